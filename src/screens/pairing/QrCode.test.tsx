import { cleanup, render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { QrCode } from './QrCode';
import { encodeQr } from './qrSymbol';

afterEach(cleanup);

const PX_PER_UNIT = 4;

/**
 * Paints the drawn SVG the way a renderer fills it (non-zero winding, sampled at pixel
 * centres), so the decoder sees only what is on screen, not the matrix behind it.
 */
function paint(svg: SVGSVGElement): {
  rgba: Uint8ClampedArray;
  width: number;
  isDarkAt: (x: number, y: number) => boolean;
} {
  const box = Number(svg.getAttribute('width'));
  const path = svg.querySelector('path');
  const edges: Array<{ x: number; y0: number; y1: number }> = [];
  let tx = 0;
  let ty = 0;
  let scale = 1;
  if (path) {
    const m = /translate\(([\d.]+) ([\d.]+)\) scale\(([\d.]+)\)/.exec(path.getAttribute('transform') ?? '');
    if (!m) throw new Error('unexpected transform');
    [tx, ty, scale] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (const sub of (path.getAttribute('d') ?? '').split('Z').filter((s) => s !== '')) {
      const tokens = [...sub.matchAll(/([MHV])(-?[\d.]+)(?: (-?[\d.]+))?/g)];
      let [x, y] = [Number(tokens[0]![2]), Number(tokens[0]![3])];
      const start = [x, y] as const;
      for (const [, cmd, a] of [
        ...tokens.slice(1),
        [null, 'H', String(start[0])],
        [null, 'V', String(start[1])],
      ]) {
        if (cmd === 'H') x = Number(a);
        else {
          const ny = Number(a);
          if (ny !== y) edges.push({ x, y0: y, y1: ny });
          y = ny;
        }
      }
    }
  }
  const isDarkAt = (px: number, py: number): boolean => {
    const u = (px - tx) / scale;
    const v = (py - ty) / scale;
    let winding = 0;
    for (const e of edges) {
      if (e.x > u && Math.min(e.y0, e.y1) <= v && v < Math.max(e.y0, e.y1)) winding += e.y1 > e.y0 ? 1 : -1;
    }
    return winding !== 0;
  };
  const width = box * PX_PER_UNIT;
  const rgba = new Uint8ClampedArray(width * width * 4);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      const v = isDarkAt((x + 0.5) / PX_PER_UNIT, (y + 0.5) / PX_PER_UNIT) ? 0 : 255;
      rgba.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { rgba, width, isDarkAt };
}

/** Error-correction level and mask from the format information beside the top-left finder. */
function formatInfo(isDark: (row: number, col: number) => boolean): { level: string; mask: number } {
  const cells: Array<[number, number]> = [
    [8, 0],
    [8, 1],
    [8, 2],
    [8, 3],
    [8, 4],
    [8, 5],
    [8, 7],
    [8, 8],
    [7, 8],
    [5, 8],
    [4, 8],
    [3, 8],
    [2, 8],
    [1, 8],
    [0, 8],
  ];
  let bits = 0;
  cells.forEach(([row, col], i) => {
    // Bit 14 first, as the standard numbers them along this strip.
    if (isDark(row, col)) bits |= 1 << (14 - i);
  });
  const data = (bits ^ 0b101010000010010) >> 10;
  return { level: ['M', 'L', 'H', 'Q'][data >> 3]!, mask: data & 0b111 };
}

/** Byte-mode capacity at level L of the first versions. */
const CAPACITY_L = [17, 32, 53, 78];

describe('QR code', () => {
  it.each([
    ['https://portal.morvane.com/signup.php'],
    ['http://127.0.0.1:4173/signup.php'],
    ['x'.repeat(17)],
    ['x'.repeat(18)],
    ['x'.repeat(32)],
    ['x'.repeat(33)],
    ['x'.repeat(53)],
    ['x'.repeat(54)],
    // Digits and UTF-8 still go in byte mode.
    ['12345678901234567'],
    ['https://bücher.example/ü'],
  ])('draws a symbol that decodes to exactly %s, level L, smallest version', (text) => {
    render(<QrCode text={text} />);
    const svg = screen.getByRole('img', { name: 'qr code' }) as unknown as SVGSVGElement;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['100', '100']);
    const { rgba, width, isDarkAt } = paint(svg);

    const decoded = jsQR(rgba, width, width, { inversionAttempts: 'dontInvert' });
    expect(decoded).not.toBeNull();
    const bytes = new TextEncoder().encode(text);
    expect(decoded!.binaryData).toEqual([...bytes]);
    expect(new Set(decoded!.chunks.map((c) => String(c.type)))).toEqual(new Set(['byte']));
    expect(decoded!.version).toBe(CAPACITY_L.findIndex((cap) => cap >= bytes.length) + 1);

    // Modules are read at their centres inside the 80 by 80 area that starts at 10.
    const size = 17 + 4 * decoded!.version;
    const module = (row: number, col: number) =>
      isDarkAt(10 + ((col + 0.5) * 80) / size, 10 + ((row + 0.5) * 80) / size);
    expect(formatInfo(module)).toEqual({ level: 'L', mask: encodeQr(text)!.mask });
    // The symbol fills the area: its corner modules (finder patterns) are dark, the margin light.
    expect([module(0, 0), module(size - 1, 0), module(0, size - 1)]).toEqual([true, true, true]);
    expect([isDarkAt(9.9, 9.9), isDarkAt(90.1, 10.5), isDarkAt(10.5, 90.1)]).toEqual([false, false, false]);
  });

  it.each([[''], ['x'.repeat(2954)]])(
    'shows the empty white box when the text cannot be encoded (%#)',
    (text) => {
      render(<QrCode text={text} />);
      const svg = screen.getByRole('img', { name: 'qr code' });
      expect(svg.querySelector('path')).toBeNull();
      expect(svg.querySelector('rect')!.getAttribute('fill')).toBe('#ffffff');
    },
  );
});

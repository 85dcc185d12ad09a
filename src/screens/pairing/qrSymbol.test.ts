/*
 * Checks the mask scoring, mask choice and outline drawing of the QR encoder. Scoring is tested
 * first, on small matrices with hand-counted penalties; the mask tests then use that same scorer
 * on symbols made by the qrcode library, so a wrong score would mislead them too. The outline
 * tests break the path into unit edges and compare them with edges worked out from the matrix.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { darkOutline, encodeQr, maskPenalty, type QrMatrix } from './qrSymbol';

/** A square matrix from rows of "0"/"1"; missing rows are light. */
function matrix(rows: string[], size = rows[0]!.length): QrMatrix {
  const dark = new Uint8Array(size * size);
  // Modules are stored row by row, so a row longer than `size` would spill into the next one.
  rows.forEach((row, r) => [...row].forEach((m, c) => (dark[r * size + c] = m === '1' ? 1 : 0)));
  return { size, dark };
}

function transpose({ size, dark }: QrMatrix): QrMatrix {
  const out = new Uint8Array(size * size);
  for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) out[c * size + r] = dark[r * size + c]!;
  return { size, dark: out };
}

/** One row of a pattern in an otherwise light square, away from the first rows. */
function oneRow(row: string): QrMatrix {
  // With a single dark row, no column can hold the finder ratio, so any finder-like score comes
  // from this row alone.
  return matrix(['', '', row].map((r) => r.padEnd(row.length, '0')));
}

describe('mask penalty', () => {
  // A run of 5 costs 3 and each further module 1; each one-colour 2x2 block costs 3. The dark
  // corner thus gives 6 runs at 4 = 24 and 20 blocks at 3 = 60.
  it.each([
    // 25 light modules: a run of 5 in each of 5 rows and 5 columns, 16 blocks, 0 % dark.
    [
      'all light 5x5',
      matrix(['00000', '00000', '00000', '00000', '00000']),
      { runs: 30, blocks: 48, balance: 100, total: 178 },
    ],
    [
      'checkerboard',
      matrix(['10101', '01010', '10101', '01010', '10101']),
      { runs: 0, blocks: 0, balance: 0, total: 0 },
    ],
    // A 3x3 dark corner in 6x6: rows and columns 3 to 5 are light runs of 6 (4 each),
    // 4 dark and 16 light blocks, 25 % dark.
    [
      'dark corner 6x6',
      matrix(['111000', '111000', '111000', '000000', '000000', '000000']),
      { runs: 24, blocks: 60, balance: 50, total: 134 },
    ],
  ])('%s scores as counted by hand', (_name, m, expected) => {
    expect(maskPenalty(m)).toMatchObject({ ...expected, finderLike: 0 });
  });

  // The light stretch must be four times the unit width: 4 modules at width 1, 8 at width 2. The
  // seven-light row starts dark at the edge and still scores 0, so the quiet zone must count as
  // fewer than 8 modules.
  it.each([
    ['light before', '00001011101', 40],
    ['at the edge, the quiet zone being light', '10111010000', 40],
    ['one light module and the quiet zone before it', '01011101000', 40],
    ['light on both sides scores once', '00001011101000010', 40],
    ['scaled by two with eight light after', '1100111111001100000000', 40],
    ['scaled by two with only seven light after', '11001111110011000000011', 0],
    ['a wider first dark run is not the ratio', '0000110111010000', 0],
    ['three light on either side', '1110001011101000111', 0],
  ])('finder-like pattern: %s', (_name, row, points) => {
    expect(maskPenalty(oneRow(row)).finderLike).toBe(points);
    expect(maskPenalty(transpose(oneRow(row))).finderLike).toBe(points);
  });

  // Ten points for each full step of 5 % away from half dark: 61 % is 11 off, two full steps,
  // hence 20.
  it.each([
    [50, 0],
    [54, 0],
    [55, 10],
    [46, 0],
    [45, 10],
    [61, 20],
    [100, 100],
  ])('%i %% dark modules cost %i for balance', (darkCount, points) => {
    const dark = new Uint8Array(100);
    dark.fill(1, 0, darkCount);
    expect(maskPenalty({ size: 10, dark }).balance).toBe(points);
  });
});

describe('encoding', () => {
  function penaltiesOfAllMasks(text: string): number[] {
    // Byte mode is forced because the library would otherwise pack the all-digit text in numeric
    // mode and yield a different symbol.
    const segments = [{ mode: 'byte' as const, data: new TextEncoder().encode(text) }];
    return ([0, 1, 2, 3, 4, 5, 6, 7] as const).map((maskPattern) => {
      const { modules } = QRCode.create(segments, { errorCorrectionLevel: 'L', maskPattern });
      return maskPenalty({ size: modules.size, dark: Uint8Array.from(modules.data) }).total;
    });
  }

  it.each(['https://portal.morvane.com/signup.php', 'http://127.0.0.1:4173/signup.php', '12345678901234567'])(
    'picks the mask of lowest penalty: %s',
    (text) => {
      const penalties = penaltiesOfAllMasks(text);
      expect(encodeQr(text)!.mask).toBe(penalties.indexOf(Math.min(...penalties)));
    },
  );

  it('takes the lower pattern when two masks tie for the lowest penalty', () => {
    const text = 'http://127.0.0.1:195/signup.php';
    const penalties = penaltiesOfAllMasks(text);
    const lowest = Math.min(...penalties);
    // Confirms the tie first; without it, mask 0 could win on score alone and prove nothing about
    // ties.
    expect([penalties[0], penalties[7]]).toEqual([lowest, lowest]);
    expect(encodeQr(text)!.mask).toBe(0);
  });

  // 2953 bytes is the most that version 40 holds at level L, so 2954 is one too many.
  it.each([[''], ['x'.repeat(2954)]])('gives nothing for text it cannot hold (%#)', (text) => {
    expect(encodeQr(text)).toBeNull();
  });
});

describe('outline', () => {
  const symbol = encodeQr('https://portal.morvane.com/signup.php')!;

  /** Unit edges of the path, as "x,y>x,y". */
  function unitEdges(d: string): string[] {
    const edges: string[] = [];
    for (const sub of d.split('Z').filter((s) => s !== '')) {
      const tokens = [...sub.matchAll(/([MHV])(-?\d+)(?: (-?\d+))?/g)];
      let [x, y] = [Number(tokens[0]![2]), Number(tokens[0]![3])];
      const [x0, y0] = [x, y];
      const walk = (tx: number, ty: number) => {
        while (x !== tx || y !== ty) {
          const [nx, ny] = [x + Math.sign(tx - x), y + Math.sign(ty - y)];
          edges.push(`${x},${y}>${nx},${ny}`);
          [x, y] = [nx, ny];
        }
      };
      for (const [, cmd, a] of tokens.slice(1)) {
        if (cmd === 'H') walk(Number(a), y);
        else walk(x, Number(a));
      }
      // `Z` draws the last side without naming it: `M0 0H1V1H0` still lacks 0,1>0,0.
      walk(x0, y0);
    }
    return edges;
  }

  it('runs exactly along the boundary between dark and light, once, with dark on its right', () => {
    const { size, dark } = symbol;
    const isDark = (r: number, c: number) =>
      r >= 0 && c >= 0 && r < size && c < size && dark[r * size + c] === 1;
    const expected: string[] = [];
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        if (!isDark(r, c)) continue;
        // Sides run clockwise with y pointing down; a side shared by two dark modules is no
        // boundary and is skipped.
        if (!isDark(r - 1, c)) expected.push(`${c},${r}>${c + 1},${r}`);
        if (!isDark(r, c + 1)) expected.push(`${c + 1},${r}>${c + 1},${r + 1}`);
        if (!isDark(r + 1, c)) expected.push(`${c + 1},${r + 1}>${c},${r + 1}`);
        if (!isDark(r, c - 1)) expected.push(`${c},${r + 1}>${c},${r}`);
      }
    }
    // Sorting frees the order of contours, while a repeated edge still fails.
    expect(unitEdges(darkOutline(symbol)).sort()).toEqual(expected.sort());
  });

  it('draws the finder patterns as square rings with square centres', () => {
    const subpaths = darkOutline(symbol).split('Z');
    const s = symbol.size;
    for (const [x, y] of [
      [0, 0],
      [s - 7, 0],
      [0, s - 7],
    ] as const) {
      expect(subpaths).toContain(`M${x} ${y}H${x + 7}V${y + 7}H${x}`);
      // The hole runs the opposite way to the outer ring, so a non-zero fill leaves it light.
      expect(subpaths).toContain(`M${x + 1} ${y + 1}V${y + 6}H${x + 6}V${y + 1}`);
      expect(subpaths).toContain(`M${x + 2} ${y + 2}H${x + 5}V${y + 5}H${x + 2}`);
    }
  });

  it('keeps modules that touch only at a corner in separate contours', () => {
    expect(darkOutline(matrix(['10', '01']))).toBe('M0 0H1V1H0ZM1 1H2V2H1Z');
  });
});

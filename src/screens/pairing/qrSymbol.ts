import QRCode from 'qrcode';

/** A QR symbol's module grid without its quiet zone; `dark` is row-major, 1 for a dark module. */
export interface QrMatrix {
  size: number;
  dark: Uint8Array;
}

export interface QrSymbol extends QrMatrix {
  version: number;
  mask: number;
}

const MASKS = [0, 1, 2, 3, 4, 5, 6, 7] as const;

/**
 * The text in byte mode (UTF-8) at level L, in the smallest version that holds it,
 * with the mask of lowest penalty; null when there is nothing to encode (an empty
 * text, as the library's own text entry point holds too) or too much for version 40.
 *
 * The library's own mask choice is not used: its dark-ratio rule charges an extra 10
 * points whenever more than half of the modules are dark, and its finder-like rule
 * ignores the light quiet zone, so it can pick a mask the standard's scoring would not.
 * Each of the eight masks is built and scored here instead.
 */
export function encodeQr(text: string): QrSymbol | null {
  if (text === '') return null;
  const segments = [{ mode: 'byte' as const, data: new TextEncoder().encode(text) }];
  let best: QrSymbol | null = null;
  let bestPenalty = Infinity;
  for (const maskPattern of MASKS) {
    let symbol: QRCode.QRCode;
    try {
      symbol = QRCode.create(segments, { errorCorrectionLevel: 'L', maskPattern });
    } catch {
      return null;
    }
    const candidate: QrSymbol = {
      size: symbol.modules.size,
      dark: Uint8Array.from(symbol.modules.data, (m) => (m ? 1 : 0)),
      version: symbol.version,
      mask: maskPattern,
    };
    const penalty = maskPenalty(candidate).total;
    // Strictly lower only: a tie keeps the lower pattern number.
    if (penalty < bestPenalty) {
      best = candidate;
      bestPenalty = penalty;
    }
  }
  return best;
}

export interface MaskPenalty {
  /** Runs of five or more same-coloured modules in a row or column: 3 + (length - 5) each. */
  runs: number;
  /** 2 by 2 blocks of one colour: 3 each. */
  blocks: number;
  /** Dark and light runs in the ratio 1:1:3:1:1 with a light area four times as wide before or after them: 40 each. */
  finderLike: number;
  /** 10 for every full 5 % by which the dark share departs from 50 %. */
  balance: number;
  total: number;
}

/**
 * The standard's four evaluation rules over the whole symbol. Where its wording leaves
 * room, the reading taken is: the finder-like rule looks for runs in the ratio
 * 1:1:3:1:1 at any scale, the light quiet zone around the symbol counts as light, and
 * a pattern scores once whether the light area lies before it, after it or on both sides.
 */
export function maskPenalty({ size, dark }: QrMatrix): MaskPenalty {
  const at = (r: number, c: number): number => dark[r * size + c]!;
  let runs = 0;
  let finderLike = 0;
  for (let i = 0; i < size; i++) {
    const row = Array.from({ length: size }, (_, c) => at(i, c));
    const col = Array.from({ length: size }, (_, r) => at(r, i));
    runs += runPenalty(row) + runPenalty(col);
    finderLike += finderLikeCount(row) + finderLikeCount(col);
  }

  let blocks = 0;
  for (let r = 0; r + 1 < size; r++) {
    for (let c = 0; c + 1 < size; c++) {
      const sum = at(r, c) + at(r, c + 1) + at(r + 1, c) + at(r + 1, c + 1);
      if (sum === 0 || sum === 4) blocks += 3;
    }
  }

  let darkCount = 0;
  for (const m of dark) darkCount += m;
  const total = size * size;
  const balance = Math.floor((Math.abs(2 * darkCount - total) * 10) / total) * 10;

  finderLike *= 40;
  return { runs, blocks, finderLike, balance, total: runs + blocks + finderLike + balance };
}

function runPenalty(line: readonly number[]): number {
  let penalty = 0;
  let run = 0;
  for (let i = 0; i < line.length; i++) {
    run = i > 0 && line[i] === line[i - 1] ? run + 1 : 1;
    const ends = i === line.length - 1 || line[i + 1] !== line[i];
    if (ends && run >= 5) penalty += 3 + (run - 5);
  }
  return penalty;
}

/** The standard's minimum quiet zone, in modules: the light margin every symbol has around it. */
const QUIET_ZONE = 4;

/**
 * Runs of dark and light in the ratio 1:1:3:1:1 at any scale n, with a light run of at
 * least 4n next to either end. The line is read with its quiet zone, so a pattern at
 * the symbol's edge has light beside it.
 */
function finderLikeCount(line: readonly number[]): number {
  // Lengths of alternating runs, light first and last.
  const runs: number[] = [QUIET_ZONE];
  let colour = 0;
  for (const m of line) {
    if (m === colour) runs[runs.length - 1]!++;
    else {
      runs.push(1);
      colour = m;
    }
  }
  if (colour === 1) runs.push(QUIET_ZONE);
  else runs[runs.length - 1]! += QUIET_ZONE;

  let count = 0;
  // Dark runs sit at the odd positions.
  for (let i = 1; i + 5 < runs.length; i += 2) {
    const n = runs[i]!;
    const core = runs[i + 1] === n && runs[i + 2] === 3 * n && runs[i + 3] === n && runs[i + 4] === n;
    if (core && (runs[i - 1]! >= 4 * n || runs[i + 5]! >= 4 * n)) count++;
  }
  return count;
}

/**
 * The outline of the union of the dark modules, in module units, as one SVG path.
 * Tracing the union rather than drawing a square per module leaves no edge between
 * two dark modules, so anti-aliasing has nothing to show as a seam. Outer contours run
 * clockwise and holes anticlockwise, which fills correctly under either fill rule.
 */
export function darkOutline({ size, dark }: QrMatrix): string {
  const isDark = (r: number, c: number): boolean =>
    r >= 0 && c >= 0 && r < size && c < size && dark[r * size + c] === 1;

  // Unit edges with the dark module on their right-hand side (y grows downwards),
  // keyed by their start point.
  type Pt = readonly [number, number];
  const key = (x: number, y: number): number => y * (size + 1) + x;
  const outgoing = new Map<number, Pt[]>();
  const addEdge = (from: Pt, to: Pt): void => {
    const k = key(from[0], from[1]);
    const list = outgoing.get(k);
    if (list) list.push(to);
    else outgoing.set(k, [to]);
  };
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!isDark(r, c)) continue;
      if (!isDark(r - 1, c)) addEdge([c, r], [c + 1, r]);
      if (!isDark(r, c + 1)) addEdge([c + 1, r], [c + 1, r + 1]);
      if (!isDark(r + 1, c)) addEdge([c + 1, r + 1], [c, r + 1]);
      if (!isDark(r, c - 1)) addEdge([c, r + 1], [c, r]);
    }
  }

  const parts: string[] = [];
  for (let y = 0; y <= size; y++) {
    for (let x = 0; x <= size; x++) {
      let list = outgoing.get(key(x, y));
      while (list && list.length > 0) {
        // Walk one closed contour, keeping only its corners.
        const start: Pt = [x, y];
        const corners: Pt[] = [start];
        let at: Pt = start;
        let dir: Pt | null = null;
        for (;;) {
          const here = outgoing.get(key(at[0], at[1]))!;
          const next = takeNext(here, at, dir);
          const step: Pt = [next[0] - at[0], next[1] - at[1]];
          if (dir && (step[0] !== dir[0] || step[1] !== dir[1])) corners.push(at);
          dir = step;
          at = next;
          if (at[0] === start[0] && at[1] === start[1]) break;
        }
        parts.push(contourPath(corners));
        list = outgoing.get(key(x, y));
      }
    }
  }
  return parts.join('');
}

/**
 * Removes and returns the next edge of a contour. Where two dark modules touch only
 * at a corner, two edges leave the point; turning right keeps the two modules in
 * separate contours. Any choice would fill the same area.
 */
function takeNext(
  list: Array<readonly [number, number]>,
  at: readonly [number, number],
  dir: readonly [number, number] | null,
) {
  let index = 0;
  if (dir && list.length > 1) {
    const right = [-dir[1], dir[0]];
    const found = list.findIndex((p) => p[0] - at[0] === right[0] && p[1] - at[1] === right[1]);
    if (found >= 0) index = found;
  }
  return list.splice(index, 1)[0]!;
}

function contourPath(corners: ReadonlyArray<readonly [number, number]>): string {
  let d = `M${corners[0]![0]} ${corners[0]![1]}`;
  for (let i = 1; i < corners.length; i++) {
    const [x, y] = corners[i]!;
    d += x !== corners[i - 1]![0] ? `H${x}` : `V${y}`;
  }
  // The last side runs back to the start, which Z draws.
  return `${d}Z`;
}

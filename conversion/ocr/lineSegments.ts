/**
 * Where the characters of a recognised line stand. The recogniser gives a line's text and box
 * only, and a line may run across columns ("名称：甲 … 名称：乙"): the ink of the line's strip
 * of the picture shows its gaps, the text's spaces say how many, and the characters of each
 * piece are spread over the piece's ink.
 */

/** A line as the layout reader takes it: text, box and each character's left and right edge. */
export interface PlacedLine {
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  edges: [number, number][];
  score: number;
}

/** A run of columns with ink. */
interface Piece {
  left: number;
  right: number;
}

/** Columns with ink, joined over gaps narrower than `minGap`. */
export function inkPieces(ink: ArrayLike<number>, minGap: number): Piece[] {
  const pieces: Piece[] = [];
  let start = -1;
  let lastInk = -Infinity;
  for (let x = 0; x < ink.length; x++) {
    if (ink[x]! <= 0) continue;
    if (start < 0) start = x;
    else if (x - lastInk > minGap) {
      pieces.push({ left: start, right: lastInk + 1 });
      start = x;
    }
    lastInk = x;
  }
  if (start >= 0) pieces.push({ left: start, right: lastInk + 1 });
  return pieces;
}

/** A character's width in ems: full-width ones are one, others half. */
const emsOf = (ch: string): number => (/[\u2e80-\uffef]/.test(ch) && !/[\uff61-\uff9f]/.test(ch) ? 1 : 0.55);

/** Spreads the characters of `text` over [left, right] by their widths in ems. */
function spread(text: string, left: number, right: number): [number, number][] {
  const chars = [...text];
  const total = chars.reduce((sum, ch) => sum + emsOf(ch), 0) || 1;
  const scale = (right - left) / total;
  const edges: [number, number][] = [];
  let at = left;
  for (const ch of chars) {
    const w = emsOf(ch) * scale;
    edges.push([at, at + w]);
    at += w;
  }
  return edges;
}

/**
 * The line's characters placed: `ink` holds the ink of each column of the line's box (from its
 * left edge), `em` the line's character height. The text's space-separated parts are matched to
 * the widest gaps of the ink, in order, each about as wide as its characters; a line of one part
 * is spread over its box. A line of several parts that cannot be matched has no edges and score
 * 0: its text is no use for reading by position.
 */
export function placeLine(text: string, box: { left: number; top: number; right: number; bottom: number }, ink: ArrayLike<number>, em: number, score: number): PlacedLine {
  const parts = text.split(/\s+/).filter((p) => p !== '');
  const joined = parts.join('');
  const line = { text: joined, left: box.left, top: box.top, right: box.right, bottom: box.bottom };
  if (parts.length <= 1) return { ...line, edges: spread(joined, box.left, box.right), score };
  // a thin stroke standing alone is a table's rule, not a character
  const pieces = inkPieces(ink, Math.max(2, 0.6 * em)).filter(
    (p, i, all) => p.right - p.left >= 0.25 * em || ((all[i - 1] === undefined || p.left - all[i - 1]!.right < em) && (all[i + 1] === undefined || all[i + 1]!.left - p.right < em)),
  );
  const groups = groupPieces(pieces, parts, em);
  // parts of a line across columns that its ink does not show where: no place can be trusted
  if (!groups) return { ...line, edges: [], score: 0 };
  return { ...line, edges: parts.flatMap((part, i) => spread(part, box.left + groups[i]!.left, box.left + groups[i]!.right)), score };
}

/** How far a part's ink may be from the width its characters would take, as a factor. */
const MAX_WIDTH_FACTOR = 2.6;
/** The price of ink left out, per em of its width. */
const SKIP_PRICE = 0.3;
/** Pieces of a line looked at, at most: a line of more is no invoice's. */
const MAX_PIECES = 60;

/**
 * The pieces of ink put together into one run for each part of the text, in order, so that
 * each run is as wide as its part's characters as nearly as can be (the least sum of how many
 * times too wide or narrow); null when there are fewer pieces than parts or a run is off by more
 * than `MAX_WIDTH_FACTOR`.
 */
function groupPieces(pieces: readonly Piece[], parts: readonly string[], em: number): Piece[] | null {
  const n = pieces.length;
  const m = parts.length;
  if (n < m || n > MAX_PIECES) return null;
  const expected = parts.map((part) => [...part].reduce((sum, ch) => sum + emsOf(ch), 0) * em);
  const cost = (j: number, from: number, to: number) => Math.abs(Math.log(Math.max(1, pieces[to]!.right - pieces[from]!.left) / Math.max(1, expected[j]!)));
  // ink between parts that the text does not hold (a stacked label's character, a rule) may be
  // passed over, at a price by its width, so that it is passed over only where it must be
  const skip = (from: number, to: number) => {
    let width = 0;
    for (let k = from; k <= to; k++) width += pieces[k]!.right - pieces[k]!.left;
    return (SKIP_PRICE * width) / Math.max(1, em);
  };
  // best[j][i]: least cost of parts 0..j with part j ending at piece i
  const best = Array.from({ length: m }, () => new Array<number>(n).fill(Infinity));
  const start = Array.from({ length: m }, () => new Array<number>(n).fill(-1));
  const previousEnd = Array.from({ length: m }, () => new Array<number>(n).fill(-1));
  for (let i = 0; i < n; i++) {
    for (let k = 0; k <= i; k++) {
      const c = (k > 0 ? skip(0, k - 1) : 0) + cost(0, k, i);
      if (c < best[0]![i]!) {
        best[0]![i] = c;
        start[0]![i] = k;
      }
    }
  }
  for (let j = 1; j < m; j++) {
    for (let i = j; i < n; i++) {
      for (let k = j; k <= i; k++) {
        for (let e = j - 1; e < k; e++) {
          const c = best[j - 1]![e]! + (e + 1 <= k - 1 ? skip(e + 1, k - 1) : 0) + cost(j, k, i);
          if (c < best[j]![i]!) {
            best[j]![i] = c;
            start[j]![i] = k;
            previousEnd[j]![i] = e;
          }
        }
      }
    }
  }
  // the last part may leave ink after it too
  let last = -1;
  let least = Infinity;
  for (let i = m - 1; i < n; i++) {
    const c = best[m - 1]![i]! + (i + 1 <= n - 1 ? skip(i + 1, n - 1) : 0);
    if (c < least) {
      least = c;
      last = i;
    }
  }
  if (last < 0 || !Number.isFinite(least)) return null;
  const groups: Piece[] = new Array(m);
  let end = last;
  for (let j = m - 1; j >= 0; j--) {
    const from = start[j]![end]!;
    groups[j] = { left: pieces[from]!.left, right: pieces[end]!.right };
    if (cost(j, from, end) > Math.log(MAX_WIDTH_FACTOR)) return null;
    end = previousEnd[j]![end]!;
  }
  return groups;
}

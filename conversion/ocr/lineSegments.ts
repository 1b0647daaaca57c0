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
const emsOf = (ch: string): number => (/[\u2e80-\uffef]/.test(ch) && !/[\uff61-\uff9f]/.test(ch) ? 1 : 0.5);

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
 * the widest gaps of the ink, in order; where they cannot be matched, the characters are spread
 * over the whole box.
 */
export function placeLine(text: string, box: { left: number; top: number; right: number; bottom: number }, ink: ArrayLike<number>, em: number, score: number): PlacedLine {
  const parts = text.split(/\s+/).filter((p) => p !== '');
  let pieces = inkPieces(ink, Math.max(2, 0.6 * em));
  // the widest gaps part the text; narrower ones lie within a part
  while (pieces.length > parts.length && pieces.length > 1) {
    let narrowest = 1;
    for (let i = 2; i < pieces.length; i++) {
      if (pieces[i]!.left - pieces[i - 1]!.right < pieces[narrowest]!.left - pieces[narrowest - 1]!.right) narrowest = i;
    }
    pieces = [...pieces.slice(0, narrowest - 1), { left: pieces[narrowest - 1]!.left, right: pieces[narrowest]!.right }, ...pieces.slice(narrowest + 1)];
  }
  const joined = parts.join('');
  let edges: [number, number][];
  if (pieces.length === parts.length && parts.length > 0) {
    edges = parts.flatMap((part, i) => spread(part, box.left + pieces[i]!.left, box.left + pieces[i]!.right));
  } else {
    edges = spread(joined, box.left, box.right);
  }
  return { text: joined, left: box.left, top: box.top, right: box.right, bottom: box.bottom, edges, score };
}

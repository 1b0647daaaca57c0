/**
 * The positioned text an invoice page gives, as the layout reader takes it: lines of text with
 * their boxes (from a PDF's text layer, or later from OCR), spread into characters, the seal's
 * text taken out, stacked side labels found, and the rest grouped into rows.
 */

/** One line of text and its box, in points (or pixels) from the page's top left. */
export interface TextLine {
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Each character's left and right edge, where the source knows them; else spread evenly. */
  edges?: [number, number][];
  /** Degrees clockwise as shown; 0 when unknown. */
  angle?: number;
  /** Fill colour 0xRRGGBB, when known. */
  colour?: number;
  /** How sure a recogniser was of the line (0–1); absent for a file's own text. */
  score?: number;
}

/** One page of lines. */
export interface PageLines {
  width: number;
  height: number;
  lines: TextLine[];
}

/** One character with its box. */
export interface Glyph {
  ch: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** A space stands before it in the text. */
  spaceBefore?: boolean;
  /** Its line's recognition score, when it was recognised. */
  score?: number;
}

/** Glyphs on one baseline, left to right. */
export interface Row {
  glyphs: Glyph[];
  top: number;
  bottom: number;
  /** The usual glyph height of the row. */
  height: number;
  /** The row's em: the usual width of a full-width character, what gaps are measured in. */
  unit: number;
}

/** A word written one character under the other (购买方信息, 密码区, 备注) and where it stands. */
export interface StackedLabel {
  word: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Words printed as stacked side labels of an invoice's boxes. */
const STACKED_WORDS = ['购买方信息', '销售方信息', '购买方', '销售方', '密码区', '备注'];

/** Characters of the stacked labels looked at, at most. */
const MAX_STACK_CANDIDATES = 500;

/** How far a line may turn from level and still be read as the invoice's text. */
const MAX_TILT_DEGREES = 3;

/** Seal ink: strong red, little green or blue. */
export function isSealColour(colour: number | undefined): boolean {
  if (colour === undefined) return false;
  const r = (colour >> 16) & 0xff;
  const g = (colour >> 8) & 0xff;
  const b = colour & 0xff;
  return r >= 0xb0 && g <= 0x70 && b <= 0x70 && r - Math.max(g, b) >= 0x70;
}

/**
 * The glyphs of the lines, without the seal's text: characters turned off level (the seal's arc)
 * and characters in seal red ("发票专用章", the seal's tax number).
 */
export function glyphsOf(lines: readonly TextLine[]): Glyph[] {
  const glyphs: Glyph[] = [];
  for (const line of lines) {
    const angle = line.angle ?? 0;
    const tilt = Math.min(angle % 360, 360 - (angle % 360));
    // the seal's text; a recognised line its characters could not be placed on
    if (tilt > MAX_TILT_DEGREES || isSealColour(line.colour) || (line.score !== undefined && line.edges?.length === 0)) continue;
    const chars = [...line.text];
    const step = (line.right - line.left) / Math.max(1, chars.length);
    let space = false;
    chars.forEach((ch, i) => {
      if (/\s/.test(ch)) {
        space = true;
        return;
      }
      const [left, right] = line.edges?.[i] ?? [line.left + i * step, line.left + (i + 1) * step];
      glyphs.push({ ch, left, right, top: line.top, bottom: line.bottom, ...(space ? { spaceBefore: true } : {}), ...(line.score === undefined ? {} : { score: line.score }) });
      space = false;
    });
  }
  return glyphs;
}

const centreY = (g: { top: number; bottom: number }) => (g.top + g.bottom) / 2;
const centreX = (g: { left: number; right: number }) => (g.left + g.right) / 2;
const heightOf = (g: { top: number; bottom: number }) => g.bottom - g.top;

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Lines a recogniser read across stacked side labels ("购买方信息 销售方信息" as one line): the
 * labels they hold, each where its characters stand, and the other lines.
 */
export function takeLabelLines(lines: readonly TextLine[]): { labels: StackedLabel[]; rest: TextLine[] } {
  const labels: StackedLabel[] = [];
  const rest: TextLine[] = [];
  for (const line of lines) {
    const words = splitIntoWords(line.text.replace(/\s+/g, ''));
    if (!words || line.score === undefined) {
      rest.push(line);
      continue;
    }
    let at = 0;
    const chars = [...line.text].map((ch, i) => ({ ch, i })).filter((c) => !/\s/.test(c.ch));
    for (const word of words) {
      const first = chars[at]!.i;
      const last = chars[at + [...word].length - 1]!.i;
      const edge = (i: number, side: 0 | 1) => line.edges?.[i]?.[side] ?? line.left + ((line.right - line.left) * (i + side)) / [...line.text].length;
      labels.push({ word, left: edge(first, 0), right: edge(last, 1), top: line.top, bottom: line.bottom });
      at += [...word].length;
    }
  }
  return { labels, rest };
}

/** The text as stacked-label words one after the other, or undefined when it is something else. */
function splitIntoWords(text: string): string[] | undefined {
  if (text === '') return undefined;
  for (const word of STACKED_WORDS) {
    if (!text.startsWith(word)) continue;
    if (text === word) return [word];
    const rest = splitIntoWords(text.slice(word.length));
    if (rest) return [word, ...rest];
  }
  return undefined;
}

/**
 * Finds the stacked side labels among the glyphs and takes their characters out: a column of
 * single characters, one under the other, that spell one of the known words.
 */
export function takeStackedLabels(glyphs: Glyph[]): { labels: StackedLabel[]; rest: Glyph[] } {
  const wanted = new Set(STACKED_WORDS.flatMap((w) => [...w]));
  // a page holds a few dozen of these characters; a hostile one is not searched past that
  const candidates = glyphs
    .filter((g) => wanted.has(g.ch))
    .slice(0, MAX_STACK_CANDIDATES)
    .sort((a, b) => a.top - b.top);
  const used = new Set<Glyph>();
  const labels: StackedLabel[] = [];
  /** The first candidate whose top is below `y`. */
  const firstBelow = (y: number): number => {
    let lo = 0;
    let hi = candidates.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (candidates[mid]!.top <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  for (const first of candidates) {
    if (used.has(first)) continue;
    for (const word of STACKED_WORDS) {
      if (word[0] !== first.ch) continue;
      const found = [first];
      let last = first;
      for (const ch of [...word].slice(1)) {
        // a character's width tells its size better than its box's height, which may hold the font's whole ascent and descent
        const h = emOf(last) || heightOf(last);
        // the next character straight below, within a few lines
        let next: Glyph | undefined;
        for (let i = firstBelow(last.top + 0.5 * h); i < candidates.length && candidates[i]!.top < last.bottom + 4 * h; i++) {
          const g = candidates[i]!;
          if (!used.has(g) && g.ch === ch && Math.abs(centreX(g) - centreX(first)) < 0.4 * h) {
            next = g;
            break;
          }
        }
        if (!next) break;
        found.push(next);
        last = next;
      }
      if (found.length !== [...word].length) continue;
      found.forEach((g) => used.add(g));
      labels.push({
        word,
        left: Math.min(...found.map((g) => g.left)),
        right: Math.max(...found.map((g) => g.right)),
        top: first.top,
        bottom: last.bottom,
      });
      break;
    }
  }
  return { labels, rest: glyphs.filter((g) => !used.has(g)) };
}

/**
 * Groups glyphs into rows: glyphs whose vertical middles lie within a third of a character's size
 * of the row's. Rows are in order top to bottom, their glyphs left to right.
 */
export function rowsOf(glyphs: readonly Glyph[]): Row[] {
  const sorted = [...glyphs].sort((a, b) => centreY(a) - centreY(b) || a.left - b.left);
  const rows: { glyphs: Glyph[]; middle: number; height: number }[] = [];
  for (const g of sorted) {
    const h = Math.min(heightOf(g), emOf(g) || heightOf(g));
    const row = rows.length > 0 ? rows[rows.length - 1]! : undefined;
    // measured by the larger of the two: a full stop's width says nothing of its line's size
    if (row && Math.abs(centreY(g) - row.middle) < 0.34 * Math.max(h, row.height)) {
      row.glyphs.push(g);
      continue;
    }
    rows.push({ glyphs: [g], middle: centreY(g), height: h });
  }
  return rows.map((row) => {
    const list = row.glyphs.sort((a, b) => a.left - b.left);
    const height = median(list.map(heightOf));
    return {
      glyphs: list,
      top: Math.min(...list.map((g) => g.top)),
      bottom: Math.max(...list.map((g) => g.bottom)),
      height,
      unit: median(list.map(emOf)) || height,
    };
  });
}

/** A glyph's em: a full-width character is one wide, a half-width one (digits, Latin) half. */
export function emOf(g: Glyph): number {
  const code = g.ch.codePointAt(0) ?? 0;
  const full = code >= 0x2e80 || (code >= 0xff00 && code <= 0xffef);
  return (g.right - g.left) * (full ? 1 : 2);
}

/** The glyphs of a row as text, a space where the gap between two is wider than `gap` ems. */
export function textOf(glyphs: readonly Glyph[], unit: number, gap = 0.45): string {
  let text = '';
  glyphs.forEach((g, i) => {
    if (i > 0 && (g.spaceBefore || g.left - glyphs[i - 1]!.right > gap * unit)) text += ' ';
    text += g.ch;
  });
  return text;
}

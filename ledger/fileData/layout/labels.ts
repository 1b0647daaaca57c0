/**
 * Labels of an invoice page ("名称：", "纳税人识别号：", "开票日期：") found on their rows, however
 * wide their letters are spaced, and the value printed to the right of each.
 */
import type { Glyph, Row } from './glyphs';
import { textOf } from './glyphs';

/** A label found on a row: the glyphs it spans and where its value begins. */
export interface LabelHit {
  name: string;
  row: Row;
  rowIndex: number;
  /** Index in the row of the label's first glyph and of the first glyph after it. */
  start: number;
  end: number;
}

/** A label: its name and its characters, in order; the colon after it is optional. */
export interface LabelSpec {
  name: string;
  chars: string;
}

const COLONS = new Set([':', '：']);
/** A row of an invoice holds a few labels; a hostile one is not searched past this many. */
const MAX_ROW_LABELS = 40;

/** How far apart a label's characters may be spaced, in ems. */
const MAX_LABEL_SPREAD = 6;

/**
 * Every place a label's characters stand in order on a row, each within a few glyph heights of
 * the one before, with its colon when one follows.
 */
export function findLabels(rows: readonly Row[], specs: readonly LabelSpec[]): LabelHit[] {
  const hits: LabelHit[] = [];
  rows.forEach((row, rowIndex) => {
    const glyphs = row.glyphs;
    const before = hits.length;
    for (const spec of specs) {
      const chars = [...spec.chars];
      for (let i = 0; i < glyphs.length; i++) {
        if (glyphs[i]!.ch !== chars[0]) continue;
        let at = i;
        let ok = true;
        for (const ch of chars.slice(1)) {
          const next = at + 1;
          if (next >= glyphs.length || glyphs[next]!.ch !== ch || glyphs[next]!.left - glyphs[at]!.right > MAX_LABEL_SPREAD * row.unit) {
            ok = false;
            break;
          }
          at = next;
        }
        if (!ok) continue;
        let end = at + 1;
        if (end < glyphs.length && COLONS.has(glyphs[end]!.ch)) end++;
        if (hits.length - before < MAX_ROW_LABELS) hits.push({ name: spec.name, row, rowIndex, start: i, end });
      }
    }
  });
  // a label inside a longer one at the same place ("合计" in "价税合计") is the longer one's
  const byRow = new Map<Row, LabelHit[]>();
  for (const h of hits) byRow.set(h.row, [...(byRow.get(h.row) ?? []), h]);
  return hits.filter((h) => !byRow.get(h.row)!.some((o) => o !== h && o.start <= h.start && o.end >= h.end && o.end - o.start > h.end - h.start));
}

/** Limits of a value: it ends at `right` and before any glyph in `stops`. */
export interface ValueBounds {
  right?: number;
  stops?: ReadonlySet<Glyph>;
}

/**
 * The glyphs of the value right of a label on its row: from the first glyph after the label up
 * to a gap wider than `maxGap` ems, a stop glyph (another label) or the right bound.
 */
export function valueGlyphs(hit: LabelHit, bounds: ValueBounds = {}, maxGap = 3): Glyph[] {
  const { glyphs, unit } = hit.row;
  const out: Glyph[] = [];
  const labelEnd = glyphs[hit.end - 1]!.right;
  for (let i = hit.end; i < glyphs.length; i++) {
    const g = glyphs[i]!;
    if (bounds.stops?.has(g)) break;
    if (bounds.right !== undefined && g.left >= bounds.right) break;
    const before = out.length > 0 ? out[out.length - 1]!.right : labelEnd;
    // the value may stand a little off its label; within it, a wide gap ends it
    if (g.left - before > (out.length === 0 ? 2 * maxGap : maxGap) * unit) break;
    out.push(g);
  }
  return out;
}

/** The glyphs of every label hit, so that values stop at the next label. */
export function labelGlyphs(hits: readonly LabelHit[]): Set<Glyph> {
  const set = new Set<Glyph>();
  for (const h of hits) for (let i = h.start; i < h.end; i++) set.add(h.row.glyphs[i]!);
  return set;
}

/** A value's text: glyphs joined, with a space where they stand apart. */
export function valueText(glyphs: readonly Glyph[], unit: number): string {
  return textOf(glyphs, unit).trim();
}

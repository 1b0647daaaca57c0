import { MAX_TEXT_GLYPHS } from './budget';
import type { Box, Matrix } from './model';

/** Parsing of the attribute value forms of OFD: number lists, boxes, matrices, deltas. */

export function numberList(value: string | undefined): number[] {
  if (!value) return [];
  const out: number[] = [];
  for (const word of value.trim().split(/[\s,]+/)) {
    if (word === '') continue;
    const n = Number(word);
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}

export function parseNumber(value: string | undefined, fallback: number): number;
export function parseNumber(value: string | undefined): number | undefined;
export function parseNumber(value: string | undefined, fallback?: number): number | undefined {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : fallback;
}

export function parseBox(value: string | undefined): Box | undefined {
  const n = numberList(value);
  if (n.length < 4) return undefined;
  const [x, y, w, h] = n as [number, number, number, number];
  return { x, y, w, h };
}

export function parseMatrix(value: string | undefined): Matrix | undefined {
  const n = numberList(value);
  return n.length >= 6 ? (n.slice(0, 6) as Matrix) : undefined;
}

export function parseBool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  const v = value.trim().toLowerCase();
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  return fallback;
}

/** The words of a DeltaX / DeltaY value, with each "g N v" as one run of N copies of v. */
function* deltaRuns(value: string | undefined): Generator<{ count: number; step: number }> {
  if (!value) return;
  const words = value.trim().split(/[\s,]+/).filter(Boolean);
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word === 'g' || word === 'G') {
      const count = Number(words[i + 1]);
      const step = Number(words[i + 2]);
      i += 2;
      if (Number.isInteger(count) && count > 0 && Number.isFinite(step)) yield { count, step };
      continue;
    }
    const n = Number(word);
    if (Number.isFinite(n)) yield { count: 1, step: n };
  }
}

/** How many steps a DeltaX / DeltaY value declares, counted without expanding its runs. */
export function countDeltas(value: string | undefined): number {
  let total = 0;
  for (const run of deltaRuns(value)) total += run.count;
  return total;
}

/**
 * DeltaX / DeltaY: plain numbers, mixed with "g N v" meaning N copies of v
 * ("1.5875 g 6 3.175 -20.6"). Words that are not numbers are skipped. At most `limit` steps
 * are given: a few bytes of "g" runs may declare billions, and no text uses more steps than
 * it has glyphs.
 */
export function expandDeltas(value: string | undefined, limit = MAX_TEXT_GLYPHS): number[] {
  const out: number[] = [];
  for (const run of deltaRuns(value)) {
    for (let k = 0; k < run.count && out.length < limit; k++) out.push(run.step);
    if (out.length >= limit) break;
  }
  return out;
}

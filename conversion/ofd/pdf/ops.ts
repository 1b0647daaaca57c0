/*
 * Formats numbers, matrices, paths and colours as the text of PDF operators. Everything numeric
 * passes through num, so no operand can be written in a form PDF cannot read. The functions keep
 * no state and return strings for the caller to place in a content stream.
 */
import type { Color, Matrix, PathCommand } from '../model';

/** Writing PDF content-stream operators as text. */

/** Largest magnitude written: beyond about 1e21 JavaScript prints an exponent, which PDF has not. */
const MAX_NUMBER = 1e9;

/**
 * Rounds to four decimals: 1.23456 becomes 1.2346. NaN and infinities become 0.
 */
export function num(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const r = Math.round(Math.max(-MAX_NUMBER, Math.min(MAX_NUMBER, n)) * 10000) / 10000;
  return Object.is(r, -0) ? '0' : String(r);
}

/**
 * PageWriter.push recognises this exact form, six numbers separated by single spaces and then "
 * cm", to follow the transformation matrix.
 */
export function cm(m: Matrix): string {
  return `${m.map(num).join(' ')} cm`;
}

function apply(m: Matrix | undefined, x: number, y: number): [number, number] {
  if (!m) return [x, y];
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** Path construction operators; points optionally mapped through `m` first. */
export function pathOps(path: PathCommand[], m?: Matrix): string {
  const out: string[] = [];
  for (const c of path) {
    switch (c.op) {
      case 'M': {
        const [x, y] = apply(m, c.x, c.y);
        out.push(`${num(x)} ${num(y)} m`);
        break;
      }
      case 'L': {
        const [x, y] = apply(m, c.x, c.y);
        out.push(`${num(x)} ${num(y)} l`);
        break;
      }
      case 'C': {
        const [x1, y1] = apply(m, c.x1, c.y1);
        const [x2, y2] = apply(m, c.x2, c.y2);
        const [x, y] = apply(m, c.x, c.y);
        out.push(`${num(x1)} ${num(y1)} ${num(x2)} ${num(y2)} ${num(x)} ${num(y)} c`);
        break;
      }
      case 'Z':
        out.push('h');
        break;
    }
  }
  return out.join('\n');
}

export function fillColor(c: Color): string {
  return `${num(c.rgb[0])} ${num(c.rgb[1])} ${num(c.rgb[2])} rg`;
}

export function strokeColor(c: Color): string {
  return `${num(c.rgb[0])} ${num(c.rgb[1])} ${num(c.rgb[2])} RG`;
}

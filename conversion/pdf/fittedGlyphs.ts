/**
 * Glyphs fitted into a cell of another width, written as new glyphs of a subset: a glyph drawn
 * narrower (its x scaled by `xScale` about its origin) or moved right (by `dx` font units), as a
 * renderer draws the glyphs of a stand-in font whose widths differ from those the PDF declares.
 * TrueType glyphs become composite glyphs of the original; CFF glyphs are written out as Type 2
 * charstrings of the transformed outline (without hints).
 */
import type { PathCommand } from 'fontkit';

export interface GlyphFit {
  xScale: number;
  dx: number;
}

/** The fit's key, equal for equal fits. */
export function fitKey(gid: number, fit: GlyphFit): string {
  return `${gid}:${fit.xScale}:${fit.dx}`;
}

const F2DOT14_ONE = 1 << 14;
const ARG_1_AND_2_ARE_WORDS = 0x0001;
const ARGS_ARE_XY_VALUES = 0x0002;
const WE_HAVE_AN_X_AND_Y_SCALE = 0x0040;

/** A composite TrueType glyph drawing glyph `component` (its index in the subset) fitted; `bbox`: the original's. */
export function compositeGlyph(component: number, fit: GlyphFit, bbox: { minX: number; minY: number; maxX: number; maxY: number }): Uint8Array {
  const bytes = new Uint8Array(22);
  const view = new DataView(bytes.buffer);
  const x = (v: number) => clampInt16(Math.round(v * fit.xScale + fit.dx));
  view.setInt16(0, -1);
  view.setInt16(2, x(bbox.minX));
  view.setInt16(4, clampInt16(Math.floor(bbox.minY)));
  view.setInt16(6, x(bbox.maxX));
  view.setInt16(8, clampInt16(Math.ceil(bbox.maxY)));
  view.setUint16(10, ARG_1_AND_2_ARE_WORDS | ARGS_ARE_XY_VALUES | WE_HAVE_AN_X_AND_Y_SCALE);
  view.setUint16(12, component);
  view.setInt16(14, clampInt16(Math.round(fit.dx)));
  view.setInt16(16, 0);
  view.setInt16(18, Math.round(fit.xScale * F2DOT14_ONE));
  view.setInt16(20, F2DOT14_ONE);
  return bytes;
}

function clampInt16(v: number): number {
  return Math.max(-32768, Math.min(32767, v));
}

const RMOVETO = 21;
const RLINETO = 5;
const RRCURVETO = 8;
const ENDCHAR = 14;

/** A Type 2 number: a small integer in its short forms, anything else as 16.16 fixed. */
function number(v: number, out: number[]): void {
  if (Number.isInteger(v) && v >= -107 && v <= 107) out.push(v + 139);
  else if (Number.isInteger(v) && v >= 108 && v <= 1131) out.push(((v - 108) >> 8) + 247, (v - 108) & 0xff);
  else if (Number.isInteger(v) && v >= -1131 && v <= -108) out.push(((-v - 108) >> 8) + 251, (-v - 108) & 0xff);
  else {
    const fixed = Math.round(v * 65536) | 0;
    out.push(255, (fixed >>> 24) & 0xff, (fixed >>> 16) & 0xff, (fixed >>> 8) & 0xff, fixed & 0xff);
  }
}

/** The Type 2 charstring of an outline (fontkit path commands, font units) fitted. */
export function fittedCharstring(commands: readonly PathCommand[], fit: GlyphFit): Uint8Array {
  const out: number[] = [];
  // points are kept on the 16.16 grid so that the relative steps add up exactly
  const q = (v: number) => Math.round(v * 65536) / 65536;
  /** The current point, fitted and on the grid, and as the outline has it. */
  let x = 0;
  let y = 0;
  let ux = 0;
  let uy = 0;
  const to = (op: number, points: number[]) => {
    for (let i = 0; i < points.length; i += 2) {
      const px = q(points[i]! * fit.xScale + fit.dx);
      const py = q(points[i + 1]!);
      number(px - x, out);
      number(py - y, out);
      [x, y, ux, uy] = [px, py, points[i]!, points[i + 1]!];
    }
    out.push(op);
  };
  for (const c of commands) {
    if (c.command === 'moveTo') to(RMOVETO, c.args);
    else if (c.command === 'lineTo') to(RLINETO, c.args);
    else if (c.command === 'bezierCurveTo') to(RRCURVETO, c.args);
    else if (c.command === 'quadraticCurveTo') {
      // the same curve as a cubic one
      const [cx, cy, ex, ey] = c.args as [number, number, number, number];
      to(RRCURVETO, [ux + (2 / 3) * (cx - ux), uy + (2 / 3) * (cy - uy), ex + (2 / 3) * (cx - ex), ey + (2 / 3) * (cy - ey), ex, ey]);
    }
  }
  out.push(ENDCHAR);
  return Uint8Array.from(out);
}

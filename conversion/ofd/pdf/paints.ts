import type { PDFContext, PDFDict, PDFRef } from '@cantoo/pdf-lib';
import type { AxialShading, Matrix, RadialShading, ShadingStop } from '../model';

/** PDF objects for OFD shadings and tiling patterns. */

/** The stops with one at 0 and one at 1, positions strictly increasing. */
function normalisedStops(stops: ShadingStop[]): ShadingStop[] {
  const out: ShadingStop[] = [];
  for (const stop of stops) {
    const last = out[out.length - 1];
    // two stops at one place make a hard edge: the later one starts just after
    const position = last && stop.position <= last.position ? Math.min(1, last.position + 1e-4) : stop.position;
    if (last && position <= last.position) continue;
    out.push({ position, rgb: stop.rgb });
  }
  if (out[0]!.position > 0) out.unshift({ position: 0, rgb: out[0]!.rgb });
  if (out[out.length - 1]!.position < 1) out.push({ position: 1, rgb: out[out.length - 1]!.rgb });
  if (out.length === 1) out.push({ position: 1, rgb: out[0]!.rgb });
  return out;
}

/** A function from 0–1 to RGB through the stops: one exponential segment per pair, stitched. */
function stopsFunction(ctx: PDFContext, stops: ShadingStop[]): PDFDict {
  const all = normalisedStops(stops);
  const segment = (a: ShadingStop, b: ShadingStop): PDFDict =>
    ctx.obj({ FunctionType: 2, Domain: [0, 1], C0: [...a.rgb], C1: [...b.rgb], N: 1 });
  if (all.length === 2) return segment(all[0]!, all[1]!);
  const parts: PDFDict[] = [];
  const encode: number[] = [];
  for (let i = 0; i + 1 < all.length; i++) {
    parts.push(segment(all[i]!, all[i + 1]!));
    encode.push(0, 1);
  }
  return ctx.obj({
    FunctionType: 3,
    Domain: [0, 1],
    Functions: parts,
    Bounds: all.slice(1, -1).map((s) => s.position),
    Encode: encode,
  });
}

/**
 * A shading pattern (type 2 axial or type 3 radial) whose coordinates are those of the user
 * space described by `matrix` (that space mapped to the stream's default space).
 */
export function shadingPattern(ctx: PDFContext, paint: AxialShading | RadialShading, matrix: Matrix): PDFRef {
  const [sx, sy] = paint.start;
  const [ex, ey] = paint.end;
  const shading = ctx.obj({
    ShadingType: paint.kind === 'axial' ? 2 : 3,
    ColorSpace: 'DeviceRGB',
    Coords: paint.kind === 'axial' ? [sx, sy, ex, ey] : [sx, sy, paint.startRadius, ex, ey, paint.endRadius],
    Function: stopsFunction(ctx, paint.stops),
    Extend: [(paint.extend & 1) !== 0, (paint.extend & 2) !== 0],
  });
  return ctx.register(ctx.obj({ Type: 'Pattern', PatternType: 2, Shading: shading, Matrix: [...matrix] }));
}

export interface TilingCell {
  /** The cell's content stream, in pattern space (mm, y down from the cell's corner). */
  content: string;
  resources: PDFDict;
  bbox: [number, number, number, number];
  xStep: number;
  yStep: number;
}

/** A coloured tiling pattern of one cell, placed by `matrix` in the stream's default space. */
export function tilingPattern(ctx: PDFContext, cell: TilingCell, matrix: Matrix): PDFRef {
  const stream = ctx.flateStream(cell.content, {
    Type: 'Pattern',
    PatternType: 1,
    PaintType: 1,
    TilingType: 1,
    BBox: cell.bbox,
    XStep: cell.xStep,
    YStep: cell.yStep,
    Matrix: [...matrix],
    Resources: cell.resources,
  });
  return ctx.register(stream);
}

/**
 * Where the copies of a cell go for a ReflectMethod: Row mirrors every other cell along a row,
 * Column every other cell down a column, RowAndColumn both. The copies together form one
 * tile of the PDF pattern, repeated by the returned steps.
 */
export function reflectedCopies(width: number, height: number, xStep: number, yStep: number, reflect: string): { copies: Matrix[]; xStep: number; yStep: number } {
  const row = reflect === 'Row' || reflect === 'RowAndColumn';
  const column = reflect === 'Column' || reflect === 'RowAndColumn';
  const copies: Matrix[] = [[1, 0, 0, 1, 0, 0]];
  if (row) copies.push([-1, 0, 0, 1, xStep + width, 0]);
  if (column) copies.push([1, 0, 0, -1, 0, yStep + height]);
  if (row && column) copies.push([-1, 0, 0, -1, xStep + width, yStep + height]);
  return { copies, xStep: row ? 2 * xStep : xStep, yStep: column ? 2 * yStep : yStep };
}

/** The typed model of an OFD document. Units are millimetres, y grows downwards. */

/** Affine matrix [a b c d e f]: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = [number, number, number, number, number, number];

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A colour as RGB fractions 0–1 with its own alpha 0–1; a shading or pattern paints instead of `rgb`. */
export interface Color {
  rgb: [number, number, number];
  alpha: number;
  paint?: Paint;
}

/** One colour stop of a shading, at 0–1 along it. */
export interface ShadingStop {
  position: number;
  rgb: [number, number, number];
}

/** What axial and radial shadings share. Extend: bit 1 goes on before the start, bit 2 after the end. */
interface ShadingBase {
  start: [number, number];
  end: [number, number];
  extend: number;
  mapType: string;
  stops: ShadingStop[];
}

export interface AxialShading extends ShadingBase {
  kind: 'axial';
}

export interface RadialShading extends ShadingBase {
  kind: 'radial';
  startRadius: number;
  endRadius: number;
  eccentricity: number;
}

/** A tiled cell of graphic objects (mm, y down from the cell's top-left corner). */
export interface TilingPattern {
  kind: 'tiling';
  width: number;
  height: number;
  xStep: number;
  yStep: number;
  /** Normal, Row, Column or RowAndColumn: which neighbouring cells are mirrored. */
  reflect: string;
  relativeTo: 'Page' | 'Object';
  ctm?: Matrix;
  content: GraphicObject[];
}

/** A paint that cannot be drawn: the fill or stroke is left out, with this reason logged. */
export interface UnsupportedPaint {
  kind: 'unsupported';
  reason: string;
}

export type Paint = AxialShading | RadialShading | TilingPattern | UnsupportedPaint;

export type PathCommand =
  | { op: 'M'; x: number; y: number }
  | { op: 'L'; x: number; y: number }
  | { op: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { op: 'Z' };

export interface DrawParam {
  id: string;
  relative?: string;
  lineWidth?: number;
  join?: string;
  cap?: string;
  dashOffset?: number;
  dashPattern?: number[];
  miterLimit?: number;
  fillColor?: Color;
  strokeColor?: Color;
}

export interface FontResource {
  id: string;
  fontName: string;
  familyName: string;
  bold: boolean;
  italic: boolean;
  serif: boolean;
  fixedWidth: boolean;
  /** Package path of an embedded font file. */
  file?: string;
}

export interface MediaResource {
  id: string;
  type: string;
  format: string;
  /** Package path of the file, when it was found. */
  file?: string;
  ref: string;
}

export interface CompositeUnit {
  id: string;
  width: number;
  height: number;
  content: GraphicObject[];
}

/** A clip area: a path in the coordinates of the object it clips (Boundary origin). */
export interface ClipArea {
  path: PathCommand[];
  ctm?: Matrix;
  evenOdd: boolean;
}

/** Attributes every graphic object has. */
export interface GraphicBase {
  boundary: Box;
  ctm?: Matrix;
  drawParam?: string;
  /** 0–1 */
  alpha?: number;
  blendMode?: string;
  lineWidth?: number;
  /** Each entry is one Clip (union of its areas); entries intersect. */
  clips: ClipArea[][];
  visible: boolean;
}

export interface PathObject extends GraphicBase {
  kind: 'path';
  stroke: boolean;
  fill: boolean;
  evenOdd: boolean;
  path: PathCommand[];
  fillColor?: Color;
  strokeColor?: Color;
  join?: string;
  cap?: string;
  dashPattern?: number[];
  dashOffset?: number;
  miterLimit?: number;
}

export interface TextObject extends GraphicBase {
  kind: 'text';
  font: string;
  size: number;
  stroke: boolean;
  fill: boolean;
  fillColor?: Color;
  strokeColor?: Color;
  hScale: number;
  weight: number;
  italic: boolean;
  /** Glyphs with their positions already computed, except those that need font advances. */
  runs: TextRun[];
}

/**
 * One drawn unit of a TextCode: usually one character; with CGTransform the characters that
 * map to a run of glyphs of the embedded font (ligatures, reordered scripts).
 */
export interface TextSlot {
  text: string;
  glyphIds?: number[];
}

/**
 * One TextCode. DeltaX/DeltaY step from glyph to glyph (a CGTransform slot may hold several
 * glyphs); `undefined` steps use the font advance.
 */
export interface TextRun {
  x: number;
  y: number;
  slots: TextSlot[];
  deltaX: (number | undefined)[];
  deltaY: (number | undefined)[];
}

export interface ImageObject extends GraphicBase {
  kind: 'image';
  resourceId: string;
}

export interface CompositeObject extends GraphicBase {
  kind: 'composite';
  resourceId: string;
}

/** PageBlock or Layer: a group of objects with an optional DrawParam for them. */
export interface BlockObject {
  kind: 'block';
  drawParam?: string;
  objects: GraphicObject[];
}

export type GraphicObject = PathObject | TextObject | ImageObject | CompositeObject | BlockObject;

export interface Resources {
  fonts: Map<string, FontResource>;
  media: Map<string, MediaResource>;
  drawParams: Map<string, DrawParam>;
  composites: Map<string, CompositeUnit>;
  /** ColorSpace ID → type and bits. */
  colorSpaces: Map<string, { type: string; bits: number; palette: string[] }>;
}

export interface PageEntry {
  id: string;
  /** Package path of the page's Content.xml. */
  file: string;
}

export interface TemplateRef {
  id: string;
  zOrder: 'Background' | 'Foreground';
}

export interface PageContent {
  /** The page's own Area, when it has one. */
  box?: Box;
  templates: TemplateRef[];
  layers: BlockObject[];
}

/** A picture placed on a page: seal or annotation appearance. */
export interface Stamp {
  pageId: string;
  boundary: Box;
  clip?: Box;
  /** Package path of the SignedValue file. */
  signedValue: string;
}

export interface Annotation {
  type: string;
  boundary: Box;
  objects: GraphicObject[];
}

export interface OfdDocument {
  pages: PageEntry[];
  /** Page box of CommonData (fallback for pages without one). */
  defaultBox: Box;
  /** TemplatePage ID → package path. */
  templates: Map<string, string>;
  resources: Resources;
  /** Page ID → package paths of its annotation files. */
  annotations: Map<string, string[]>;
  stamps: Stamp[];
}

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

export function multiply(m: Matrix, n: Matrix): Matrix {
  // apply m first, then n
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

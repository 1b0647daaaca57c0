/** A rectangle of a picture in pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Smallest and largest column and row holding ink; `minX`/`minY` stay -1 when there is none. */
export interface InkBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export declare const INK_BELOW: number;
export declare const MARGIN: number;
export declare const MIN_EXTENT: number;
export declare const FAINT_BELOW: number;

export declare function inkBox(data: Uint8Array, width: number, height: number, channels: 1 | 3 | 4): InkBox;
export declare function cropRect(box: InkBox, width: number, height: number): Rect;
export declare function faintInkBox(data: Uint8Array, width: number, height: number): InkBox;
export declare function coarseCropRect(box: InkBox, faint: InkBox, coarse: { width: number; height: number }, width: number, height: number): Rect | null;

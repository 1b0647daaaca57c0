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

/** A component below this makes a pixel ink. */
export const INK_BELOW = 240;
export const MARGIN = 10;
/** A crop narrower or lower than this runs on to the picture's edge. */
export const MIN_EXTENT = 100;

/**
 * The ink box of raw pixels (`channels` bytes a pixel, the first three R, G, B; one channel is
 * grey). Each row is read from the left up to its first ink pixel and from the right down to its
 * last, so no pixel is read twice and rows between the two ends are skipped.
 */
export function inkBox(data: Uint8Array, width: number, height: number, channels: number): InkBox {
  const box: InkBox = { minX: -1, minY: -1, maxX: 0, maxY: 0 };
  const g = channels >= 3 ? 1 : 0;
  const b = channels >= 3 ? 2 : 0;
  const isInk = (i: number) => data[i]! < INK_BELOW || data[i + g]! < INK_BELOW || data[i + b]! < INK_BELOW;
  const rowBytes = width * channels;
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    let first = -1;
    for (let x = 0, i = row; x < width; x++, i += channels) {
      if (isInk(i)) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    let last = first;
    for (let x = width - 1, i = row + x * channels; x > first; x--, i -= channels) {
      if (isInk(i)) {
        last = x;
        break;
      }
    }
    if (box.minX === -1 || first < box.minX) box.minX = first;
    if (box.minY === -1) box.minY = y;
    if (last > box.maxX) box.maxX = last;
    box.maxY = y;
  }
  return box;
}

/** The crop of an ink box: widened by the margin, then snapped to the picture's edges in this order. */
export function cropRect(box: InkBox, width: number, height: number): Rect {
  let minX = box.minX - MARGIN;
  let minY = box.minY - MARGIN;
  let maxX = box.maxX + MARGIN;
  let maxY = box.maxY + MARGIN;
  if (minX < MARGIN) minX = 0;
  if (minY < MARGIN) minY = 0;
  if (maxX > width || maxX - minX < MIN_EXTENT) maxX = width;
  if (maxY > height || maxY - minY < MIN_EXTENT) maxY = height;
  return { left: minX, top: minY, width: maxX - minX, height: maxY - minY };
}

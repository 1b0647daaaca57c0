// The ink box and crop rules of invoice area detection, in plain JavaScript so that the PDF
// rendering threads (which run without a TypeScript loader) crop with the very same rules.
// Types: inkRules.d.mts.

/** A component below this makes a pixel ink. */
export const INK_BELOW = 240;
export const MARGIN = 10;
/** A crop narrower or lower than this runs on to the picture's edge. */
export const MIN_EXTENT = 100;

/** Every byte of the word is 240 or more exactly when each byte's top four bits are set. */
const NO_INK_WORD = 0xf0f0f0f0 | 0;
/** The same for a pixel of four bytes whose fourth (alpha or padding) byte does not count. */
const NO_INK_PIXEL = 0x00f0f0f0;
/** A pixel of four bytes none of whose colour bytes is below `FAINT_BELOW`. */
const NO_FAINT_PIXEL = 0x00fcfcfc;
/**
 * A colour byte below this is a trace of ink in a picture drawn coarser than the one measured:
 * a thin or light stroke that is ink at full size is drawn lighter when it covers part of a pixel.
 */
export const FAINT_BELOW = 252;

/** Index of the first byte below `INK_BELOW` in data[from, to), or -1; four bytes a step where aligned. */
function firstInkByte(data, words, from, to) {
  let i = from;
  if (words) {
    for (; i < to && i & 3; i++) if (data[i] < INK_BELOW) return i;
    for (let w = i >> 2, end = to >> 2; w < end; w++) {
      if ((words[w] & NO_INK_WORD) !== NO_INK_WORD) {
        i = w << 2;
        for (; ; i++) if (data[i] < INK_BELOW) return i;
      }
    }
    i = Math.max(i, (to >> 2) << 2);
  }
  for (; i < to; i++) if (data[i] < INK_BELOW) return i;
  return -1;
}

/** Index of the last byte below `INK_BELOW` in data[from, to), or -1. */
function lastInkByte(data, words, from, to) {
  let i = to - 1;
  if (words) {
    for (; i >= from && (i & 3) !== 3; i--) if (data[i] < INK_BELOW) return i;
    for (let w = (i + 1) >> 2, begin = (from + 3) >> 2; w-- > begin; ) {
      if ((words[w] & NO_INK_WORD) !== NO_INK_WORD) {
        i = (w << 2) + 3;
        for (; ; i--) if (data[i] < INK_BELOW) return i;
      }
    }
    i = Math.min(i, (((from + 3) >> 2) << 2) - 1);
  }
  for (; i >= from; i--) if (data[i] < INK_BELOW) return i;
  return -1;
}

/**
 * The box of four-byte pixels (RGBA or RGBx, in memory order) one of whose colour bytes has a bit
 * of `noInk` (the bits of its three colour bytes, in memory order) clear; the fourth byte is ignored.
 */
function inkBox4(data, width, height, noInk = NO_INK_PIXEL) {
  const box = { minX: -1, minY: -1, maxX: 0, maxY: 0 };
  const aligned = data.byteOffset % 4 === 0;
  const pixels = aligned ? new Uint32Array(data.buffer, data.byteOffset, width * height) : new Uint32Array(data.slice(0, width * height * 4).buffer);
  // the pixel words are read in the machine's byte order; the mask must cover the three colour bytes
  const mask = (new Uint8Array(new Uint32Array([noInk]).buffer)[3] === 0 ? noInk : noInk << 8) | 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let first = -1;
    for (let x = 0; x < width; x++) {
      if ((pixels[row + x] & mask) !== mask) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    let last = first;
    for (let x = width - 1; x > first; x--) {
      if ((pixels[row + x] & mask) !== mask) {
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

/**
 * The ink box of raw pixels, 1 (grey), 3 (RGB) or 4 (RGBA, alpha ignored) bytes a pixel: a
 * pixel is ink when any of its colour bytes is below 240. Each row is read from the left up to
 * its first ink pixel and from the right down to its last, so no pixel is read twice; blank rows
 * go four bytes at a time.
 */
export function inkBox(data, width, height, channels) {
  if (channels === 4) return inkBox4(data, width, height);
  const box = { minX: -1, minY: -1, maxX: 0, maxY: 0 };
  const words = data.byteOffset % 4 === 0 ? new Int32Array(data.buffer, data.byteOffset, data.byteLength >> 2) : undefined;
  const rowBytes = width * channels;
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    const first = firstInkByte(data, words, row, row + rowBytes);
    if (first < 0) continue;
    const firstX = ((first - row) / channels) | 0;
    const lastX = ((lastInkByte(data, words, first, row + rowBytes) - row) / channels) | 0;
    if (box.minX === -1 || firstX < box.minX) box.minX = firstX;
    if (box.minY === -1) box.minY = y;
    if (lastX > box.maxX) box.maxX = lastX;
    box.maxY = y;
  }
  return box;
}

/** The crop of an ink box: widened by the margin, then snapped to the picture's edges in this order. */
export function cropRect(box, width, height) {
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

/** The box of the pixels (four bytes each, the fourth ignored) with a colour byte below `FAINT_BELOW`. */
export function faintInkBox(data, width, height) {
  return inkBox4(data, width, height, NO_FAINT_PIXEL);
}

/**
 * The crop of a picture of `width` × `height` pixels from the ink of a coarser picture of the same
 * page, `coarse` pixels in size: `box` its ink box, `faint` the box of its traces of ink
 * (`faintInkBox`). A coarse pixel stands for the full-size pixels it covers, and the ink edge is
 * taken at their middle. Null where the coarse picture cannot tell the crop: no ink, traces of
 * ink beyond the ink that may be ink at full size, or a rule of the crop (an edge snapped to the
 * picture's edge, the least extent) that would decide otherwise if an edge moved by the size of a
 * coarse pixel; such a page is measured at full size.
 */
export function coarseCropRect(box, faint, coarse, width, height) {
  if (box.minX < 0 || box.minY < 0) return null;
  if (faint.minX < box.minX - 1 || faint.minY < box.minY - 1 || faint.maxX > box.maxX + 1 || faint.maxY > box.maxY + 1) return null;
  const sx = width / coarse.width;
  const sy = height / coarse.height;
  const at = (v, s, limit) => Math.max(0, Math.min(limit - 1, Math.round((v + 0.5) * s - 0.5)));
  const full = { minX: at(box.minX, sx, width), minY: at(box.minY, sy, height), maxX: at(box.maxX, sx, width), maxY: at(box.maxY, sy, height) };
  const rect = cropRect(full, width, height);
  const snaps = (r) => [r.left === 0, r.top === 0, r.left + r.width === width, r.top + r.height === height].join();
  const own = snaps(rect);
  const step = Math.ceil(Math.max(sx, sy));
  for (let moves = 0; moves < 16; moves++) {
    const shift = (bit) => (moves & bit ? step : -step);
    const moved = { minX: full.minX + shift(1), minY: full.minY + shift(2), maxX: full.maxX + shift(4), maxY: full.maxY + shift(8) };
    if (snaps(cropRect(moved, width, height)) !== own) return null;
  }
  return rect;
}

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

/** The ink box of four-byte pixels (RGBA or RGBx, in memory order); the fourth byte is ignored. */
function inkBox4(data, width, height) {
  const box = { minX: -1, minY: -1, maxX: 0, maxY: 0 };
  const aligned = data.byteOffset % 4 === 0;
  const pixels = aligned ? new Uint32Array(data.buffer, data.byteOffset, width * height) : new Uint32Array(data.slice(0, width * height * 4).buffer);
  // the pixel words are read in the machine's byte order; the mask must cover the three colour bytes
  const mask = (new Uint8Array(new Uint32Array([NO_INK_PIXEL]).buffer)[3] === 0 ? NO_INK_PIXEL : 0xf0f0f000) | 0;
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

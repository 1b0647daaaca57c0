/*
 * Decodes a BMP held in memory into RGBA rows running top to bottom. The header gives size, depth
 * and compression, which settle where the colour masks, palette and pixel rows lie. Size and data
 * length are checked before the output is allocated, then each pixel is read by its depth. Input
 * it cannot handle ends in an ImageDecodeError.
 */
import { checkSize, ImageDecodeError, type Bitmap } from './bitmap';

/** Windows BMP: 1/4/8-bit palette, 16/24/32-bit, uncompressed or bit fields, either row order. */
export function decodeBmp(data: Uint8Array): Bitmap {
  if (data.length < 26 || data[0] !== 0x42 || data[1] !== 0x4d) throw new ImageDecodeError('不是 BMP 图片');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  let width: number;
  let height: number;
  let bpp: number;
  let compression = 0;
  let colors = 0;
  // The 12-byte header has 16-bit sizes and no compression or colour count, so both stay 0.
  if (headerSize === 12) {
    width = view.getUint16(18, true);
    height = view.getInt16(20, true);
    bpp = view.getUint16(24, true);
  } else {
    if (data.length < 54) throw new ImageDecodeError('BMP 文件头不完整');
    width = view.getInt32(18, true);
    height = view.getInt32(22, true);
    bpp = view.getUint16(28, true);
    compression = view.getUint32(30, true);
    colors = view.getUint32(46, true);
  }
  // A negative height marks rows stored top first. The sign must be taken off before checkSize,
  // which refuses anything below 1.
  const topDown = height < 0;
  height = Math.abs(height);
  checkSize(width, height, 'BMP');
  let masks: [number, number, number, number] | undefined;
  if (compression === 3 || compression === 6) {
    // Both cases point just past the first 40 header bytes: longer headers hold the masks inside,
    // a 40-byte one is followed by them.
    const at = headerSize >= 52 ? 54 : 14 + headerSize;
    masks = [view.getUint32(at, true), view.getUint32(at + 4, true), view.getUint32(at + 8, true), headerSize >= 56 || compression === 6 ? view.getUint32(at + 12, true) : 0];
  } else if (compression !== 0) {
    throw new ImageDecodeError(`不支持压缩的 BMP 图片（方式 ${compression}）`);
  }
  const paletteAt = 14 + headerSize;
  const entry = headerSize === 12 ? 3 : 4;
  // A colour count of 0 means the full table, so 4 bits give 16 entries.
  const paletteSize = bpp <= 8 ? colors || 1 << bpp : 0;
  const palette: number[][] = [];
  for (let i = 0; i < paletteSize && paletteAt + i * entry + 2 < data.length; i++) {
    const p = paletteAt + i * entry;
    palette.push([data[p + 2]!, data[p + 1]!, data[p]!]);
  }
  // Rows are padded to whole 4-byte units: 5 pixels of 24 bits need 15 bytes and take 16.
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  if (pixelOffset + stride * height > data.length) throw new ImageDecodeError('BMP 像素数据不完整');
  const rgba = new Uint8Array(width * height * 4);
  const channel = (value: number, mask: number): number => {
    // Without this return a zero mask would keep the shift loop below running forever.
    if (mask === 0) return 255;
    let shift = 0;
    while (((mask >>> shift) & 1) === 0) shift++;
    const max = mask >>> shift;
    // Scales the field to 0–255: with mask 0x7c00 the shift is 10 and max 31, so a field of 16
    // becomes 132.
    return Math.round((((value & mask) >>> shift) * 255) / max);
  };
  if (bpp === 16 && !masks) masks = [0x7c00, 0x3e0, 0x1f, 0];
  for (let y = 0; y < height; y++) {
    const row = pixelOffset + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 255;
      if (bpp <= 8) {
        const bitPos = x * bpp;
        const byte = data[row + (bitPos >> 3)]!;
        // The leftmost pixel sits in the highest bits: at 4 bits, x = 2 takes the high half of
        // byte 1 and x = 3 the low half.
        const idx = (byte >> (8 - bpp - (bitPos & 7))) & ((1 << bpp) - 1);
        [r, g, b] = (palette[idx] ?? [0, 0, 0]) as [number, number, number];
      } else if (bpp === 24) {
        const p = row + x * 3;
        [b, g, r] = [data[p]!, data[p + 1]!, data[p + 2]!];
      } else if (bpp === 16 || bpp === 32) {
        const v = bpp === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
        if (masks) {
          r = channel(v, masks[0]);
          g = channel(v, masks[1]);
          b = channel(v, masks[2]);
          a = masks[3] ? channel(v, masks[3]) : 255;
        } else {
          const p = row + x * 4;
          [b, g, r] = [data[p]!, data[p + 1]!, data[p + 2]!];
        }
      } else {
        throw new ImageDecodeError(`不支持 ${bpp} 位的 BMP 图片`);
      }
      rgba[o] = r;
      rgba[o + 1] = g;
      rgba[o + 2] = b;
      rgba[o + 3] = a;
    }
  }
  // a 32-bit BMP whose alpha is all zero means "no alpha"
  if (bpp === 32 && masks && masks[3]) {
    let any = false;
    for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 0) any = true;
    if (!any) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  }
  return { width, height, rgba };
}

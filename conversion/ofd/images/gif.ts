/*
 * Decodes the first image of a GIF onto a canvas of the screen's size. Blocks are walked in file
 * order, so a transparent index from an extension is known by the time the image that follows is
 * drawn. The image's data blocks are joined, expanded by lzw into palette indices, and placed row
 * by row through the interlace order. Reaching the end or an unknown block without an image
 * throws.
 */
import { checkSize, ImageDecodeError, type Bitmap } from './bitmap';

/** The first frame of a GIF (LZW, global or local colours, transparency, interlace). */
export function decodeGif(data: Uint8Array): Bitmap {
  const sig = String.fromCharCode(...data.subarray(0, 6));
  if (sig !== 'GIF87a' && sig !== 'GIF89a') throw new ImageDecodeError('不是 GIF 图片');
  const u16 = (p: number): number => data[p]! | (data[p + 1]! << 8);
  const width = u16(6);
  const height = u16(8);
  checkSize(width, height, 'GIF');
  const flags = data[10]!;
  let pos = 13;
  let global: Uint8Array | undefined;
  if (flags & 0x80) {
    // The low three bits give the table size: 7 means 256 colours, or 768 bytes.
    const size = 3 * (1 << ((flags & 7) + 1));
    global = data.subarray(pos, pos + size);
    pos += size;
  }
  let transparent = -1;
  while (pos < data.length) {
    const block = data[pos++];
    if (block === 0x21) {
      const label = data[pos++];
      if (label === 0xf9 && data[pos] === 4) {
        if (data[pos + 1]! & 1) transparent = data[pos + 4]!;
      }
      // Sub-blocks each start with their length and a zero ends the list, so any extension can be
      // skipped unread.
      while (pos < data.length && data[pos] !== 0) pos += data[pos]! + 1;
      pos++;
    } else if (block === 0x2c) {
      const left = u16(pos);
      const top = u16(pos + 2);
      const w = u16(pos + 4);
      const h = u16(pos + 6);
      // the frame is decoded at its own size, which need not fit the screen's
      checkSize(w, h, 'GIF');
      const f = data[pos + 8]!;
      pos += 9;
      // A local table replaces the global one for this image.
      let colors = global;
      if (f & 0x80) {
        const size = 3 * (1 << ((f & 7) + 1));
        colors = data.subarray(pos, pos + size);
        pos += size;
      }
      if (!colors) throw new ImageDecodeError('GIF 没有调色板');
      const minCode = data[pos++]!;
      // Codes may straddle two sub-blocks, so the pieces are joined before decoding.
      const chunks: Uint8Array[] = [];
      while (pos < data.length && data[pos] !== 0) {
        chunks.push(data.subarray(pos + 1, pos + 1 + data[pos]!));
        pos += data[pos]! + 1;
      }
      const indices = lzw(concat(chunks), minCode, w * h);
      // The canvas starts fully transparent; pixels outside the frame or with the transparent
      // index stay so.
      const rgba = new Uint8Array(width * height * 4);
      const rows = interlacedRows(h, (f & 0x40) !== 0);
      for (let i = 0; i < h; i++) {
        const y = top + rows[i]!;
        // Parts of the frame beyond the screen are dropped, as an index past the row's end would
        // land in the next row.
        if (y >= height) continue;
        for (let x = 0; x < w; x++) {
          const idx = indices[i * w + x] ?? 0;
          const px = left + x;
          if (px >= width) continue;
          const o = (y * width + px) * 4;
          if (idx === transparent) continue;
          rgba[o] = colors[idx * 3] ?? 0;
          rgba[o + 1] = colors[idx * 3 + 1] ?? 0;
          rgba[o + 2] = colors[idx * 3 + 2] ?? 0;
          rgba[o + 3] = 255;
        }
      }
      return { width, height, rgba };
    } else {
      break;
    }
  }
  throw new ImageDecodeError('GIF 中没有图像');
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let p = 0;
  for (const c of chunks) {
    out.set(c, p);
    p += c.length;
  }
  return out;
}

function interlacedRows(h: number, interlaced: boolean): number[] {
  if (!interlaced) return Array.from({ length: h }, (_, i) => i);
  const rows: number[] = [];
  // Four passes give the stored order; for 8 rows it is 0, 4, 2, 6, 1, 3, 5, 7.
  for (const [start, step] of [[0, 8], [4, 8], [2, 4], [1, 2]] as const) for (let y = start; y < h; y += step) rows.push(y);
  return rows;
}

function lzw(data: Uint8Array, minCode: number, count: number): Uint8Array {
  // Indices not reached when decoding stops early remain 0.
  const out = new Uint8Array(count);
  const clear = 1 << minCode;
  const end = clear + 1;
  // Each table entry is a string kept as the code before it plus one last byte; first holds its
  // opening byte, saving a walk down the chain.
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const stack = new Uint8Array(4097);
  let size = minCode + 1;
  let next = end + 1;
  let prev = -1;
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < clear; i++) {
    prefix[i] = -1;
    suffix[i] = i;
    first[i] = i;
  }
  for (let p = 0; p < data.length && o < count; ) {
    while (bits < size && p < data.length) {
      // Codes are packed low bits first, so new bytes go in above the bits still waiting.
      acc |= data[p++]! << bits;
      bits += 8;
    }
    if (bits < size) break;
    const code = acc & ((1 << size) - 1);
    acc >>>= size;
    bits -= size;
    if (code === clear) {
      size = minCode + 1;
      next = end + 1;
      prev = -1;
      continue;
    }
    if (code === end) break;
    let c = code;
    let sp = 0;
    // A code not yet in the table stands for the previous string plus its own first byte. With
    // minCode 2, codes 1 then 6 give 1, then 1 1. Right after a clear there is no previous string,
    // so decoding stops.
    if (code >= next) {
      if (prev < 0) break;
      stack[sp++] = first[prev]!;
      c = prev;
    }
    while (c >= clear && sp < 4096) {
      stack[sp++] = suffix[c]!;
      c = prefix[c]!;
    }
    stack[sp++] = c;
    // The chain was walked from last byte to first, so popping the stack restores the order.
    while (sp > 0 && o < count) out[o++] = stack[--sp]!;
    // The first code after a clear adds nothing, and a full table stays as it is until the next
    // clear.
    if (prev >= 0 && next < 4096) {
      prefix[next] = prev;
      suffix[next] = c;
      first[next] = first[prev]!;
      next++;
      // Codes widen as soon as the next entry needs another bit: from 3 to 4 bits when next
      // reaches 8, up to 12.
      if (next === 1 << size && size < 12) size++;
    }
    prev = code;
  }
  return out;
}

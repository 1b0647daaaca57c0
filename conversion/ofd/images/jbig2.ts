/*
 * Recognises a JBIG2 file by its signature and rebuilds it as an embedded stream, picking up the
 * page size on the way. One shared cursor, `pos`, moves past the file header and then over segment
 * headers and data, in whichever of two layouts the file's flags name. Segments stay views into
 * the input until the kept ones are copied into one new array. Input without the signature is read
 * from byte 0 as bare sequential segments.
 */
import { checkSize, ImageDecodeError } from './bitmap';

/** A JBIG2 file turned into the embedded stream form that PDF's JBIG2Decode filter reads. */
export interface Jbig2Stream {
  width: number;
  height: number;
  data: Uint8Array;
}

const MAGIC = [0x97, 0x4a, 0x42, 0x32, 0x0d, 0x0a, 0x1a, 0x0a];

export function isJbig2(data: Uint8Array): boolean {
  return MAGIC.every((b, i) => data[i] === b);
}

interface Segment {
  header: Uint8Array;
  type: number;
  dataLength: number;
  data?: Uint8Array;
}

/**
 * Strips the file header and the end-of-page / end-of-file segments, and puts random-access
 * files into sequential order, as the embedded form requires. The page size comes from the
 * page information segment.
 */
export function toEmbeddedJbig2(file: Uint8Array): Jbig2Stream {
  const bytes = isJbig2(file) ? file : undefined;
  let pos = 0;
  let sequential = true;
  if (bytes) {
    const flags = file[8]!;
    sequential = (flags & 1) === 1;
    // Eight signature bytes and one flag byte come first; a 4-byte page count follows unless bit 2
    // is set. Flags 1 start the segments at 13, flags 3 at 9.
    pos = 9 + ((flags & 2) === 0 ? 4 : 0);
  }
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const segments: Segment[] = [];
  const readHeader = (): Segment | undefined => {
    // Eleven bytes is the shortest possible header: number 4, flags 1, reference count 1, page 1,
    // data length 4.
    if (pos + 11 > file.length) return undefined;
    const start = pos;
    const number = view.getUint32(pos);
    const flags = file[pos + 4]!;
    pos += 5;
    let refCount = file[pos]! >> 5;
    // A 7 in the top three bits marks the long form: a 4-byte word with a 29-bit count, then one
    // retention bit per reference plus one. Ten references take 4 + 2 bytes.
    if (refCount === 7) {
      refCount = view.getUint32(pos) & 0x1fffffff;
      pos += 4 + Math.ceil((refCount + 1) / 8);
    } else {
      pos += 1;
    }
    // References are as wide as this segment's own number requires, since they point to
    // lower-numbered segments.
    const refSize = number <= 256 ? 1 : number <= 65536 ? 2 : 4;
    pos += refCount * refSize;
    pos += flags & 0x40 ? 4 : 1;
    if (pos + 4 > file.length) return undefined;
    const dataLength = view.getUint32(pos);
    pos += 4;
    return { header: file.subarray(start, pos), type: flags & 0x3f, dataLength };
  };
  if (sequential) {
    while (pos < file.length) {
      const seg = readHeader();
      if (!seg) break;
      if (seg.dataLength === 0xffffffff) throw new ImageDecodeError('不支持长度未知的 JBIG2 段');
      seg.data = file.subarray(pos, pos + seg.dataLength);
      pos += seg.dataLength;
      segments.push(seg);
      if (seg.type === 51) break;
    }
  } else {
    // Here all headers come first, so the end-of-file segment leaves `pos` on the first data byte;
    // the data blocks then follow in header order.
    while (pos < file.length) {
      const seg = readHeader();
      if (!seg) break;
      segments.push(seg);
      if (seg.type === 51) break;
    }
    for (const seg of segments) {
      seg.data = file.subarray(pos, pos + seg.dataLength);
      pos += seg.dataLength;
    }
  }
  const info = segments.find((s) => s.type === 48);
  if (!info || !info.data || info.data.length < 8) throw new ImageDecodeError('JBIG2 图片缺少页面信息');
  const infoView = new DataView(info.data.buffer, info.data.byteOffset, info.data.byteLength);
  const width = infoView.getUint32(0);
  const height = infoView.getUint32(4);
  // not decoded here, but every reader of the PDF would have to
  checkSize(width, height, 'JBIG2');
  const kept = segments.filter((s) => s.type !== 49 && s.type !== 51);
  const size = kept.reduce((n, s) => n + s.header.length + (s.data?.length ?? 0), 0);
  const data = new Uint8Array(size);
  let at = 0;
  for (const s of kept) {
    data.set(s.header, at);
    at += s.header.length;
    if (s.data) {
      data.set(s.data, at);
      at += s.data.length;
    }
  }
  return { width, height, data };
}

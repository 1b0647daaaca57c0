import zlib from 'node:zlib';
import { PDFArray, PDFDict, PDFName, PDFRawStream, decodePDFRawStream, type PDFObject } from '@cantoo/pdf-lib';
import { AppError } from '../../core/errors';

/** Decoded bytes are read from the library's lazy filters in slices of this size. */
const SLICE_BYTES = 64 * 1024;

/** A stream whose decoded bytes pass the limit: no attachment, metadata or page content is that large. */
export class StreamTooLargeError extends AppError {
  constructor(readonly limit: number) {
    super('unsafe-content', `解码后超过 ${Math.round(limit / 1024 / 1024)} MB，已停止解码`);
  }
}

interface Filter {
  name: PDFName;
  parms?: PDFDict;
}

/** The stream's filters in the order they are undone, each with its parameters. */
function filtersOf(dict: PDFDict): Filter[] {
  const filter = dict.lookup(PDFName.of('Filter'));
  const parms = dict.lookup(PDFName.of('DecodeParms'));
  if (filter === undefined) return [];
  if (filter instanceof PDFName) return [{ name: filter, parms: parms instanceof PDFDict ? parms : undefined }];
  if (!(filter instanceof PDFArray)) throw new AppError('file-damaged', '数据流的 Filter 项无效');
  const out: Filter[] = [];
  for (let i = 0; i < filter.size(); i++) {
    const name = filter.lookup(i);
    if (!(name instanceof PDFName)) throw new AppError('file-damaged', '数据流的 Filter 项无效');
    const own: PDFObject | undefined = parms instanceof PDFArray ? parms.lookup(i) : undefined;
    out.push({ name, parms: own instanceof PDFDict ? own : undefined });
  }
  return out;
}

/**
 * Undoes FlateDecode with zlib, which stops as soon as its output passes `limit`. The zlib
 * header is checked and its checksum left out, as PDF readers do: producers get it wrong.
 */
function inflateCapped(input: Uint8Array, limit: number): Uint8Array {
  const cmf = input[0] ?? 0;
  const flg = input[1] ?? 0;
  if ((cmf & 0x0f) !== 8 || ((cmf << 8) | flg) % 31 !== 0 || (flg & 0x20) !== 0) {
    throw new AppError('file-damaged', 'FlateDecode 数据流的头部无效');
  }
  try {
    return zlib.inflateRawSync(input.subarray(2), { maxOutputLength: limit, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new StreamTooLargeError(limit);
    throw new AppError('file-damaged', `FlateDecode 数据流已损坏：${(error as Error).message}`, { cause: error });
  }
}

/**
 * Undoes any other filter (LZW, ASCII85, ASCIIHex, RunLength; or the decryption when `filter`
 * is absent) through the library's filters, which decode lazily: reading stops past `limit`.
 */
function decodeLazily(input: Uint8Array, filter: Filter | undefined, limit: number, source: PDFRawStream): Uint8Array {
  const dict = source.dict.context.obj({});
  if (filter) {
    dict.set(PDFName.of('Filter'), filter.name);
    if (filter.parms) dict.set(PDFName.of('DecodeParms'), filter.parms);
  }
  const stream = decodePDFRawStream(PDFRawStream.of(dict, input, filter ? undefined : source.transform));
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    // the library hands out views of its own buffer, which it may replace as it grows
    const chunk = new Uint8Array(stream.getBytes(SLICE_BYTES));
    if (chunk.length === 0) break;
    total += chunk.length;
    if (total > limit) throw new StreamTooLargeError(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/**
 * A PDF stream's decoded bytes, each filter of its chain decoded under `limit`: past it the
 * decoding stops with StreamTooLargeError (code "unsafe-content"), having held at most about
 * `limit` bytes per filter. A filter the library does not know fails.
 */
export function decodeStreamCapped(stream: PDFRawStream, limit: number): Uint8Array {
  let bytes: Uint8Array = stream.contents;
  if (bytes.length > limit) throw new StreamTooLargeError(limit);
  if (stream.transform) bytes = decodeLazily(bytes, undefined, limit, stream);
  for (const filter of filtersOf(stream.dict)) {
    bytes = filter.name === PDFName.of('FlateDecode') ? inflateCapped(bytes, limit) : decodeLazily(bytes, filter, limit, stream);
  }
  return bytes;
}

import { Inflate } from 'fflate';
import type { ErrorCode } from '../../core/errors';
import { UnsafeContentError } from './unsafe';

/** Limits that keep a hostile archive (zip bomb, huge directory) from exhausting memory. */
export interface ZipLimits {
  maxEntries: number;
  /** Largest size of one entry once inflated. */
  maxEntryBytes: number;
  /** Largest sum of inflated bytes over all reads of one archive. */
  maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 50_000,
  maxEntryBytes: 128 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
};

interface Entry {
  name: string;
  method: number;
  encrypted: boolean;
  compressedSize: number;
  size: number;
  headerOffset: number;
}

/** An archive that cannot be read as one. */
export class ZipError extends Error {
  readonly code: ErrorCode = 'file-damaged';
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return new TextDecoder('utf-8').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // archives made by Chinese Windows tools carry names in the local code page
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** A name inside the archive as a clean relative path, or undefined when it points outside. */
export function cleanEntryName(raw: string): string | undefined {
  const parts = raw.replace(/\\/g, '/').split('/');
  const kept: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..' || /^[a-zA-Z]:$/.test(part)) return undefined;
    kept.push(part);
  }
  return kept.length > 0 ? kept.join('/') : undefined;
}

/**
 * A ZIP archive read in memory. Entries are inflated on demand, each under the size limits;
 * names that lead outside the archive (`../`, drive letters) are dropped and reported.
 */
export class ZipArchive {
  readonly names: string[] = [];
  readonly rejected: string[] = [];
  private readonly entries = new Map<string, Entry>();
  private inflatedTotal = 0;

  constructor(
    private readonly data: Uint8Array,
    private readonly limits: ZipLimits = DEFAULT_ZIP_LIMITS,
  ) {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const end = findEndRecord(view);
    const count = view.getUint16(end + 10, true);
    const dirSize = view.getUint32(end + 12, true);
    const dirOffset = view.getUint32(end + 16, true);
    if (count === 0xffff || dirOffset === 0xffffffff) throw new ZipError('不支持 ZIP64 格式的文件');
    if (count > limits.maxEntries) throw new ZipError(`压缩包条目过多（${count} 个）`);
    if (dirOffset + dirSize > data.length) throw new ZipError('文件已损坏：ZIP 目录超出文件末尾');
    let pos = dirOffset;
    for (let i = 0; i < count; i++) {
      if (pos + 46 > data.length || view.getUint32(pos, true) !== CENTRAL) throw new ZipError('文件已损坏：ZIP 目录不完整');
      const flags = view.getUint16(pos + 8, true);
      const nameLength = view.getUint16(pos + 28, true);
      const extraLength = view.getUint16(pos + 30, true);
      const commentLength = view.getUint16(pos + 32, true);
      const raw = decodeName(data.subarray(pos + 46, pos + 46 + nameLength), (flags & 0x800) !== 0);
      const entry: Entry = {
        name: raw,
        method: view.getUint16(pos + 10, true),
        encrypted: (flags & 1) !== 0,
        compressedSize: view.getUint32(pos + 20, true),
        size: view.getUint32(pos + 24, true),
        headerOffset: view.getUint32(pos + 42, true),
      };
      pos += 46 + nameLength + extraLength + commentLength;
      if (raw.endsWith('/')) continue;
      const name = cleanEntryName(raw);
      if (name === undefined) {
        this.rejected.push(raw);
        continue;
      }
      if (!this.entries.has(name)) this.names.push(name);
      this.entries.set(name, { ...entry, name });
    }
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The inflated bytes of one entry; fails when it is damaged, encrypted or too large. */
  read(name: string): Uint8Array {
    const entry = this.entries.get(name);
    if (!entry) throw new ZipError(`压缩包中没有 ${name}`);
    if (entry.encrypted) throw new ZipError(`${name} 已加密，无法读取`);
    const view = new DataView(this.data.buffer, this.data.byteOffset, this.data.byteLength);
    const at = entry.headerOffset;
    if (at + 30 > this.data.length || view.getUint32(at, true) !== LOCAL) throw new ZipError(`${name} 的文件头已损坏`);
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const packed = this.data.subarray(start, Math.min(this.data.length, start + entry.compressedSize));
    const cap = Math.min(this.limits.maxEntryBytes, this.limits.maxTotalBytes - this.inflatedTotal);
    let out: Uint8Array;
    if (entry.method === 0) {
      if (packed.length > cap) throw tooLarge(name);
      out = packed;
    } else if (entry.method === 8) {
      out = inflateCapped(packed, cap, name);
    } else {
      throw new ZipError(`${name} 使用了不支持的压缩方式 ${entry.method}`);
    }
    this.inflatedTotal += out.length;
    return out;
  }
}

function tooLarge(name: string): UnsafeContentError {
  return new UnsafeContentError(`${name} 解压后过大，已停止（可能是恶意的压缩包）`);
}

function findEndRecord(view: DataView): number {
  const last = view.byteLength - 22;
  for (let pos = last; pos >= 0 && pos >= last - 65535; pos--) {
    if (view.getUint32(pos, true) === EOCD) return pos;
  }
  throw new ZipError('不是有效的 OFD 文件（不是 ZIP 压缩包）');
}

/** Inflates in slices and stops as soon as the output passes `cap` bytes. */
function inflateCapped(packed: Uint8Array, cap: number, name: string): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > cap) throw tooLarge(name);
    chunks.push(chunk);
  });
  const slice = 16 * 1024;
  try {
    for (let pos = 0; pos < packed.length; pos += slice) {
      inflater.push(packed.subarray(pos, pos + slice), pos + slice >= packed.length);
    }
    if (packed.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof ZipError || error instanceof UnsafeContentError) throw error;
    throw new ZipError(`${name} 已损坏，无法解压：${(error as Error).message}`);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let pos = 0;
  for (const chunk of chunks) {
    out.set(chunk, pos);
    pos += chunk.length;
  }
  return out;
}

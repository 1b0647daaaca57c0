import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { AppError } from '../../core/errors';
import { isInside, isReallyInside } from '../../core/paths';

export interface ExtractLimits {
  /** Sum of the entries' uncompressed sizes. */
  maxTotalBytes: number;
  maxEntries: number;
}

export const DEFAULT_LIMITS: ExtractLimits = { maxTotalBytes: 2 * 1024 ** 3, maxEntries: 50_000 };

export interface ExtractResult {
  /** Paths (relative, with "/") of the files written. */
  written: string[];
  /** Entries that were not written because their path leads outside the folder or is a link. */
  skipped: string[];
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** A relative path inside the target folder, or null when the entry's name leads elsewhere. */
export function safeEntryPath(name: string): string | null {
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified) || unified.includes('\0')) return null;
  const parts = unified.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..')) return null;
  return parts.join('/');
}

/**
 * Writes every entry of a ZIP archive into `folder` under the entry's path, replacing files
 * already there. An entry whose path would lead outside the folder, or a symbolic link, is
 * not written. Entry sizes are checked while reading, and the archive's total is capped.
 */
export async function extractZip(archive: string, folder: string, limits = DEFAULT_LIMITS): Promise<ExtractResult> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true });
  const result: ExtractResult = { written: [], skipped: [] };
  let total = 0;
  let count = 0;
  try {
    fs.mkdirSync(folder, { recursive: true });
    for await (const entry of zip.eachEntry()) {
      if (++count > limits.maxEntries) throw new AppError('unsafe-content', `安装包条目过多（超过 ${limits.maxEntries} 个）`);
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
      const relative = safeEntryPath(name);
      const isLink = ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
      const target = relative === null ? null : path.join(folder, relative);
      if (target === null || isLink || !isInside(folder, target)) {
        result.skipped.push(name);
        continue;
      }
      if (name.endsWith('/') || name.endsWith('\\')) {
        if (isReallyInside(folder, target)) fs.mkdirSync(target, { recursive: true });
        else result.skipped.push(name);
        continue;
      }
      total += entry.uncompressedSize;
      if (total > limits.maxTotalBytes) throw new AppError('unsafe-content', `安装包解压后过大（超过 ${limits.maxTotalBytes} 字节）`);
      // a link planted earlier at a folder on the target's way must not redirect the write
      if (!isReallyInside(folder, path.dirname(target))) {
        result.skipped.push(name);
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // nor a link at the target itself
      fs.rmSync(target, { force: true });
      const mode = (entry.externalFileAttributes >>> 16) & 0o777;
      await pipeline(await zip.openReadStreamPromise(entry), fs.createWriteStream(target, { mode: mode & 0o111 ? 0o755 : 0o644 }));
      result.written.push(relative!);
    }
  } finally {
    zip.close();
  }
  return result;
}

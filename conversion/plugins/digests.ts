import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { isPluginName, type PluginName } from './catalog';

/** What the index knows of one archive: its SHA-256 (hex) and, where recorded, its size in bytes. */
export interface ArchiveRecord {
  sha256: string;
  size?: number;
}

/**
 * The index of the plug-in archives, shipped with the program: per plug-in the archive's
 * SHA-256 (hex), alone or as a record with the archive's size.
 */
export type DigestIndex = Partial<Record<PluginName, string | ArchiveRecord>>;

/** The bound of a plug-in download when the index records no size for its archive. */
export const PLUGIN_MAX_BYTES = 512 * 1024 * 1024;

/** The most bytes a download of one archive may bring, and what the bound is, for the messages. */
export interface ArchiveBound {
  maxBytes: number;
  /** "插件索引记录的大小" or "插件安装包的上限". */
  source: string;
}

const HEX_DIGEST = /^[0-9a-f]{64}$/i;

function recordOf(value: unknown): ArchiveRecord | undefined {
  if (typeof value === 'string') return HEX_DIGEST.test(value) ? { sha256: value.toLowerCase() } : undefined;
  if (!value || typeof value !== 'object') return undefined;
  const { sha256, size } = value as Record<string, unknown>;
  if (typeof sha256 !== 'string' || !HEX_DIGEST.test(sha256)) return undefined;
  const known = typeof size === 'number' && Number.isSafeInteger(size) && size > 0;
  return known ? { sha256: sha256.toLowerCase(), size } : { sha256: sha256.toLowerCase() };
}

/** The bound of the download of `name`'s archive: the size the index records, else `PLUGIN_MAX_BYTES`. */
export function archiveBound(index: DigestIndex, name: PluginName): ArchiveBound {
  const size = recordOf(index[name])?.size;
  return size === undefined
    ? { maxBytes: PLUGIN_MAX_BYTES, source: '插件安装包的上限' }
    : { maxBytes: size, source: '插件索引记录的大小' };
}

export const DIGEST_INDEX_NAME = 'plugin-digests.json';

/** Where the program keeps its shipped index: in `resources/` of the program's own folder. */
export function digestIndexPath(programRoot: string): string {
  return path.join(programRoot, 'resources', DIGEST_INDEX_NAME);
}

/** Reads the index; a missing or broken index gives no digests, so nothing can be installed. */
export function readDigestIndex(file: string): DigestIndex {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  const index: DigestIndex = {};
  if (parsed && typeof parsed === 'object') {
    for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
      const record = recordOf(value);
      if (isPluginName(name) && record) index[name] = record;
    }
  }
  return index;
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Fails unless the archive matches the digest the index gives for this plug-in. */
export async function verifyArchive(file: string, name: PluginName, index: DigestIndex): Promise<void> {
  const expected = recordOf(index[name])?.sha256;
  if (!expected) throw new Error(`插件 ${name} 没有可核对的摘要，拒绝安装`);
  const actual = await sha256File(file);
  if (actual !== expected) throw new Error(`插件 ${name} 的安装包摘要不符（应为 ${expected}，实为 ${actual}）`);
}

import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { isPluginName, type PluginName } from './catalog';

/** The index of SHA-256 digests (hex) of the plug-in archives, shipped with the program. */
export type DigestIndex = Partial<Record<PluginName, string>>;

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
    for (const [name, digest] of Object.entries(parsed as Record<string, unknown>)) {
      if (isPluginName(name) && typeof digest === 'string' && /^[0-9a-f]{64}$/i.test(digest)) {
        index[name] = digest.toLowerCase();
      }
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
  const expected = index[name];
  if (!expected) throw new Error(`插件 ${name} 没有可核对的摘要，拒绝安装`);
  const actual = await sha256File(file);
  if (actual !== expected) throw new Error(`插件 ${name} 的安装包摘要不符（应为 ${expected}，实为 ${actual}）`);
}

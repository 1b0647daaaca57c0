import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The package manifest that ships with the program; the screens are built with the same file. */
export interface Manifest {
  name: string;
  version: string;
  appId: string;
  channel: string;
  channelKey: string;
  description: string;
}

export const manifestFile = fileURLToPath(new URL('./manifest.json', import.meta.url));

const FIELDS = ['name', 'version', 'appId', 'channel', 'channelKey', 'description'] as const;

export function readManifest(file = manifestFile): Manifest {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  for (const field of FIELDS) {
    if (typeof parsed[field] !== 'string') throw new Error(`程序清单 ${file} 缺少字段 ${field}`);
  }
  return parsed as unknown as Manifest;
}

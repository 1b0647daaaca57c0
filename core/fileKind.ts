import fs from 'node:fs';

/**
 * What a path names, links followed: a regular file, something else (a folder, a device, a
 * pipe), or nothing. Reading a pipe or `/dev/zero` never ends, so whatever takes a path from
 * the user asks this before reading.
 */
export type FileKind = 'file' | 'other' | 'none';

export function fileKind(file: string): FileKind {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return 'none';
  }
  return stat.isFile() ? 'file' : 'other';
}

/** The sentence for a path that names no regular file. */
export function notRegularFileText(file: string): string {
  return `不是普通文件（可能是文件夹、设备或管道），无法读取：${file}`;
}

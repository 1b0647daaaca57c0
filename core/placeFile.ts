import fs from 'node:fs';
import path from 'node:path';
import { fileFailure } from './fileErrors';
import { uniqueMillis } from './names';
import { removeFilesOfEndedProcesses } from './processAlive';

/** Where a file being written waits in its folder: a hidden name no reader takes for a result. */
export function partName(dir: string): string {
  return path.join(dir, `.${uniqueMillis()}.part`);
}

/** Writes the temporary file; a full disk is said in words, naming the folder. */
function writePart(dir: string, temp: string, write: (tempFile: string) => void): void {
  try {
    write(temp);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') throw new Error(`${fileFailure(error)}，无法写入 ${dir}`, { cause: error });
    throw error;
  }
}

const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EINVAL']);

/**
 * Writes a file into `dir` under a temporary name, then gives it the first free name of
 * `nameFor(0)`, `nameFor(1)`…: a kill in the middle leaves no half-written file under a final
 * name, and no existing file is ever replaced (a hard link fails when the name is taken;
 * where the file system has no hard links, the name is checked and the file renamed).
 * Answers the path written.
 */
export function writeThenPlace(dir: string, write: (tempFile: string) => void, nameFor: (n: number) => string): string {
  const temp = partName(dir);
  try {
    writePart(dir, temp, write);
    for (let n = 0; ; n++) {
      const target = path.join(dir, nameFor(n));
      try {
        fs.linkSync(temp, target);
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') continue;
        if (!LINK_UNSUPPORTED.has(code)) throw error;
        if (fs.existsSync(target)) continue;
        fs.renameSync(temp, target);
        return target;
      }
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Writes `target` anew, replacing a file of that name: the file is written beside it under a
 * hidden temporary name and then renamed over it, so a reader sees the old file or the whole new
 * one, and a failed write leaves the old file as it was. For a file the user named; the
 * program's own output folders use `writeThenPlace`, which never replaces a file.
 */
export function writeThenReplace(target: string, write: (tempFile: string) => void): string {
  const dir = path.dirname(target);
  const temp = partName(dir);
  try {
    writePart(dir, temp, write);
    fs.renameSync(temp, target);
    return target;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Writes data and flushes it to the disk before the file is given its name. */
export function writeFlushed(file: string, data: Uint8Array): void {
  const fd = fs.openSync(file, 'wx');
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Removes the part files that processes killed while writing left in `dir`. The name's last
 * ten digits are the writer's process id; parts of live writers stay.
 */
export function removeStaleParts(dir: string): void {
  removeFilesOfEndedProcesses(dir, /^\.\d{13,}(\d{10})\.part$/);
}

import fs from 'node:fs';
import path from 'node:path';

/**
 * A path in `dir` for `name` that no file takes yet: the name itself, else "stem(1).ext",
 * "stem(2).ext"…
 */
export function freePath(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, n === 0 ? name : `${stem}(${n})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/**
 * Copies `source` into `dir` under `name` without overwriting: an exclusive copy, retried
 * with the next free name when another file got there first. Returns the path written.
 */
export function copyNoOverwrite(source: string, dir: string, name: string): string {
  for (;;) {
    const target = freePath(dir, name);
    try {
      fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Moves `source` into `dir` under its own name without overwriting; returns the new path. */
export function moveNoOverwrite(source: string, dir: string): string {
  const target = copyNoOverwrite(source, dir, path.basename(source));
  fs.unlinkSync(source);
  return target;
}

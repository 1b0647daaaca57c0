import fs from 'node:fs';
import path from 'node:path';
import { writeThenPlace } from '../core/placeFile';

/** "stem.ext", then "stem(1).ext", "stem(2).ext"… */
function numberedName(name: string): (n: number) => string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  return (n) => (n === 0 ? name : `${stem}(${n})${ext}`);
}

/**
 * Copies `source` into `dir` under `name` without overwriting: the copy is written under a
 * temporary name in `dir` and then takes the first free name, so a kill in the middle never
 * leaves a truncated file under the final name. Returns the path written.
 */
export function copyNoOverwrite(source: string, dir: string, name: string): string {
  return writeThenPlace(dir, (temp) => fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL), numberedName(name));
}

/** Moves `source` into `dir` under its own name without overwriting; returns the new path. */
export function moveNoOverwrite(source: string, dir: string): string {
  const target = copyNoOverwrite(source, dir, path.basename(source));
  fs.unlinkSync(source);
  return target;
}

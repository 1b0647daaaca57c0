import fs from 'node:fs';
import path from 'node:path';
import { withFileLock } from './fileLock';
import { processAlive, readPidFile } from './processAlive';

/**
 * Beside the temp folder, "Temp.owners" holds one file per process that works in the temp
 * folder, named by its process id. A start empties the temp folder only when no other live
 * process owns it, so a command-line call never removes the files of a running desktop
 * program or of another command. "Temp.lock" makes claiming and emptying one step.
 */
export const TEMP_OWNERS = 'Temp.owners';
export const TEMP_LOCK = 'Temp.lock';
/** The single owner file of earlier versions; a copy of those that still runs is respected. */
export const TEMP_OWNER = 'Temp.owner';

/** The ids of the other live processes that work in this temp folder; claims of ended ones are removed. */
export function liveTempOwners(resourceRoot: string): number[] {
  const owners: number[] = [];
  const legacy = readPidFile(path.join(resourceRoot, TEMP_OWNER));
  if (legacy !== undefined && legacy !== process.pid && processAlive(legacy)) owners.push(legacy);
  const folder = path.join(resourceRoot, TEMP_OWNERS);
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return owners;
  }
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    if (processAlive(pid)) owners.push(pid);
    else fs.rmSync(path.join(folder, name), { force: true });
  }
  return owners;
}

const claimed = new Set<string>();
let releaseInstalled = false;

function releaseAll(): void {
  for (const file of claimed) fs.rmSync(file, { force: true });
  claimed.clear();
}

/** Marks the temp folder as used by this process until it exits. */
function claim(resourceRoot: string): void {
  const folder = path.join(resourceRoot, TEMP_OWNERS);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, String(process.pid));
  fs.writeFileSync(file, String(process.pid));
  claimed.add(file);
  if (!releaseInstalled) {
    releaseInstalled = true;
    process.once('exit', releaseAll);
  }
}

/**
 * Claims the temp folder for this process and prepares it: emptied when no other live
 * process owns it, left as it is otherwise; then `prepare` runs (creating the folders) while
 * the lock is still held, so no other start can empty them in between. Answers the other owners.
 */
export function claimTempFolder(resourceRoot: string, tempPath: string, prepare: () => void): number[] {
  fs.mkdirSync(resourceRoot, { recursive: true });
  return withFileLock(path.join(resourceRoot, TEMP_LOCK), () => {
    claim(resourceRoot);
    const others = liveTempOwners(resourceRoot);
    if (others.length === 0) fs.rmSync(tempPath, { recursive: true, force: true, maxRetries: 3 });
    prepare();
    return others;
  });
}

import fs from 'node:fs';
import { processAlive, readPidFile } from './processAlive';

/** Blocks this thread for `ms` milliseconds. */
export const pause = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/** How long a process waits for a lock held by another live process before it gives up. */
export const LOCK_WAIT_MS = 15_000;

function emptyAndOld(lock: string): boolean {
  try {
    return Date.now() - fs.statSync(lock).mtimeMs > 5000;
  } catch {
    return false;
  }
}

function breakStale(lock: string, deadPid: number | undefined): void {
  const aside = `${lock}.${process.pid}.stale`;
  try {
    fs.renameSync(lock, aside);
  } catch {
    return; // someone else moved it first
  }
  if (readPidFile(aside) === deadPid) {
    fs.rmSync(aside, { force: true });
    return;
  }
  try {
    fs.linkSync(aside, lock);
  } catch {
    // a third process holds the lock by now; the fresh lock we moved is lost to its owner,
    // who removes only its own file at release
  }
  fs.rmSync(aside, { force: true });
}

/**
 * Runs `work` while holding the lock file `lock` (created exclusively, holding this process's
 * id). Processes on one install folder take it in turn; a lock whose process has ended is
 * broken. Synchronous, because start-up and the settings store are.
 */
export function withFileLock<T>(lock: string, work: () => T, waitMs = LOCK_WAIT_MS): T {
  const deadline = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readPidFile(lock);
    // this process holds no lock it is waiting for, so its own id there is a leftover of an
    // earlier process with the same id; an empty lock older than a few seconds was left by a
    // process killed between creating and writing it
    if (holder !== undefined ? holder === process.pid || !processAlive(holder) : emptyAndOld(lock)) {
      breakStale(lock, holder);
      continue;
    }
    if (Date.now() > deadline) throw new Error(`等待锁文件 ${lock} 超时（进程 ${holder ?? '未知'} 占用）`);
    pause(Math.min(50, 2 + attempt));
  }
  try {
    return work();
  } finally {
    if (readPidFile(lock) === process.pid) fs.rmSync(lock, { force: true });
  }
}

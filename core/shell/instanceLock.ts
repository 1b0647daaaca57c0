import fs from 'node:fs';
import path from 'node:path';
import { processAlive } from '../processAlive';

/**
 * One running copy per profile: the browser refuses a second session on the same profile,
 * so the program holds a lock file with its process id. A second start asks the running
 * copy to come to the front by touching a request file that the running copy watches.
 */
export interface InstanceLock {
  release(): void;
  /** Calls `handler` whenever a later start asks for the window. */
  onFocusRequest(handler: () => void): void;
}

function requestFile(dir: string): string {
  return path.join(dir, 'focus.request');
}

/** Takes the lock in `dir`, or answers the process id of the copy that holds it. */
export function acquireInstanceLock(dir: string): InstanceLock | { runningPid: number } {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'dorudid.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return lockHeld(dir, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid)) return { runningPid: pid };
    fs.rmSync(file, { force: true }); // left behind by a copy that ended without cleaning up
  }
  throw new Error(`无法获取程序锁文件 ${file}`);
}

function lockHeld(dir: string, file: string): InstanceLock {
  const request = requestFile(dir);
  let watching = false;
  return {
    release: () => {
      if (watching) fs.unwatchFile(request);
      fs.rmSync(file, { force: true });
    },
    onFocusRequest: (handler) => {
      watching = true;
      fs.watchFile(request, { interval: 400, persistent: false }, (now, before) => {
        if (now.mtimeMs !== before.mtimeMs && now.mtimeMs > 0) handler();
      });
    },
  };
}

/** Asks the running copy to bring its window to the front. */
export function requestFocus(dir: string): void {
  fs.writeFileSync(requestFile(dir), String(Date.now()));
}

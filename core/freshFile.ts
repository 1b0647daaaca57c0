import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A file being written under a temporary name beside its final place. */
export interface FreshFile {
  handle: fs.promises.FileHandle;
  /** The temporary file's path. */
  path: string;
  /** Closes the file and renames it to its final place, replacing what is there (a link itself, not its target). */
  commit(): Promise<void>;
  /** Closes and removes the temporary file. */
  discard(): Promise<void>;
}

/**
 * Creates a new, empty file for `target` in its folder under a unique name, with exclusive
 * creation: nothing planted there beforehand (a link above all) is ever written through.
 */
export async function createFresh(target: string): Promise<FreshFile> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
  const handle = await fs.promises.open(temp, 'wx', 0o644);
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  return {
    handle,
    path: temp,
    commit: async () => {
      await close();
      await fs.promises.rename(temp, target);
    },
    discard: async () => {
      await close().catch(() => undefined);
      await fs.promises.rm(temp, { force: true });
    },
  };
}

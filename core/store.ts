import fs from 'node:fs';
import path from 'node:path';
import { fileFailure } from './fileErrors';
import { pause, withFileLock } from './fileLock';
import type { JsonValue } from './json';
import { removeFilesOfEndedProcesses } from './processAlive';


type Diagnostic = (message: string) => void;

/** The UTF-8 byte-order mark that Windows Notepad puts at the start of a file it saves. */
const BOM = '\uFEFF';

/** The stored object of a settings file, or why it cannot be used. */
function readObject(file: string): { items: Record<string, JsonValue> } | { problem: string } {
  let parsed: unknown;
  try {
    let text = fs.readFileSync(file, 'utf8');
    if (text.startsWith(BOM)) text = text.slice(1);
    parsed = JSON.parse(text);
  } catch (error) {
    return { problem: `读取设置文件 ${file} 失败，已使用空设置：${(error as Error).message}` };
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return { items: parsed as Record<string, JsonValue> };
  return { problem: `设置文件 ${file} 的内容不是对象，已使用空设置。` };
}

/** Removes the temporary files of writers that were killed before they renamed them. */
function removeStaleTemps(file: string): void {
  const name = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  removeFilesOfEndedProcesses(path.dirname(file), new RegExp(`^\\.${name}\\.(\\d+)\\.tmp$`));
}

/** A change not yet in the file: the new value, or `undefined` for a removed key. */
type Change = JsonValue | undefined;

/**
 * The settings store: one object in memory, persisted whole as compact JSON in
 * `storage.json`. Several processes may share one install folder, so every write holds the
 * lock file "storage.json.lock", reads the file again, applies its own change to what it
 * finds and writes the result: no process drops another one's keys. Each write goes to a
 * sibling file that is flushed and then renamed over `storage.json`, so the file always holds
 * one complete object, even after a crash or a kill in the middle of a write. The file is
 * readable only by its user where the platform has modes.
 */
export class SettingsStore {
  private items: Record<string, JsonValue>;
  /** Changes of this process that no write has saved yet (a failed write keeps them here). */
  private readonly unsaved = new Map<string, Change>();

  private constructor(readonly file: string, items: Record<string, JsonValue>) {
    this.items = items;
  }

  /** Loads the store; a missing, unreadable or broken file gives an empty store. */
  static load(file: string, diagnostic: Diagnostic): SettingsStore {
    removeStaleTemps(file);
    let items: Record<string, JsonValue> = {};
    if (fs.existsSync(file)) {
      const read = readObject(file);
      if ('items' in read) items = read.items;
      else diagnostic(read.problem);
    }
    return new SettingsStore(file, items);
  }

  getItem(key: string): JsonValue | undefined {
    return Object.hasOwn(this.items, key) ? this.items[key] : undefined;
  }

  /** Sets the key in memory, then writes the file; a failed write still keeps the change in memory. */
  setItem(key: string, value: JsonValue): void {
    this.change(key, value);
  }

  removeItem(key: string): void {
    this.change(key, undefined);
  }

  /** A copy of everything stored, for tests and diagnostics. */
  snapshot(): Record<string, JsonValue> {
    return structuredClone(this.items);
  }

  private change(key: string, value: Change): void {
    this.unsaved.set(key, value);
    apply(this.items, key, value);
    try {
      withFileLock(`${this.file}.lock`, () => {
        // what other processes wrote meanwhile, with this process's changes on top; a broken
        // file is replaced by what this process holds
        const read = fs.existsSync(this.file) ? readObject(this.file) : { items: {} };
        const merged = 'items' in read ? read.items : this.items;
        for (const [k, v] of this.unsaved) apply(merged, k, v);
        this.write(merged);
        this.items = merged;
      });
      this.unsaved.clear();
    } catch (error) {
      throw new Error(`保存设置文件 ${this.file} 失败：${fileFailure(error)}`, { cause: error });
    }
  }

  private write(items: Record<string, JsonValue>): void {
    const text = JSON.stringify(items);
    const tmp = path.join(path.dirname(this.file), `.${path.basename(this.file)}.${process.pid}.tmp`);
    try {
      const fd = fs.openSync(tmp, 'w', 0o600);
      try {
        fs.writeFileSync(fd, text, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      // a tmp left by an earlier process with this id may carry other modes
      if (process.platform !== 'win32') fs.chmodSync(tmp, 0o600);
      renameWithRetry(tmp, this.file);
    } catch (error) {
      fs.rmSync(tmp, { force: true });
      throw error;
    }
  }
}

function apply(items: Record<string, JsonValue>, key: string, value: Change): void {
  if (value === undefined) delete items[key];
  else items[key] = value;
}

/** On Windows a virus scanner or indexer may hold the target open for a moment. */
function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw error;
      pause(20 * (attempt + 1));
    }
  }
}

import fs from 'node:fs';
import path from 'node:path';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

type Diagnostic = (message: string) => void;

/**
 * The settings store: one object in memory, persisted whole as compact JSON in
 * `storage.json`. The file is read once at start and afterwards only written. Each write
 * goes to a sibling file that is flushed and then renamed over `storage.json`, so the file
 * always holds one complete object, even after a crash or a kill in the middle of a write.
 */
export class SettingsStore {
  private readonly items: Record<string, JsonValue>;

  private constructor(readonly file: string, items: Record<string, JsonValue>) {
    this.items = items;
  }

  /** Loads the store; a missing, unreadable or broken file gives an empty store. */
  static load(file: string, diagnostic: Diagnostic): SettingsStore {
    let items: Record<string, JsonValue> = {};
    if (fs.existsSync(file)) {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
          items = parsed as Record<string, JsonValue>;
        } else {
          diagnostic(`设置文件 ${file} 的内容不是对象，已使用空设置。`);
        }
      } catch (error) {
        diagnostic(`读取设置文件 ${file} 失败，已使用空设置：${(error as Error).message}`);
      }
    }
    return new SettingsStore(file, items);
  }

  getItem(key: string): JsonValue | undefined {
    return Object.hasOwn(this.items, key) ? this.items[key] : undefined;
  }

  /** Sets the key in memory, then writes the file; a failed write still keeps the change in memory. */
  setItem(key: string, value: JsonValue): void {
    this.items[key] = value;
    this.write();
  }

  removeItem(key: string): void {
    delete this.items[key];
    this.write();
  }

  /** A copy of everything stored, for tests and diagnostics. */
  snapshot(): Record<string, JsonValue> {
    return structuredClone(this.items);
  }

  private write(): void {
    const text = JSON.stringify(this.items);
    const tmp = path.join(path.dirname(this.file), `.${path.basename(this.file)}.${process.pid}.tmp`);
    try {
      const fd = fs.openSync(tmp, 'w');
      try {
        fs.writeFileSync(fd, text, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      renameWithRetry(tmp, this.file);
    } catch (error) {
      fs.rmSync(tmp, { force: true });
      throw new Error(`保存设置文件 ${this.file} 失败：${(error as Error).message}`);
    }
  }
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
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 * (attempt + 1));
    }
  }
}

/*
 * Checks the settings store and the log against real files, with other processes doing part of the
 * writing. burstUntilKilled starts a writer and kills it while it works, and writeKeys lets one
 * run to its end. Both settle when the child exits, so the file is read only after its writer is
 * gone. Each test puts its own temp folder in dir, which the hook removes afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { entryText, openLog } from '../../core/log';
import { projectRoot } from '../../core/paths';
import { SettingsStore } from '../../core/store';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves only if the child died of SIGKILL. A child that finished or failed by itself rejects,
 * because its file would say nothing about an interrupted write.
 */
function burstUntilKilled(file: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'test/fixtures/store-burst.ts'), file], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The delay counts from the child's first output, so the time Node and tsx take to start does
    // not use it up.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended by ${signal}`))));
  });
}

describe('settings store under a kill', () => {
  it('never leaves an unparsable storage.json after a kill -9 in a burst of writes', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-store-'));
    const file = path.join(dir, 'storage.json');
    let lastCounter = -1;
    // The delays differ so that the kills land at different points of the writing. The file stays
    // between rounds, so each child starts from what the killed one left.
    for (const afterMs of [5, 23, 41, 67, 90, 133]) {
      await burstUntilKilled(file, afterMs);
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { counter: number; payload: string };
      expect(typeof stored.counter).toBe('number');
      // The payload may belong to the counter or be one step behind it, as after a kill between
      // two writes: with counter 8, '8:' and '7:' pass and '6:' fails.
      expect(stored.payload.startsWith(`${stored.counter}:`) || stored.payload.startsWith(`${stored.counter - 1}:`)).toBe(true);
      lastCounter = stored.counter;
    }
    expect(lastCounter).toBeGreaterThan(0);
  });
});

/**
 * Resolves with the exit code even on failure, so the caller sees all four codes at once; the code
 * is null if a signal ended the child.
 */
function writeKeys(file: string, prefix: string, count: number): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'test/fixtures/store-writer.ts'), file, prefix, String(count)], {
      cwd: projectRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('exit', (code) => resolve(code));
  });
}

describe('settings store shared by several processes', () => {
  it('keeps every key of four processes writing at once', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-store-'));
    const file = path.join(dir, 'storage.json');
    const prefixes = ['a', 'b', 'c', 'd'];
    expect(await Promise.all(prefixes.map((p) => writeKeys(file, p, 60)))).toEqual([0, 0, 0, 0]);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
    // Four writers with 60 keys each make 240. A writer that saved its own older view of the file
    // would drop keys of the others and lower the count.
    expect(Object.keys(stored)).toHaveLength(240);
    for (const p of prefixes) expect(stored[`${p}-59`]).toBe(59);
    // No temp or lock file may stay behind once the writers are done.
    expect(fs.readdirSync(dir)).toEqual(['storage.json']);
  }, 60_000);

  it('reads a file saved with a byte-order mark, keeps what another process wrote, and keeps the file to its user', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-store-'));
    const file = path.join(dir, 'storage.json');
    // JSON.parse refuses a leading byte-order mark, so the store has to take it off first.
    fs.writeFileSync(file, '\uFEFF{"printer":"财务室","installTime":1735545600123}');
    // a temp file of a writer killed before its rename, and one of a live process
    const stale = path.join(dir, '.storage.json.999999999.tmp');
    // The parent of this process is alive while the test runs, so its temp file may still be in
    // use and must stay. 999999999 is above the process numbers Linux gives out, so that file has
    // no living owner.
    const live = path.join(dir, `.storage.json.${process.ppid}.tmp`);
    fs.writeFileSync(stale, '{"half');
    fs.writeFileSync(live, '{}');
    // Any diagnostic fails the test: a byte-order mark must not be reported as damage.
    const store = SettingsStore.load(file, (m) => expect.fail(m));
    expect(store.getItem('printer')).toBe('财务室');
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);

    // Plays another process that writes after this store was loaded. The setItem below may change
    // only its own key, so token survives and becomes known here too.
    fs.writeFileSync(file, '{"printer":"财务室","installTime":1735545600123,"token":"from another process"}');
    store.setItem('printer', '前台');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ printer: '前台', installTime: 1735545600123, token: 'from another process' });
    expect(store.getItem('token')).toBe('from another process');
    // The mask keeps only the permission bits of the mode; 600 means that the user alone can read
    // and write the file.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('log', () => {
  it('writes one timed, levelled line per entry and folds line breaks', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-log-'));
    const log = openLog(path.join(dir, 'logs', 'main.log'));
    log.info('转换pdf成功', '/tmp/x');
    log.error(new Error('坏了\n第二行'));
    log.fromScreen('error', ['捕获到浏览器端的错误：', 'boom', '在', 'app.js', '的', 12, '行']);
    const lines = fs.readFileSync(log.file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    // String.raw keeps the backslashes, so the text can be built into the three patterns below.
    const stamp = String.raw`^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] `;
    expect(lines[0]).toMatch(new RegExp(`${stamp}\\[info\\] 转换pdf成功 /tmp/x$`));
    // The stack's line breaks are folded as well, so its first "at" follows on the same line.
    expect(lines[1]).toMatch(new RegExp(`${stamp}\\[error\\] Error: 坏了 ⏎ 第二行 ⏎ at `));
    expect(lines[2]).toMatch(new RegExp(`${stamp}\\[error\\] 捕获到浏览器端的错误： boom 在 app.js 的 12 行$`));
  });

  it('rotates into one backup file at the size limit', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-log-'));
    const log = openLog(path.join(dir, 'main.log'), 2000);
    for (let i = 0; i < 200; i++) log.info(`entry ${i}`, 'x'.repeat(50));
    expect(fs.readdirSync(dir).sort()).toEqual(['main.log', 'main.log.1']);
    // The limit may be passed by the entry that reaches it. An entry here takes at most 94 bytes,
    // so 2000 + 94 stays within 2100. All 200 come to over 18,000 bytes, so the file rotates
    // several times and still leaves one backup.
    expect(fs.statSync(path.join(dir, 'main.log')).size).toBeLessThanOrEqual(2100);
    expect(fs.readFileSync(path.join(dir, 'main.log'), 'utf8')).toContain('entry 199');
  });

  it('formats records and numbers as text', () => {
    expect(entryText(['a', 1, { b: [2] }])).toBe('a 1 { b: [ 2 ] }');
  });

  it("keeps a failure's causes, where the system's own account stays behind a user's sentence", () => {
    const driver = new Error('browserType.launchPersistentContext: Target closed\nBrowser logs:\n[pid=1] socket path too long');
    const entry = entryText(['打印窗口无法启动：', new Error('打印窗口无法启动，详细原因已写入日志文件', { cause: driver })]);
    // The gap before 原因 leaves room for the outer error's stack; the cause follows it with its own
    // line breaks folded.
    expect(entry).toMatch(/^打印窗口无法启动： Error: 打印窗口无法启动，详细原因已写入日志文件 ⏎ .* 原因：Error: browserType\.launchPersistentContext: Target closed ⏎ Browser logs: ⏎ \[pid=1\] socket path too long/);
    expect(entry).not.toContain('\n');
  });
});

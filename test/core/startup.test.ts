/*
 * Checks what a start does with the program's folders, its temp folder and its settings, and what
 * the command line answers. The tests run against real installs on disk: makeInstall makes one,
 * startInTemp starts the program inside the test process, and runCli runs a command and gives its
 * exit status and output. A restart is a second start in the same install, so what it knows must
 * have come from the files. The install is kept in one shared variable, which a test sets first
 * and the hook after it cleans up.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { errorCode } from '../../core/errors';
import { folderFailure, StartupError, startUp } from '../../core/startup';
import { makeInstall, runCli, startInTemp } from '../helpers/env';

let install: ReturnType<typeof makeInstall>;
// A test that returns early makes no install, so there may be nothing to clean up.
afterEach(() => install?.cleanup());

describe('start-up folders', () => {
  it('creates data, output and its three folders on a first start', () => {
    install = makeInstall();
    const app = startInTemp(install.root, install.userData);
    expect(fs.readdirSync(install.root).sort()).toEqual(['Temp', 'Temp.owners', 'data', 'output']);
    expect(fs.readdirSync(path.join(install.root, 'output')).sort()).toEqual(['converted', 'printed', 'wallet']);
    expect(app.paths.logPath).toBe(path.join(install.userData, 'logs', 'main.log'));
    expect(app.paths.pluginDir).toBe(path.join(install.root, 'resources', 'plugin'));
    expect(app.manifest).toEqual({
      name: 'Dorudid',
      version: '1.4.12',
      appId: 'com.dazoru.dorudid',
      channel: '1228',
      channelKey: 'gw',
      description: 'zu发票打印助手',
    });
  });

  it('leaves only an empty "dazoru" in Temp after a run that left files there', () => {
    install = makeInstall();
    const temp = path.join(install.root, 'Temp');
    // Leftovers are placed both inside dazoru and beside it, since a start must clear both. The
    // file in output/wallet shows that the clearing stops at Temp.
    fs.mkdirSync(path.join(temp, 'dazoru', '1700000000000'), { recursive: true });
    fs.writeFileSync(path.join(temp, 'dazoru', '1700000000000', 'page_01.jpg'), 'x');
    fs.writeFileSync(path.join(temp, 'left.pdf'), 'x');
    const data = path.join(install.root, 'output', 'wallet');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'kept.jpg'), 'x');

    startInTemp(install.root, install.userData);
    expect(fs.readdirSync(temp)).toEqual(['dazoru']);
    expect(fs.readdirSync(path.join(temp, 'dazoru'))).toEqual([]);
    expect(fs.readdirSync(data)).toEqual(['kept.jpg']);
  });

  it('leaves the temp folder alone while another running copy works in it', async () => {
    install = makeInstall();
    const left = path.join(install.root, 'Temp', 'dazoru', '1700000000000.pdf');
    fs.mkdirSync(path.dirname(left), { recursive: true });
    fs.writeFileSync(left, 'converted, not yet moved');
    // Any live process will do as the other copy; sleep gives a process number that is not this
    // one's.
    const other = spawn('sleep', ['30']);
    try {
      fs.mkdirSync(path.join(install.root, 'Temp.owners'));
      // A claim on the temp folder is a file in Temp.owners, named after the process that works
      // there and holding the same number.
      fs.writeFileSync(path.join(install.root, 'Temp.owners', String(other.pid)), String(other.pid));
      const diagnostics: string[] = [];
      startInTemp(install.root, install.userData, diagnostics);
      expect(fs.existsSync(left)).toBe(true);
      expect(diagnostics.join()).toContain(`进程 ${other.pid}`);
    } finally {
      other.kill();
      // kill only sends the signal. Without waiting for the exit, the next start might still find
      // the process alive and leave the folder alone again.
      await new Promise((resolve) => other.once('exit', resolve));
    }
    // the copy has ended: the next start removes its claim and empties the folder as usual
    startInTemp(install.root, install.userData);
    // The dead copy's claim is gone and this process has its own, although it started twice.
    expect(fs.readdirSync(path.join(install.root, 'Temp.owners'))).toEqual([String(process.pid)]);
    expect(fs.readdirSync(path.join(install.root, 'Temp'))).toEqual(['dazoru']);
    expect(fs.readdirSync(path.join(install.root, 'Temp', 'dazoru'))).toEqual([]);
  });

  it('stops with a clear message when a folder cannot be created', () => {
    install = makeInstall();
    // A file under the folder's name stops its creation for every user, root included, which
    // taking away rights would not.
    fs.writeFileSync(path.join(install.root, 'output'), 'a file where a folder belongs');
    expect(() => startInTemp(install.root, install.userData)).toThrow(/无法准备输出文件夹/);
  });
});

describe('a temp folder that cannot be prepared (a disk full to the last byte)', () => {
  // claiming the temp folder writes a file beside it; a file where its folder belongs fails that as a full disk would
  const blockTempClaim = () => fs.writeFileSync(path.join(install.root, 'Temp.owners'), 'in the way');

  it('fails a full start, but a start without temp work runs and keeps its settings', () => {
    install = makeInstall();
    blockTempClaim();
    expect(() => startInTemp(install.root, install.userData)).toThrow(/无法准备临时文件夹/);
    // Each call is a complete new start, so the 'HP' read by the second one has been through the
    // settings file.
    const start = () => startUp({ env: { DORUDID_ROOT: install.root, DORUDID_USER_DATA: install.userData }, diagnostic: () => undefined, handleUncaught: false, withoutTemp: true });
    start().store.setItem('printer', 'HP');
    expect(start().store.getItem('printer')).toBe('HP');
    // A start without temp work must not touch the claims at all, not even to clear what stands in
    // their place.
    expect(fs.readFileSync(path.join(install.root, 'Temp.owners'), 'utf8')).toBe('in the way');
  });

  it('serves the light native operations and the help, and says why the others cannot start', () => {
    install = makeInstall();
    blockTempClaim();
    // Arguments are JSON, so a text carries its own double quotes inside the quotes of the test.
    const set = runCli(['native', 'setItem', '"printer"', '"HP"'], install.env);
    expect([set.status, set.stderr]).toEqual([0, '']);
    const get = runCli(['native', 'getItem', '"printer"'], install.env);
    expect([get.status, get.stdout]).toEqual([0, '"HP"\n']);
    expect(runCli(['--help'], install.env).status).toBe(0);
    // x.pdf does not exist, but the temp folder is prepared first, so the message is about the
    // folder and not about the file.
    const heavy = runCli(['native', 'getPdfInfo', '"x.pdf"'], install.env);
    expect([heavy.status, heavy.stderr]).toEqual([1, expect.stringMatching(/^启动失败：无法准备临时文件夹 .*：/)]);
  });

  // Only a full disk and a used-up quota share the code 'disk-full'. The other two have words for
  // the user but no code.
  it.each([
    ['ENOSPC', '磁盘空间不足', 'disk-full'],
    ['EDQUOT', '磁盘配额已用完', 'disk-full'],
    ['EROFS', '磁盘为只读，无法写入', undefined],
    ['EACCES', '没有访问权限', undefined],
  ] as const)('words %s as "%s"', (errno, words, code) => {
    // The raw text stands in for the system's own message; the exact comparison below shows that
    // none of it reaches the user.
    const failure = folderFailure('临时文件夹', '/data/Temp', Object.assign(new Error(`${errno}: raw system text, write`), { code: errno }));
    expect(failure).toBeInstanceOf(StartupError);
    expect([failure.message, errorCode(failure)]).toEqual([`无法准备临时文件夹 /data/Temp：${words}`, code]);
  });
});

describe('settings store across starts', () => {
  it('starts empty from a broken file, then writes one compact member', () => {
    install = makeInstall();
    fs.mkdirSync(path.join(install.root, 'data'));
    const file = path.join(install.root, 'data', 'storage.json');
    // A file cut off after its first character is not valid JSON. It costs the settings but must
    // not stop the start; the diagnostic names the file.
    fs.writeFileSync(file, '{');
    const diagnostics: string[] = [];
    const app = startInTemp(install.root, install.userData, diagnostics);
    expect(app.store.snapshot()).toEqual({});
    expect(diagnostics.join()).toContain('storage.json');
    app.store.setItem('printer', 'X');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"printer":"X"}');
  });

  it('keeps types across a restart and rewrites the file, as it now stands, on removing an absent key', () => {
    install = makeInstall();
    const first = startInTemp(install.root, install.userData);
    first.store.setItem('installTime', 1735545600123);
    first.store.setItem('printer', '办公室 打印机');
    const again = startInTemp(install.root, install.userData);
    // The value comes back as a number, not as the text '1735545600123'.
    expect(again.store.getItem('installTime')).toBe(1735545600123);
    expect(again.store.getItem('token')).toBeUndefined();

    const file = again.paths.storageFile;
    // the file is read again before each write, so a change made meanwhile is kept
    fs.writeFileSync(file, '{"hand":"edited"}');
    again.store.removeItem('token');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"hand":"edited"}');
    // Reading the file again also replaces what is in memory, so a key added by hand is known
    // without a restart.
    expect(again.store.getItem('hand')).toBe('edited');
  });

  it('fails a write on a read-only data folder but keeps the change in memory', () => {
    if (process.getuid?.() === 0) return; // root writes anywhere
    install = makeInstall();
    const app = startInTemp(install.root, install.userData);
    // The folder can still be read and entered, but nothing can be created in it.
    fs.chmodSync(app.paths.dataDir, 0o500);
    try {
      expect(() => app.store.setItem('printer', 'P')).toThrow(/保存设置文件/);
      // setItem changes memory even when it throws, so the running program goes on with the new
      // value while the caller learns that it was not saved.
      expect(app.store.getItem('printer')).toBe('P');
    } finally {
      // The rights are given back even after a failed check, or the clean-up could not empty the
      // folder.
      fs.chmodSync(app.paths.dataDir, 0o700);
    }
  });
});

describe('command line', () => {
  it('answers native requests as JSON lines and keeps the store between runs', () => {
    install = makeInstall();
    // JSON has no undefined, so an absent key is printed as null, and so is the answer of setItem,
    // which has no value.
    expect(runCli(['native', 'getItem', '"printer"'], install.env)).toMatchObject({ status: 0, stdout: 'null\n' });
    expect(runCli(['native', 'setItem', '"installTime"', '42'], install.env)).toMatchObject({ status: 0, stdout: 'null\n' });
    expect(runCli(['native', 'getItem', '"installTime"'], install.env).stdout).toBe('42\n');
    const id = runCli(['native', 'getDeviceId'], install.env);
    expect(id.status).toBe(0);
    expect(JSON.parse(id.stdout)).toMatch(/\S/);
  });

  // The second row is valid JSON of the wrong type and fails at the parameter check; the third
  // lacks its inner quotes and already fails at parsing.
  it.each([
    [['native', 'nope'], /未知的操作：nope/],
    [['native', 'getItem', '42'], /参数 key 应为文本/],
    [['native', 'getItem', 'printer'], /不是有效的 JSON/],
    [['bogus'], /未知的命令/],
  ])('fails %j with a message on standard error', (args, message) => {
    install = makeInstall();
    const result = runCli(args, install.env);
    expect(result.status).not.toBe(0);
    // Failures leave standard output empty, so a caller that reads JSON from it does not meet a
    // message there.
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
  });
});

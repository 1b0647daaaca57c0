/*
 * Runs the update check against a local host that serves a small feed folder, then looks at the
 * outcome, at the requests the host saw and at what is left on disk. The install, the app context,
 * the diagnostics list and the host are shared variables that are set up or cleared around each
 * test. A test that needs a feed has to serve it first, because the check is given the host's
 * address. The last group calls the feed functions directly, with no host at all.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkUpdate, resetUpdateCheck, type UpdateDeps } from '../../core/update/checkUpdate';
import { compareVersions, feedFolder, parseFeed } from '../../core/update/feed';
import { downloadInstaller } from '../../core/update/installer';
import type { ErrorCode } from '../../core/errors';
import type { AppContext } from '../../core/startup';
import { startUpdateHost, type UpdateHost, type UpdateServeMode } from '../../dev/services/updateHost';
import { makeInstall, startInTemp } from '../helpers/env';

/**
 * Random bytes keep the comparison with the file on disk meaningful, and 300,000 of them are well
 * past the 1000 that two failure cases declare as the size.
 */
const installer = randomBytes(300_000);
/**
 * The digest is in base64, not hex; the feed carries it in this form.
 */
const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('base64');

let install: ReturnType<typeof makeInstall>;
let host: UpdateHost | undefined;
let app: AppContext;
let diagnostics: string[];

beforeEach(() => {
  // The check runs once per start and hands later callers the same outcome, so without this reset
  // a test would get the result of the test before it.
  resetUpdateCheck();
  install = makeInstall();
  diagnostics = [];
  app = startInTemp(install.root, install.userData, diagnostics);
});

afterEach(async () => {
  await host?.close();
  // Some tests start no host; forgetting the closed one keeps their teardown from closing it a
  // second time.
  host = undefined;
  install.cleanup();
});

/** A feed folder for the standard channel ("gw") as the release writes it, served by the stand-in host. */
async function serveFeed(feed: Record<string, unknown> | string, modes: Record<string, UpdateServeMode> = {}): Promise<string> {
  const root = path.join(install.root, '..', 'feed');
  const folder = path.join(root, 'viru', 'gw');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'viru-gw-1.5.0.exe'), installer);
  // A string is written as it stands, which lets a case serve text that is not JSON. For an
  // object, JSON.stringify drops undefined values, so `sha512: undefined` gives a feed with no
  // such key.
  fs.writeFileSync(path.join(folder, 'latest.json'), typeof feed === 'string' ? feed : JSON.stringify(feed));
  host = await startUpdateHost(root, modes);
  return host.url;
}

/**
 * Size and digest are taken from the installer itself, so this feed is consistent; the failure
 * cases copy it and spoil one field at a time.
 */
const goodFeed = { version: '1.5.0', path: 'viru-gw-1.5.0.exe', size: installer.length, sha512: sha512(installer) };

const downloads = (): string => path.join(install.root, '..', 'downloads');

function check(url: string, deps: UpdateDeps = {}) {
  // The test's own deps are spread last and so win over the time-out and download folder given
  // here.
  return checkUpdate(app, { env: { DORUDID_UPDATE_URL: url }, timeoutMs: 2000, downloadDir: downloads(), ...deps });
}

/** Nothing of a download stays behind, nothing reached the log file. */
function expectNothingKept(): void {
  // A check that fails early may never create the folder, so a missing folder counts as empty, and
  // a missing log file likewise.
  expect(fs.existsSync(downloads()) ? fs.readdirSync(downloads()) : []).toEqual([]);
  expect(fs.existsSync(app.paths.logPath) ? fs.readFileSync(app.paths.logPath, 'utf8') : '').toBe('');
}

describe('update check', () => {
  it('downloads a newer installer and verifies it, in place of an earlier download; on Windows it runs at quit', async () => {
    const url = await serveFeed(goodFeed);
    fs.mkdirSync(downloads(), { recursive: true });
    fs.writeFileSync(path.join(downloads(), 'viru-gw-1.4.13.exe'), 'of an earlier run');
    const atQuit: (() => void)[] = [];
    const started: string[] = [];
    // Both hooks only record: the quit action is kept for the test to run by hand, and the
    // installer's path is noted where a real run would start it.
    const outcome = await check(url, { platform: 'win32', atQuit: (a) => atQuit.push(a), runInstaller: (f) => started.push(f) });

    expect(outcome).toMatchObject({ kind: 'ready', version: '1.5.0' });
    const file = (outcome as { file: string }).file;
    expect(fs.readdirSync(downloads())).toEqual(['viru-gw-1.5.0.exe']);
    expect(path.dirname(file)).toBe(downloads());
    expect(fs.readFileSync(file).equals(installer)).toBe(true);
    expect(host!.requests).toEqual(['/viru/gw/latest.json', '/viru/gw/viru-gw-1.5.0.exe']);
    expect(started).toEqual([]); // not before the program quits
    atQuit.forEach((action) => action());
    expect(started).toEqual([file]);
    expect(diagnostics.at(-1)).toContain('1.5.0');
    expect(fs.existsSync(app.paths.logPath) ? fs.readFileSync(app.paths.logPath, 'utf8') : '').toBe('');
  });

  it('elsewhere stops after verifying and says so as a diagnostic', async () => {
    const url = await serveFeed(goodFeed);
    const atQuit: (() => void)[] = [];
    const outcome = await check(url, { platform: 'linux', atQuit: (a) => atQuit.push(a) });
    expect(outcome.kind).toBe('ready');
    expect(atQuit).toEqual([]);
    expect(diagnostics.at(-1)).toContain('此平台不自动安装');
  });

  // JSON allows trailing blanks, so this feed still parses; only its length, over 100,000 bytes
  // against a limit of 64 KB (65,536), can get it refused.
  const padded = `${JSON.stringify(goodFeed)}${' '.repeat(100_000)}`;
  const exe = 'viru-gw-1.5.0.exe';
  // Columns: label, feed, how the host serves a file by name, text the reason must contain, error
  // code, extra deps. A row without a code skips that assertion. In the trickling installer row
  // the 600 ms download limit is shorter than the 2000 ms time-out, and a disk margin of 2 ** 62
  // bytes exceeds any real disk, so that row fails on every machine.
  it.each<[string, Record<string, unknown> | string, Record<string, UpdateServeMode>, string, ErrorCode?, UpdateDeps?]>([
    ['a wrong digest', { ...goodFeed, sha512: sha512(Buffer.from('other')) }, {}, 'SHA-512', 'unsafe-content'],
    ['a truncated download', goodFeed, { [exe]: 'cut' }, ''],
    ['an answer longer than the feed says', { ...goodFeed, size: 1000 }, {}, '不符', 'unsafe-content'],
    ['a body without length past the feed\'s size', { ...goodFeed, size: 1000 }, { [exe]: 'chunked' }, '更大', 'unsafe-content'],
    ['an installer that never comes', goodFeed, { [exe]: 'hang' }, '', 'time-limit'],
    ['an installer that trickles', goodFeed, { [exe]: 'trickle' }, '', 'time-limit', { timeoutMs: 2000, downloadLimitMs: 600 }],
    ['an absurd installer size', { ...goodFeed, size: 10 ** 15 }, {}, '超过上限', 'unsafe-content'],
    ['an installer larger than the free disk space', goodFeed, {}, '磁盘空间不足', 'disk-full', { diskMarginBytes: 2 ** 62 }],
    ['a feed that does not answer', goodFeed, { 'latest.json': 'hang' }, '', 'time-limit'],
    ['a feed that trickles', goodFeed, { 'latest.json': 'trickle' }, '', 'time-limit'],
    ['an oversized feed', padded, {}, '64 KB', 'unsafe-content'],
    ['an oversized feed without length', padded, { 'latest.json': 'chunked' }, '64 KB', 'unsafe-content'],
    ['a feed that is not JSON', '<html>维护中</html>', {}, 'JSON'],
    ['a feed without a digest', { ...goodFeed, sha512: undefined }, {}, 'SHA-512'],
    ['a feed pointing outside its folder', { ...goodFeed, path: '../../evil.exe' }, {}, '名称无效'],
  ])('%s ends quietly with nothing kept', async (_what, feed, modes, reason, code, deps) => {
    const url = await serveFeed(feed, modes);
    const atQuit: (() => void)[] = [];
    // Windows is chosen because only there a quit action could be registered, which makes the
    // empty list below mean something. The short 500 ms keeps the hanging cases quick, and a row's
    // deps may override it.
    const outcome = await check(url, { platform: 'win32', timeoutMs: 500, atQuit: (a) => atQuit.push(a), ...deps });
    expect(outcome.kind).toBe('failed');
    expect((outcome as { reason: string }).reason).toContain(reason);
    if (code) expect(outcome).toMatchObject({ code });
    expect(atQuit).toEqual([]);
    expectNothingKept();
  });

  it.each<[string, Record<string, unknown>]>([
    ['an absurd size', { ...goodFeed, size: 10 ** 15 }],
    ['a size past the free disk space', goodFeed],
  ])('asks for no installer of %s', async (_what, feed) => {
    const url = await serveFeed(feed);
    await check(url, { diskMarginBytes: 2 ** 62 });
    // The feed is the only request, so the size is judged from the feed's figure before the
    // installer is asked for.
    expect(host!.requests).toEqual(['/viru/gw/latest.json']);
  });

  it('writes the installer through no link planted in its place', async () => {
    const url = await serveFeed(goodFeed);
    const folder = downloads();
    fs.mkdirSync(folder, { recursive: true });
    const victim = path.join(install.root, '..', 'victim.txt');
    fs.writeFileSync(victim, 'unchanged');
    const target = path.join(folder, exe);
    // Opening this path for writing in the ordinary way would follow the link and overwrite the
    // victim file.
    fs.symlinkSync(victim, target);
    await downloadInstaller(`${url}/viru/gw/${exe}`, goodFeed, target, { idleMs: 2000, totalMs: 10_000 });
    expect(fs.readFileSync(victim, 'utf8')).toBe('unchanged');
    // lstat looks at the entry itself; stat would follow a link and never report one.
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target).equals(installer)).toBe(true);
  });

  it.each([
    ['an older', '1.3.99'],
    ['an equal', '1.4.12'],
    ['a shorter equal', '1.4.12.0'],
  ])('%s version in the feed downloads nothing', async (_what, version) => {
    const url = await serveFeed({ ...goodFeed, version });
    const outcome = await check(url, { platform: 'win32', atQuit: () => expect.unreachable() });
    expect(outcome.kind).toBe('current');
    expect(host!.requests).toEqual(['/viru/gw/latest.json']);
    expectNothingKept();
  });

  it('a host that refuses connections ends quietly', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port has to be read before closing, as a closed server has no address. Afterwards
    // nothing listens there, so a connection is refused instead of timing out.
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const outcome = await check(`http://127.0.0.1:${port}`);
    expect(outcome.kind).toBe('failed');
    expectNothingKept();
  });

  it('runs once per start', async () => {
    const url = await serveFeed(goodFeed);
    // Two calls overlap and a third follows once they are done. `toBe` asks for the very same
    // outcome object, and the single feed request shows that the third call fetched nothing
    // either.
    const [first, second] = await Promise.all([check(url, { platform: 'linux' }), check(url, { platform: 'linux' })]);
    await check(url, { platform: 'linux' });
    expect(second).toBe(first);
    expect(host!.requests.filter((r) => r.endsWith('latest.json'))).toHaveLength(1);
  });
});

describe('update feed', () => {
  it('follows the channel key under /viru/', () => {
    // The base address ends in a slash, and the result must not double it.
    expect(feedFolder('https://update.example/dorudid/', 'lxly')).toBe('https://update.example/dorudid/viru/lxly/');
  });

  it('compares versions part by part', () => {
    // Parts compare as numbers: 12 is above 9, while as text "1.4.12" would sort before "1.4.9".
    expect(compareVersions('1.4.12', '1.4.9')).toBeGreaterThan(0);
    expect(compareVersions('1.10.0', '1.9.9')).toBeGreaterThan(0);
    expect(compareVersions('1.4', '1.4.0')).toBe(0);
    expect(compareVersions('1.4.12', '2.0')).toBeLessThan(0);
  });

  it('refuses metadata without a usable version or size', () => {
    expect(() => parseFeed(JSON.stringify({ ...goodFeed, version: 'latest' }))).toThrow('版本号');
    expect(() => parseFeed(JSON.stringify({ ...goodFeed, size: -1 }))).toThrow('大小');
    expect(parseFeed(JSON.stringify(goodFeed))).toEqual(goodFeed);
  });
});

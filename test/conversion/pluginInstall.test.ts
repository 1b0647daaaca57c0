/*
 * Exercises the path from a plug-in archive on a local host to its unpacked files: size and time
 * limits on the download, the digest check, extraction and the events sent to the caller. Archives
 * are built in memory, so their digests and lengths are computed rather than stored. Tests share
 * the folder variables that freshFolders() sets and afterEach removes, so a test that touches the
 * disk has to call it first, directly or through install(). That helper starts a host of its own
 * per call, while tests calling installPlugin directly mostly use the one from beforeAll.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InstallPluginEvent } from '../../core/shell/bridge';
import { isPluginInstalled, type PluginName } from '../../conversion/plugins/catalog';
import { archiveBound, PLUGIN_MAX_BYTES, readDigestIndex, type DigestIndex } from '../../conversion/plugins/digests';
import { archiveUrl, DEFAULT_BOUND, download, DOWNLOAD_LIMITS, progressPercentage, type DownloadBound } from '../../conversion/plugins/download';
import type { ErrorCode } from '../../core/errors';
import { installPlugin } from '../../conversion/plugins/install';
import { extractZip, safeEntryPath } from '../../conversion/plugins/unzip';
import { startPluginHost, type PluginHost, type ServeMode } from '../../dev/services/pluginHost';
import { failureOf } from '../helpers/failure';

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
// incompressible filler so the archive is big enough to arrive in several pieces
const filler = (): Uint8Array => Uint8Array.from({ length: 300_000 }, (_, i) => (i * 2654435761) >>> 24);

const good = Buffer.from(
  zipSync({ 'OfdToPdf.mjs': text('console.log(1)'), 'fonts/a.ttf': filler(), 'readme.txt': text('新版') }),
);
/**
 * One ordinary entry among four that must not be written. 'sub/../../evil2.txt' starts inside, but
 * steps down once and up twice, so it ends one level above the target. The 'link' entry is a
 * symbolic link: os 3 marks Unix, and the upper 16 bits of the attributes carry the file mode,
 * where 0o120000 is the link type.
 */
const slip = Buffer.from(
  zipSync({
    'QrScanner.mjs': text('ok'),
    '../evil.txt': text('x'),
    'sub/../../evil2.txt': text('x'),
    '/abs.txt': text('x'),
    'link': [text('/etc/passwd'), { os: 3, attrs: 0o120777 << 16 }],
  }),
);

let base: string;
let host: PluginHost;
let pluginDir: string;
let downloadsDir: string;

beforeAll(async () => {
  host = await startPluginHost(
    { OfdToPdf: good, QrScanner: slip, jre: good, vc_redist: good },
    {},
  );
});
afterAll(() => host.close());

/**
 * Only pluginDir is created. downloadsDir is just a path here, so a Downloads folder found later
 * was made by the code under test.
 */
function freshFolders(): void {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-plugin-'));
  pluginDir = path.join(base, 'install', 'resources', 'plugin');
  downloadsDir = path.join(base, 'Downloads');
  fs.mkdirSync(pluginDir, { recursive: true });
}
// force keeps this quiet when the folder is already gone, as after tests that create none of their
// own.
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Runs one installation in new folders and returns what the caller would observe. The mode applies
 * to the named plug-in alone. The default digests match both archives, and because a default
 * parameter also replaces an explicit undefined, table rows can pass undefined to mean "correct
 * digests", whereas {} really is an empty index.
 */
async function install(name: PluginName, mode: ServeMode, digests: DigestIndex = { OfdToPdf: sha(good), QrScanner: sha(slip) }) {
  freshFolders();
  const events: InstallPluginEvent[] = [];
  const modes = { [name]: mode };
  const local = await startPluginHost({ OfdToPdf: good, QrScanner: slip }, modes);
  const diagnostics: string[] = [];
  try {
    const ok = await installPlugin(
      name,
      { host: local.url, downloadsDir, pluginDir, digests, diagnostic: (m) => diagnostics.push(m), progressIntervalMs: 0 },
      (e) => events.push(e),
    );
    return { ok, events, diagnostics, archive: path.join(downloadsDir, `${name}.zip`) };
  } finally {
    // Closes the host even when installPlugin throws, so that a failing case leaves no open server
    // behind.
    await local.close();
  }
}

describe('plug-in installation', () => {
  it.each<ServeMode>(['ok', 'nosize', 'slow'])('installs from a host serving %s', async (mode) => {
    const { ok, events, archive } = await install('OfdToPdf', mode);
    expect(ok).toBe(true);
    expect(events[0]).toEqual({ type: 'progress', name: 'OfdToPdf', percentage: 0 });
    // The full 100 has to come directly before the finish event, also for the host that gives no
    // size.
    expect(events.at(-2)).toEqual({ type: 'progress', name: 'OfdToPdf', percentage: 100 });
    expect(events.at(-1)).toEqual({ type: 'finish', name: 'OfdToPdf', success: true });
    const shares = events.flatMap((e) => (e.type === 'progress' ? [e.percentage] : []));
    // Comparing with a sorted copy proves that the figures never fall; equal neighbours are
    // allowed.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    // A number that survives toFixed(2) unchanged has at most two decimals.
    expect(shares.every((p) => Number(p.toFixed(2)) === p)).toBe(true);
    if (mode === 'slow') expect(shares.length).toBeGreaterThan(3);
    expect(fs.readFileSync(path.join(pluginDir, 'OfdToPdf', 'readme.txt'), 'utf8')).toBe('新版');
    expect(isPluginInstalled(pluginDir, 'OfdToPdf')).toBe(true);
    expect(fs.existsSync(archive)).toBe(false);
    // An exact listing, so a staging folder left beside the plug-in would fail here too.
    expect(fs.readdirSync(pluginDir)).toEqual(['OfdToPdf']);
  });

  // Installing over an existing folder merges: entries of the archive overwrite files of the same
  // name, and files the archive doesn't know stay. Swapping the whole folder would lose mine.txt.
  it('replaces files of an earlier installation', async () => {
    freshFolders();
    fs.mkdirSync(path.join(pluginDir, 'OfdToPdf'));
    fs.writeFileSync(path.join(pluginDir, 'OfdToPdf', 'readme.txt'), 'old');
    fs.writeFileSync(path.join(pluginDir, 'OfdToPdf', 'mine.txt'), 'kept');
    const ok = await installPlugin(
      'OfdToPdf',
      { host: host.url, downloadsDir, pluginDir, digests: { OfdToPdf: sha(good) }, diagnostic: () => {} },
      () => {},
    );
    expect(ok).toBe(true);
    expect(fs.readFileSync(path.join(pluginDir, 'OfdToPdf', 'readme.txt'), 'utf8')).toBe('新版');
    expect(fs.readFileSync(path.join(pluginDir, 'OfdToPdf', 'mine.txt'), 'utf8')).toBe('kept');
  });

  // The first two rows fail during the transfer, the last two after a complete one, at the digest.
  // The wrong digest is that of the other archive, so it is well formed and only the comparison
  // can reject it.
  it.each<[string, ServeMode, DigestIndex | undefined, boolean]>([
    ['a refused download', 'refuse', undefined, false],
    ['a download cut half-way', 'cut', undefined, false],
    ['a wrong digest', 'ok', { OfdToPdf: sha(slip) }, false],
    ['no digest in the index', 'ok', {}, false],
  ])('ends %s with finish false and nothing installed', async (_what, mode, digests, archiveKept) => {
    const { ok, events, archive } = await install('OfdToPdf', mode, digests);
    expect(ok).toBe(false);
    expect(events.at(-1)).toEqual({ type: 'finish', name: 'OfdToPdf', success: false });
    // Exactly one finish event: a caller waiting for the end must not be told twice.
    expect(events.filter((e) => e.type === 'finish')).toHaveLength(1);
    expect(isPluginInstalled(pluginDir, 'OfdToPdf')).toBe(false);
    expect(fs.existsSync(path.join(pluginDir, 'OfdToPdf'))).toBe(false);
    // Checked only where the whole archive arrived; a rejected archive must be deleted, not left
    // in the downloads folder.
    if (mode === 'ok') expect(fs.existsSync(archive)).toBe(archiveKept);
  });

  it('writes nothing outside the plug-in folder from a zip-slip archive', async () => {
    const { ok, diagnostics } = await install('QrScanner', 'ok');
    expect(ok).toBe(true);
    // Lists the tree from base, above the plug-in folder, so an entry that climbed out by a level
    // or two shows up. Bad entries are skipped and reported while the good one is installed, hence
    // ok is true. Downloads is listed but empty, as the archive was removed.
    const everything = fs.readdirSync(base, { recursive: true }).map(String).sort();
    expect(everything).toEqual(['Downloads', 'install', 'install/resources', 'install/resources/plugin',
      'install/resources/plugin/QrScanner', 'install/resources/plugin/QrScanner/QrScanner.mjs']);
    expect(diagnostics.join('\n')).toMatch(/evil\.txt/);
    expect(diagnostics.join('\n')).toMatch(/link/);
  });
});

describe('a stalled host', () => {
  // The connect and idle limits are under half a second, which is why the expected messages speak
  // of 0 seconds. totalMs is far larger, so it can't be the limit that ends these cases.
  const limits = { totalMs: 20_000, connectMs: 300, idleMs: 400 };
  it.each<[ServeMode, RegExp]>([
    ['silent', /下载 .* 失败：0 秒内没有连上服务器/],
    ['stall', /下载 .* 失败：0 秒内没有收到数据/],
    ['trickle', /下载 .* 失败：0 秒内没有连上服务器/],
  ])('a host that is %s ends the download at its limit', async (mode, message) => {
    freshFolders();
    const local = await startPluginHost({ OfdToPdf: good }, { OfdToPdf: mode }, 50);
    const started = Date.now();
    try {
      const failure = await failureOf(download(archiveUrl(local.url, 'OfdToPdf.zip'), path.join(downloadsDir, 'OfdToPdf.zip'), () => {}, limits));
      expect(failure).toEqual({ message: expect.stringMatching(message), code: 'time-limit' });
    } finally {
      await local.close();
    }
    // Far below the 20 seconds of totalMs, which shows that one of the short limits ended the
    // download.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('says in Chinese why a request found no server', async () => {
    freshFolders();
    // a port that was free a moment ago
    const closed = await startPluginHost({});
    await closed.close();
    // The address outlives the closed host, so the request goes to a port where nothing listens
    // and is refused at once.
    expect(await failureOf(download(archiveUrl(closed.url, 'x.zip'), path.join(downloadsDir, 'x.zip'), () => {}))).toEqual({
      message: expect.stringMatching(/失败：连接被拒绝/),
      code: 'network-unreachable',
    });
  });
});

describe('bounded downloads', () => {
  // 1000 bytes is well under the archive, whose 300,000 filler bytes hardly compress.
  const indexBound: DownloadBound = { maxBytes: 1000, source: '插件索引记录的大小' };
  // A margin of 2^62 bytes exceeds the free space of any real disk, so the shortage needs no full
  // disk to test.
  const noRoom: DownloadBound = { ...DEFAULT_BOUND, diskMarginBytes: 2 ** 62 };
  // The bounds are tried both with an announced size, which can be refused up front, and without
  // one, where only the bytes received can reveal the excess.
  it.each<[string, ServeMode, DownloadBound, ErrorCode, RegExp]>([
    ['a gzip-encoded body', 'gzip', DEFAULT_BOUND, 'unsafe-content', /压缩编码（gzip）/],
    ['an announced 20 GiB', 'huge', DEFAULT_BOUND, 'unsafe-content', /超过插件安装包的上限/],
    ['an announced size past the index size', 'ok', indexBound, 'unsafe-content', /超过插件索引记录的大小/],
    ['an unannounced body past the index size', 'nosize', indexBound, 'unsafe-content', /超过插件索引记录的大小/],
    ['an announced size past the free disk space', 'ok', noRoom, 'disk-full', /磁盘空间不足/],
    ['an unannounced body past the free disk space', 'nosize', noRoom, 'disk-full', /磁盘空间不足/],
  ])('refuses %s and leaves no file', async (_what, mode, bound, code, message) => {
    freshFolders();
    const local = await startPluginHost({ OfdToPdf: good }, { OfdToPdf: mode });
    try {
      const failure = await failureOf(download(archiveUrl(local.url, 'OfdToPdf.zip'), path.join(downloadsDir, 'OfdToPdf.zip'), () => {}, DOWNLOAD_LIMITS, bound));
      expect(failure).toEqual({ message: expect.stringMatching(message), code });
      // One request was made, and it asked for an unencoded body; the gzip row therefore tests a
      // host that ignores this.
      expect(local.encodings).toEqual(['identity']);
    } finally {
      await local.close();
    }
    // A refusal may come before the folder is created, so a missing folder counts as empty.
    expect(fs.existsSync(downloadsDir) ? fs.readdirSync(downloadsDir) : []).toEqual([]);
  });

  // Pins the edge of the bound: an archive of exactly the recorded size passes, one byte more than
  // recorded is refused. The digest is right in both rows, so size alone decides.
  it.each<[string, DigestIndex, boolean]>([
    ['the size the index records', { OfdToPdf: { sha256: sha(good), size: good.length } }, true],
    ['a size recorded smaller than the archive', { OfdToPdf: { sha256: sha(good), size: good.length - 1 } }, false],
  ])('installs within %s', async (_what, digests, installed) => {
    const { ok, diagnostics, archive } = await install('OfdToPdf', 'nosize', digests);
    expect(ok).toBe(installed);
    expect(isPluginInstalled(pluginDir, 'OfdToPdf')).toBe(installed);
    expect(fs.existsSync(archive)).toBe(false);
    if (!installed) expect(diagnostics.join('\n')).toMatch(/插件索引记录的大小/);
  });

  it('reads the index in both forms and bounds by the recorded size, else by the fixed bound', () => {
    freshFolders();
    const file = path.join(base, 'plugin-digests.json');
    const digest = sha(good);
    fs.writeFileSync(file, JSON.stringify({ OfdToPdf: { sha256: digest.toUpperCase(), size: 4096 }, QrScanner: digest, vc_redist: { sha256: 'x' } }));
    const index = readDigestIndex(file);
    // Digests come out in lower case, the bare string form becomes an object without a size, and
    // vc_redist is dropped because 'x' is no SHA-256 digest.
    expect(index).toEqual({ OfdToPdf: { sha256: digest, size: 4096 }, QrScanner: { sha256: digest } });
    expect(archiveBound(index, 'OfdToPdf')).toEqual({ maxBytes: 4096, source: '插件索引记录的大小' });
    expect(archiveBound(index, 'QrScanner')).toEqual({ maxBytes: PLUGIN_MAX_BYTES, source: '插件安装包的上限' });
  });

  // The link sits exactly where the archive is to be saved. Opening that path for writing would
  // follow it and overwrite victim.txt, so the link has to be replaced; the empty folder at the
  // end shows it is gone as well.
  it('writes the archive through no link planted in its place', async () => {
    freshFolders();
    fs.mkdirSync(downloadsDir);
    const victim = path.join(base, 'victim.txt');
    fs.writeFileSync(victim, 'unchanged');
    fs.symlinkSync(victim, path.join(downloadsDir, 'OfdToPdf.zip'));
    const ok = await installPlugin(
      'OfdToPdf',
      { host: host.url, downloadsDir, pluginDir, digests: { OfdToPdf: sha(good) }, diagnostic: () => {} },
      () => {},
    );
    expect(ok).toBe(true);
    expect(fs.readFileSync(victim, 'utf8')).toBe('unchanged');
    expect(isPluginInstalled(pluginDir, 'OfdToPdf')).toBe(true);
    expect(fs.readdirSync(downloadsDir)).toEqual([]);
  });
});

describe('links planted in the plug-in folder', () => {
  // Here the plug-in's own folder is the link, so the whole installation fails, unlike a single
  // bad entry, which is merely skipped.
  it('installs nothing through a plug-in folder that links elsewhere', async () => {
    freshFolders();
    const elsewhere = path.join(base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(pluginDir, 'OfdToPdf'));
    const ok = await installPlugin(
      'OfdToPdf',
      { host: host.url, downloadsDir, pluginDir, digests: { OfdToPdf: sha(good) }, diagnostic: () => {} },
      () => {},
    );
    expect(ok).toBe(false);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('writes no entry through a linked folder inside the staging target', async () => {
    freshFolders();
    const elsewhere = path.join(base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    const target = path.join(base, 'target');
    fs.mkdirSync(target);
    fs.symlinkSync(elsewhere, path.join(target, 'fonts'));
    const archive = path.join(base, 'a.zip');
    fs.writeFileSync(archive, good);
    // Calls the extractor directly, as the link must already exist inside the target. Only the
    // entry below the linked folder is skipped; the other two are written.
    const { written, skipped } = await extractZip(archive, target);
    expect(written.sort()).toEqual(['OfdToPdf.mjs', 'readme.txt']);
    expect(skipped).toEqual(['fonts/a.ttf']);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

describe('entry paths and progress figures', () => {
  // A usable name comes back relative, with forward slashes and no '.' or empty parts. Null means
  // refusal: climbing above the start, an absolute path, a drive letter with or without a slash,
  // or an empty name.
  it.each([
    ['bin/java', 'bin/java'],
    ['./a//b', 'a/b'],
    ['dir\\file.txt', 'dir/file.txt'],
    ['../x', null],
    ['a/../../x', null],
    ['/etc/passwd', null],
    ['C:/Windows/x', null],
    ['c:x', null],
    ['', null],
  ])('%j → %j', (name, expected) => {
    expect(safeEntryPath(name)).toBe(expected);
  });

  it('reports the share with two decimals, and a rising figure below 99 without a size', () => {
    expect(progressPercentage(1, 3)).toBe(33.33);
    expect(progressPercentage(3, 3)).toBe(100);
    // Without a size the figure may only approach 99, even at 1e9 bytes, so that a running
    // download doesn't look finished.
    const unknown = [0, 1e5, 1e6, 1e7, 1e9].map((n) => progressPercentage(n, undefined));
    expect(unknown).toEqual([...unknown].sort((a, b) => a - b));
    expect(Math.max(...unknown)).toBeLessThan(99.01);
  });
});

describe('an archive that cannot be extracted', () => {
  it('tells the user one sentence and gives the log the whole failure', async () => {
    freshFolders();
    const broken = Buffer.from('no zip archive at all, only text');
    const local = await startPluginHost({ OfdToPdf: broken }, {});
    const diagnostics: string[] = [];
    const logged: unknown[][] = [];
    try {
      // The digest is that of the broken bytes, so the archive passes the digest check and the
      // failure arises in extraction.
      const ok = await installPlugin(
        'OfdToPdf',
        { host: local.url, downloadsDir, pluginDir, digests: { OfdToPdf: sha(broken) }, diagnostic: (m) => diagnostics.push(m), log: (...parts) => logged.push(parts) },
        () => {},
      );
      expect(ok).toBe(false);
    } finally {
      await local.close();
    }
    expect(diagnostics).toEqual(['插件 OfdToPdf 解压失败：安装包已损坏，无法解压']);
    expect(logged).toHaveLength(1);
    const failure = logged[0]![0] as Error & { code?: string };
    // The log receives the Error object with the same sentence the user saw, plus a code that
    // programs can test.
    expect([failure.message, failure.code]).toEqual([diagnostics[0], 'file-damaged']);
    // the archive library's own account is kept as the cause, for the log
    expect(failure.cause).toBeInstanceOf(Error);
  });
});

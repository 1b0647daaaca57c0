/*
 * Exercises OFD conversion and the file operations around it, first through native calls inside
 * this process and then through the command line in a separate one. Both suites work on real files
 * in a temporary install of their own. In the first suite the tests share one app and depend on
 * order: the opening test builds the converter into the plug-in folder, and the later conversions
 * need it there. Checks look at the files left on disk and at the log as well as at returned
 * values, because a failed operation must leave nothing behind.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFolderOpener } from '../../conversion/folderOpener';
import { createNative } from '../../app/operations';
import type { Native } from '../../core/native/dispatcher';
import { projectRoot } from '../../core/paths';
import type { AppContext } from '../../core/startup';
import { documentXml, missingPictureOfd, ofdXml, pageXml, PUBLIC_RES, zipFiles } from '../fixtures/ofdBuilder';
import { makeInstall, runCli, startInTemp } from '../helpers/env';
import { failureOf } from '../helpers/failure';
import { ofdSample } from '../helpers/sharedSamples';

/**
 * A function and not a constant, so the sample is looked up when a test asks for it and not while
 * the module loads.
 */
const invoice = (): string => ofdSample('发票示例.ofd');
const digest = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('output-folder operations', () => {
  const install = makeInstall();
  let app: AppContext;
  let native: Native;
  beforeAll(() => {
    app = startInTemp(install.root, install.userData);
    native = createNative(app);
  });
  afterAll(() => install.cleanup());
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Writes into the folder for temporary resources, one of those whose files the move and delete
  // operations accept. A file of the same name is overwritten.
  const tempFile = (name: string, body = 'x'): string => {
    const file = path.join(app.paths.tempResourcesPath, name);
    fs.writeFileSync(file, body);
    return file;
  };

  it('reports the converter as installed only once it is built into the plug-in folder', async () => {
    // Must come before the build below: it shows that a missing plug-in is an ordinary false and
    // not an error.
    expect(await native.call('checkPluginInstall', 'OfdToPdf/OfdToPdf.mjs')).toBe(false);
    expect(await failureOf(native.call('transOfdToPdf', invoice()))).toEqual({ message: 'OFD 转换插件未安装，请先安装插件“OfdToPdf”', code: 'plugin-missing' });
    // Runs the build script with the same Node executable as the tests and sends its output to
    // this install's plug-in folder, so the project's own files are not what the check finds.
    const built = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'build-plugins.mjs'), 'OfdToPdf', '--out', app.paths.pluginDir], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The second argument puts the script's error output into the failure message.
    expect(built.status, built.stderr).toBe(0);
    expect(await native.call('checkPluginInstall', 'OfdToPdf/OfdToPdf.mjs')).toBe(true);
    expect(await native.call('checkPluginInstall', 'OfdToPdf\\OfdToPdf.mjs')).toBe(true);
    // The folder exists by now, so this shows that only a file counts as an installed plug-in.
    expect(await native.call('checkPluginInstall', 'OfdToPdf')).toBe(false);
    // A path that leaves the plug-in folder is a bad request, not a plain false, so the call
    // cannot be used to ask whether other files exist.
    expect(await failureOf(native.call('checkPluginInstall', '../data/storage.json'))).toEqual({ message: expect.stringMatching(/不在插件文件夹/), code: 'bad-request' });
  });

  it('converts one OFD twice into two temporary PDFs, leaving no copy and the input unchanged', async () => {
    const INVOICE = invoice();
    const before = digest(INVOICE);
    const first = (await native.call('transOfdToPdf', INVOICE)) as string;
    const second = (await native.call('transOfdToPdf', INVOICE)) as string;
    expect(first).not.toBe(second);
    for (const pdf of [first, second]) {
      expect(path.dirname(pdf)).toBe(app.paths.tempResourcesPath);
      expect(path.basename(pdf)).toMatch(/^\d+\.pdf$/);
      expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    }
    // No .ofd file may remain in the temporary folder after a conversion; the PDFs are allowed to
    // stay, since they are the result.
    expect(fs.readdirSync(app.paths.tempResourcesPath).filter((f) => f.endsWith('.ofd'))).toEqual([]);
    expect(digest(INVOICE)).toBe(before);
  });

  it('logs what the converter could not draw', async () => {
    const gap = path.join(install.root, 'gap.ofd');
    fs.writeFileSync(gap, missingPictureOfd());
    // A picture that cannot be found is no failure: the call still returns a PDF that exists, and
    // the gap shows up only in the log.
    expect(fs.existsSync((await native.call('transOfdToPdf', gap)) as string)).toBe(true);
    expect(fs.readFileSync(app.paths.logPath, 'utf8')).toMatch(/\[info\] OFD 转换警告 .*gap\.ofd 图片资源 99 不存在/);
  });

  it('fails for a file that cannot be copied or converted, keeping no copy of it', async () => {
    // The two failures carry different codes, "file-missing" for an absent input and
    // "file-damaged" for one that is no OFD, so a caller can tell them apart without reading the
    // message.
    expect(await failureOf(native.call('transOfdToPdf', path.join(install.root, 'missing.ofd')))).toEqual({ message: expect.stringMatching(/文件不存在/), code: 'file-missing' });
    const notOfd = path.join(install.root, 'not.ofd');
    fs.writeFileSync(notOfd, 'not a zip');
    // the converter's code travels from the plug-in program with its failure
    expect(await failureOf(native.call('transOfdToPdf', notOfd))).toEqual({ message: expect.stringMatching(/不是有效的 OFD 文件/), code: 'file-damaged' });
    expect(fs.readdirSync(app.paths.tempResourcesPath).filter((f) => f.endsWith('.ofd'))).toEqual([]);
  });

  it('moves two converted PDFs of the same millisecond to two files', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work in the calls can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 4 is May: 31 May 2024, 14:17:33.123 local time gives the digits
    // 20240531141733123 in the name.
    vi.setSystemTime(new Date(2024, 4, 31, 14, 17, 33, 123));
    const a = (await native.call('moveTempPdfToOutput', tempFile('1.pdf', 'a'))) as string;
    const b = (await native.call('moveTempPdfToOutput', tempFile('2.pdf', 'b'))) as string;
    expect(path.basename(a)).toBe('格式转换_20240531141733123.pdf');
    expect(b).not.toBe(a);
    expect(path.dirname(b)).toBe(app.paths.convertedDir);
    // Reading both contents back proves that the second move neither replaced the first file nor
    // lost its own.
    expect([fs.readFileSync(a, 'utf8'), fs.readFileSync(b, 'utf8')]).toEqual(['a', 'b']);
    expect(fs.existsSync(path.join(app.paths.tempResourcesPath, '1.pdf'))).toBe(false);
  });

  it('fails to move a temporary PDF that is gone, writing nothing', async () => {
    // The listing is compared as a whole, because earlier tests have already put files into this
    // folder.
    const before = fs.readdirSync(app.paths.convertedDir);
    await expect(native.call('moveTempPdfToOutput', path.join(app.paths.tempResourcesPath, 'gone.pdf'))).rejects.toThrow(/不存在/);
    expect(fs.readdirSync(app.paths.convertedDir)).toEqual(before);
  });

  it('moves pictures into the wallet without overwriting', async () => {
    const first = (await native.call('moveImageToWallet', tempFile('crop.jpg', 'one'))) as string;
    // The first crop.jpg has left the temporary folder by now, so the same name can be written
    // again. The clash arises in the wallet, where the second picture has to get another name.
    const second = (await native.call('moveImageToWallet', tempFile('crop.jpg', 'two'))) as string;
    expect(first).toBe(path.join(app.paths.walletDir, 'crop.jpg'));
    expect(second).not.toBe(first);
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')]).toEqual(['one', 'two']);
    await expect(native.call('moveImageToWallet', path.join(app.paths.tempPath, 'none.jpg'))).rejects.toThrow(/不存在/);
  });

  it('deletes files in order and stops at the first that cannot be deleted', async () => {
    await expect(native.call('deleteFiles', [])).resolves.toBeUndefined();
    const a = tempFile('a.txt');
    const c = tempFile('c.txt');
    const missing = path.join(app.paths.tempResourcesPath, 'b.txt');
    await expect(native.call('deleteFiles', [a, missing, c])).rejects.toThrow(/无法删除文件.*b\.txt/);
    // There is no rollback: a stays deleted although the call fails, and c, which comes after the
    // failing entry, is not touched.
    expect(fs.existsSync(a)).toBe(false);
    expect(fs.existsSync(c)).toBe(true);
  });

  it('moves and deletes only files of its own temp and output folders, links followed', async () => {
    const outside = path.join(install.root, '..', 'mine.pdf');
    fs.writeFileSync(outside, 'the user\'s own file');
    // a link planted in the temp folder that leads to it
    const link = path.join(app.paths.tempResourcesPath, 'link.pdf');
    // The link's own path lies inside the temporary folder, so a check on the path alone would
    // accept it. The operations must resolve the link and judge the place it leads to.
    fs.symlinkSync(outside, link);
    for (const [fun, arg] of [
      ['moveTempPdfToOutput', outside],
      ['moveImageToWallet', outside],
      ['moveTempPdfToOutput', link],
      ['deleteFiles', [outside]],
      ['deleteFiles', [link]],
      ['deleteFiles', [path.join(app.paths.walletDir, '..', '..', '..', 'mine.pdf')]],
    ] as const) {
      // The cases share one expected failure, so the assertion message names the operation and its
      // argument to show which one broke.
      expect(await failureOf(native.call(fun, arg)), `${fun} ${String(arg)}`).toEqual({ message: expect.stringMatching(/不在程序的临时文件夹或输出文件夹中/), code: 'bad-request' });
    }
    // The refusals alone would not prove that nothing happened, so the file itself is read again.
    expect(fs.readFileSync(outside, 'utf8')).toBe('the user\'s own file');
    expect(fs.readdirSync(app.paths.convertedDir).filter((n) => n.includes('mine'))).toEqual([]);
    // a wallet image and a temp file are the program's own
    const kept = (await native.call('moveImageToWallet', tempFile('own.jpg'))) as string;
    await native.call('deleteFiles', [kept, tempFile('own.txt')]);
    expect(fs.existsSync(kept)).toBe(false);
  });

  it('opens the printed and converted folders and ignores other values', async () => {
    const opened: string[] = [];
    // Replaces the function that opens folders with one that records them, so no window appears
    // during the test. The previous one is kept and put back in the finally block even if an
    // assertion fails.
    const previous = setFolderOpener((folder) => void opened.push(folder));
    try {
      await native.call('openFolder', 'printed');
      await native.call('openFolder', 'converted');
      await expect(native.call('openFolder', 'wallet')).resolves.toBeUndefined();
      expect(opened).toEqual([app.paths.printedDir, app.paths.convertedDir]);
    } finally {
      setFolderOpener(previous);
    }
  });
});

describe('dorudid convert', () => {
  const install = makeInstall();
  afterAll(() => install.cleanup());

  it('writes each OFD into the converted folder, prints the paths and fails for the bad ones', () => {
    const bad = path.join(install.root, 'bad.ofd');
    fs.writeFileSync(bad, 'no zip');
    // The good file comes first and the bad one second. The exit status is 1 as soon as one fails,
    // yet the good one is still converted and its path printed.
    const run = runCli(['convert', invoice(), bad], install.env);
    expect(run.status).toBe(1);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(path.dirname(lines[0]!)).toBe(path.join(install.root, 'output', 'converted'));
    // The 17 digits are eight for the date, six for the time and three for the milliseconds.
    expect(path.basename(lines[0]!)).toMatch(/^格式转换_\d{17}\.pdf$/);
    expect(fs.statSync(lines[0]!).size).toBeGreaterThan(1000);
    expect(run.stderr).toContain('bad.ofd');
    expect(run.stderr).toMatch(/不是有效的 OFD 文件/);
  });

  it('fails for content refused as unsafe, and converts harmless gaps with a warning on standard error and in the log', () => {
    const text = '<ofd:TextObject Boundary="10 10 100 10" Font="2" Size="4"><ofd:TextCode X="0" Y="4">你好</ofd:TextCode></ofd:TextObject>';
    // Packs a minimal document under the given name and returns its path. By default it has one
    // page with the text above. Extra entries are spread last, so they could also replace a
    // default one.
    const ofd = (name: string, files: { extra?: Record<string, string | Uint8Array>; page?: string | Uint8Array; pages?: string[] }): string => {
      const file = path.join(install.root, name);
      fs.writeFileSync(
        file,
        zipFiles({
          'OFD.xml': ofdXml(),
          'Doc_0/Document.xml': documentXml(files.pages ?? ['Pages/Page_0/Content.xml']),
          'Doc_0/PublicRes.xml': PUBLIC_RES,
          'Doc_0/Pages/Page_0/Content.xml': files.page ?? pageXml(text),
          ...files.extra,
        }),
      );
      return file;
    };
    // The converted folder may not exist before the first successful conversion, so a missing
    // folder counts as an empty one.
    const converted = (): string[] => (fs.existsSync(path.join(install.root, 'output', 'converted')) ? fs.readdirSync(path.join(install.root, 'output', 'converted')) : []);
    const refused: [string, RegExp][] = [
      [ofd('slip.ofd', { extra: { '../../evil.txt': 'x' } }), /slip\.ofd：.*路径指向包外/],
      // one page that inflates past the entry limit (128 MB of zeros, about 130 KB packed)
      [ofd('bomb.ofd', { page: new Uint8Array(129 * 1024 * 1024) }), /bomb\.ofd：.*Content\.xml 解压后过大，已停止（可能是恶意的压缩包）/],
      [
        ofd('xxe.ofd', { page: `<?xml version="1.0"?><!DOCTYPE p [<!ENTITY x SYSTEM "file:///etc/passwd">]><ofd:Page xmlns:ofd="http://www.ofdspec.org/2016">&x;</ofd:Page>` }),
        /xxe\.ofd：.*DOCTYPE/,
      ],
      [ofd('deep.ofd', { page: pageXml(`${'<ofd:PageBlock>'.repeat(40)}${text}${'</ofd:PageBlock>'.repeat(40)}`) }), /deep\.ofd：.*嵌套超过 32 层/],
    ];
    const before = converted();
    for (const [file, message] of refused) {
      // The packed size stays small for each case, so a limit on the size of the input file would
      // not catch the page that inflates to 129 MB.
      expect(fs.statSync(file).size).toBeLessThan(300_000);
      const run = runCli(['convert', file], install.env);
      expect(run.status, run.stderr).toBe(1);
      expect(run.stdout.trim()).toBe('');
      expect(run.stderr).toMatch(message);
      // An unchanged listing shows that a refused document leaves no PDF behind, not even a
      // partial one.
      expect(converted()).toEqual(before);
    }
    // In the second case the document lists two pages but the package holds only Page_0, so one
    // page is left to convert.
    const gaps: [string, RegExp][] = [
      [ofd('gap.ofd', { page: pageXml(`${text}<ofd:ImageObject Boundary="0 0 10 10" ResourceID="99"/>`) }), /gap\.ofd：警告：图片资源 99 不存在/],
      [ofd('nopage.ofd', { pages: ['Pages/Page_0/Content.xml', 'Pages/Page_7/Content.xml'] }), /nopage\.ofd：警告：页面文件 Pages\/Page_7\/Content\.xml 不存在/],
    ];
    for (const [file, message] of gaps) {
      const run = runCli(['convert', file], install.env);
      // Warnings do not change the exit status. They go to standard error, which leaves the PDF's
      // path alone on standard output.
      expect(run.status, run.stderr).toBe(0);
      expect(fs.existsSync(run.stdout.trim())).toBe(true);
      expect(run.stderr).toMatch(message);
    }
    // Read only after the runs above, since the command-line processes write these entries. The
    // log must name each refused file as an error and each gap as information.
    const log = fs.readFileSync(path.join(install.userData, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/\[info\] OFD 转换警告 .*gap\.ofd 图片资源 99 不存在/);
    expect(log).toMatch(/\[info\] OFD 转换警告 .*nopage\.ofd 页面文件/);
    for (const name of ['slip', 'bomb', 'xxe', 'deep']) expect(log).toMatch(new RegExp(`\\[error\\] OFD 转换失败 .*${name}\\.ofd`));
  });
});

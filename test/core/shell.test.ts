/*
 * Checks the parts around the app window: which files the private origin serves, how page requests
 * are answered, how a file is saved through a dialog, and how settings, browser, placement, window
 * commands and locale are worked out. Most tests call one function directly and hand it its
 * surroundings as arguments, such as an environment, a platform name or a FakeDesktop holding the
 * paths to be chosen. Tests that need files use dir, a temp folder made before each test and
 * removed after it. Only the start test runs the command line, in an install of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envName, serviceConfig, SERVICE_DEFAULTS } from '../../core/config';
import { BrowserNotFoundError, findBrowser } from '../../core/shell/browser';
import { answerCall, failureAnswer } from '../../core/shell/channel';
import { FakeDesktop } from '../../core/shell/desktop';
import { clampedSize, loadPlacement } from '../../core/shell/placement';
import { allowedLocalFile, APP_ORIGIN, screenFile } from '../../core/shell/routes';
import { chineseLocaleEnv } from '../../core/shell/locale';
import { saveFile } from '../../core/shell/saveFile';
import { makeInstall, runCli } from '../helpers/env';
import { NoFocusError, windowCommand, type WindowCommandName } from '../../core/shell/windowCommands';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-shell-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('routes of the private origin', () => {
  it('serves files of the screens folder only', () => {
    const screens = path.join(dir, 'screens');
    fs.mkdirSync(path.join(screens, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(screens, 'index.html'), 'x');
    fs.writeFileSync(path.join(screens, 'assets', 'a b.js'), 'x');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'x');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(screens, 'link.txt'));
    // The temp folder may itself lie behind a symbolic link, as on macOS, and the answers are
    // resolved paths, so the expected paths are resolved as well.
    const real = (p: string) => fs.realpathSync(p);
    expect(screenFile(screens, '/')).toBe(real(path.join(screens, 'index.html')));
    expect(screenFile(screens, '/assets/a%20b.js')).toBe(real(path.join(screens, 'assets', 'a b.js')));
    // The first three climb out with "..", plain or percent-encoded, and link.txt does so through
    // a symbolic link. The others are a folder, a missing file, a broken percent escape, which
    // decodeURIComponent throws on, and a NUL byte, which Node's file calls refuse. Each must come
    // back as undefined, not as an exception.
    for (const bad of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/link.txt', '/assets', '/missing.js', '/%E0%A4%A', '/a%00b']) {
      expect(screenFile(screens, bad), bad).toBeUndefined();
    }
  });

  it('serves local images only from the allowed folders', () => {
    const wallet = path.join(dir, 'wallet');
    fs.mkdirSync(wallet);
    const inside = path.join(wallet, 'a.jpg');
    const outside = path.join(dir, 'b.jpg');
    fs.writeFileSync(inside, 'x');
    fs.writeFileSync(outside, 'x');
    fs.writeFileSync(path.join(wallet, 'notes.txt'), 'x');
    fs.symlinkSync(outside, path.join(wallet, 'link.jpg'));
    expect(allowedLocalFile(inside, [wallet])).toBe(fs.realpathSync(inside));
    // link.jpg has an allowed name and folder but points to b.jpg outside, so the resolved path
    // has to decide. notes.txt lies in the right folder but is no image, and 'a.jpg' is relative,
    // so it names no fixed place.
    for (const bad of [outside, path.join(wallet, '..', 'b.jpg'), path.join(wallet, 'notes.txt'), path.join(wallet, 'link.jpg'), 'a.jpg', '']) {
      expect(allowedLocalFile(bad, [wallet]), bad).toBeUndefined();
    }
  });
});

describe('request channel', () => {
  // The caller that is let in. Both halves count: the refused callers below include one with the
  // same url that is not the top frame.
  const top = { url: `${APP_ORIGIN}/`, isTopFrame: true };
  const handlers = {
    echo: (p: unknown) => p,
    fail: () => {
      throw Object.assign(new Error('文件不存在'), { code: 'ENOENT' });
    },
  };

  it('answers the app top frame and refuses frames and other origins', async () => {
    expect(await answerCall(handlers, top, 'echo', { a: 1 })).toEqual({ ok: true, value: { a: 1 } });
    // The second url only starts like an address of the app and goes on to another domain, so
    // comparing beginnings is not enough; the whole origin must match.
    for (const caller of [
      { url: `${APP_ORIGIN}/`, isTopFrame: false },
      { url: 'https://app.dorudid.internal.evil.com/', isTopFrame: true },
      { url: 'about:blank', isTopFrame: true },
      { url: 'file:///etc/passwd', isTopFrame: true },
    ]) {
      expect(await answerCall(handlers, caller, 'echo', 1)).toMatchObject({ ok: false });
    }
  });

  it('carries failures as envelopes with name, message and code but no stack', async () => {
    // a system error number travels as the program's code for it
    expect(await answerCall(handlers, top, 'fail', null)).toEqual({ ok: false, error: { name: 'Error', message: '文件不存在', code: 'file-missing' } });
    // Every plain object inherits toString, so a bare lookup by name would find a function here.
    // Only the handlers' own names may count as requests.
    expect(await answerCall(handlers, top, 'toString', null)).toMatchObject({ ok: false, error: { message: '未知的请求：toString' } });
    // A thrown value that is no Error still gets a name and a message, so the page can read each
    // failure in the same way.
    expect(failureAnswer('text')).toEqual({ ok: false, error: { name: 'Error', message: 'text' } });
  });
});

describe('saveFile', () => {
  it('reports a copy that fails at the chosen place, tells the user, and answers no value', async () => {
    fs.mkdirSync(path.join(dir, 'Desktop'));
    const source = path.join(dir, 'a.pdf');
    fs.writeFileSync(source, 'x');
    // The chosen folder does not exist, so the dialog succeeds and the copy after it fails.
    const desktop = new FakeDesktop([path.join(dir, 'no-such-folder', 'a.pdf')]);
    const notes: string[] = [];
    const reports: string[] = [];
    // notify collects what the user is told and report what goes to the log side; a failed copy
    // must reach both, while the promise resolves with undefined instead of rejecting.
    const answer = await saveFile(
      { path: source, format: 'pdf' },
      { desktop, notify: async (t, b) => void notes.push(`${t}:${b}`), home: dir, report: (m) => reports.push(m) },
    );
    expect(answer).toBeUndefined();
    expect(desktop.dialogs[0]).toEqual({
      title: '保存文件',
      buttonLabel: '保存',
      filterName: '所有文件',
      extension: 'pdf',
      defaultPath: path.join(dir, 'Desktop', 'a.pdf'),
    });
    expect(notes).toEqual([`错误:保存失败：无法写入（${path.join(dir, 'no-such-folder', 'a.pdf')}），请换一个位置再保存。`]);
    expect(reports[0]).toMatch(/^保存文件失败：/);
  });

  // Only a plain file name is taken over. A missing name, a blank one and one with a folder part
  // all fall back to the source's own file name; '../elsewhere.pdf' is not shortened to
  // 'elsewhere.pdf'.
  it.each([
    [{ name: '发票示例.pdf' }, '发票示例.pdf'],
    [{}, '格式转换_20261230120000123.pdf'],
    [{ name: '../elsewhere.pdf' }, '格式转换_20261230120000123.pdf'],
    [{ name: ' ' }, '格式转换_20261230120000123.pdf'],
  ])('proposes the name %j asks for, as a file name only: %s', async (extra, proposed) => {
    fs.mkdirSync(path.join(dir, 'Desktop'));
    // With no path to choose, saving stops after the dialog. That is why the source file need not
    // exist in this test.
    const desktop = new FakeDesktop([]);
    await saveFile({ path: path.join(dir, '格式转换_20261230120000123.pdf'), format: 'pdf', ...extra }, { desktop, notify: async () => {}, home: dir });
    expect(desktop.dialogs[0]!.defaultPath).toBe(path.join(dir, 'Desktop', proposed));
  });

  // The order is Desktop, then the output folder, then home itself. The third row needs a check
  // for a folder: a test for mere existence would pick the file named Desktop and propose a path
  // below a file.
  it.each([
    ['a Desktop folder', ['Desktop', 'output'], 'Desktop'],
    ['no Desktop folder', ['output'], 'output'],
    ['a file named Desktop', ['output'], 'output'],
    ['neither folder', [], '.'],
  ])('opens the dialog in the home folder with %s', async (what, folders, expected) => {
    for (const folder of folders) fs.mkdirSync(path.join(dir, folder));
    if (what === 'a file named Desktop') fs.writeFileSync(path.join(dir, 'Desktop'), '');
    const desktop = new FakeDesktop([]);
    await saveFile({ path: path.join(dir, 'a.pdf'), format: 'pdf' }, { desktop, notify: async () => {}, home: dir, outputDir: path.join(dir, 'output') });
    expect(desktop.dialogs[0]!.defaultPath).toBe(path.join(dir, expected, 'a.pdf'));
  });

  it('replaces a file already at the chosen place', async () => {
    const source = path.join(dir, 'new.log');
    const target = path.join(dir, 'old.log');
    fs.writeFileSync(source, 'new');
    fs.writeFileSync(target, 'old');
    const notes: string[] = [];
    // home and report are optional and left out here. The single note also shows that replacing a
    // file counts as an ordinary success.
    await saveFile({ path: source, format: 'log' }, { desktop: new FakeDesktop([target]), notify: async (t, b) => void notes.push(`${t}:${b}`) });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(notes).toEqual(['提示:保存成功']);
  });
});

describe('configuration and discovery', () => {
  it('service addresses have defaults that DORUDID_*_URL replaces', () => {
    // The name is split at its capitals, put in upper case and prefixed: customerServiceUrl gives
    // CUSTOMER_SERVICE_URL after DORUDID_.
    expect(envName('customerServiceUrl')).toBe('DORUDID_CUSTOMER_SERVICE_URL');
    // An empty variable counts as not set, so verifyUrl keeps its default instead of becoming an
    // empty address.
    const config = serviceConfig({ DORUDID_ACCOUNT_URL: 'http://127.0.0.1:9/api', DORUDID_VERIFY_URL: '' });
    expect(config.accountUrl).toBe('http://127.0.0.1:9/api');
    expect(config.verifyUrl).toBe(SERVICE_DEFAULTS.verifyUrl);
  });

  it('finds a browser on PATH, honours browserPath and explains when none is there', () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const browser = path.join(bin, 'chromium');
    fs.writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
    expect(findBrowser(undefined, { PATH: bin }, 'linux')).toBe(browser);
    expect(findBrowser(browser, { PATH: '' }, 'linux')).toBe(browser);
    // A browserPath that leads nowhere is an error even though PATH holds a browser, so a wrong
    // setting is not hidden by a silent second choice.
    expect(() => findBrowser(path.join(dir, 'none'), { PATH: bin }, 'linux')).toThrow(/browserPath/);
    // Without its execute bits the file no longer counts as a browser, although its name and
    // folder still match.
    fs.chmodSync(browser, 0o644);
    const none = (() => {
      try {
        return findBrowser(undefined, { PATH: bin }, 'linux');
      } catch (error) {
        return error;
      }
    })();
    // the usual install places may hold a browser on this machine; only a miss must explain itself
    if (none instanceof Error) expect(none).toBeInstanceOf(BrowserNotFoundError);
  });

  it('keeps the window within 960 × 700 and ignores a damaged placement file', () => {
    // Each side is raised to its minimum by itself: 1200 × 650 keeps its width and only gets
    // height 700. undefined means that the size needs no correction.
    expect(clampedSize(600, 400)).toEqual({ width: 960, height: 700 });
    expect(clampedSize(1200, 650)).toEqual({ width: 1200, height: 700 });
    expect(clampedSize(960, 700)).toBeUndefined();
    const file = path.join(dir, 'p.json');
    fs.writeFileSync(file, '{"left":1');
    expect(loadPlacement(file)).toBeUndefined();
    // The same minimum applies on loading: width 500 becomes 960, while height 900 and the
    // position stay as stored.
    fs.writeFileSync(file, JSON.stringify({ left: 10, top: 20, width: 500, height: 900, maximized: true }));
    expect(loadPlacement(file)).toEqual({ left: 10, top: 20, width: 960, height: 900, maximized: true });
  });
});

describe('window commands', () => {
  // Builds a window that only records what is done to it. The test's quit callback writes to the
  // same calls list, so the list also shows the order between window and program.
  function target(focused: boolean, state = 'normal') {
    const calls: string[] = [];
    return {
      calls,
      window: {
        hasFocus: async () => focused,
        bounds: async () => ({ left: 0, top: 0, width: 1080, height: 720, windowState: state as 'normal' }),
        // Only the window state is recorded, so an expected entry reads 'set:minimized'.
        setBounds: async (b: { windowState?: string }) => void calls.push(`set:${b.windowState}`),
        close: async () => void calls.push('close'),
      },
    };
  }

  it('act on the focused window; without focus nothing happens and the error is raised', async () => {
    const quit = async () => undefined;
    // Each row is command, focus, window state and expected calls. Maximizing a maximized window
    // does nothing; it does not restore it. On close, the window is closed before the program
    // quits.
    const cases: [WindowCommandName, boolean, string, string[]][] = [
      ['minimize', true, 'normal', ['set:minimized']],
      ['maximize', true, 'normal', ['set:maximized']],
      ['maximize', true, 'maximized', []],
      ['close', true, 'normal', ['close', 'quit']],
    ];
    for (const [command, focused, state, expected] of cases) {
      const t = target(focused, state);
      await windowCommand(command, t.window, async () => void t.calls.push('quit'));
      expect(t.calls, `${command} ${state}`).toEqual(expected);
    }
    const unfocused = target(false);
    await expect(windowCommand('close', unfocused.window, quit)).rejects.toBeInstanceOf(NoFocusError);
    expect(unfocused.calls).toEqual([]);
  });
});

describe('dorudid start without a usable browser', () => {
  it('ends with a Chinese message on standard error and in the log', () => {
    const install = makeInstall();
    try {
      fs.mkdirSync(path.join(install.root, 'data'));
      // A browserPath in the settings is not replaced by a browser found elsewhere, so the start
      // fails in the same way on machines that have one installed.
      fs.writeFileSync(path.join(install.root, 'data', 'storage.json'), JSON.stringify({ browserPath: '/no/such/chromium' }));
      const result = runCli(['start'], { ...install.env, DISPLAY: ':999' });
      expect(result.status).toBe(1);
      // Standard error gets the sentence for the user, with the path that was tried; the log also
      // names the error class.
      expect(result.stderr).toContain('设置 browserPath 指定的浏览器不存在或无法运行：/no/such/chromium');
      expect(fs.readFileSync(path.join(install.userData, 'logs', 'main.log'), 'utf8')).toMatch(/\[error\] 程序窗口无法打开： BrowserNotFoundError/);
      // the lock is given back: the next start is not taken for a running copy
      expect(fs.existsSync(path.join(install.userData, 'profile', 'dorudid.lock'))).toBe(false);
    } finally {
      install.cleanup();
    }
  });
});

describe('the locale of the desktop helpers', () => {
  // Installed locales are spelled as the system lists them, 'zh_CN.utf8', while the variables get
  // 'zh_CN.UTF-8'; the comparison has to accept both spellings.
  const zh = ['C', 'C.utf8', 'POSIX', 'zh_CN.utf8'];
  // A C locale or none is replaced as a whole. An English user keeps LANG and only the messages
  // turn Chinese. LC_ALL outranks LANG and LC_MESSAGES, so where it is set it must change too, or
  // the others would have no effect. A Chinese locale is left as it is, even in another encoding,
  // and nothing is set when no Chinese locale is installed, since it could not be loaded.
  it.each([
    ['a C locale, Chinese installed', { LANG: 'C' }, zh, { LANG: 'zh_CN.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:zh' }],
    ['no locale at all', {}, zh, { LANG: 'zh_CN.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:zh' }],
    ['an English user locale', { LANG: 'en_GB.UTF-8' }, zh, { LANG: 'en_GB.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:zh' }],
    ['LC_ALL set', { LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' }, zh, { LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN:zh' }],
    ['already Chinese', { LANG: 'zh_CN.GB18030' }, zh, { LANG: 'zh_CN.GB18030' }],
    ['no Chinese locale installed', { LANG: 'C' }, ['C', 'POSIX'], { LANG: 'C' }],
  ])('%s', (_what, env, installed, expected) => {
    // PATH goes along to show that unrelated variables pass through unchanged.
    expect(chineseLocaleEnv({ PATH: '/usr/bin', ...env }, installed)).toEqual({ PATH: '/usr/bin', ...expected });
  });
});

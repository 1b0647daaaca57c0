/*
 * Drives the running desktop program on a test display and checks its window, page bridge, file
 * access, dialogs, tray and exit. Requests go in through the page, a CDP session or the recorded
 * desktop helpers in `app.desktop`, and results are read back from window bounds, recorded calls,
 * files and the exit code. Most effects arrive some time after their trigger, so `until` polls for
 * them. All tests share one display. Those in the inner block also share one program, must run in
 * the written order, and end with the one that quits it. The later tests each start and stop their
 * own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type CDPSession } from 'playwright-core';
import { projectRoot } from '../../core/paths';
import { fixture } from '../fixtures/generate';
import { loadPlacement } from '../../core/shell/placement';
import { APP_ORIGIN, localFileUrl } from '../../core/shell/routes';
import { installedLocales } from '../../core/shell/locale';
import { TRAY_NOTICE } from '../../core/shell/app';
import { dropFromDesktop, e2eAvailable, listeningTcpPorts, processTree, startApp, startDisplay, startPlainApp, type RunningApp, type TestDisplay } from './appHarness';
import { closeWindowsOf } from './windowManager';
import { makeImage } from './workFiles';

/**
 * The tests meet `windowState` as 'normal', 'minimized' or 'maximized'; a window hidden to the
 * tray also reads as 'minimized' here.
 */
type Bounds = { left: number; top: number; width: number; height: number; windowState: string };

/**
 * The session is attached to the app's page, so the browser looks up the window of that page
 * without being given a target id. Pass the returned pair on to `bounds`; the session is of no use
 * once the page has closed.
 */
async function windowOf(app: RunningApp): Promise<{ cdp: CDPSession; windowId: number }> {
  const cdp = await app.page.context().newCDPSession(app.page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return { cdp, windowId };
}

/**
 * Asks the browser afresh at each call, which makes it fit for polling inside `until`.
 */
async function bounds(cdp: CDPSession, windowId: number): Promise<Bounds> {
  return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds;
}

/**
 * Used alone where a test must show that something does not happen: the pause gives the unwanted
 * effect time to appear.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Probes first and looks at the clock only after a failed probe, so the probe runs at least once
 * and a slow one can overrun `ms`. A probe that throws ends the wait at once with its own error;
 * it is not counted as "not yet".
 */
async function until(probe: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('条件没有达到');
    await sleep(50);
  }
}

// The condition is evaluated while the tests are collected, before any hook runs, so a skipped run
// starts no display.
describe.skipIf(!e2eAvailable())('desktop shell (real program under Xvfb)', () => {
  let display: TestDisplay;
  beforeAll(async () => {
    display = await startDisplay();
  });
  // `display` is still undefined when `startDisplay` failed; without `?.` the teardown would add a
  // second error that hides the first.
  afterAll(() => display?.stop());

  describe('one running program', () => {
    // State left by one test is seen by the next: the page, the recorded desktop calls, the window
    // size and the files in the app's folders.
    let app: RunningApp;
    beforeAll(async () => {
      app = await startApp({ display: display.display });
    }, 60_000);
    // Also runs after the last test has already ended the program through the tray.
    afterAll(async () => {
      await app?.stop();
    });

    it('opens a 1080 × 720 window on the private origin and answers native requests', async () => {
      const { cdp, windowId } = await windowOf(app);
      const b = await bounds(cdp, windowId);
      expect([b.width, b.height]).toEqual([1080, 720]);
      // shown on the screen (1600 × 1000), centred at the first start
      expect(b.left).toBeGreaterThanOrEqual(0);
      // Centred on a 1600 wide screen, the window would span 260 to 1340; the checks ask only that
      // it lies within the screen, which leaves room for the window manager's own placing.
      expect(b.left + b.width).toBeLessThanOrEqual(1600);
      expect(b.top).toBeGreaterThanOrEqual(0);
      expect(await app.native('getDeviceId')).toMatch(/\S+/);
      // the screens draw their title bar once their script has run
      await app.page.waitForFunction(`document.body.innerText.includes('zu发票打印助手')`, undefined, { timeout: 15_000 });
      await expect(app.native('noSuchOperation')).rejects.toThrow(/未知的操作：noSuchOperation/);
      // the page's Error carries the failure's code, set on the main side
      expect(await app.page.evaluate(`window.dorudid.native('noSuchOperation', []).catch((e) => [e.name, e.code])`)).toEqual(['AppError', 'bad-request']);
      // print output runs on the print window that the program created beside the main window
      const pdf = (await app.native('generatePDF', '<p>发票</p>', 'A4', false, 1, '')) as string;
      // With output mode 1, the fourth argument above, the operation answers with the path of the
      // PDF it wrote, so both the folder and the file can be checked.
      expect(path.dirname(pdf)).toBe(path.join(app.root, 'output', 'printed'));
      expect(fs.existsSync(pdf)).toBe(true);
      // the screenshot of the window, for a look by hand
      await app.page.screenshot({ path: path.join(app.userData, 'window.png') });
    });

    it('follows a long request by its progress events and cancels it from the page, which then fails with the code "cancelled"', async () => {
      // The whole script runs inside the page, and the fixture paths are put in as quoted literals
      // by `JSON.stringify`. The abort comes from within the second progress report, so the
      // request is surely under way by then. The error is reduced to a plain object so that its
      // code comes back as ordinary data.
      const outcome = (await app.page.evaluate(`(async () => {
        const seen = [];
        const stop = new AbortController();
        const error = await window.dorudid
          .native('getPdfInfo', [${JSON.stringify(fixture('pages-500.pdf'))}, false], {
            signal: stop.signal,
            onProgress: (p) => { seen.push(p); if (seen.length === 2) stop.abort(); },
          })
          .then(() => null, (e) => ({ code: e.code, message: e.message }));
        const whole = [];
        const pages = await window.dorudid.native('getPdfInfo', [${JSON.stringify(fixture('pages-3.pdf'))}, false], {
          onProgress: (p) => whole.push(p),
        });
        return { seen, error, pages: pages.length, last: whole.at(-1) };
      })()`)) as { seen: Array<{ done: number; total: number }>; error: { code: string } | null; pages: number; last: unknown };
      // The first report already carries the full page count, 500 for this fixture, though the
      // request is cancelled long before the end.
      expect(outcome.seen[0]!.total).toBe(500);
      expect(outcome.error).toMatchObject({ code: 'cancelled' });
      // the next request of the same kind is drawn whole, its last report saying so
      expect([outcome.pages, outcome.last]).toEqual([3, { done: 3, total: 3 }]);
    });

    it('writes the page log entries to main.log and delivers main-side events to on()', async () => {
      await app.page.evaluate(`window.dorudid.log('error', ['捕获到浏览器端的错误：', 'boom', '在', 'a.js', '的', 3, '行'])`);
      const log = path.join(app.userData, 'logs', 'main.log');
      // The array's parts are joined by single spaces, the number 3 included. The log file must
      // exist by now, since `readFileSync` throws on a missing file and `until` would pass that
      // error on instead of waiting.
      await until(() => fs.readFileSync(log, 'utf8').includes('[error] 捕获到浏览器端的错误： boom 在 a.js 的 3 行'));
      // The event is dispatched by hand under the name with its `dorudid:` prefix, and the
      // listener receives the event's detail. `off()` runs between the two events, so 40 is
      // collected and 80 is not.
      const seen = await app.page.evaluate(`(() => {
        const seen = [];
        const off = window.dorudid.on('installPluginRes', (d) => seen.push(d.percentage));
        window.dispatchEvent(new CustomEvent('dorudid:installPluginRes', { detail: { type: 'progress', name: 'ofd', percentage: 40 } }));
        off();
        window.dispatchEvent(new CustomEvent('dorudid:installPluginRes', { detail: { type: 'progress', name: 'ofd', percentage: 80 } }));
        return seen;
      })()`);
      expect(seen).toEqual([40]);
    });

    it('refuses the channel to iframes and to other origins', async () => {
      // Calls the raw function beneath `window.dorudid`, because the refusal must hold even where
      // that object is absent. The refusal comes back as a value with `ok: false`, not as a
      // rejected promise.
      const call = `window.__dorudidCall('native', { fun: 'getDeviceId', params: [] })`;
      await app.page.evaluate(`new Promise((resolve) => {
        const f = document.createElement('iframe'); f.id = 'same'; f.src = '/'; f.onload = resolve; document.body.appendChild(f);
      })`);
      // The iframe was loaded from '/', on the program's own origin, so it is refused for being a
      // frame and not for its origin. The promise above resolves on its load event, which ensures
      // that the frame is there to be found.
      const frame = app.page.frames().find((f) => f !== app.page.mainFrame())!;
      expect(await frame.evaluate('typeof window.dorudid')).toBe('undefined');
      expect(await frame.evaluate(call)).toMatchObject({ ok: false, error: { message: '拒绝来自其他页面或框架的请求' } });

      // the main frame itself on another site
      await app.page.route('https://other.example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>other</p>' }));
      // Now the caller is the main frame, so only the origin can be the reason for the refusal.
      // The route above answers the request itself and no network is needed.
      await app.page.goto('https://other.example.com/');
      expect(await app.page.evaluate('typeof window.dorudid')).toBe('undefined');
      expect(await app.page.evaluate(call)).toMatchObject({ ok: false, error: { message: '拒绝来自其他页面或框架的请求' } });
      // The following tests use this same page, so it has to be back on the program's origin with
      // the bridge in place.
      await app.page.goto(`${APP_ORIGIN}/`);
      await app.page.waitForFunction('!!window.dorudid');
    });

    it('serves the screens and local images only from the program folders', async () => {
      const wallet = path.join(app.root, 'output', 'wallet', 'a.png');
      fs.copyFileSync(path.join(projectRoot, 'resources', 'icons', 'dorudid.png'), wallet);
      const outside = path.join(app.root, 'data', 'b.png');
      // The same image lies in both places, so a different status can only come from the folder.
      fs.copyFileSync(wallet, outside);
      const status = (url: string) => app.page.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.status)`);
      const local = (file: string) => localFileUrl(file);
      expect(await status(local(wallet))).toBe(200);
      expect(await status(local(outside))).toBe(404);
      expect(await status(local('/etc/passwd'))).toBe(404);
      expect(await status(local(`${path.join(app.root, 'output', 'wallet')}/../data/b.png`))).toBe(404);
      expect(await status('/%2e%2e/%2e%2e/%2e%2e/etc/passwd')).toBe(404);
      // The browser folds `%2e%2e` segments away before it sends a request, but leaves `%2f`
      // alone. This path therefore arrives as one long segment, and the dots and slashes appear
      // only if the serving side decodes it.
      expect(await status('/..%2f..%2f..%2fetc%2fpasswd')).toBe(404);
    });

    it('gives the real path of a chosen file', async () => {
      // The name has Chinese characters and a space, so a path that was encoded on its way and not
      // decoded again would fail the comparison.
      const file = path.join(app.home, '发票 一.pdf');
      fs.writeFileSync(file, '%PDF-1.4');
      await app.page.evaluate(`(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.appendChild(i); })()`);
      // set through DevTools, as the browser's own file chooser does (a driver upload would copy the file)
      const cdp = await app.page.context().newCDPSession(app.page);
      // `DOM.querySelector` needs a starting node id, and those ids are handed out by
      // `DOM.getDocument`, so this call has to come first.
      const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
      const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#pick' })) as { nodeId: number };
      await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
      expect(await app.page.evaluate(`window.dorudid.getFilePath(document.getElementById('pick').files[0])`)).toBe(file);

      // a file dropped from the desktop onto the window
      await app.page.evaluate(`(() => {
        document.addEventListener('dragover', (e) => e.preventDefault());
        document.addEventListener('drop', (e) => { e.preventDefault(); window.__dropped = e.dataTransfer.files[0]; });
      })()`);
      const data = { items: [], files: [file], dragOperationsMask: 1 };
      // The order matters: the page's `dragover` handler calls `preventDefault`, which marks it as
      // a drop target. Without that step the browser would not deliver the `drop` event.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data });
      await app.page.waitForFunction('!!window.__dropped');
      expect(await app.page.evaluate(`window.dorudid.getFilePath(window.__dropped)`)).toBe(file);
      // a File made by the page has no path
      expect(await app.page.evaluate(`window.dorudid.getFilePath(new File(['x'], 'x.pdf'))`)).toBe('');
    });

    it('opens links to other sites in the default browser, not in a window', async () => {
      // The click may open a page for a moment; the count is compared with this value to show that
      // none stays.
      const before = app.page.context().pages().length;
      await app.page.evaluate(`(() => { const a = document.createElement('a'); a.id = 'kefu'; a.textContent = '在线客服';
        a.href = 'https://kefu.example.com/chat'; a.target = '_blank'; document.body.appendChild(a); })()`);
      await app.page.click('#kefu');
      await until(() => app.desktop.calls('xdg-open').length > 0);
      // Calls are recorded over the program's whole life. Index 0 here and index 1 below hold only
      // while no earlier test in this block opens a link or folder.
      expect(app.desktop.calls('xdg-open')[0]!.args).toEqual(['https://kefu.example.com/chat']);
      await until(() => app.page.context().pages().length === before);
      expect(await app.page.evaluate(`window.open('https://www.example.com/privacy.html')`)).toBeNull();
      await until(() => app.desktop.calls('xdg-open').length === 2);
      expect(app.desktop.calls('xdg-open')[1]!.args).toEqual(['https://www.example.com/privacy.html']);
      expect(app.page.context().pages()).toHaveLength(before);

      // without a program for them, "在线客服" and "打开文件夹" say so
      app.desktop.failOpeners();
      await app.page.locator('.main-screen[data-started]').waitFor({ timeout: 20_000 });
      await app.page.click('#kefu');
      await app.page.locator('.el-message').getByText('没有可以打开网页的程序').waitFor();
      await app.page.click('[data-test="open-folder"]');
      await app.page.locator('.el-message').getByText('没有可以打开文件夹的程序').waitFor();
      // The call is recorded even when the opener fails, so the folder that was asked for can
      // still be checked.
      expect(app.desktop.calls('xdg-open').at(-1)!.args).toEqual([path.join(app.root, 'output', 'printed')]);
    });

    it('keeps the minimum size of 960 × 700, "maximize" twice changes nothing, the tray icon restores', async () => {
      const { cdp, windowId } = await windowOf(app);
      // Both sides are below the minimum, and the correction to 960 × 700 follows the request,
      // hence the polling.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
      await until(async () => {
        const b = await bounds(cdp, windowId);
        return b.width === 960 && b.height === 700;
      });
      await app.page.bringToFront();
      await app.page.evaluate(`window.dorudid.send('maximize')`);
      await until(async () => (await bounds(cdp, windowId)).windowState === 'maximized');
      // the window manager may still move the window after its state has changed: wait until it rests
      let maximized = await bounds(cdp, windowId);
      // Two equal readings at least 300 ms apart count as resting. Each round stores the newest
      // reading, so `maximized` ends as the settled bounds used for the comparison below.
      await until(async () => {
        await sleep(300);
        const now = await bounds(cdp, windowId);
        const resting = JSON.stringify(now) === JSON.stringify(maximized);
        maximized = now;
        return resting;
      });
      await app.page.evaluate(`window.dorudid.send('maximize')`);
      // If "maximize" worked as a toggle, the window would shrink within this pause and the
      // comparison would fail.
      await sleep(500);
      expect(await bounds(cdp, windowId)).toEqual(maximized);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await until(async () => (await bounds(cdp, windowId)).windowState === 'minimized');
      // a click on the tray icon brings the window back
      app.desktop.clickTray();
      await until(async () => (await bounds(cdp, windowId)).windowState !== 'minimized');
      // The window may come back maximized, which the check above accepts. It is set to normal
      // because a later test waits for exactly that state after a tray click.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    });

    it('saveFile proposes the name in Desktop and tests the file only after the choice', async () => {
      const exported = path.join(app.root, 'Temp', 'dazoru', '发票台账_2026_12_30_10_00_00.xlsx');
      fs.writeFileSync(exported, 'x');
      // Returns the pending promise. Awaiting it before the dialog is answered would block the
      // test for good, so each use waits for the dialog, answers it and only then awaits the
      // request.
      const request = (p: string) => app.page.evaluate(`window.dorudid.saveFile(${JSON.stringify({ path: p, format: 'xlsx' })})`);

      const first = request(exported);
      const args = await app.desktop.waitForDialog();
      expect(args).toEqual(
        expect.arrayContaining([
          '--save',
          '--title=保存文件',
          `--filename=${path.join(app.home, 'Desktop', '发票台账_2026_12_30_10_00_00.xlsx')}`,
          '--file-filter=所有文件 | *.xlsx',
        ]),
      );
      // the dialog's own buttons come in Chinese where the system has the locale
      if (installedLocales().includes('zh_CN.utf8')) expect(app.desktop.calls('zenity').at(-1)!.lang).toBe('zh_CN.UTF-8');
      // The file disappears while the dialog is open. No notification within the pause shows that
      // the file has not been tested yet; the error follows once a target is chosen. The count of
      // zero also requires that no earlier test in this block caused a notification.
      fs.rmSync(exported);
      await sleep(300);
      expect(app.desktop.calls('notify-send')).toHaveLength(0);
      app.desktop.answerDialog(path.join(app.home, 'Desktop', 'x.xlsx'));
      expect(await app.desktop.waitForNotification()).toEqual(['错误', '输出文件已被删除，请重新上传并生成。']);
      await first;
      expect(fs.existsSync(path.join(app.home, 'Desktop', 'x.xlsx'))).toBe(false);

      // New content, so that reading 'ledger' from the target proves the copy was made from the
      // file as it is now.
      fs.writeFileSync(exported, 'ledger');
      const second = request(exported);
      await app.desktop.waitForDialog();
      const target = path.join(app.home, 'Desktop', 'saved.xlsx');
      app.desktop.answerDialog(target);
      expect(await app.desktop.waitForNotification()).toEqual(['提示', '保存成功']);
      await second;
      expect(fs.readFileSync(target, 'utf8')).toBe('ledger');

      const cancelled = request(exported);
      await app.desktop.waitForDialog();
      // Answering with undefined stands for a cancelled dialog: the request resolves quietly and
      // does not reject.
      app.desktop.answerDialog(undefined);
      await expect(cancelled).resolves.toBeUndefined();

      // without a notification service the note is shown inside the window
      app.desktop.failNotifications();
      const fallback = request(exported);
      await app.desktop.waitForDialog();
      app.desktop.answerDialog(path.join(app.home, 'Desktop', 'again.xlsx'));
      await fallback;
      // Title and text are joined into one line here, where the notification service received them
      // as two arguments.
      expect(await app.page.textContent('.dorudid-notice')).toBe('提示：保存成功');
    });

    it('hides the window the system closes, keeping its page, and shows it again from the tray', async () => {
      const page = app.page;
      await page.locator('.main-screen[data-started]').waitFor({ timeout: 20_000 });
      const files: string[] = [];
      // Enough entries that the list has to scroll, which the scroll position check below depends
      // on.
      for (let i = 1; i <= 26; i++) files.push(await makeImage(path.join(app.home, `扫描${i}.png`), 'png', 200, 140));
      const cdp = await page.context().newCDPSession(page);
      // on the upload area, or on the list when an earlier test has left an entry there
      await dropFromDesktop(page, cdp, '[data-drop-area]', files);
      // the table's scrolling element and the number in its first shown row
      const list = `[...document.querySelectorAll('[data-test="list-area"] *')].find((e) => e.scrollHeight > e.clientHeight + 10)`;
      // Reads the scroll offset and the number of the topmost visible row. The table draws just
      // part of its rows, and their order in the document need not match the screen, so rows
      // ending above the box are dropped and the rest sorted by position. Without a scrolling box
      // the offset is -1; without rows `first` is empty.
      const listView = () =>
        page.evaluate(`(() => {
          const box = ${list};
          const top = box ? box.getBoundingClientRect().top : 0;
          const rows = [...document.querySelectorAll('[data-test="list-area"] .el-table-v2__row')]
            .filter((r) => r.getBoundingClientRect().bottom > top + 1)
            .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
          const first = rows[0] ? rows[0].querySelector('.el-table-v2__row-cell') : null;
          return { scrollTop: box ? box.scrollTop : -1, first: first ? first.innerText.trim() : '' };
        })()`) as Promise<{ scrollTop: number; first: string }>;
      // True only while the row of the last file is actually drawn and shows its final state. That
      // is why the list must be scrolled to its end before this is asked again later.
      const lastDone = `[...document.querySelectorAll('[data-test="list-area"] .el-table-v2__row')].some((r) => r.innerText.includes('扫描26.png') && r.innerText.includes('未打印'))`;
      // the list follows its queue while it works through the files: scrolled once all are taken in
      await until(async () => (await page.locator('[data-test="list-area"]').count()) > 0 && (await page.evaluate(lastDone)) === true, 30_000);
      await page.evaluate(`(${list}).scrollTop = 200`);
      await until(async () => (await listView()).first !== '1');
      await sleep(300);
      // Taken after the pause, when scrolling has settled; the same reading is expected after
      // hiding and showing.
      const before = await listView();
      expect(before.scrollTop).toBeGreaterThan(0);
      // A reload would lose this mark on `window`, so finding it later proves that the document is
      // the same one.
      await page.evaluate(`window.__sameDocument = true`);
      const { cdp: windowCdp, windowId } = await windowOf(app);

      // Exactly one window of the program's process tree must be closed. Each state is awaited
      // before the next action, otherwise the tray click could arrive before the window is hidden
      // and the wait for 'normal' would pass at once.
      const closeAndShow = async (): Promise<void> => {
        expect(await closeWindowsOf(display.display, processTree(app.process.pid!))).toBe(1);
        await until(async () => (await bounds(windowCdp, windowId)).windowState === 'minimized');
        app.desktop.clickTray();
        await until(async () => (await bounds(windowCdp, windowId)).windowState === 'normal');
      };
      await closeAndShow();
      // Filtered by text, since the saveFile test has already left other notifications in the same
      // record.
      const told = () => app.desktop.calls('notify-send').filter((call) => call.args.includes(TRAY_NOTICE));
      await until(() => told().length > 0);
      // Only the last two arguments are compared, which leaves room for options before the title
      // and text.
      expect(told()[0]!.args.slice(-2)).toEqual(['zu发票打印助手', TRAY_NOTICE]);
      expect(page.isClosed()).toBe(false);
      expect(await page.evaluate('window.__sameDocument')).toBe(true);
      expect(await listView()).toEqual(before);
      expect(await page.getAttribute('.tab.active', 'data-tab')).toBe('1');

      // another tab chosen, closed once more: the notice is not repeated
      await page.click('.tab[data-tab="4"]');
      await closeAndShow();
      expect(await page.getAttribute('.tab.active', 'data-tab')).toBe('4');
      await page.click('.tab[data-tab="1"]');
      // the list drawn anew keeps all 26 entries
      await until(async () => (await listView()).first === '1');
      // Far beyond the list's height; the browser limits the value to the lowest possible
      // position, which brings the last row into view.
      await page.evaluate(`(${list}).scrollTop = 100000`);
      await until(async () => (await page.evaluate(lastDone)) === true);
      expect(told()).toHaveLength(1);
      // Node keeps `exitCode` at null while the process runs, so closing the window twice has not
      // ended it.
      expect(app.process.exitCode).toBeNull();
    }, 60_000);

    it('opens a new window when the page is gone, on a second start, and ends by "退出软件"', async () => {
      // The tray helper's commands echo a word, `quit` for the menu entry and `show` for a click
      // on the icon.
      expect(app.desktop.calls('yad')[0]!.args).toEqual(expect.arrayContaining(['--notification', '--text=zu发票打印助手', '--menu=退出软件!echo quit', '--command=echo show']));
      const portFile = path.join(app.userData, 'profile', 'DevToolsActivePort');
      // The browser writes its debugging port into this file. The old content is kept to tell when
      // a newly started browser has replaced it.
      const oldPort = fs.readFileSync(portFile, 'utf8');
      await app.page.close();
      // Time in which the program would end if it depended on its page.
      await sleep(1500);
      expect(app.process.exitCode).toBeNull();

      // starting the program again opens the window again
      const second = spawnSync(process.execPath, [path.join(projectRoot, 'bin', 'dorudid.mjs'), 'start'], { env: app.env, encoding: 'utf8', timeout: 20_000 });
      // The second process exits by itself with 0, while the first one opens the window. It is
      // given `app.env`, so that both work on the same folders.
      expect(second.status).toBe(0);
      await until(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8') !== oldPort, 20_000);
      // The former page and its window are gone, so the test attaches to the new browser through
      // the port on the file's first line.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').split('\n')[0]}`);
      try {
        await until(() => browser.contexts().some((c) => c.pages().some((p) => p.url().startsWith(APP_ORIGIN))));
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN))!;
        await page.waitForFunction('!!window.dorudid');
        expect(await page.evaluate(`window.dorudid.native('getDeviceId', [])`)).toMatch(/\S/);
      } finally {
        // Drops this connection; ending the program is left to the tray entry chosen below.
        await browser.close();
      }
      app.desktop.chooseTrayQuit();
      expect(await app.exited()).toBe(0);
    });
  });

  it('serves built screens; a second start brings the window back; "close" ends the program', async () => {
    const screens = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-screens-'));
    fs.mkdirSync(path.join(screens, 'assets'));
    // The page is empty until its module script has run, so the awaited text proves that both the
    // HTML and the file under `assets` were served.
    fs.writeFileSync(path.join(screens, 'index.html'), '<!doctype html><meta charset="utf-8"><div id="app"></div><script type="module" src="/assets/main.js"></script>');
    fs.writeFileSync(path.join(screens, 'assets', 'main.js'), `document.getElementById('app').textContent = '批量打印';`);
    const app = await startApp({ display: display.display, screensDir: screens });
    try {
      await app.page.waitForSelector('text=批量打印');
      const { cdp, windowId } = await windowOf(app);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await until(async () => (await bounds(cdp, windowId)).windowState === 'minimized');

      // a converted PDF waiting in the temp folder survives the second start
      const waiting = path.join(app.root, 'Temp', 'dazoru', '1700000000000.pdf');
      fs.writeFileSync(waiting, '%PDF-1.4');
      const second = spawnSync(process.execPath, [path.join(projectRoot, 'bin', 'dorudid.mjs'), 'start'], {
        env: app.env,
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(second.status).toBe(0);
      expect(second.stderr).toContain('程序已在运行');
      expect(fs.existsSync(waiting)).toBe(true);
      // The window was minimized before the second start, so its return to normal is the effect of
      // that start.
      await until(async () => (await bounds(cdp, windowId)).windowState === 'normal');
      await app.page.bringToFront();
      await app.page.evaluate(`window.dorudid.send('close')`);
      expect(await app.exited()).toBe(0);
      expect(fs.existsSync(path.join(app.root, 'Temp.owner'))).toBe(false);
      // the place of the window is kept for the next start
      expect(loadPlacement(path.join(app.userData, 'window-placement.json'))).toMatchObject({ width: 1080, height: 720, maximized: false });
    } finally {
      // The program is stopped before its screens folder is deleted, also when a check above has
      // failed.
      await app.stop();
      fs.rmSync(screens, { recursive: true, force: true });
    }
  }, 60_000);

  it('ends the program when the system closes the window and no tray icon is left', async () => {
    const app = await startApp({ display: display.display });
    try {
      // The helper must have been started before its process can be looked for.
      await until(() => app.desktop.calls('yad').length > 0);
      // `/proc/<pid>/cmdline` separates arguments by NUL characters, so splitting allows an exact
      // match. A process can end between the listing and the read; that error counts as no match.
      const helper = processTree(app.process.pid!).find((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((arg) => arg === '--notification');
        } catch {
          return false;
        }
      });
      expect(helper).toBeDefined();
      process.kill(helper!);
      const log = path.join(app.userData, 'logs', 'main.log');
      // Closing the window before the program has noticed the loss could still hide it to the
      // tray. The existence check keeps `readFileSync` from throwing out of `until` while there is
      // no log yet.
      await until(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('托盘程序已退出'));
      expect(await closeWindowsOf(display.display, processTree(app.process.pid!))).toBe(1);
      // The same system close that merely hid the window while the tray icon was there now ends
      // the program.
      expect(await app.exited()).toBe(0);
    } finally {
      await app.stop();
    }
  }, 60_000);

  it('opens no TCP port', async () => {
    // The other tests reach the page through a debugging port, which would itself show up in the
    // list, so this one uses the plain start and has no page to drive.
    const app = await startPlainApp({ display: display.display });
    try {
      expect(listeningTcpPorts(app.process.pid!)).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 60_000);
});

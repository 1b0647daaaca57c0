/*
 * Installs plug-ins in the real program and checks the dialog, the files on disk and whether an
 * OFD is then accepted. One group downloads from a local host that is made to refuse, serve a
 * wrong archive or stall; the other uses the program's own release folder. TabOne carries the page
 * actions for both, while the tests look at the disk and the host's request list themselves.
 * Within each group the steps share one install folder and run in order, as each starts from the
 * state the previous one left.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPluginHost, type PluginHost, type ServeMode } from '../../dev/services/pluginHost';
import { projectRoot } from '../../core/paths';
import { OFD_SAMPLES, ofdSamples } from '../helpers/sharedSamples';
import { dropFromDesktop, e2eAvailable, startApp, startDisplay, type RunningApp, type TestDisplay } from './appHarness';

const INVOICE = path.join(OFD_SAMPLES, '发票示例.ofd');
/**
 * A second file, dropped while the dialog is already open, to show that it changes nothing.
 */
const OTHER_OFD = path.join(OFD_SAMPLES, 'n.ofd');
const OFD_TEXT = 'OFD格式文件需要安装插件才能支持相关操作。';
const SUCCESS_TEXT = '插件下载成功，您可重新选择发票进行操作。';
/**
 * Relative to the plug-in folder, with forward slashes. It serves both as the argument of the
 * native check and as a path joined under `resources/plugin`.
 */
const CONVERTER = 'OfdToPdf/OfdToPdf.mjs';

/** Drives tab 1 of a running program: drops from the desktop, the list's rows, the plug-in dialog. */
class TabOne {
  /**
   * Private, so that an instance comes from open(), which first waits for the start tasks.
   */
  private constructor(
    readonly app: RunningApp,
    private readonly cdp: CDPSession,
  ) {}

  static async open(app: RunningApp): Promise<TabOne> {
    const cdp = await app.page.context().newCDPSession(app.page);
    // set once the start tasks, the plug-in checks among them, have answered
    await app.page.locator('.main-screen[data-started]').waitFor({ timeout: 20_000 });
    return new TabOne(app, cdp);
  }

  /**
   * A locator is resolved anew at each use, so it stays usable while the dialog is hidden and
   * shown again.
   */
  get dialog() {
    return this.app.page.locator('.plugin-dialog');
  }

  async drop(...files: string[]): Promise<void> {
    await this.dropOn('[data-test="upload-area"]', files);
  }

  dropOn(selector: string, files: string[]): Promise<void> {
    return dropFromDesktop(this.app.page, this.cdp, selector, files);
  }

  /**
   * Keeps two cells per drawn row, the second and the sixth: the file name and the print state, as
   * in `['发票示例.ofd', '未打印']`. An empty list gives an empty array.
   */
  rows(): Promise<string[][]> {
    return this.app.page.evaluate(() =>
      [...document.querySelectorAll('.el-table-v2__row')]
        .map((row) => [...row.querySelectorAll('.el-table-v2__row-cell')].map((cell) => (cell as HTMLElement).innerText.trim()))
        .map((cells) => [cells[1]!, cells[5]!]),
    );
  }

  /** Messages (toasts) shown so far. */
  messages(): Promise<string[]> {
    // Reads the toasts in the page at this moment and does not wait for one; with none there the
    // result is an empty array. A toast already removed is not included.
    return this.app.page.locator('.el-message').allInnerTexts();
  }

  /** Records every title / progress figure the downloading view shows from now on. */
  watchDownloadView(): Promise<void> {
    // Call this before the download starts. The figures collect in an array on the page's window,
    // which downloadViews() reads later; a page load would lose it.
    return this.app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { downloadViews: string[] }).downloadViews = seen;
      const note = (): void => {
        const view = document.querySelector('[data-test="download-view"]') as HTMLElement | null;
        // Line breaks collapse to single blanks, so title and figure become one string such as
        // `正在下载OfdToPdf插件 45%`. Without a view there is no text and nothing is noted.
        const text = view?.innerText.replace(/\s+/g, ' ').trim();
        // Skips a repeat of the last entry only, since one change on screen can cause several
        // mutations. The same text may return later in the list.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      };
      // Observes the whole body because the view need not exist yet. Nothing is noted until the
      // first mutation after this call.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  }

  downloadViews(): Promise<string[]> {
    // Needs watchDownloadView() to have run in the same page; the result is a copy of the list so
    // far.
    return this.app.page.evaluate(() => (window as unknown as { downloadViews: string[] }).downloadViews);
  }

  /** Sends "installPlugin" from the page as the dialog does, and resolves with the "finish" event. */
  installThroughBridge(name: string): Promise<{ success: boolean }> {
    // Goes round the dialog's button, which keeps its loading state after a failed download. There
    // is no time limit here: without a "finish" event the promise stays open until the test's own
    // limit.
    return this.app.page.evaluate(
      (plugin) =>
        new Promise<{ success: boolean }>((resolve) => {
          const bridge = (window as unknown as { dorudid: { send(c: string, p: unknown): void; on(e: string, h: (d: { type: string; name: string; success?: boolean }) => void): () => void } }).dorudid;
          // Subscribed before the request is sent, so that a quick answer cannot be missed.
          const off = bridge.on('installPluginRes', (event) => {
            // Progress events and events of other plug-ins pass by; the listener is removed at the
            // first "finish" of this one.
            if (event.type !== 'finish' || event.name !== plugin) return;
            off();
            resolve({ success: event.success === true });
          });
          bridge.send('installPlugin', plugin);
        }),
      name,
    );
  }

  converterInstalled(): Promise<unknown> {
    return this.app.native('checkPluginInstall', CONVERTER);
  }
}

/** A small stand-in for the converter's archive, with the index of digests that trusts it. */
function smallConverter(indexRoot: string): { good: Buffer; forged: Buffer } {
  // Both archives are valid zips with the same entry name and differ in content, so the digest is
  // what tells them apart.
  const good = Buffer.from(zipSync({ 'OfdToPdf.mjs': Buffer.from('export {};\n') }));
  const forged = Buffer.from(zipSync({ 'OfdToPdf.mjs': Buffer.from('export const forged = true;\n') }));
  fs.mkdirSync(path.join(indexRoot, 'resources'), { recursive: true });
  // Taken over the zip's bytes, not the script inside. It is computed here because zip entries
  // carry a time, so the bytes can differ from run to run.
  const digest = createHash('sha256').update(good).digest('hex');
  // Lists the digest of the good archive alone, under the plug-in's name. The program finds this
  // index through DORUDID_PLUGIN_INDEX_ROOT.
  fs.writeFileSync(path.join(indexRoot, 'resources', 'plugin-digests.json'), JSON.stringify({ OfdToPdf: digest }));
  return { good, forged };
}

describe.skipIf(!e2eAvailable())('plug-in installation in the real program', () => {
  let display: TestDisplay;
  let scratch: string;
  beforeAll(async () => {
    ofdSamples();
    display = await startDisplay();
    // Holds the index and the download folders of both groups, and is removed once at the very
    // end.
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-plugins-e2e-'));
  }, 30_000);
  afterAll(() => {
    display?.stop();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  describe('from a host that fails', () => {
    let host: PluginHost;
    let app: RunningApp;
    let tab: TabOne;
    let archives: Record<string, Buffer>;
    // The tests change this object and `archives` in place to choose what the host serves next.
    // Replacing either with a new object would leave the host with the old one.
    const modes: Record<string, ServeMode> = { OfdToPdf: 'refuse' };
    // A function, because `scratch` is still unset while the tests are being collected; it gets
    // its value in beforeAll.
    const downloads = () => path.join(scratch, 'failing-downloads');
    let good: Buffer;
    let forged: Buffer;
    beforeAll(async () => {
      // The index has to be written before the program starts with its path.
      ({ good, forged } = smallConverter(path.join(scratch, 'index')));
      archives = { OfdToPdf: good };
      host = await startPluginHost(archives, modes);
      app = await startApp({
        display: display.display,
        env: { DORUDID_PLUGIN_URL: host.url, DORUDID_PLUGIN_INDEX_ROOT: path.join(scratch, 'index'), DORUDID_DOWNLOADS: downloads() },
      });
      tab = await TabOne.open(app);
    }, 60_000);
    afterAll(async () => {
      // The program goes first, then the host it talks to.
      await app?.stop();
      await host?.close();
    });

    it('a refused download ends with "OfdToPdf下载失败" in the dialog; the queue and the gate stay', async () => {
      await tab.drop(INVOICE);
      await tab.dialog.locator('[data-test="required-text"]').getByText(OFD_TEXT, { exact: true }).waitFor();
      await expect(tab.dialog.locator('.el-dialog__title').innerText()).resolves.toBe('提示');

      // a second OFD while the dialog is shown: refused, nothing else happens
      await tab.drop(OTHER_OFD);
      // Nothing visible marks a refused drop, so a fixed pause gives a wrong reaction time to show
      // before the checks for no change.
      await app.page.waitForTimeout(300);
      await expect(tab.dialog.locator('[data-test="required-text"]').innerText()).resolves.toBe(OFD_TEXT);
      expect(await tab.rows()).toEqual([]);
      expect(await tab.messages()).toEqual([]);

      await tab.dialog.locator('[data-test="plugin-install"]').click();
      await tab.dialog.locator('[data-test="download-title"]').getByText('OfdToPdf下载失败', { exact: true }).waitFor();
      // The button still shows its loading state after the failure.
      await expect(tab.dialog.locator('[data-test="plugin-install"]').getAttribute('class')).resolves.toContain('is-loading');
      // The exact list proves a single request; the same check after reopening would show a second
      // entry if a new download had begun.
      expect(host.requests).toEqual(['/plugin/OfdToPdf.zip']);

      // closing only hides it; the next OFD reopens it as it was, and no new download starts
      await tab.dialog.locator('[data-test="plugin-cancel"]').click();
      await tab.dialog.waitFor({ state: 'hidden' });
      await tab.drop(INVOICE);
      await tab.dialog.locator('[data-test="download-title"]').getByText('OfdToPdf下载失败', { exact: true }).waitFor();
      await app.page.waitForTimeout(300);
      expect(host.requests).toEqual(['/plugin/OfdToPdf.zip']);
      expect(await tab.rows()).toEqual([]);
      expect(await tab.converterInstalled()).toBe(false);
    }, 30_000);

    it('an archive whose digest does not match is deleted and installs nothing', async () => {
      // The host now answers normally, but with the archive that is not in the index, so the
      // download itself succeeds and the digest check decides.
      archives.OfdToPdf = forged;
      modes.OfdToPdf = 'ok';
      expect(await tab.installThroughBridge('OfdToPdf')).toEqual({ success: false });
      // The rejected archive must not stay in the download folder, nor may a plug-in folder appear
      // in the install.
      expect(fs.existsSync(path.join(downloads(), 'OfdToPdf.zip'))).toBe(false);
      expect(fs.existsSync(path.join(app.root, 'resources', 'plugin', 'OfdToPdf'))).toBe(false);
      expect(await tab.converterInstalled()).toBe(false);
    }, 20_000);

    it('a download cut off half-way leaves the converter missing and the gate refusing', async () => {
      // Back to the archive that matches the index, so that the interruption is the one reason
      // left for a failure.
      archives.OfdToPdf = good;
      modes.OfdToPdf = 'stall';
      // Not awaited yet: the host holds the download half-way, and the promise settles after
      // dropStalled() below.
      const finished = tab.installThroughBridge('OfdToPdf');
      // Accepts 40 to 59 percent, with or without decimals: `50%` and `48.3%` pass, `39%` and
      // `60%` do not. The catch turns a view that cannot be read into an empty string, so polling
      // goes on.
      await expect
        .poll(() => tab.dialog.locator('[data-test="download-view"]').innerText().catch(() => ''), { timeout: 10_000 })
        .toMatch(/^正在下载OfdToPdf插件\s+(4\d|5\d)(\.\d+)?%$/);
      if (process.env.DORUDID_E2E_SHOTS) {
        fs.mkdirSync(process.env.DORUDID_E2E_SHOTS, { recursive: true });
        await app.page.waitForTimeout(700); // the bar's own transition
        await app.page.screenshot({ path: path.join(process.env.DORUDID_E2E_SHOTS, 'plugin-downloading.png') });
      }
      // Ends the held download; the finish event with `success: false` follows from it.
      host.dropStalled();
      expect(await finished).toEqual({ success: false });
      await tab.dialog.locator('[data-test="download-title"]').getByText('OfdToPdf下载失败', { exact: true }).waitFor();
      expect(fs.existsSync(path.join(app.root, 'resources', 'plugin', 'OfdToPdf'))).toBe(false);
      expect(await tab.converterInstalled()).toBe(false);

      await tab.dialog.locator('[data-test="plugin-cancel"]').click();
      await tab.dialog.waitFor({ state: 'hidden' });
      // The drop must bring the dialog back and add no row, just as before the broken download.
      await tab.drop(INVOICE);
      await tab.dialog.waitFor();
      await app.page.waitForTimeout(300);
      expect(await tab.rows()).toEqual([]);
    }, 20_000);
  });

  describe("from the program's own release folder", () => {
    let app: RunningApp;
    const downloads = () => path.join(scratch, 'downloads');
    beforeAll(async () => {
      // Imported by a path built at run time, so the type of ensureRelease is stated by hand. It
      // must finish before the program starts, as the release folder is the source of the
      // downloads here.
      const { ensureRelease } = (await import(path.join(projectRoot, 'scripts', 'build-plugins.mjs'))) as { ensureRelease(): Promise<void> };
      await ensureRelease();
      // No host address or index root is passed in this group; just the download folder is
      // redirected, so that it can be inspected.
      app = await startApp({ display: display.display, env: { DORUDID_DOWNLOADS: downloads() } });
    }, 120_000);
    afterAll(async () => {
      await app?.stop();
    });

    // One long test, because each step needs the previous one: the conversion needs the installed
    // converter, and the restart needs both plug-ins on disk.
    it('installs the converter from the dialog, converts the OFD dropped again, then the QR reader from tab 3; a restart finds both', async () => {
      let tab = await TabOne.open(app);
      await tab.drop(INVOICE);
      await tab.dialog.locator('[data-test="required-text"]').getByText(OFD_TEXT, { exact: true }).waitFor();
      await tab.drop(OTHER_OFD);
      await app.page.waitForTimeout(300);
      expect(await tab.rows()).toEqual([]);
      expect(await tab.messages()).toEqual([]);

      // Set up before the click, so that the first figures of the download are recorded.
      await tab.watchDownloadView();
      await tab.dialog.locator('[data-test="plugin-install"]').click();
      // After a successful installation the dialog closes by itself, unlike after a failure.
      await tab.dialog.waitFor({ state: 'hidden', timeout: 20_000 });
      await app.page.locator('.el-message').getByText(SUCCESS_TEXT, { exact: true }).waitFor();
      // before the first event the view shows an empty title at 0 %, then the download's figures
      const views = (await tab.downloadViews()).filter((v) => v !== '0%');
      // `every` is true for an empty list, so the next check would prove nothing without this one.
      expect(views.length).toBeGreaterThan(0);
      // Each recorded view must pair the title with a figure: `正在下载OfdToPdf插件 37.5%` passes, a
      // figure without its title does not.
      expect(views.every((v) => /^正在下载OfdToPdf插件 \d+(\.\d+)?%$/.test(v))).toBe(true);
      expect(fs.existsSync(path.join(app.root, 'resources', 'plugin', CONVERTER))).toBe(true);
      // The archive is gone from the download folder once it has been installed.
      expect(fs.readdirSync(downloads())).toEqual([]);

      // The earlier drops were not kept, so the file has to be dropped again; the single row
      // expected below confirms that.
      await tab.drop(INVOICE);
      await expect.poll(() => tab.rows(), { timeout: 30_000 }).toEqual([['发票示例.ofd', '未打印']]);

      // tab 3 takes nothing in without the QR reader; its own text, then the same installation
      await app.page.locator('[data-test="tabs"]').getByText('发票查重', { exact: true }).click();
      await tab.dropOn('[data-test="ledger-panel"]', [INVOICE]);
      await tab.dialog.locator('[data-test="required-text"]').getByText('此功能需要QrScanner插件支持。', { exact: true }).waitFor();
      await tab.dialog.locator('[data-test="plugin-install"]').click();
      await tab.dialog.waitFor({ state: 'hidden', timeout: 20_000 });
      expect(fs.existsSync(path.join(app.root, 'resources', 'plugin', 'QrScanner', 'QrScanner.mjs'))).toBe(true);
      expect(await app.native('checkPluginInstall', 'QrScanner/QrScanner.mjs')).toBe(true);

      // a new run on the same install folder finds the converter: no dialog, the OFD converts
      await app.close();
      // `app` is reassigned so that afterAll stops the second run. `reuse` keeps the install
      // folder with both plug-ins.
      app = await startApp({ display: display.display, env: { DORUDID_DOWNLOADS: downloads() }, reuse: app });
      // A fresh TabOne, since the old one holds the page and DevTools session of the closed run.
      tab = await TabOne.open(app);
      await tab.drop(INVOICE);
      await expect.poll(() => tab.rows(), { timeout: 30_000 }).toEqual([['发票示例.ofd', '未打印']]);
      expect(await tab.dialog.isVisible()).toBe(false);
      await app.page.locator('[data-test="tabs"]').getByText('发票查重', { exact: true }).click();
      await tab.dropOn('[data-test="ledger-panel"]', [INVOICE]);
      // Gives the dialog time to appear, as it would if the QR reader were not found.
      await app.page.waitForTimeout(300);
      expect(await tab.dialog.isVisible()).toBe(false);
    }, 90_000);
  });
});

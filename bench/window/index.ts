// The program's window driven as a user drives it (Xvfb, Playwright over the program's own
// browser), each figure against a reference measured in the same run, interleaved:
//   tab 1: 100 one-page invoice PDFs dropped on the list until the preview shows every sheet
//          with its pictures loaded, against `dorudid print` of the same files (layout 3, PDF
//          output) as a whole process;
//   tab 3: 100 invoice pictures with a QR code dropped on the ledger until the ledger counts
//          every row, against `dorudid qr` of the same files as a whole process;
//   the peak PSS of the program's process tree (main side and browser) during each;
//   the tree's PSS after each of five rounds in the same running program (tab 1: preview, close,
//   empty the list; tab 3: tick all, batch delete), after a forced GC of the page.
// The ledger keeps counting a deleted invoice as known until the program restarts, so each
// round of tab 3 imports invoices of its own, into a ledger its batch delete left empty.
// The timed window runs are the first rounds of the five; the rounds after them are untimed.
//   npm run bench window        (WINDOW_BENCH_ROUNDS=N for medians of N, default 3)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { projectRoot } from '../../core/paths';
import { invoicePicture } from '../../dev/services/sampleInvoices';
import { fixture, generateFixtures } from '../../test/fixtures/generate';
import { hasBrowser, makeInstall } from '../../test/helpers/env';
import { dropFromDesktop, e2eAvailable, startApp, startDisplay, type RunningApp } from '../../test/e2e/appHarness';
import { buildPlugins } from '../../test/e2e/workFiles';
import { FIND_MAIN } from '../../test/e2e/mainScreen';
import { OFD_SAMPLES } from '../../test/helpers/sharedSamples';
import { byKind, processMemories, treeMemory } from '../print/processTree';
import { median, verdict } from '../stats';

if (!e2eAvailable() || !hasBrowser()) {
  console.log('bench/window skipped: it needs Xvfb and the program\'s browser (/usr/bin/chromium), and one of them is missing');
  process.exit(0);
}

const ROUNDS = Math.max(1, Number(process.env.WINDOW_BENCH_ROUNDS ?? 3));
/** Rounds in one running program for the growth check; the timed rounds are the first of them. */
const GROWTH_ROUNDS = Math.max(5, ROUNDS);
const COUNT = 100;
/** OFDs converted on tab 2 a round. */
const OFD_COUNT = 50;
/** Layout 3, "A4纸4张发票": the window's default, given to the command line as well. */
const LAYOUT = '3';
const SHEETS = Math.ceil(COUNT / 4);
const GB = 1024 ** 3;
/** A guard against a window that never gets there, not a timing check. */
const WAIT_MS = 180_000;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-bench-window-'));
const cliEnv = { ...process.env, DORUDID_ROOT: path.join(base, 'cli', 'install'), DORUDID_USER_DATA: path.join(base, 'cli', 'user') };

/** `count` distinct one-page invoice PDFs (each with bytes of its own, as bench/print makes them). */
function invoicePdfs(folder: string, count: number): string[] {
  fs.mkdirSync(folder, { recursive: true });
  const source = fs.readFileSync(fixture('invoice-embedded.pdf'));
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(folder, `发票-${String(i + 1).padStart(4, '0')}.pdf`);
    fs.writeFileSync(file, Buffer.concat([source, Buffer.from(`\n% ${folder}-${i + 1}\n`)]));
    return file;
  });
}

/** A fully digital invoice's QR payload: 20-digit number, amount, date. */
const payload = (i: number) => `01,32,,2444200000${String(i).padStart(10, '0')},${(10 + i).toFixed(2)},20240601,,ABCD`;

/** `count` photographed invoices with distinct QR codes, every fourth a PNG, the others JPEG. */
async function invoicePictures(folder: string, count: number, first: number): Promise<Map<string, string>> {
  fs.mkdirSync(folder, { recursive: true });
  const files = new Map<string, string>();
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const i = first + k;
      const format = k % 4 === 3 ? 'png' : 'jpeg';
      const file = path.join(folder, `拍照发票-${String(i).padStart(4, '0')}.${format === 'png' ? 'png' : 'jpg'}`);
      fs.writeFileSync(file, await invoicePicture(payload(i), format));
      files.set(file, payload(i));
    }),
  );
  return new Map([...files].sort(([a], [b]) => a.localeCompare(b)));
}

/** Runs the command line on its own install and profile; answers its time in ms and its standard output. */
function cli(args: string[]): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, [path.join(projectRoot, 'bin', 'dorudid.mjs'), ...args], { cwd: projectRoot, env: cliEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`dorudid ${args[0]} → ${code}\n${stderr}`));
      else resolve({ ms: performance.now() - start, stdout });
    });
  });
}

const printOut = path.join(base, 'printed.pdf');
async function cliPrint(files: string[]): Promise<number> {
  const { ms } = await cli(['print', ...files, '--layout', LAYOUT, '--out', printOut]);
  fs.rmSync(printOut, { force: true });
  return ms;
}

/** `count` copies of the shared sample invoice OFD, each under a name of its own. */
function ofdCopies(folder: string, count: number): string[] {
  fs.mkdirSync(folder, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(folder, `发票${String(i + 1).padStart(3, '0')}.ofd`);
    fs.copyFileSync(path.join(OFD_SAMPLES, '发票示例.ofd'), file);
    return file;
  });
}

async function cliConvert(files: string[]): Promise<number> {
  const { ms } = await cli(['convert', ...files]);
  return ms;
}

async function cliQr(files: Map<string, string>): Promise<number> {
  const { ms, stdout } = await cli(['qr', ...files.keys()]);
  const read = stdout.trim().split('\n').filter((line) => {
    const [file, text] = line.split('\t');
    return file !== undefined && files.get(file) === text;
  }).length;
  if (read !== files.size) throw new Error(`dorudid qr read ${read} of ${files.size} codes`);
  return ms;
}

async function waitUntil<T>(probe: () => Promise<T | undefined>, what: string, intervalMs = 50): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/** Page-side script text, so that the page's DOM types stay out of this Node program. */
const evaluate = <T>(page: Page, script: string): Promise<T> => page.evaluate(script) as Promise<T>;

/**
 * The last entry number of tab 1's list and whether "合并/打印" can be pressed: the list is a
 * virtual table, so it is scrolled to its end to draw the last entries.
 */
const LIST_STATE = `(() => {
  const body = document.querySelector('[data-test="work-table"] .el-table-v2__main .el-table-v2__body');
  if (body) body.scrollTop = body.scrollHeight;
  const numbers = [...document.querySelectorAll('[data-test="work-table"] .el-table-v2__row')]
    .map((row) => Number(row.querySelector('.el-table-v2__row-cell')?.innerText.trim()))
    .filter(Number.isFinite);
  const button = document.querySelector('[data-test="merge-print"]');
  return { last: Math.max(0, ...numbers), ready: !!button && !button.disabled };
})()`;

/**
 * The open preview's sheets and pictures, and how many of them are loaded. Its pictures load
 * lazily, so the first one not yet loaded is scrolled into view.
 */
const PREVIEW_STATE = `(() => {
  const dialog = document.querySelector('.preview-dialog');
  const area = dialog?.querySelector('[data-test="sheets"]');
  if (!area || !dialog.checkVisibility()) return null;
  const images = [...area.querySelectorAll('[data-test="sheet"] img')];
  const waiting = images.filter((img) => !(img.complete && img.naturalWidth > 0));
  waiting[0]?.scrollIntoView({ block: 'nearest' });
  return { sheets: area.querySelectorAll('[data-test="sheet"]').length, images: images.length, loaded: images.length - waiting.length };
})()`;

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** Answers "确认" in the message box that asks. */
async function confirmBox(page: Page, question: string): Promise<void> {
  const box = page.locator('.el-message-box:visible');
  await box.getByText(question).waitFor();
  await box.getByRole('button', { name: '确认' }).click();
  await box.waitFor({ state: 'hidden' });
}

/** How long each tab-1 round took until every entry was ready, before the preview. */
const listReady: number[] = [];

/** Tab 1: drops the files on the upload area; answers the ms until the preview shows them all loaded. */
async function previewRound(page: Page, cdp: CDPSession, files: string[]): Promise<number> {
  const sheets = Math.ceil(files.length / 4);
  const start = performance.now();
  await dropFromDesktop(page, cdp, '[data-test="upload-area"]', files);
  await waitUntil(async () => {
    const state = await evaluate<{ last: number; ready: boolean }>(page, LIST_STATE);
    return state.last === files.length && state.ready ? true : undefined;
  }, `${files.length} entries ready on tab 1`);
  listReady.push(performance.now() - start);
  await page.locator('[data-test="merge-print"]').click();
  await waitUntil(async () => {
    const state = await evaluate<{ sheets: number; images: number; loaded: number } | null>(page, PREVIEW_STATE);
    return state && state.sheets === sheets && state.images === files.length && state.loaded === files.length ? true : undefined;
  }, `${sheets} sheets with ${files.length} loaded pictures in the preview`);
  const ms = performance.now() - start;
  await page.locator('.preview-dialog [data-test="cancel"]').click();
  await page.locator('.preview-dialog').waitFor({ state: 'hidden' });
  await page.locator('[data-test="list-area"] [data-test="clear"]').click();
  await confirmBox(page, '确认清空该列表吗?');
  await page.locator('[data-test="upload-area"]').waitFor();
  return ms;
}

/** Tab 2's list: how many entries, and how many have their conversion done (converted or failed). */
const CONVERT_STATE = `(() => {
  ${FIND_MAIN}
  const list = main.exposed.state.convertList.ofdList;
  return { entries: list.length, done: list.filter((e) => e.status === 0 || e.status === 5).length, failed: list.filter((e) => e.status === 5).length };
})()`;

/** Tab 2: drops the OFDs on the upload area; answers the ms until every one is converted. Then empties the list. */
async function convertRound(page: Page, cdp: CDPSession, files: string[]): Promise<number> {
  const start = performance.now();
  await dropFromDesktop(page, cdp, '[data-test="upload-area"]', files);
  const state = await waitUntil(async () => {
    const now = await evaluate<{ entries: number; done: number; failed: number }>(page, CONVERT_STATE);
    return now.entries === files.length && now.done === files.length ? now : undefined;
  }, `${files.length} OFDs converted on tab 2`);
  const ms = performance.now() - start;
  if (state.failed > 0) throw new Error(`tab 2: ${state.failed} of ${files.length} OFDs failed to convert`);
  await page.locator('[data-test="list-area"] [data-test="clear"]').click();
  await confirmBox(page, '确认清空该列表吗?');
  await page.locator('[data-test="upload-area"]').waitFor();
  return ms;
}

/** Closes the text recogniser's offer when the ledger shows it (once, after a picture's import). */
async function declineOffer(page: Page): Promise<void> {
  const offer = page.locator('.plugin-dialog:visible');
  if ((await offer.count()) > 0) {
    await offer.locator('[data-test="plugin-cancel"]').click();
    await offer.waitFor({ state: 'hidden' });
  }
}

/** Tab 3: drops the pictures on the ledger; answers the ms until it counts them all. Then deletes them all. */
async function ledgerRound(page: Page, cdp: CDPSession, files: string[]): Promise<number> {
  const start = performance.now();
  await dropFromDesktop(page, cdp, '[data-test="ledger-panel"]', files);
  await waitUntil(async () => ((await text(page, '[data-test="count"]')) === `共计 ${files.length} 张发票` ? true : undefined), `${files.length} rows in the ledger`);
  const ms = performance.now() - start;
  // the progress block goes after its closing pause; the offer may come with its end
  await page.locator('[data-test="ocr-progress"]').waitFor({ state: 'detached', timeout: WAIT_MS });
  await page.waitForTimeout(300);
  await declineOffer(page);
  await page.locator('.el-table-v2__left [data-test="tick-all"]').click();
  await waitUntil(async () => ((await text(page, '[data-test="ticked"]')).includes(`已选择 ${files.length} 张发票`) ? true : undefined), 'every row ticked');
  await page.locator('[data-test="delete-many"]').click();
  await confirmBox(page, '确认从台账中删除这些发票吗？');
  await waitUntil(async () => ((await text(page, '[data-test="count"]')) === '共计 0 张发票' ? true : undefined), 'an empty ledger');
  return ms;
}

/** Samples the PSS of the program's process tree every ~100 ms; `stop` answers the peak. */
function samplePeak(pid: number): { stop(): { peak: number; parts: string } } {
  let peak = 0;
  let parts = '';
  const sample = () => {
    const pss = treeMemory(pid).pss;
    if (pss <= peak) return;
    peak = pss;
    parts = byKind(processMemories(pid))
      .map((p) => `${p.kind}${p.processes > 1 ? ` ×${p.processes}` : ''} ${(p.pss / 1024 ** 2).toFixed(0)}`)
      .join(', ');
  };
  sample();
  const timer = setInterval(sample, 100);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { peak, parts };
    },
  };
}

/** The tree's PSS after a forced GC of the page and a short settle. */
async function settledPss(app: RunningApp, cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 1500));
  return treeMemory(app.process.pid!).pss;
}

interface Section {
  reference: number[];
  window: number[];
  peak: number;
  /** Tab 1: the ms until the list was ready, of the timed rounds. */
  listReady?: number[];
  /** The peak's PSS by process, in MB. */
  peakParts: string;
  settled: number[];
}

/**
 * Warms both sides up, then runs the rounds: the reference and the window by turns for the
 * timed rounds, the window alone for the rest, the tree's PSS after each.
 */
async function section(
  app: RunningApp,
  cdp: CDPSession,
  reference: (round: number) => Promise<number>,
  window: (round: number) => Promise<number>,
  warm: () => Promise<unknown>,
): Promise<Section> {
  await warm();
  const result: Section = { reference: [], window: [], peak: 0, peakParts: '', settled: [] };
  const peak = samplePeak(app.process.pid!);
  try {
    for (let r = 0; r < GROWTH_ROUNDS; r++) {
      if (r < ROUNDS) result.reference.push(await reference(r));
      const ms = await window(r);
      if (r < ROUNDS) result.window.push(ms);
      result.settled.push(await settledPss(app, cdp));
    }
  } finally {
    ({ peak: result.peak, parts: result.peakParts } = peak.stop());
  }
  return result;
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`;

function report(title: string, referenceName: string, windowName: string, result: Section, target = 1.5): void {
  const [ref, win] = [median(result.reference), median(result.window)];
  const first = result.settled[0]!;
  const last = result.settled.at(-1)!;
  console.log(`${title}, medians of ${ROUNDS} interleaved runs`);
  const line = (label: string, value: string) => console.log(`  ${`${label}:`.padEnd(34)} ${value}`);
  line(referenceName, `${s(ref)} (${result.reference.map(s).join(', ')})`);
  line(windowName, `${s(win)} (${result.window.map(s).join(', ')})`);
  if (result.listReady) line('  of which the list (median)', s(median(result.listReady)));
  line('ratio window / command line', verdict(win / ref, target));
  line("peak PSS of the program's tree", `${mb(result.peak)} (target ≤ 1024 MB) ${result.peak <= GB ? 'OK' : 'ABOVE TARGET'}`);
  line('  by process at the peak (MB)', result.peakParts);
  line(`PSS after each of ${GROWTH_ROUNDS} rounds`, result.settled.map(mb).join(', '));
  line('PSS last round / first round', `${verdict(last / first, 1.1)} (${mb(first)} → ${mb(last)})`);
}

const startedAt = performance.now();
const display = await startDisplay();
let app: RunningApp | undefined;
try {
  await generateFixtures();
  // the program and the command line run the built main side, as an installed copy does
  const build = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'build-main.mjs')], { cwd: projectRoot, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`构建主进程失败：${build.stderr}`);
  const pdfs = invoicePdfs(path.join(base, 'pdf'), COUNT);
  const warmPdfs = invoicePdfs(path.join(base, 'pdf-warm'), 4);
  const pictures: Map<string, string>[] = [];
  for (let r = 0; r < GROWTH_ROUNDS; r++) pictures.push(await invoicePictures(path.join(base, `pictures-${r + 1}`), COUNT, r * COUNT + 1));
  const warmPictures = await invoicePictures(path.join(base, 'pictures-warm'), 4, GROWTH_ROUNDS * COUNT + 1);

  const install = makeInstall('dorudid-bench-window-app-');
  // the QR reader installed as a finished installation leaves it
  buildPlugins(path.join(install.root, 'resources', 'plugin'), ['QrScanner', 'OfdToPdf']);
  // nothing answers for verification: the ledger's checks fail at once and add no waiting
  const nowhere = 'http://127.0.0.1:9';
  app = await startApp({
    display: display.display,
    env: { DORUDID_VERIFY_URL: `${nowhere}/invoice`, DORUDID_BLOCKCHAIN_URL: nowhere },
    reuse: install,
    timeoutMs: 60_000,
  });
  const { page } = app;
  const cdp = await page.context().newCDPSession(page);
  await page.locator('.main-screen[data-started]').waitFor({ timeout: 30_000 });

  const tab1 = await section(
    app,
    cdp,
    () => cliPrint(pdfs),
    () => previewRound(page, cdp, pdfs),
    async () => {
      await cliPrint(warmPdfs);
      await previewRound(page, cdp, warmPdfs);
      listReady.length = 0;
    },
  );
  tab1.listReady = listReady.slice(0, ROUNDS);
  report(`tab 1: ${COUNT} one-page invoice PDFs (layout 3, ${SHEETS} sheets)`, 'dorudid print, whole process', 'window, drop to loaded preview', tab1);

  if (fs.existsSync(OFD_SAMPLES)) {
    const ofds = ofdCopies(path.join(base, 'ofd'), OFD_COUNT);
    const warmOfds = ofdCopies(path.join(base, 'ofd-warm'), 2);
    await page.locator('[data-tab="2"]').click();
    const tab2 = await section(
      app,
      cdp,
      () => cliConvert(ofds),
      () => convertRound(page, cdp, ofds),
      async () => {
        await cliConvert(warmOfds);
        await convertRound(page, cdp, warmOfds);
      },
    );
    report(`tab 2: ${OFD_COUNT} OFD invoices converted`, 'dorudid convert, whole process', 'window, drop to every row converted', tab2, 1);
  } else {
    console.log(`tab 2: skipped (the shared OFD samples are missing: ${OFD_SAMPLES})`);
  }

  await page.locator('[data-tab="3"]').click();
  await page.locator('[data-test="ledger-panel"]').waitFor();
  const tab3 = await section(
    app,
    cdp,
    (r) => cliQr(pictures[r]!),
    (r) => ledgerRound(page, cdp, [...pictures[r]!.keys()]),
    async () => {
      await cliQr(warmPictures);
      await ledgerRound(page, cdp, [...warmPictures.keys()]);
    },
  );
  report(`tab 3: ${COUNT} invoice pictures with a QR code (other invoices each round, deleted after it)`, 'dorudid qr, whole process', 'window, drop to every ledger row', tab3);
  console.log(`total run time: ${s(performance.now() - startedAt)}`);
} finally {
  await app?.stop();
  display.stop();
  fs.rmSync(base, { recursive: true, force: true });
}

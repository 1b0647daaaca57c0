/*
 * Sends generatePDF through the native dispatcher, as the screens do, and lets a real browser
 * render it. The markup for a big and a small job is built once, and the tests share one app and
 * one print window. They therefore run in order and have to leave the window and the printed
 * folder fit for the next. Watched calls supply the progress reports and the means to cancel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNative } from '../../app/operations';
import type { CallContext } from '../../core/native/contract';
import type { Native } from '../../core/native/dispatcher';
import type { AppContext } from '../../core/startup';
import { applyLayoutType, buildSheetMarkup } from '../../printing/layout';
import { closePrintWindow } from '../../printing/output/operations';
import { SHEETS_PER_PART } from '../../printing/output/parts';
import { expectCancelledMidway, expectRisingToTotal, watchedCall } from '../helpers/call';
import { hasBrowser, makeInstall, startInTemp } from '../helpers/env';

/** Sheets of the big print: more than two parts of 20. */
const SHEETS = 45;

describe.skipIf(!hasBrowser())('generatePDF as a request of the screens', () => {
  let install: ReturnType<typeof makeInstall>;
  let app: AppContext;
  let native: Native;
  let big: string;
  let small: string;

  beforeAll(async () => {
    install = makeInstall();
    app = startInTemp(install.root, install.userData);
    native = createNative(app);
    const picture = path.join(install.root, 'invoice.png');
    await sharp({ create: { width: 600, height: 400, channels: 3, background: '#39c' } }).png().toFile(picture);
    const options = { printCount: 1, bordered: true, fixedWidthTag: false, fixedWidth: 800 };
    // Layout type 0 holds one image per sheet, so repeating the same picture `count` times gives
    // that many sheets and, later, that many PDF pages.
    const sheets = (count: number) => buildSheetMarkup(Array.from({ length: count }, () => pathToFileURL(picture).href), applyLayoutType(0), options);
    big = sheets(SHEETS);
    small = sheets(2);
  });
  afterAll(async () => {
    // The window is closed before the folder it worked with is cleaned up.
    await closePrintWindow(native);
    install.cleanup();
  });

  // Fixed choices: A4, portrait, type 1 for a saved PDF, and no printer.
  const print = (markup: string, call: CallContext) =>
    native.dispatch({ fun: 'generatePDF', params: [markup, 'A4', false, 1, ''] }, call) as Promise<string>;
  const pagesOf = async (file: string) => (await PDFDocument.load(fs.readFileSync(file))).getPageCount();
  /** Folders of print requests in the temp work folder, and the files of the printed folder. */
  const leftovers = () => [
    ...fs.readdirSync(app.paths.tempResourcesPath).filter((n) => n.startsWith('print-')),
    ...fs.readdirSync(app.paths.printedDir).map((n) => `printed/${n}`),
  ];

  it('reports the sheets joined, rising to all of them once the PDF is there', async () => {
    const { call, reports } = watchedCall();
    const file = await print(big, call);
    expect(await pagesOf(file)).toBe(SHEETS);
    expectRisingToTotal(reports, SHEETS);
    // The next test expects the printed folder to be empty, so this PDF must go.
    fs.rmSync(file);
  }, 120_000);

  it('cancelled between parts, fails as cancelled and leaves nothing; the window prints the next request', async () => {
    const { call, reports } = watchedCall(1);
    await expectCancelledMidway(print(big, call), reports);
    // the part under way when the cancel came was dropped, and no part after it was rendered
    expect(reports.map((r) => r.done)).toEqual([SHEETS_PER_PART]);
    // Checked before the next print, which puts a PDF of its own into the printed folder.
    expect(leftovers()).toEqual([]);
    const next = await print(small, watchedCall().call);
    expect(await pagesOf(next)).toBe(2);
  }, 120_000);

  it('cancelled while the print before it has the window, fails at once; the print before it is written whole', async () => {
    // Deliberately not awaited: this job of 45 sheets must still hold the window when the second
    // request arrives.
    const before = print(big, watchedCall().call);
    const waiting = watchedCall();
    const queued = print(small, waiting.call);
    waiting.cancel();
    // Gives the cancelled request one second. If it waited for its turn behind the big job, this
    // promise would win the race by resolving, and the expected rejection would be missing.
    const late = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1000));
    await expect(Promise.race([queued, late])).rejects.toMatchObject({ code: 'cancelled' });
    // No report means that rendering of the queued job never got as far as a finished part.
    expect(waiting.reports).toEqual([]);
    // Cancelling the second request may not touch the first, which still delivers its 45 pages.
    expect(await pagesOf(await before)).toBe(SHEETS);
  }, 120_000);
});

import { pathToFileURL } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { AppError, cancelledError, errorCode } from '../../core/errors';
import { uniqueMillis } from '../../core/names';
import { fitScale, paperSizePx, type PaperFormat } from './printDocument';
import { QUIET_BROWSER_ARGS } from '../../core/shell/browser';

export interface PrintOptions {
  format: PaperFormat;
  landscape: boolean;
}

/** A rendered document and the scale the renderer used to fit its width to the paper. */
export interface RenderedPart {
  data: Uint8Array;
  scale: number;
}

/**
 * Longest profile folder (bytes) whose temp folder "t" still leaves room for the browser's
 * socket, "<TMPDIR>/.org.chromium.Chromium.XXXXXX/SingletonSocket", within the 108 bytes a
 * socket address may have on Linux.
 */
export const PROFILE_PATH_ROOM = 56;

/** Whether a folder is short enough for the print browser's profile and sockets. */
export function roomForSockets(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' || Buffer.byteLength(dir) <= PROFILE_PATH_ROOM;
}

/**
 * The print browser's own profile: one per launch, so print browsers of several processes
 * never share one, and removed when the browser closes. It lies in the program's temp folder,
 * unless that path is too long for the browser's sockets (an install or TMPDIR deep down): then
 * in a fresh folder of its own under `shortRoot`, made private to the user by `mkdtemp`.
 */
export function printProfileDir(tempPath: string, platform: NodeJS.Platform = process.platform, shortRoot = '/tmp'): string {
  const usual = path.join(tempPath, `print-browser-${uniqueMillis()}`);
  if (roomForSockets(usual, platform)) return usual;
  try {
    return fs.mkdtempSync(path.join(shortRoot, 'dorudid-p-'));
  } catch {
    // no short folder to be had: the usual one, which a browser may still start in
    return usual;
  }
}

/**
 * The print browser did not start. The user reads one sentence; the driver's account (its
 * call log and the browser's output, often dozens of lines) is the cause, for the log file.
 */
export function printWindowFailure(cause: unknown): AppError | Error {
  if (errorCode(cause) === 'disk-full') return new AppError('disk-full', '磁盘空间不足，打印窗口无法启动，请清理磁盘后重试', { cause });
  return new Error('打印窗口无法启动，详细原因已写入日志文件', { cause });
}

/**
 * The hidden print window: a page of a headless browser of its own. It is never shown;
 * print output loads `print.html` into it and renders it to PDF. `renew()` replaces the
 * page by a fresh one (after every silent print). The browser keeps everything it writes in
 * its own profile folder: its crash-report settings and the desktop settings cache, which
 * it would otherwise put into the user's home, go there too.
 */
export class PrintWindow {
  /** Counts the pages this window has had; a renewed window has a higher number. */
  generation = 1;

  /** The window's page; after a render apart took it, the next is opened when needed. */
  private page: Promise<Page> | undefined;
  /** The window's page has rendered nothing yet. */
  private fresh = true;

  private constructor(
    private readonly context: BrowserContext,
    page: Page,
    private readonly profileDir: string,
  ) {
    this.page = Promise.resolve(page);
    context.on('close', () => (this.closed = true));
  }

  private closed = false;

  /**
   * Starts the print browser in `profileDir`. Its temp folder (where its sockets go) is "t" in
   * the profile when that is short enough, so a long TMPDIR cannot keep it from starting. A
   * browser that does not start fails with `printWindowFailure`.
   */
  static async launch(executablePath: string, profileDir: string): Promise<PrintWindow> {
    const context = await (async () => {
      fs.mkdirSync(profileDir, { recursive: true });
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        XDG_CONFIG_HOME: path.join(profileDir, 'config'),
        XDG_CACHE_HOME: path.join(profileDir, 'cache'),
      };
      if (process.platform !== 'win32' && roomForSockets(profileDir)) {
        env.TMPDIR = path.join(profileDir, 't');
        fs.mkdirSync(env.TMPDIR, { recursive: true });
      }
      // the browser driver is loaded with the first print, not by every command that could print
      const { chromium } = await import('../../core/shell/browserDriver');
      return chromium.launchPersistentContext(path.join(profileDir, 'profile'), {
        executablePath,
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        args: QUIET_BROWSER_ARGS,
        viewport: { width: 1000, height: 800 },
        env,
      });
    })().catch((error: unknown) => {
      fs.rmSync(profileDir, { recursive: true, force: true });
      throw printWindowFailure(error);
    });
    try {
      const first = context.pages()[0] ?? (await context.newPage());
      return new PrintWindow(context, first, profileDir);
    } catch (error) {
      await context.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  get connected(): boolean {
    return !this.closed;
  }

  /**
   * Loads the document and renders it to PDF data; answers the data and the scale used. The load
   * is this call's own navigation (awaited to its end), so nothing is left behind that reacts to
   * a later load. The viewport is set to the paper width first: content is measured there and
   * scaled down uniformly when it is wider than the paper. Aborting `signal` stops the render by
   * closing the page; the next render opens another.
   */
  async renderPdf(file: string, options: PrintOptions, signal?: AbortSignal): Promise<RenderedPart> {
    this.fresh = false;
    const own = (this.page ??= this.context.newPage());
    const page = await own;
    const stop = () => {
      if (this.page === own) this.page = undefined;
      void page.close().catch(() => undefined);
    };
    return withStop(signal, stop, () => renderIn(page, file, options));
  }

  /**
   * `renderPdf` in a page of its own, closed afterwards: the window's page stays as it is, and
   * what the render held (the decoded pictures of a part of a big document) goes with the page.
   * A window page that has rendered nothing yet is taken for it, saving the opening of one.
   * Aborting `signal` closes the page at once.
   */
  async renderPdfApart(file: string, options: PrintOptions, signal?: AbortSignal): Promise<RenderedPart> {
    const own = this.fresh ? this.page : undefined;
    if (own) this.page = undefined;
    this.fresh = false;
    const page = await (own ?? this.context.newPage());
    try {
      return await withStop(signal, () => void page.close().catch(() => undefined), () => renderIn(page, file, options));
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  /** Replaces the page by a new one of the same kind. */
  async renew(): Promise<void> {
    const old = this.page;
    this.page = this.context.newPage();
    await this.page;
    this.fresh = true;
    this.generation++;
    await (await old)?.close().catch(() => undefined);
  }

  /** Closes the browser and removes its profile; a second call waits for the first. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.context.close().catch(() => undefined);
      fs.rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
    })();
    return this.closing;
  }

  private closing: Promise<void> | undefined;
}

/**
 * Runs `work`, calling `stop` when `signal` is aborted meanwhile; work that fails once the signal
 * is aborted fails with code "cancelled", and with a signal aborted already nothing is run.
 */
async function withStop<T>(signal: AbortSignal | undefined, stop: () => void, work: () => Promise<T>): Promise<T> {
  if (!signal) return work();
  if (signal.aborted) throw cancelledError();
  signal.addEventListener('abort', stop, { once: true });
  try {
    return await work();
  } catch (error) {
    throw signal.aborted ? cancelledError() : error;
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

/** Loads the document into `page` and renders it to PDF data, as `PrintWindow.renderPdf` describes. */
async function renderIn(page: Page, file: string, options: PrintOptions): Promise<RenderedPart> {
  const paper = paperSizePx(options.format, options.landscape);
  await page.setViewportSize({ width: Math.floor(paper.width), height: Math.floor(paper.height) });
  await page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout: 120_000 });
  const contentWidth = await page.evaluate<number>(
    'Math.max(document.documentElement.scrollWidth, document.body ? document.body.scrollWidth : 0)',
  );
  const scale = fitScale(contentWidth, paper.width);
  const data = await page.pdf({
    format: options.format,
    landscape: options.landscape,
    printBackground: true,
    margin: { top: '0', right: '0', bottom: '0', left: '0' },
    scale,
  });
  return { data, scale };
}

import { pathToFileURL } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { cancelledError } from '../../core/errors';
import { chromium } from '../../core/shell/browserDriver';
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
 * The print browser's own profile, in the program's temp folder: one per launch, so print
 * browsers of several processes never share one, and removed when the browser closes.
 */
export function printProfileDir(tempPath: string): string {
  return path.join(tempPath, `print-browser-${uniqueMillis()}`);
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

  static async launch(executablePath: string, profileDir: string): Promise<PrintWindow> {
    fs.mkdirSync(profileDir, { recursive: true });
    const context = await chromium.launchPersistentContext(path.join(profileDir, 'profile'), {
      executablePath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: QUIET_BROWSER_ARGS,
      viewport: { width: 1000, height: 800 },
      env: {
        ...process.env,
        XDG_CONFIG_HOME: path.join(profileDir, 'config'),
        XDG_CACHE_HOME: path.join(profileDir, 'cache'),
      },
    }).catch((error: unknown) => {
      fs.rmSync(profileDir, { recursive: true, force: true });
      throw error;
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

import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fitScale, paperSizePx, type PaperFormat } from './printDocument';

export interface PrintOptions {
  format: PaperFormat;
  landscape: boolean;
}

/** Arguments that keep a browser started by the program quiet: no updates, no sync, no first-run pages. */
export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

/**
 * The hidden print window: a page of a headless browser of its own. It is never shown;
 * print output loads `print.html` into it and renders it to PDF. `renew()` replaces the
 * page by a fresh one (after every silent print).
 */
export class PrintWindow {
  /** Counts the pages this window has had; a renewed window has a higher number. */
  generation = 1;

  private constructor(
    private readonly browser: Browser,
    private page: Page,
  ) {}

  static async launch(executablePath: string): Promise<PrintWindow> {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: QUIET_BROWSER_ARGS,
    });
    try {
      return new PrintWindow(browser, await PrintWindow.newPage(browser));
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  private static async newPage(browser: Browser): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    return page;
  }

  get connected(): boolean {
    return this.browser.isConnected();
  }

  /**
   * Loads the document and renders it to PDF data. The load is this call's own navigation
   * (awaited to its end), so nothing is left behind that reacts to a later load. The
   * viewport is set to the paper width first: content is measured there and scaled down
   * uniformly when it is wider than the paper.
   */
  async renderPdf(file: string, options: PrintOptions): Promise<Uint8Array> {
    const paper = paperSizePx(options.format, options.landscape);
    await this.page.setViewportSize({ width: Math.floor(paper.width), height: Math.floor(paper.height) });
    await this.page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout: 120_000 });
    const contentWidth = await this.page.evaluate<number>(
      'Math.max(document.documentElement.scrollWidth, document.body ? document.body.scrollWidth : 0)',
    );
    return await this.page.pdf({
      format: options.format,
      landscape: options.landscape,
      printBackground: true,
      margin: { top: '0', right: '0', bottom: '0', left: '0' },
      scale: fitScale(contentWidth, paper.width),
    });
  }

  /** Replaces the page by a new one of the same kind. */
  async renew(): Promise<void> {
    const old = this.page;
    this.page = await PrintWindow.newPage(this.browser);
    this.generation++;
    await old.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
  }
}

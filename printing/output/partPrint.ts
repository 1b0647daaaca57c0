/**
 * Rendering a print document in parts of whole sheets in the print window, each part's pages
 * joined into one PDF file as soon as the part is rendered, while the next part renders. Only a
 * part or two are held at a time, however many sheets the document has. A part whose pictures
 * came from PDF pages gets those pages placed as they are; it is rendered from its pictures when
 * they cannot be placed. The PDF pages of a part are embedded while the part before it renders
 * (or the window starts), and parts of PDF pages that pile up wait as one, to be rendered at once.
 */
import fs from 'node:fs';
import type { PDFDocument } from '@cantoo/pdf-lib';
import path from 'node:path';
import { cancelledError } from '../../core/errors';
import type { WorkControl } from '../../core/work';
import { PdfFileJoiner } from './joinPdfs';
import { setPaperBox } from './paperBoxes';
import { printDocument } from './printDocument';
import type { PrintOptions, PrintWindow, RenderedPart } from './printWindow';
import { pictureAddresses } from './readSheets';
import { sheetCount, SHEETS_PER_PART } from './parts';
import { SubstituteFonts } from './substituteFonts';
import { preparePlaced, renderPlaced, renderWithSources, type PlacedPart } from './vectorPrint';

/**
 * Draws the pictures at these addresses that are not drawn yet (a print job measures the crops
 * it expects to place as PDF pages without drawing them).
 */
export type PictureDrawer = (addresses: readonly string[]) => Promise<void>;

/**
 * The part of the window that renders a document file to PDF data, in its own page or in one of
 * its own for the render. Parts are rendered apart: a page keeps much of what it has shown, so
 * one page's memory would grow with the job (measured: about 200 MB for a fresh page with a part
 * of 20 sheets of pictures, over 500 MB for one page through a job of 1000 invoices).
 */
export type PartRenderer = Pick<PrintWindow, 'renderPdf'> & Partial<Pick<PrintWindow, 'renderPdfApart'>>;

/** Parts of PDF pages that wait together are rendered as one of at most this many sheets. */
export const JOINED_PART_SHEETS = 2 * SHEETS_PER_PART;

/** Whether every picture of the markup came from a PDF page (which is placed as it is). */
function onlyPagePictures(markup: string): boolean {
  return markup.split('<img src="').length === markup.split(' data-source-file="').length;
}

/** A part waiting to be rendered: its markup so far and the embedding of its PDF pages. */
interface WaitingPart {
  markup: string;
  sheets: number;
  /** The number in the whole print of its first sheet. */
  firstSheet: number;
  /** Every picture came from a PDF page: only such sheets join it. */
  pagesOnly: boolean;
  /** The render has begun: no more sheets join it. */
  started: boolean;
  /** Its PDF pages embedded, step by step as its sheets came. */
  placed: Promise<PlacedPart | null>;
}

export class PartPrint {
  private rendering: Promise<unknown> = Promise.resolve();
  /** The latest part, while more sheets may still join it. */
  private last: WaitingPart | undefined;
  /** Settles when the latest part's render has begun: the part after it may embed its pages then. */
  private lastStarted: Promise<void> = Promise.resolve();
  private joining: Promise<unknown> = Promise.resolve();
  private failure: Error | undefined;
  private unfinished = 0;
  /** Sheets added so far. */
  private sheetsAdded = 0;
  /** Sheets of the parts joined so far. */
  private sheetsJoined = 0;
  private readonly stop: () => void;

  private constructor(
    private readonly window: Promise<PartRenderer>,
    private readonly folder: string,
    private readonly options: PrintOptions,
    private readonly joiner: PdfFileJoiner,
    /** The CJK fonts embedded for the whole print, in the joined file once. */
    private readonly fonts: SubstituteFonts,
    private readonly report: (line: string) => void,
    private readonly drawPictures?: PictureDrawer,
    private readonly control: WorkControl = {},
  ) {
    // a cancel stops the render under way (the window closes its page) and renders no part after it
    this.stop = () => void (this.failure ??= cancelledError());
    if (control.signal?.aborted) this.stop();
    control.signal?.addEventListener('abort', this.stop, { once: true });
  }

  /**
   * A print into `print.pdf` in `folder` (the request's own folder); `report` gets the log lines
   * of pictures printed as pictures where their PDF pages could not be placed; `drawPictures`
   * draws the pictures a render is to show that are not drawn yet. `control.onProgress` gets the
   * sheets joined of the sheets added; aborting `control.signal` fails the print with code
   * "cancelled" once the part under way has stopped.
   */
  static async start(
    window: PartRenderer | Promise<PartRenderer>,
    folder: string,
    options: PrintOptions,
    report: (line: string) => void = () => undefined,
    drawPictures?: PictureDrawer,
    control?: WorkControl,
  ): Promise<PartPrint> {
    const ready = Promise.resolve(window);
    ready.catch(() => undefined);
    const fonts = new SubstituteFonts();
    const joiner = await PdfFileJoiner.create(path.join(folder, 'print.pdf'), fonts);
    return new PartPrint(ready, folder, options, joiner, fonts, report, drawPictures, control);
  }

  /**
   * Renders sheet markup as the next part (from a part document beside `print.html`). Sheets of
   * PDF pages join the part before when it has not begun to render and holds only such sheets
   * too, up to `JOINED_PART_SHEETS`.
   */
  add(markup: string): void {
    const sheets = sheetCount(markup);
    const pagesOnly = onlyPagePictures(markup);
    const firstSheet = this.sheetsAdded + 1;
    this.sheetsAdded += sheets;
    const last = this.last;
    if (last && !last.started && pagesOnly && last.pagesOnly && last.sheets + sheets <= JOINED_PART_SHEETS) {
      last.markup += markup;
      last.sheets += sheets;
      last.placed = last.placed.then((part) => (part ? preparePlaced(markup, this.report, part, this.fonts) : null));
      last.placed.catch(() => undefined);
      return;
    }
    // the part's pages are embedded once the part before it has begun to render
    const placed = this.lastStarted.then(() => (this.failure ? null : preparePlaced(markup, this.report, undefined, this.fonts)));
    placed.catch(() => undefined);
    const part: WaitingPart = { markup, sheets, firstSheet, pagesOnly, started: false, placed };
    let begin!: () => void;
    this.lastStarted = new Promise((resolve) => (begin = resolve));
    this.last = part;
    const file = path.join(this.folder, 'print.part.html');
    this.queue(() => part.sheets, async () => {
      // sheets may join the part until the window can render it
      await this.window;
      part.started = true;
      begin();
      const prepared = await part.placed;
      const deps = { render: (f: string) => this.renderApart(f), report: this.report, drawPictures: this.drawPictures, fonts: this.fonts };
      const rendered = prepared && (await renderPlaced(prepared, this.folder, deps, part.firstSheet));
      if (rendered) return rendered;
      await this.drawPictures?.(pictureAddresses(part.markup));
      fs.writeFileSync(file, printDocument(part.markup), 'utf8');
      try {
        return (await this.renderApart(file)).data;
      } finally {
        fs.rmSync(file, { force: true });
      }
    });
  }

  /** Renders a whole print document file as the next part; `markup` is its sheet markup, when known. */
  addDocument(file: string, markup?: string): void {
    this.last = undefined;
    const firstSheet = this.sheetsAdded + 1;
    const sheets = markup === undefined ? 0 : sheetCount(markup);
    this.sheetsAdded += sheets;
    this.queue(
      () => sheets,
      async () =>
        (markup === undefined ? null : await this.placed(markup, firstSheet)) ??
        (await (await this.window).renderPdf(file, this.options, this.control.signal)).data,
    );
  }

  /** Whether a part is being rendered or waits for it. */
  get busy(): boolean {
    return this.unfinished > 0;
  }

  /** Settles when every part added so far is rendered (well or not); joining may still go on. */
  async rendered(): Promise<void> {
    await this.rendering;
  }

  /** Waits for every part; answers the joined PDF's path. The first failure of any part fails it. */
  async finish(): Promise<string> {
    await this.joining;
    this.control.signal?.removeEventListener('abort', this.stop);
    if (this.failure) {
      this.joiner.abort();
      throw this.failure;
    }
    await this.joiner.finish();
    return this.joiner.file;
  }

  /** Waits for the parts under way and removes the joined file. */
  async abort(): Promise<void> {
    this.failure ??= new Error('打印已取消');
    await this.joining;
    this.control.signal?.removeEventListener('abort', this.stop);
    this.joiner.abort();
  }

  /** The part with its PDF pages placed as they are; null when it is to be rendered from its pictures. */
  private placed(markup: string, firstSheet: number): Promise<PDFDocument | null> {
    const render = (file: string) => this.renderApart(file);
    return renderWithSources(markup, this.folder, { render, report: this.report, drawPictures: this.drawPictures, fonts: this.fonts }, firstSheet);
  }

  private async renderApart(file: string): Promise<RenderedPart> {
    const window = await this.window;
    const { signal } = this.control;
    return window.renderPdfApart ? window.renderPdfApart(file, this.options, signal) : window.renderPdf(file, this.options, signal);
  }

  /** Renders a part after the parts before it and joins it; `sheets` tells its sheets when it is joined. */
  private queue(sheets: () => number, render: () => Promise<Uint8Array | PDFDocument>): void {
    this.unfinished++;
    const rendered = this.rendering.then(() => (this.failure ? null : render())).finally(() => this.unfinished--);
    this.rendering = rendered.catch(() => undefined);
    const { format, landscape } = this.options;
    this.joining = this.joining.then(async () => {
      try {
        const data = await rendered;
        if (data && !this.failure) {
          await this.joiner.add(data, (page) => setPaperBox(page, format, landscape));
          this.sheetsJoined += sheets();
          this.control.onProgress?.(this.sheetsJoined, this.sheetsAdded);
        }
      } catch (error) {
        this.failure ??= error as Error;
      }
    });
  }
}

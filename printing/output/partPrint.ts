/**
 * Rendering a print document in parts of whole sheets in the print window, each part's pages
 * joined into one PDF file as soon as the part is rendered, while the next part renders. Only a
 * part or two are held at a time, however many sheets the document has.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PdfFileJoiner } from './joinPdfs';
import { setPaperBox } from './paperBoxes';
import { printDocument } from './printDocument';
import type { PrintOptions, PrintWindow } from './printWindow';

/**
 * The part of the window that renders a document file to PDF data, in its own page or in one of
 * its own for the render. Parts are rendered apart: a page keeps much of what it has shown, so
 * one page's memory would grow with the job (measured: about 200 MB for a fresh page with a part
 * of 20 sheets of pictures, over 500 MB for one page through a job of 1000 invoices).
 */
export type PartRenderer = Pick<PrintWindow, 'renderPdf'> & Partial<Pick<PrintWindow, 'renderPdfApart'>>;

export class PartPrint {
  private rendering: Promise<unknown> = Promise.resolve();
  private joining: Promise<unknown> = Promise.resolve();
  private failure: Error | undefined;
  private unfinished = 0;

  private constructor(
    private readonly window: PartRenderer,
    private readonly folder: string,
    private readonly options: PrintOptions,
    private readonly joiner: PdfFileJoiner,
  ) {}

  /** A print into `print.pdf` in `folder` (the request's own folder). */
  static async start(window: PartRenderer, folder: string, options: PrintOptions): Promise<PartPrint> {
    return new PartPrint(window, folder, options, await PdfFileJoiner.create(path.join(folder, 'print.pdf')));
  }

  /** Renders sheet markup as the next part (from a part document beside `print.html`). */
  add(markup: string): void {
    const file = path.join(this.folder, 'print.part.html');
    this.queue(async () => {
      fs.writeFileSync(file, printDocument(markup), 'utf8');
      try {
        return await (this.window.renderPdfApart ? this.window.renderPdfApart(file, this.options) : this.window.renderPdf(file, this.options));
      } finally {
        fs.rmSync(file, { force: true });
      }
    });
  }

  /** Renders a whole print document file as the next part. */
  addDocument(file: string): void {
    this.queue(() => this.window.renderPdf(file, this.options));
  }

  /** Whether a part is being rendered or waits for it. */
  get busy(): boolean {
    return this.unfinished > 0;
  }

  /** Waits for every part; answers the joined PDF's path. The first failure of any part fails it. */
  async finish(): Promise<string> {
    await this.joining;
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
    this.joiner.abort();
  }

  private queue(render: () => Promise<Uint8Array>): void {
    this.unfinished++;
    const rendered = this.rendering.then(() => (this.failure ? null : render())).finally(() => this.unfinished--);
    this.rendering = rendered.catch(() => undefined);
    const { format, landscape } = this.options;
    this.joining = this.joining.then(async () => {
      try {
        const data = await rendered;
        if (data && !this.failure) await this.joiner.add(data, (page) => setPaperBox(page, format, landscape));
      } catch (error) {
        this.failure ??= error as Error;
      }
    });
  }
}

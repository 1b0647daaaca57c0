/**
 * The print preview's state and printing flow, apart from any view. The component wraps an
 * instance in Vue's `reactive`; every method works through `this`, so changes made by the
 * methods are seen by the view.
 */
import {
  applyLayoutType,
  buildPreviewModel,
  buildSheetMarkup,
  changeDirection,
  imageSrc,
  isLayoutType,
  LANDSCAPE,
  type Direction,
  type LayoutState,
  type LayoutType,
  type MarkupOptions,
  type PreviewModel,
  type SheetImage,
} from '../layout';
import type { Progress, Requester } from '../../core/native/contract';
import type { CoreContract } from '../../core/native/coreContract';
import type { OutputType, PrintOutputContract } from '../output/contract';
import { errorCode, messageOf } from '../../core/errors';
import { printedSource } from './imageSources';

/** The operations the preview requests: print output and the stored printer. */
export type PreviewContract = PrintOutputContract & Pick<CoreContract, 'getItem' | 'setItem'>;

/** The preview's way to the main side. */
export interface PreviewClient extends Requester<PreviewContract> {
  /** An entry of the program log. */
  log?(level: 'info' | 'error', ...parts: unknown[]): void;
}

/** 1 = "PDF打印" (a PDF file in the printed folder), 2 = "打印机打印" (silent print). */
export type OutputMode = OutputType;
export const PDF_OUTPUT: OutputMode = 1;
export const PRINTER_OUTPUT: OutputMode = 2;

/** The two values of the "close" event. */
export interface CloseFlags {
  /** A print request completed. */
  printed: boolean;
  /** A PDF file was saved, so the host may offer to open the printed folder. */
  showOpenFolder: boolean;
}

export const CANCELLED: CloseFlags = Object.freeze({ printed: false, showOpenFolder: false });

export const PRINTER_KEY = 'printer';
export const MIN_COPIES = 1;
export const MAX_COPIES = 10;
export const MIN_FIXED_WIDTH = 200;
export const MAX_FIXED_WIDTH = 1000;
export const DEFAULT_LAYOUT_TYPE: LayoutType = 3;

export class PrintPreviewState {
  layoutType: LayoutType = DEFAULT_LAYOUT_TYPE;
  bordered = true;
  layout: LayoutState = applyLayoutType(DEFAULT_LAYOUT_TYPE);

  printCount = 1;
  printType: OutputMode = PDF_OUTPUT;
  /** The chosen printer's name; empty when none is chosen. */
  printer = '';
  /** Names of the installed printers, fetched once. */
  printers: string[] = [];
  fixedWidthTag = false;
  fixedWidth = 800;

  /** The images of the current showing, in order, each with the PDF page area it shows where it has one. */
  images: SheetImage[] = [];
  /** A print request is in flight. */
  printing = false;
  /** How far the print in flight has come (sheets), once print output has said. */
  progress: Progress | null = null;
  private cancelling: AbortController | undefined;

  constructor(
    private readonly client: PreviewClient,
    /** A failed print request, with the main side's error. */
    private readonly showError: (error: unknown) => void,
  ) {}

  /**
   * Fetches the printer list and the stored printer name once, at creation; the stored
   * printer is chosen only when it is still installed. Failures leave the list empty.
   */
  async loadPrinters(): Promise<void> {
    const [printers, stored] = await Promise.all([
      this.client.request('getPrinters').then(printerNames, (): string[] => []),
      this.client.request('getItem', PRINTER_KEY).catch(() => undefined),
    ]);
    this.printers = printers;
    if (typeof stored === 'string' && stored !== '' && printers.includes(stored) && this.printer === '') {
      this.printer = stored;
    }
  }

  /** A new layout type resets orientation and layout; the same type keeps the user's orientation. */
  setLayoutType(type: unknown): void {
    const next = isLayoutType(type) ? type : DEFAULT_LAYOUT_TYPE;
    if (next === this.layoutType) return;
    this.layoutType = next;
    this.layout = applyLayoutType(next);
  }

  setBordered(bordered: boolean | undefined): void {
    this.bordered = bordered ?? true;
  }

  changeDir(dir: Direction): void {
    this.layout = changeDirection(this.layout, dir);
  }

  /** Replaces the sheets shown; they are cut by the current layout whenever they are drawn. */
  renderPages(images: readonly SheetImage[]): void {
    this.images = [...images];
  }

  setPrintCount(count: number): void {
    this.printCount = clampInteger(count, MIN_COPIES, MAX_COPIES, this.printCount);
  }

  setFixedWidth(width: number | null | undefined): void {
    this.fixedWidth = clampInteger(width, MIN_FIXED_WIDTH, MAX_FIXED_WIDTH, this.fixedWidth);
  }

  get markupOptions(): MarkupOptions {
    return {
      printCount: this.printCount,
      bordered: this.bordered,
      fixedWidthTag: this.fixedWidthTag,
      fixedWidth: this.fixedWidth,
    };
  }

  /** The sheet markup handed to print output. */
  get markup(): string {
    return buildSheetMarkup(this.images.map((image) => withSrc(image, printedSource(imageSrc(image)))), this.layout, this.markupOptions);
  }

  /**
   * The markup of a print request. A big job's images are first written to files by the main
   * side, in small batches, and the markup points at those files: carried inline, a thousand
   * invoices would make one text longer than the browser can hold.
   */
  private async printMarkup(): Promise<string> {
    const unique = [...new Set(this.images.map(imageSrc))];
    const size = unique.reduce((n, image) => n + image.length, 0) * this.printCount;
    if (size <= STAGE_ABOVE_CHARS) return this.markup;
    const staged = new Map<string, string>();
    for (let i = 0; i < unique.length; i += STAGE_BATCH) {
      const batch = unique.slice(i, i + STAGE_BATCH).filter((image) => image.startsWith('data:'));
      if (batch.length === 0) continue;
      const files = await this.client.request('stagePrintImages', batch);
      batch.forEach((image, k) => staged.set(image, files[k]!));
    }
    const sources = this.images.map((image) => withSrc(image, staged.get(imageSrc(image)) ?? printedSource(imageSrc(image))));
    return buildSheetMarkup(sources, this.layout, this.markupOptions);
  }

  get preview(): PreviewModel {
    return buildPreviewModel(this.images, this.layout, this.markupOptions);
  }

  /**
   * "合并/打印": stores the chosen printer, then asks print output for the PDF or the print.
   * Answers the close flags, or null when the request failed (its message is shown and the
   * dialog stays open) or a print is already running.
   */
  async print(): Promise<CloseFlags | null> {
    if (this.printing) return null;
    // Busy from the first request on, so a second press cannot start a second print.
    this.printing = true;
    this.progress = null;
    const cancelling = new AbortController();
    this.cancelling = cancelling;
    try {
      if (this.printer !== '') await this.client.request('setItem', PRINTER_KEY, this.printer);
      const answer = await this.client.requestWith(
        { signal: cancelling.signal, onProgress: (progress) => (this.progress = progress) },
        'generatePDF',
        await this.printMarkup(),
        this.layout.paper,
        this.layout.dir === LANDSCAPE,
        this.printType,
        this.printer,
      );
      return { printed: true, showOpenFolder: typeof answer === 'string' && answer !== '' };
    } catch (error) {
      // the user closed the preview: nothing to tell
      if (!cancelling.signal.aborted) this.showError(error);
      return null;
    } finally {
      this.printing = false;
      this.progress = null;
      this.cancelling = undefined;
    }
  }

  /** The preview is closed while it prints: print output stops the job and leaves no file behind. */
  cancelPrint(): void {
    this.cancelling?.abort();
  }

  /** What the preview says while a print is in flight: how far it has come, once print output has said. */
  get printingText(): string {
    const progress = this.progress;
    return progress && progress.total > 0 ? `正在生成 ${Math.min(progress.done, progress.total)}/${progress.total} 页` : '正在生成';
  }
}

/**
 * What the user reads when a print request fails: what failed and what to do. A silent print
 * that failed on the printer ("printer-missing", "printer-refused") is told in the main side's own
 * sentence, which names the printer and what to do; any other failure (a command line, a path,
 * an exit code) gives way to a general sentence.
 */
export function printFailureText(mode: OutputMode, error: unknown): string {
  if (mode !== PRINTER_OUTPUT) return '生成PDF文件失败，请稍后再试。';
  const code = errorCode(error);
  const own = code === 'printer-missing' || code === 'printer-refused' ? messageOf(error).trim() : '';
  return own !== '' ? own : '打印失败，请检查打印机是否可用后再试。';
}

/** The image with another picture source, keeping where it came from. */
function withSrc(image: SheetImage, src: string): SheetImage {
  return typeof image === 'string' ? src : { ...image, src };
}

/** Markup text (images × copies) above which the images travel as files. */
export const STAGE_ABOVE_CHARS = 48 * 1024 * 1024;
/** Images per staging request. */
const STAGE_BATCH = 16;

function printerNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const entry of list) {
    const name = (entry as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

function clampInteger(value: number | null | undefined, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

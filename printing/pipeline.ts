/**
 * The batch print pipeline without a window, as tab 1 runs it: each OFD file converted to
 * PDF, each PDF rasterised, each page image cropped to the invoice, the crops laid out by
 * the print layout and the sheet markup saved as one PDF by print output. The document
 * work is reached through small interfaces so the real operations can be plugged in.
 * Files are worked on several at a time; where print output takes sheets as they are ready,
 * the first sheets are rendered while later files are still being drawn.
 */
import path from 'node:path';
import type { PageImage } from '../conversion/pageImage';
import {
  applyLayoutType,
  buildSheetMarkup,
  cellsPerSheet,
  renderSheet,
  changeDirection,
  LANDSCAPE,
  LAYOUT_LABELS,
  type Direction,
  type LayoutState,
  type LayoutType,
  type Paper,
  type SheetImage,
} from './layout';
import { partEnd, SHEETS_PER_PART } from './output/parts';

/** One print request to print output, with `generatePDF`'s five parameters. */
export interface PrintRequest {
  htmlContent: string;
  format: Paper;
  landscape: boolean;
  /** 1 = PDF file in the printed folder. */
  type: 1;
  deviceName: string;
}

/** The print options of a request, without the markup. */
export type PrintSetup = Omit<PrintRequest, 'htmlContent'>;

/** A print that takes its sheets while later ones are still being prepared. */
export interface SheetPrint {
  /** Whole sheets, in order, as one copy block of sheet markup; rendered while the next are prepared. */
  add(sheets: string): void;
  /**
   * Whether parts are being rendered or wait for it. While the print is idle the sheets ready so
   * far go at once, however few; without it, only whole parts go before the end.
   */
  busy?(): boolean;
  /** Ends the print; `htmlContent` is the whole sheet markup, for the print document. Answers the PDF's path. */
  finish(htmlContent: string): Promise<string>;
  /** Gives the print up and removes what was rendered. */
  abort(): Promise<void>;
}

/**
 * A print that is still being opened (its module loading, its window starting): sheets wait for
 * it in order, and it counts as busy until it is there, so only whole parts wait.
 */
export function sheetPrintWhenOpen(opening: Promise<SheetPrint>): SheetPrint {
  let print: SheetPrint | undefined;
  const waiting: string[] = [];
  const opened = opening.then((open) => {
    print = open;
    for (const sheets of waiting.splice(0)) open.add(sheets);
    return open;
  });
  opened.catch(() => undefined);
  return {
    add: (sheets) => (print ? print.add(sheets) : void waiting.push(sheets)),
    busy: () => print?.busy?.() ?? true,
    finish: async (htmlContent) => (await opened).finish(htmlContent),
    abort: async () => (await opened.catch(() => undefined))?.abort(),
  };
}

export interface PrintPipelineDeps {
  /** OFD file → path of the converted temporary PDF. */
  convertOfd(ofdPath: string): Promise<string>;
  /** PDF file → its page images in page order; an empty list when no page could be drawn. */
  rasterise(pdfPath: string): Promise<PageImage[]>;
  /**
   * PDF file → its pages already cropped to the invoice, in page order, in place of `rasterise`
   * and `crop`; an empty list when no page could be drawn.
   */
  cropPdf?(pdfPath: string): Promise<PageImage[]>;
  /** Image file → the file's own picture. */
  readImage(imagePath: string): Promise<PageImage>;
  /** A page image cropped to the printed invoice. */
  crop(image: PageImage): Promise<PageImage>;
  /** Saves the markup as a PDF; answers the file's path. */
  generatePdf(request: PrintRequest): Promise<string | null>;
  /** The image the markup uses for a crop; the data URL and the crop's source when not given. */
  imageSource?(image: PageImage): SheetImage;
  /** A print that renders sheets as they are ready; without it the whole markup goes to `generatePdf`. */
  openPrint?(setup: PrintSetup): SheetPrint;
}

export interface PrintJobOptions {
  layoutType: LayoutType;
  copies: number;
  bordered: boolean;
  /** An orientation asked for; only types 0, 1 and 4 can take the other one. */
  dir?: Direction;
  /** Files worked on at the same time (1 unless given). */
  concurrency?: number;
  /** Sheets handed to `openPrint`'s print at a time (print output's part size unless given). */
  sheetsPerPart?: number;
}

export interface FileFailure {
  file: string;
  message: string;
}

export interface PrintJobResult {
  pdfPath: string;
  /** Cropped invoice images laid out. */
  invoices: number;
  /** Sheets of one copy. */
  sheets: number;
  /** Pages of the PDF: sheets × copies. */
  pages: number;
  /** Files that gave no images, with the reason; the others are printed. */
  failures: FileFailure[];
}

export type InvoiceFileKind = 'pdf' | 'ofd' | 'img';

const KINDS: Record<string, InvoiceFileKind> = {
  '.pdf': 'pdf',
  '.ofd': 'ofd',
  '.png': 'img',
  '.jpg': 'img',
  '.jpeg': 'img',
};

/** The kind of an invoice file by its extension; null for a file tab 1 does not take. */
export function fileKind(file: string): InvoiceFileKind | null {
  return KINDS[path.extname(file).toLowerCase()] ?? null;
}

/** The layout of a job: the type's own, turned when another orientation is asked for. */
export function jobLayout(options: Pick<PrintJobOptions, 'layoutType' | 'dir'>): LayoutState {
  const layout = applyLayoutType(options.layoutType);
  if (options.dir === undefined || options.dir === layout.dir) return layout;
  if (layout.dirDisable) {
    const wanted = options.dir === LANDSCAPE ? '横向' : '纵向';
    throw new Error(`版式「${LAYOUT_LABELS[options.layoutType]}」的纸张方向固定，不能改为${wanted}`);
  }
  return changeDirection(layout, options.dir);
}

/**
 * Runs one print job over `files` in the given order, `concurrency` files at a time. A file that
 * fails is reported in `failures` and left out; the job fails only when nothing is left. With
 * `openPrint`, every run of whole sheets is handed to print output as soon as the files before
 * it are done, in the same parts and order as print output would cut the whole markup into.
 */
export async function runPrintJob(
  files: readonly string[],
  options: PrintJobOptions,
  deps: PrintPipelineDeps,
): Promise<PrintJobResult> {
  if (files.length === 0) throw new Error('没有要打印的文件');
  const unknown = files.filter((file) => fileKind(file) === null);
  if (unknown.length > 0) {
    throw new Error(`不支持的文件类型（只支持 PDF、OFD、PNG、JPG）：${unknown.join('，')}`);
  }
  const layout = jobLayout(options);
  const source = deps.imageSource ?? ((image: PageImage) => sheetImage(image));
  const markupOptions = { printCount: options.copies, bordered: options.bordered, fixedWidthTag: false, fixedWidth: 800 };
  const setup: PrintSetup = { format: layout.paper, landscape: layout.dir === LANDSCAPE, type: 1, deviceName: '' };
  const cells = cellsPerSheet(layout);
  const perPart = Math.max(1, options.sheetsPerPart ?? SHEETS_PER_PART);
  const print = deps.openPrint?.(setup);

  // images of the files done so far without a gap, in the order of the files
  const ready: SheetImage[] = [];
  const outcomes: ({ crops: SheetImage[] } | { failure: FileFailure })[] = [];
  let done = 0;
  let sent = 0;
  const sheetText = (images: readonly SheetImage[], index: number, first: boolean) =>
    renderSheet(images.slice(index * cells, (index + 1) * cells), first, layout, markupOptions);
  const settle = (at: number, outcome: { crops: SheetImage[] } | { failure: FileFailure }) => {
    outcomes[at] = outcome;
    for (; outcomes[done]; done++) {
      const next = outcomes[done]!;
      if ('crops' in next) ready.push(...next.crops);
    }
    // whole sheets go while the later files are still worked on: a whole part at a time, or
    // whatever is ready when print output has nothing to do
    if (!print) return;
    for (;;) {
      const whole = Math.floor(ready.length / cells) - sent;
      const count = whole >= perPart ? perPart : print.busy && !print.busy() ? whole : 0;
      if (count <= 0) return;
      const sheets = Array.from({ length: count }, (_, k) => sheetText(ready, sent + k, sent + k === 0));
      print.add(`<div>${sheets.join('')}</div>`);
      sent += count;
    }
  };

  try {
    await mapInOrder(files, options.concurrency ?? 1, async (file, at) => {
      try {
        settle(at, { crops: (await cropsOf(file, deps)).map(source) });
      } catch (error) {
        settle(at, { failure: { file, message: (error as Error).message } });
      }
    });
  } catch (error) {
    await print?.abort();
    throw error;
  }
  const images = ready;
  const failures = outcomes.flatMap((o) => ('failure' in o ? [o.failure] : []));
  if (images.length === 0) {
    await print?.abort();
    throw new Error(`没有可打印的发票：${failures.map((f) => `${f.file}：${f.message}`).join('；')}`);
  }

  const htmlContent = buildSheetMarkup(images, layout, markupOptions);
  const sheets = Math.ceil(images.length / cells);
  let pdfPath: string | null;
  if (print) {
    // the rest of the first copy, then the other copies: every sheet keeps its own page break
    const total = sheets * options.copies;
    for (let start = sent; start < total; ) {
      const end = partEnd(start, perPart, total, (f) => f === 0);
      const part: string[] = [];
      for (let f = start; f < end; f++) part.push(sheetText(images, f % sheets, f === 0));
      print.add(`<div>${part.join('')}</div>`);
      start = end;
    }
    pdfPath = await print.finish(htmlContent);
  } else {
    pdfPath = await deps.generatePdf({ htmlContent, ...setup });
  }
  if (typeof pdfPath !== 'string' || pdfPath === '') throw new Error('打印输出没有返回 PDF 文件路径');
  return { pdfPath, invoices: images.length, sheets, pages: sheets * options.copies, failures };
}

/** A crop as the markup takes it: its picture, and the PDF page area it shows when it has one. */
export function sheetImage(image: PageImage, src = image.content): SheetImage {
  if (!image.source) return src;
  return { src, source: { ...image.source, width: image.width, height: image.height } };
}

/** `work` over `items` with at most `limit` running at once; results in the order of the items. */
export async function mapInOrder<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]!, at);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

/** The cropped page images of one file, in page order. */
async function cropsOf(file: string, deps: PrintPipelineDeps): Promise<PageImage[]> {
  const kind = fileKind(file);
  let pages: PageImage[];
  if (kind === 'img') {
    pages = [await deps.readImage(file)];
  } else {
    const pdf = kind === 'ofd' ? await deps.convertOfd(file) : file;
    pages = await (deps.cropPdf ? deps.cropPdf(pdf) : deps.rasterise(pdf));
    if (pages.length === 0) throw new Error('PDF 中没有能读出的页面：文件可能已损坏、有密码保护或不是 PDF（原因见日志）');
    if (deps.cropPdf) return pages;
  }
  const crops: PageImage[] = [];
  for (const page of pages) crops.push(await deps.crop(page));
  return crops;
}

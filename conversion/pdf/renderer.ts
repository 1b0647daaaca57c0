import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { AppError, cancelledError } from '../../core/errors';
import { isCancelled, type WorkControl } from '../../core/work';
import { findCjkFonts, type CjkFonts } from './cjkFonts';
import type { QuarterTurns } from './pageTurn';

/** A page's size in points, as displayed (its rotation applied). */
export interface PageSize {
  width: number;
  height: number;
}

export interface RasteriseOptions {
  /** Existing folder the page files go to. */
  outDir: string;
  /** Each file is named prefix + "-" + zero-padded page number + ".jpg". */
  prefix: string;
  /** Longer side of every picture in pixels; without it pages are drawn at `DEFAULT_DPI`. */
  longSide?: number;
  /** JPEG quality, 1–100. */
  quality?: number;
  /** Stops the drawing: pages not begun are not drawn, and the call fails with code "cancelled". */
  signal?: AbortSignal;
  /** Pages written so far, of the document's pages. */
  onProgress?: (done: number, total: number) => void;
  /** Turns each picture so that the page's text stands upright, as far as its text tells. */
  upright?: boolean;
}

/** One page's picture as `rasterise` wrote it. */
export interface RasterPage {
  file: string;
  /**
   * Clockwise quarter turns the picture was turned by from the page as shown, with `upright`;
   * null where it was not asked or the page's text tells no direction (too little of it).
   */
  turn: QuarterTurns | null;
}

/**
 * The characters of one page as its text layer gives them, in reading order of the file: the
 * i-th character of `text` has its box at `boxes[4i…4i+3]` (left, top, right, bottom in points
 * from the top left of the page as shown), its font size, its angle as shown (degrees
 * clockwise), its fill colour (0xRRGGBB) and `unknown[i]` 1 where the font maps it to no Unicode.
 */
export interface PageText {
  width: number;
  height: number;
  text: string;
  boxes: number[];
  sizes: number[];
  angles: number[];
  colours: number[];
  unknown: number[];
  /** The page had more characters than were read. */
  cut: boolean;
  /** Clockwise quarter turns that set the page's text upright; null where its text tells no direction. */
  turn: QuarterTurns | null;
}

/** Encoder options of a cropped page's JPEG. */
export interface CropJpeg {
  quality: number;
  optimiseCoding?: boolean;
}

/** A rectangle of a page's picture, in its pixels. */
export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Options of `cropPages`: with `measureOnly`, the crops are measured but no file is written, and
 * with a `measureStep` above 1 they are measured on a picture that many times coarser wherever
 * that tells the crop of the full-size picture (to within a coarse pixel).
 */
export type CropOptions = RasteriseOptions & { jpeg: CropJpeg; measureOnly?: boolean; measureStep?: number };

/** One page's area to encode as `drawArea` takes it: the rectangle a crop of the page measured. */
export interface PageArea {
  /** Page number, from 1. */
  page: number;
  rect: PixelRect;
  /** Clockwise quarter turns of the picture, as the crop measured them. */
  turn?: QuarterTurns;
  target: string;
  longSide?: number;
  jpeg: CropJpeg;
}

/** One page drawn and cut to its invoice area: the file written and what part of the page it shows. */
export interface PageCrop {
  file: string;
  /** Page number, from 1. */
  page: number;
  /** The page's size in points, as displayed. */
  size: PageSize;
  /** The page's whole picture, in pixels, before the crop. */
  picture: { width: number; height: number };
  /** The part of the picture kept, in its pixels. */
  rect: PixelRect;
  /** Clockwise quarter turns the crop's picture was turned by to set its text upright. */
  turn: QuarterTurns;
  /** The page's text told its direction (else it may be a photo or a scan, whose picture tells it). */
  toldByText: boolean;
}

export interface PdfRenderer {
  /** Every page's size in points; fails when the file is no PDF the renderer can read. */
  pageSizes(file: string): Promise<PageSize[]>;
  pageCount(file: string): Promise<number>;
  /** Writes one JPEG per page and returns the files in page order. */
  rasterise(file: string, options: RasteriseOptions): Promise<RasterPage[]>;
  /**
   * Writes one JPEG per page, each cut to the box around its ink by the rules of invoice area
   * detection before it is encoded, and returns them in page order. The page is drawn, cropped
   * and encoded in the rendering thread: no picture of the whole page is written or decoded.
   * With `measureOnly` each crop is measured and nothing is encoded or written.
   */
  cropPages(file: string, options: CropOptions): Promise<PageCrop[]>;
  /** Draws one page and writes the given rectangle of its picture, as `cropPages` would have. */
  drawArea(file: string, area: PageArea): Promise<void>;
  /** The text of the first `maxPages` pages, at most `maxChars` characters a page. */
  pageTexts(file: string, limits: { maxPages: number; maxChars: number }): Promise<PageText[]>;
  /** Stops the rendering threads; the next call starts them again. */
  close(): Promise<void>;
}

export const DEFAULT_DPI = 150;
/** Every thread holds the whole file: a large file is spread over fewer threads to bound memory. */
export const FILE_MEMORY_BUDGET = 512 * 1024 * 1024;
export const DEFAULT_QUALITY = 85;
/** A document of at most this many pages is drawn by one thread, in one request. */
export const ONE_THREAD_PAGES = 2;
/**
 * A document of at most this many pages is measured (crops only measured) by one thread, in one
 * request: it is opened once, and a coarse page takes a few milliseconds, so spreading it over
 * threads that each open it again gains nothing while other files wait.
 */
export const ONE_THREAD_MEASURED_PAGES = 64;
/**
 * Young generation of a rendering thread's JavaScript heap, in MB. The thread's script holds
 * little (requests, answers, text of pages); pages and pictures live in PDFium's memory and in
 * buffers outside the heap. The default would let each thread's heap grow by 7 MB of garbage.
 */
const THREAD_YOUNG_GENERATION_MB = 2;

interface DocumentInfo {
  pageCount: number;
  sizes: PageSize[];
}

type Reply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string; code?: string; cancelled?: boolean }
  | { id: number; progress: { done: number; total: number } };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  onProgress?: (done: number, total: number) => void;
  /** Stops listening to the request's signal. */
  detach: () => void;
}

/** One rendering thread and the requests it has not answered yet. */
class RenderThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;
  dead = false;

  /** `idleStopMs`: the thread stops once it has had nothing to do for that long. */
  constructor(
    fonts: CjkFonts,
    private readonly idleStopMs?: number,
  ) {
    this.worker = new Worker(new URL('./renderWorker.mjs', import.meta.url), {
      workerData: { fonts },
      resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB },
    });
    this.worker.unref();
    // an unref before the thread is up does not hold: a thread never asked anything would keep
    // the process from ending
    this.worker.once('online', () => {
      if (this.pending.size === 0) this.worker.unref();
    });
    this.worker.on('message', (reply: Reply) => this.settle(reply));
    this.worker.on('error', (error) => this.fail(new AppError('renderer-unavailable', `PDF 渲染线程出错：${error.message}`, { cause: error })));
    this.worker.on('exit', (code) => this.fail(new AppError('renderer-unavailable', `PDF 渲染线程意外退出（退出码 ${code}）`)));
  }

  get load(): number {
    return this.pending.size;
  }

  /**
   * Sends one request. Aborting `signal` tells the thread to drop it: a request it has not begun
   * is not begun, one under way stops before its next page, and the thread answers that it was
   * cancelled, so no page of it is written afterwards. `onProgress` gets its pages done.
   */
  request<T>(message: Record<string, unknown>, timeoutMs: number, control: WorkControl = {}): Promise<T> {
    if (this.dead) return Promise.reject(new AppError('renderer-unavailable', 'PDF 渲染线程已停止'));
    const { signal, onProgress } = control;
    if (signal?.aborted) return Promise.reject(cancelledError());
    const id = this.nextId++;
    clearTimeout(this.idleTimer);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(new AppError('time-limit', `PDF 渲染超过时间限制 ${Math.round(timeoutMs / 1000)} 秒`));
        void this.worker.terminate();
      }, timeoutMs);
      const cancel = () => this.worker.postMessage({ kind: 'cancel', id });
      signal?.addEventListener('abort', cancel, { once: true });
      const detach = () => signal?.removeEventListener('abort', cancel);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer, onProgress, detach });
      if (this.pending.size === 1) this.worker.ref();
      this.worker.postMessage({ id, ...message });
    });
  }

  private settle(reply: Reply): void {
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    if ('progress' in reply) {
      entry.onProgress?.(reply.progress.done, reply.progress.total);
      return;
    }
    this.pending.delete(reply.id);
    clearTimeout(entry.timer);
    entry.detach();
    if (this.pending.size === 0) {
      this.worker.unref();
      if (this.idleStopMs !== undefined) {
        this.idleTimer = setTimeout(() => void (this.pending.size === 0 && this.stop()), this.idleStopMs);
        this.idleTimer.unref();
      }
    }
    if (reply.ok) entry.resolve(reply.result);
    else if (reply.cancelled) entry.reject(cancelledError());
    else entry.reject(Object.assign(new Error(reply.message), reply.code === undefined ? {} : { code: reply.code }));
  }

  /** The thread is lost: every open request fails with `error`. */
  private fail(error: Error): void {
    this.dead = true;
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.detach();
      entry.reject(error);
    }
    this.pending.clear();
  }

  async stop(): Promise<void> {
    this.dead = true;
    clearTimeout(this.idleTimer);
    await this.worker.terminate();
  }
}

export interface PoolOptions {
  /** Number of rendering threads (a many-page document is spread over all of them). */
  threads?: number;
  fonts?: CjkFonts;
  /**
   * A thread that has had nothing to do for this long stops, and gives back its memory; the
   * next call starts one again. Without it the threads stay loaded until `close`.
   */
  idleStopMs?: number;
}

/** Threads for a machine: enough to spread a document, leaving room for the rest of the program. */
export function defaultThreads(): number {
  return Math.max(1, Math.min(6, os.availableParallelism() - 2));
}

/**
 * The PDF renderer: PDFium in a small pool of worker threads that stay loaded between calls.
 * The pages of one document are spread over the threads; the result keeps page order.
 */
export function createPdfRenderer(options: PoolOptions = {}): PdfRenderer {
  const size = Math.max(1, options.threads ?? defaultThreads());
  let fonts = options.fonts;
  let threads: RenderThread[] = [];

  /**
   * The live threads, grown to `wanted` (at most the pool's size). Threads start as the work
   * needs them: one page of one file loads PDFium once, not once per thread of the pool.
   */
  const live = (wanted = 1): RenderThread[] => {
    threads = threads.filter((t) => !t.dead);
    fonts ??= findCjkFonts();
    while (threads.length < Math.min(size, Math.max(1, wanted))) threads.push(new RenderThread(fonts, options.idleStopMs));
    return threads;
  };
  /** An idle thread, a new one while the pool is not full, else the least busy. */
  const leastBusy = (): RenderThread => {
    const pool = live();
    const idle = pool.find((t) => t.load === 0);
    if (idle) return idle;
    return pool.length < size ? live(pool.length + 1).at(-1)! : pool.reduce((a, b) => (b.load < a.load ? b : a));
  };

  const info = (file: string): Promise<DocumentInfo> => leastBusy().request<DocumentInfo>({ kind: 'info', file }, 60_000);

  /**
   * Renders (and with `jpeg` crops) every page; answers in page order. A short document is drawn
   * by the least busy thread at once, without asking first for its pages: one request, which the
   * thread can take on while this side is busy. A longer one is spread over the least busy threads;
   * when one of its parts fails or the call is cancelled, the other parts are dropped, and the
   * call settles only once no thread writes any page of it.
   */
  const spread = async <T>(file: string, opts: RasteriseOptions & Partial<CropOptions>): Promise<T[]> => {
    const request = (pages: number[] | null, digits: number) => ({
      kind: opts.jpeg ? 'crop' : 'render',
      file,
      pages,
      upTo: opts.measureOnly ? ONE_THREAD_MEASURED_PAGES : ONE_THREAD_PAGES,
      outDir: opts.outDir,
      prefix: opts.prefix,
      digits,
      longSide: opts.longSide,
      dpi: DEFAULT_DPI,
      quality: opts.quality ?? DEFAULT_QUALITY,
      jpeg: opts.jpeg,
      measureOnly: opts.measureOnly === true,
      measureStep: Math.max(1, Math.floor(opts.measureStep ?? 1)),
      upright: opts.upright === true,
    });
    const { signal, onProgress } = opts;
    const first = await leastBusy().request<{ pageCount: number; pages?: T[] }>(request(null, 0), 60_000 + request(null, 0).upTo * 20_000, {
      signal,
      onProgress,
    });
    if (first.pages) return first.pages;
    const { pageCount } = first;
    const byMemory = Math.max(1, Math.floor(FILE_MEMORY_BUDGET / Math.max(1, fs.statSync(file).size)));
    const wanted = Math.min(size, pageCount, byMemory);
    const pool = [...live(wanted)].sort((a, b) => a.load - b.load).slice(0, wanted);
    const digits = String(pageCount).length;
    const stop = new AbortController();
    const abort = () => stop.abort();
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort, { once: true });
    const done = pool.map(() => 0);
    // page i goes to thread i mod n: neighbouring pages (often alike) are drawn side by side
    const parts = pool.map((thread, k) => {
      const pages: number[] = [];
      for (let i = k; i < pageCount; i += pool.length) pages.push(i);
      const report = (d: number) => {
        done[k] = d;
        onProgress?.(done.reduce((a, b) => a + b, 0), pageCount);
      };
      const part = thread.request<T[]>(request(pages, digits), 60_000 + pages.length * 20_000, { signal: stop.signal, onProgress: report });
      // the pages of the other parts would be of no use
      part.catch(abort);
      return part;
    });
    const settled = await Promise.allSettled(parts);
    signal?.removeEventListener('abort', abort);
    const failures = settled.flatMap((s) => (s.status === 'rejected' ? [s.reason as Error] : []));
    if (failures.length > 0) throw failures.find((e) => !isCancelled(e)) ?? failures[0];
    const written = settled.map((s) => (s as PromiseFulfilledResult<T[]>).value);
    const results = new Array<T>(pageCount);
    written.forEach((list, k) => list.forEach((item, j) => (results[k + j * pool.length] = item)));
    return results;
  };

  const renderer: PdfRenderer = {
    pageSizes: async (file) => (await info(file)).sizes,
    pageCount: async (file) => (await info(file)).pageCount,
    rasterise: (file, opts) => spread<RasterPage>(file, opts),
    cropPages: (file, opts) => spread<PageCrop>(file, opts),
    drawArea: (file, area) =>
      leastBusy().request<void>({ kind: 'area', file, ...area, dpi: DEFAULT_DPI }, 80_000),
    pageTexts: (file, limits) => leastBusy().request<PageText[]>({ kind: 'text', file, ...limits }, 20_000 + limits.maxPages * 2_000),
    close: async () => {
      const stopping = threads;
      threads = [];
      await Promise.all(stopping.map((t) => t.stop()));
    },
  };
  return renderer;
}

let shared: PdfRenderer | undefined;

/**
 * A thread of the process's renderer stops after this long without work: a batch keeps its
 * threads warm, and the program gives their memory back between batches.
 */
export const SHARED_IDLE_STOP_MS = 15_000;

/** The renderer of this process, loaded at its first use and kept warm while it has work. */
export function pdfRenderer(): PdfRenderer {
  shared ??= createPdfRenderer({ idleStopMs: SHARED_IDLE_STOP_MS });
  return shared;
}

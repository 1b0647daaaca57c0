import type { CropFile, PictureSize } from '../conversion/pageImage';
import type { SheetImage } from '../printing/layout';
import { errorText, isWaiting, renumber, scrollOffsetFor, type NativeRequester, type OfferedFile, type PrintEntry } from './entries';
import { causeOf, listFailure, step, stepOf, type ListFailure } from './failures';

export interface PrintListDeps extends NativeRequester {
  /** Scrolls the table body to a vertical offset, when the table is shown. */
  scrollTo?(offset: number): void;
  /** A failed entry: a plain sentence for the user, the details for the log. */
  onError?(failure: ListFailure): void;
  /** True when a failure means the renderer itself cannot start on this system (a runtime is missing). */
  isRuntimeMissing?(error: unknown): boolean;
  /** Shows the runtime prompt; called after the list has been emptied. */
  onRuntimeMissing?(): void;
}

/** The layouts of the select, by `printType`. */
export const PRINT_OPTIONS: readonly { value: number; label: string }[] = [
  { value: 0, label: 'A4纸1张发票' },
  { value: 1, label: 'A4纸2张发票' },
  { value: 2, label: 'A4纸3张发票' },
  { value: 3, label: 'A4纸4张发票' },
  { value: 4, label: 'A5纸1张发票' },
  { value: 5, label: 'A5纸2张发票' },
];

/**
 * Entries worked on at the same time: enough to keep the main side's rendering threads busy
 * while each entry's answers cross to the window and back.
 */
export const ENTRIES_IN_FLIGHT = 6;

/**
 * The batch print list of tab 1 and its queue. Entries are taken in list order, several at a
 * time; each row shows its own state as its work goes. Pages and crops stay files on the main
 * side: the list holds their paths, never their pictures. A run learns of removals and clearing
 * by checking, after every answer, that it is still the current run and that its entry is still
 * in the list; a removed entry is then dropped and never comes back. The finished count is
 * derived from the list, so it always equals the number of finished entries.
 */
export class PrintList {
  fileList: PrintEntry[] = [];
  printQueueBusy = false;
  private run = 0;
  /**
   * The run under way: its workers, and its end for whoever waits. Plain fields only: the list
   * lives in the screens' reactive state, where an object read back is a proxy of itself.
   */
  private active = 0;
  private runDone: Promise<void> = Promise.resolve();
  private runEnd: (() => void) | undefined;
  /** The entries being worked on, each with the signal that cancels its requests when it is removed. */
  private working = new Map<PrintEntry, AbortController>();

  constructor(private readonly deps: PrintListDeps) {}

  get printFinishedCount(): number {
    return this.fileList.reduce((n, e) => n + (e.checked ? 1 : 0), 0);
  }

  /** "合并/打印 " may be pressed: the list has entries and all are finished. */
  get canPrint(): boolean {
    return this.fileList.length > 0 && this.printFinishedCount >= this.fileList.length;
  }

  /** Appends an entry for a PDF, an OFD or a picture (with its size); its index is its position after the append. */
  append(file: OfferedFile, kind: PrintEntry['type'], picture?: PictureSize): PrintEntry {
    const entry: PrintEntry = {
      index: 0,
      pageNo: picture ? 1 : '-',
      width: picture ? picture.width : '-',
      height: picture ? picture.height : '-',
      name: file.name,
      type: kind,
      action: 'print',
      status: 4,
      checked: false,
      path: file.path,
      imgs: [],
    };
    this.fileList.push(entry);
    entry.index = this.fileList.length;
    return this.fileList[this.fileList.length - 1]!;
  }

  /**
   * Works on the waiting entries, up to `ENTRIES_IN_FLIGHT` at once; entries appended while the
   * run goes on get workers of their own while there is room. Answers when the run has ended.
   */
  processPrintList(): Promise<void> {
    if (!this.printQueueBusy) {
      if (this.printFinishedCount >= this.fileList.length) return Promise.resolve();
      this.run++;
      this.active = 0;
      this.printQueueBusy = true;
      this.runDone = new Promise<void>((resolve) => (this.runEnd = resolve));
    }
    const waiting = this.fileList.filter(isWaiting).length;
    for (let k = Math.min(ENTRIES_IN_FLIGHT - this.active, waiting); k > 0; k--) void this.work(this.run);
    return this.runDone;
  }

  /** One worker of a run: the next waiting entry in list order, until none waits or the run is over. */
  private async work(run: number): Promise<void> {
    this.active++;
    // the next waiting entry in list order; an entry is marked as worked on before its first request
    const next = (): PrintEntry | undefined => this.fileList.find(isWaiting);
    try {
      for (let entry = next(); entry && run === this.run; entry = next()) await this.processEntry(entry, run);
    } finally {
      // a worker of a run that was ended (the list emptied) counts no more
      if (run === this.run && --this.active === 0) this.endRun();
    }
  }

  private endRun(): void {
    this.printQueueBusy = false;
    this.active = 0;
    const end = this.runEnd;
    this.runEnd = undefined;
    end?.();
  }

  private async processEntry(entry: PrintEntry, run: number): Promise<void> {
    const alive = (): boolean => run === this.run && this.fileList.includes(entry);
    const offset = scrollOffsetFor(entry.index);
    if (offset !== undefined) this.deps.scrollTo?.(offset);
    entry.status = 3;
    // removing the entry or clearing the list cancels its request on the main side
    const controller = new AbortController();
    this.working.set(entry, controller);
    const options = { signal: controller.signal };
    try {
      let cropped: CropFile[];
      if (entry.type === 'img') {
        // a picture is cropped from its own file
        cropped = [await step('crop', () => this.deps.request('cropPageFile', entry.path))];
      } else {
        let pdf = entry.path;
        if (entry.type === 'ofd') {
          pdf = await step('convert', () => this.deps.requestWith(options, 'transOfdToPdf', entry.path));
          if (!alive()) return;
        }
        cropped = await step('read', () => this.deps.requestWith(options, 'readPrintPages', pdf));
        if (!alive()) return;
        if (cropped.length === 0) throw new Error('文件中没有可读取的页面');
      }
      if (!alive()) return;
      entry.pageNo = cropped.length;
      entry.width = cropped[0]?.width ?? '-';
      entry.height = cropped[0]?.height ?? '-';
      entry.imgs = cropped.map((c) => c.imagePath);
      entry.shown = cropped.map((c) => c.thumbnailPath);
      entry.sources = cropped.map((c) => (c.source ? { ...c.source, width: c.width, height: c.height } : null));
      entry.checked = true;
      entry.status = 0;
    } catch (error) {
      if (!alive()) return;
      if (this.deps.isRuntimeMissing?.(causeOf(error))) {
        this.emptyList();
        this.deps.onRuntimeMissing?.();
        return;
      }
      entry.pageNo = 0;
      entry.imgs = [];
      entry.shown = undefined;
      entry.sources = undefined;
      entry.width = '-';
      entry.height = '-';
      entry.checked = true;
      entry.status = 5;
      entry.error = errorText(error);
      this.deps.onError?.(listFailure(stepOf(error), entry, error));
    } finally {
      if (this.working.get(entry) === controller) this.working.delete(entry);
    }
  }

  /** Takes an entry out (after the user confirmed) and renumbers the rest. */
  remove(entry: PrintEntry): void {
    const at = this.fileList.indexOf(entry);
    if (at < 0) return;
    this.fileList.splice(at, 1);
    renumber(this.fileList);
    this.cancelWork(entry);
    this.discard([entry]);
  }

  /** The main side removes the crops of entries that left the list. */
  private discard(entries: readonly PrintEntry[]): void {
    const files = entries.flatMap((e) => [...e.imgs, ...(e.shown ?? [])]);
    if (files.length > 0) this.deps.request('discardCrops', files).catch(() => undefined);
  }

  /** The main side stops the work of entries being worked on (all when none is named); the run drops them once their requests fail. */
  private cancelWork(entry?: PrintEntry): void {
    for (const [worked, controller] of this.working) {
      if (entry !== undefined && worked !== entry) continue;
      controller.abort();
      this.working.delete(worked);
    }
  }

  /** Empties the list (after the user confirmed); a running run stops touching it. */
  clear(): void {
    this.emptyList();
  }

  private emptyList(): void {
    this.cancelWork();
    this.run++;
    this.discard(this.fileList.splice(0, this.fileList.length));
    this.endRun();
  }

  /**
   * All pages of all entries, in list order: each crop's file, the smaller copy the preview shows
   * and the PDF page area it shows where it has one.
   */
  imagesForPreview(): SheetImage[] {
    return this.fileList.flatMap((e) =>
      e.imgs.map((src, i): SheetImage => {
        const source = e.sources?.[i];
        const shown = e.shown?.[i];
        if (!source && !shown) return src;
        return { src, ...(source ? { source } : {}), ...(shown ? { shown } : {}) };
      }),
    );
  }

  /** After a print: every entry is "已打印", but an entry that could not be read keeps its status. */
  markPrinted(): void {
    for (const entry of this.fileList) if (entry.status !== 5) entry.status = 1;
  }
}

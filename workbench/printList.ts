import { base64Of } from '../core/dataUrl';
import type { PageImage } from '../conversion/pageImage';
import type { SheetImage } from '../printing/layout';
import { errorText, renumber, scrollOffsetFor, type NativeRequester, type OfferedFile, type PrintEntry } from './entries';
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
 * The batch print list of tab 1 and its queue. Entries are processed one at a time, each step
 * waiting for the main side. A run learns of removals and clearing by checking, after every
 * answer, that it is still the current run and that its entry is still in the list; a removed
 * entry is then dropped and never comes back. The finished count is derived from the list, so
 * it always equals the number of finished entries.
 */
export class PrintList {
  fileList: PrintEntry[] = [];
  printQueueBusy = false;
  private run = 0;
  /** The entry being worked on, with the signal that cancels its requests when it is removed. */
  private working: { entry: PrintEntry; controller: AbortController } | undefined;

  constructor(private readonly deps: PrintListDeps) {}

  get printFinishedCount(): number {
    return this.fileList.reduce((n, e) => n + (e.checked ? 1 : 0), 0);
  }

  /** "合并/打印 " may be pressed: the list has entries and all are finished. */
  get canPrint(): boolean {
    return this.fileList.length > 0 && this.printFinishedCount >= this.fileList.length;
  }

  /** Appends an entry for a PDF, an OFD or an image; its index is its position after the append. */
  append(file: OfferedFile, kind: PrintEntry['type'], image?: { dataUrl: string; width: number; height: number }): PrintEntry {
    const entry: PrintEntry = {
      index: 0,
      pageNo: image ? 1 : '-',
      width: image ? image.width : '-',
      height: image ? image.height : '-',
      name: file.name,
      type: kind,
      action: 'print',
      status: 4,
      checked: false,
      path: file.path,
      imgs: image ? [image.dataUrl] : [],
    };
    this.fileList.push(entry);
    entry.index = this.fileList.length;
    return this.fileList[this.fileList.length - 1]!;
  }

  async processPrintList(): Promise<void> {
    if (this.printQueueBusy) return;
    if (this.printFinishedCount >= this.fileList.length) return;
    this.printQueueBusy = true;
    const run = ++this.run;
    try {
      for (const entry of [...this.fileList]) {
        if (run !== this.run) return;
        if (!entry.checked && this.fileList.includes(entry)) await this.processEntry(entry, run);
      }
    } finally {
      if (run === this.run) this.printQueueBusy = false;
    }
    if (run === this.run) await this.processPrintList();
  }

  private async processEntry(entry: PrintEntry, run: number): Promise<void> {
    const alive = (): boolean => run === this.run && this.fileList.includes(entry);
    const offset = scrollOffsetFor(entry.index);
    if (offset !== undefined) this.deps.scrollTo?.(offset);
    entry.status = 3;
    let pageSources: (PageImage['source'] | undefined)[] = [];
    // removing the entry or clearing the list cancels its request on the main side
    const controller = new AbortController();
    this.working = { entry, controller };
    const options = { signal: controller.signal };
    try {
      let pdf = entry.path;
      if (entry.type === 'ofd') {
        pdf = await step('convert', () => this.deps.requestWith(options, 'transOfdToPdf', entry.path));
        if (!alive()) return;
      }
      if (entry.imgs.length === 0) {
        const pages = await step('read', () => this.deps.requestWith(options, 'getPdfInfo', pdf, false));
        if (!alive()) return;
        if (pages.length === 0) throw new Error('文件中没有可读取的页面');
        entry.imgs = pages.map((p) => p.content);
        pageSources = pages.map((p) => p.source);
      }
      const cropped: PageImage[] = [];
      for (const [i, img] of entry.imgs.entries()) {
        const source = pageSources[i];
        const result = await step('crop', () =>
          source ? this.deps.request('detectInvoiceArea', base64Of(img), false, source) : this.deps.request('detectInvoiceArea', base64Of(img)),
        );
        if (!alive()) return;
        cropped.push(result);
      }
      entry.pageNo = cropped.length;
      entry.width = cropped[0]?.width ?? '-';
      entry.height = cropped[0]?.height ?? '-';
      entry.imgs = cropped.map((c) => c.content);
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
      entry.sources = undefined;
      entry.width = '-';
      entry.height = '-';
      entry.checked = true;
      entry.status = 5;
      entry.error = errorText(error);
      this.deps.onError?.(listFailure(stepOf(error), entry, error));
    }
  }

  /** Takes an entry out (after the user confirmed) and renumbers the rest. */
  remove(entry: PrintEntry): void {
    const at = this.fileList.indexOf(entry);
    if (at < 0) return;
    this.fileList.splice(at, 1);
    renumber(this.fileList);
    if (this.working?.entry === entry) this.cancelWork();
  }

  /** The main side stops the work of the entry being worked on; the run drops it once its request fails. */
  private cancelWork(): void {
    this.working?.controller.abort();
    this.working = undefined;
  }

  /** Empties the list (after the user confirmed); a running run stops touching it. */
  clear(): void {
    this.emptyList();
  }

  private emptyList(): void {
    this.cancelWork();
    this.run++;
    this.fileList.splice(0, this.fileList.length);
    this.printQueueBusy = false;
  }

  /** All pages of all entries, in list order, each with the PDF page area it shows where it has one. */
  imagesForPreview(): SheetImage[] {
    return this.fileList.flatMap((e) =>
      e.imgs.map((src, i) => {
        const source = e.sources?.[i];
        return source ? { src, source } : src;
      }),
    );
  }

  /** After a print: every entry is "已打印", but an entry that could not be read keeps its status. */
  markPrinted(): void {
    for (const entry of this.fileList) if (entry.status !== 5) entry.status = 1;
  }
}

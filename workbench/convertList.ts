import { errorText, isWaiting, renumber, scrollOffsetFor, type ConvertEntry, type NativeRequester, type OfferedFile } from './entries';
import { listFailure, type ListFailure } from './failures';

export interface ConvertListDeps extends NativeRequester {
  scrollTo?(offset: number): void;
  /** A failed entry: a plain sentence for the user, the details for the log. */
  onError?(failure: ListFailure): void;
  /** The transient success message. */
  onSuccess?(message: string): void;
}

/**
 * The name "另存为" proposes for a converted PDF: the OFD file's own name with ".pdf", so that
 * converted invoices can be told apart (the converted folder keeps its time-stamped names).
 */
export function savedPdfName(ofdName: string): string {
  return `${ofdName.replace(/\.ofd$/i, '')}.pdf`;
}

/**
 * The OFD conversion list of tab 2: one entry converted per pass of the queue, then "转换 "
 * moves every converted entry into the converted folder. Runs check after every answer that
 * their entry is still in the list, so removing or clearing never brings an entry back; the
 * converted count is derived from the list.
 */
export class ConvertList {
  ofdList: ConvertEntry[] = [];
  converting = false;
  convertLoading = false;
  private run = 0;
  /** The entry being converted, with the signal that cancels its conversion when it is removed. */
  private working: { entry: ConvertEntry; controller: AbortController } | undefined;

  constructor(private readonly deps: ConvertListDeps) {}

  get convertNumber(): number {
    return this.ofdList.reduce((n, e) => n + (e.checked ? 1 : 0), 0);
  }

  /** "转换 " shows its busy state. */
  get busy(): boolean {
    return this.convertLoading || this.convertNumber < this.ofdList.length;
  }

  append(file: OfferedFile): ConvertEntry {
    const entry: ConvertEntry = {
      index: 0,
      pageNo: '-',
      width: '-',
      height: '-',
      name: file.name,
      type: 'ofd',
      action: 'convert',
      status: 4,
      checked: false,
      path: file.path,
      imgs: [],
    };
    this.ofdList.push(entry);
    entry.index = this.ofdList.length;
    return this.ofdList[this.ofdList.length - 1]!;
  }

  async checkOfdConvert(): Promise<void> {
    if (this.converting) return;
    const entry = this.ofdList.find(isWaiting);
    if (!entry) return;
    this.converting = true;
    const run = ++this.run;
    // each entry's page count is read while the next one converts; the run ends with the last
    const counting: Promise<void>[] = [];
    try {
      for (let next: ConvertEntry | undefined = entry; next && run === this.run; next = this.ofdList.find(isWaiting)) {
        const converted = await this.convertEntry(next, run);
        if (converted) counting.push(converted.counted);
      }
      await Promise.all(counting);
    } finally {
      if (run === this.run) this.converting = false;
    }
    if (run === this.run) await this.checkOfdConvert();
  }

  /**
   * Converts one entry; answers, when it converted, the reading of its page count, which finishes
   * the entry (wrapped, so that awaiting the conversion does not wait for it).
   */
  private async convertEntry(entry: ConvertEntry, run: number): Promise<{ counted: Promise<void> } | undefined> {
    const alive = (): boolean => run === this.run && this.ofdList.includes(entry);
    const offset = scrollOffsetFor(entry.index);
    if (offset !== undefined) this.deps.scrollTo?.(offset);
    entry.status = 3;
    const controller = new AbortController();
    this.working = { entry, controller };
    const failed = (error: unknown): void => {
      if (!alive()) return;
      entry.status = 5;
      entry.checked = true;
      entry.error = errorText(error);
      this.deps.onError?.(listFailure('convert', entry, error));
    };
    let pdfPath: string;
    try {
      pdfPath = await this.deps.requestWith({ signal: controller.signal }, 'transOfdToPdf', entry.path);
    } catch (error) {
      failed(error);
      return undefined;
    }
    if (!alive()) return undefined;
    const counted = this.deps.request('readPdfPageNum', pdfPath).then((pages) => {
      if (!alive()) return;
      entry.pageNo = pages;
      entry.pdfPath = pdfPath;
      entry.status = 0;
      entry.checked = true;
      void this.checkSignatures(entry);
    }, failed);
    return { counted };
  }

  /** Marks a converted entry with its OFD's signature check; the conversion does not wait for it. */
  private async checkSignatures(entry: ConvertEntry): Promise<void> {
    try {
      const answer = await this.deps.request('checkSignatures', entry.path);
      entry.signature = { state: answer.state, text: answer.text };
    } catch (error) {
      entry.signature = { state: 'unverifiable', text: `签章无法校验：${errorText(error)}` };
    }
  }

  /**
   * "转换 ": moves every converted entry (status 0), in list order, into the converted folder.
   * A move that fails puts the entry back to status 0, so the next press tries it again.
   */
  async transOfd(): Promise<void> {
    if (this.convertLoading) return;
    this.convertLoading = true;
    try {
      for (let i = 0; i < this.ofdList.length; i++) {
        const entry = this.ofdList[i]!;
        if (entry.status !== 0 || !entry.pdfPath) continue;
        entry.status = 2;
        try {
          const output = await this.deps.request('moveTempPdfToOutput', entry.pdfPath);
          entry.output = output;
          entry.status = 1;
        } catch (error) {
          entry.status = 0;
          this.deps.onError?.(listFailure('move', entry, error));
        }
        // the list may have changed while the move ran: continue after this entry's new place
        const now = this.ofdList.indexOf(entry);
        i = now >= 0 ? now : i - 1;
      }
    } finally {
      this.convertLoading = false;
    }
    this.deps.onSuccess?.('转换完成');
  }

  remove(entry: ConvertEntry): void {
    const at = this.ofdList.indexOf(entry);
    if (at < 0) return;
    this.ofdList.splice(at, 1);
    renumber(this.ofdList);
    if (this.working?.entry === entry) this.cancelWork();
  }

  /** The main side stops the conversion of the entry being converted. */
  private cancelWork(): void {
    this.working?.controller.abort();
    this.working = undefined;
  }

  clear(): void {
    this.cancelWork();
    this.run++;
    this.ofdList.splice(0, this.ofdList.length);
    this.converting = false;
  }
}

import type { Requester } from '../core/native/contract';
import { errorCode } from '../core/errors';
import type { LedgerNeeds } from './contract';
import { disagreement, fileDataFields, type QrFacts } from './fileData/consistency';
import type { InvoiceFields, InvoiceRecord } from './record';
import type { InvoiceStore } from './store/types';

/** A new record whose page is a picture: its QR code said which invoice it is, its text may fill the rest. */
export interface TextReadingTask {
  id: number;
  /** The page's crop in the wallet, laid flat. */
  imagePath: string;
  qr: QrFacts;
}

/** The text recogniser plug-in as the screens know it. */
export interface TextPlugin {
  installed(): boolean;
  /** Offers its installation (the plug-in flow shows the offer once in a run). */
  offer(): void;
}

export interface TextReadingDeps {
  request: Requester<LedgerNeeds>['request'];
  store: InvoiceStore;
  walletList(): InvoiceRecord[];
  plugin: TextPlugin;
  log(level: 'info' | 'error', ...parts: unknown[]): void;
}

/** Sources that already give every field: recognised text adds nothing to them. */
const FULL_SOURCES = new Set<InvoiceFields['details_source']>(['verification', 'blockchain']);

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * Reads the printed text of pictured pages in the background, one page at a time, after their
 * rows are shown: what agrees with the page's QR code fills the record's empty fields. While
 * the recogniser is not installed the pages wait (it is offered once); they are read when it is.
 */
export class TextReadingQueue {
  private readonly tasks: TextReadingTask[] = [];
  private running = false;

  constructor(private readonly deps: TextReadingDeps) {}

  get idle(): boolean {
    return !this.running && this.tasks.length === 0;
  }

  add(task: TextReadingTask): void {
    this.tasks.push(task);
    void this.run();
  }

  /** The recogniser has just been installed: the waiting pages are read. */
  resume(): void {
    void this.run();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    if (!this.deps.plugin.installed()) {
      if (this.tasks.length > 0) this.deps.plugin.offer();
      return;
    }
    this.running = true;
    try {
      for (let task = this.tasks.shift(); task; task = this.tasks.shift()) {
        if (!(await this.read(task))) {
          this.tasks.unshift(task);
          this.deps.plugin.offer();
          break;
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** Reads one page; false when the recogniser turned out to be missing (the page waits). */
  private async read(task: TextReadingTask): Promise<boolean> {
    let data;
    try {
      data = await this.deps.request('readPictureData', task.imagePath);
    } catch (error) {
      if (errorCode(error) === 'plugin-missing') return false;
      this.deps.log('error', `发票 ${task.qr.serial_no} 的文字识别失败 ${task.imagePath}：`, error);
      return true;
    }
    if (!data) {
      this.deps.log('info', `发票 ${task.qr.serial_no} 的图片中未识别出发票文字，已跳过：${task.imagePath}`);
      return true;
    }
    const why = disagreement(data, task.qr);
    if (why) {
      this.deps.log('info', `发票 ${task.qr.serial_no} 的识别文字与二维码不符，未采用：${why}`);
      return true;
    }
    try {
      await this.fill(task, fileDataFields(data));
    } catch (error) {
      this.deps.log('error', `写入发票 ${task.qr.serial_no} 的识别信息失败：`, error);
    }
    return true;
  }

  /** Writes the recognised fields the record lacks; a record gone or filled by a fuller source is left. */
  private async fill(task: TextReadingTask, read: Partial<InvoiceFields>): Promise<void> {
    const record = (await this.deps.store.findAllByNumber(task.qr.serial_no)).find((r) => r.id === task.id);
    if (!record || FULL_SOURCES.has(record.details_source)) return;
    const changes: Partial<InvoiceFields> = {};
    for (const [name, value] of Object.entries(read) as [keyof InvoiceFields, unknown][]) {
      if (name !== 'details_source' && isEmpty(record[name])) Object.assign(changes, { [name]: value });
    }
    if (Object.keys(changes).length === 0) return;
    changes.details_source = 'ocr';
    await this.deps.store.update(task.id, changes);
    for (const row of this.deps.walletList()) if (row.id === task.id) Object.assign(row, changes);
    this.deps.log('info', `发票 ${task.qr.serial_no} 已由图片文字补全：${Object.keys(changes).join('、')}`);
  }
}

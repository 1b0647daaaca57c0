import type { InvoiceCrop } from '../conversion/pageImage';
import type { Requester } from '../core/native/contract';
import type { LedgerNeeds } from './contract';
import { billDetailUrl, parseInvoiceQr, readBillAnswer, type BlockchainPayload, type VatPayload, type VerificationTask } from './payload';
import { disagreement, fileDataFields, xmlInvoiceRecord } from './fileData/consistency';
import { imagePaths } from './display';
import type { InvoiceFileData } from './fileData/types';
import type { InvoiceFields, InvoiceKey, InvoiceRecord } from './record';
import { localDayTime } from './display';
import { findByKey, keyText, type KnownInvoices } from './store/knownInvoices';
import type { AddOutcome, InvoiceStore } from './store/types';
import type { TextReadingTask } from './textReading';

/** The closing pause after the last file, before the progress block goes. */
export const CLOSING_PAUSE_MS = 1000;

/**
 * Files whose preparation (OFD conversion, crops, the file's own data, the signature check) runs
 * at once on the main side, the file whose records are being admitted among them: enough to
 * keep the renderer and the QR reader busy, few enough that a long import does not convert and
 * crop all its files before the first is admitted.
 */
export const FILES_IN_FLIGHT = 4;

export interface RecognitionDeps {
  /** A native request. */
  request: Requester<LedgerNeeds>['request'];
  store: InvoiceStore;
  known: KnownInvoices;
  /** The ledger list; new records are appended at its end. */
  walletList(): InvoiceRecord[];
  /** Hands a new VAT invoice to the verification queue (which starts when idle). */
  verify(task: VerificationTask, key: InvoiceKey): void;
  /** True while the verification queue has a check under way or tasks waiting. */
  verifying(): boolean;
  /** The blockchain-invoice service's address (the QR prefix and the detail query's host). */
  blockchainUrl(): Promise<string>;
  /** Hands a new record whose fields only its QR code gave to the reading of its page's text. */
  readText?(task: TextReadingTask): void;
  /** The duplicate notification: a warning with the title "提示". */
  notifyDuplicate(text: string): void;
  /**
   * A record that waits for the shared store's duplicate check: `then` runs with its id if the
   * store takes it as new in this run.
   */
  whenTaken?(pendingId: number, then: (id: number) => void): void;
  /** The queue ran empty and the pages it collected are written (the command line waits for it). */
  idle?(): void;
  /** What came of each invoice and each failed file (the command line reports them line by line). */
  outcome?(event: RecognitionOutcome): void;
  /** The program log. */
  log(level: 'info' | 'error', ...parts: unknown[]): void;
  /** A diagnostic line, not for the log. */
  diagnostic(text: string): void;
  now?(): Date;
  setTimer?(run: () => void, ms: number): void;
}

/** What came of one invoice of a file, or of a file that failed. */
export type RecognitionOutcome =
  | { kind: 'new' | 'pending'; file: string; serialNo: string }
  | { kind: 'duplicate'; file: string; serialNo: string; createdBy?: string; createdAt?: Date }
  | { kind: 'failed'; file: string; error: unknown };

/**
 * What the main side makes of one file before its records are admitted, asked as soon as the
 * file is among the first `FILES_IN_FLIGHT` of the queue. Failures wait for the file's turn.
 */
interface Preparation {
  path: string;
  /** The pages' crops in page order (none for invoice XML). */
  crops?: Promise<InvoiceCrop[]>;
  /** The invoice data the file carries about itself (OFD, PDF and XML files). */
  fileData?: () => Promise<InvoiceFileData | undefined>;
  /** The file's signature check (OFD and PDF files). */
  signature?: () => Promise<string | undefined>;
}

const INVOICE_XML = /\.xml$/i;
const WITH_DATA = /\.(ofd|pdf)$/i;

/** Where the pages of an invoice were collected in this run, by its key. */
interface ImageGroup {
  key: InvoiceKey;
  paths: string[];
  /**
   * Started again after the groups were written while the file was still being worked: its
   * pages continue the record's images instead of replacing them.
   */
  continued: boolean;
}

/**
 * The recognition queue. The first files of the queue are prepared side by side on the main
 * side: converted (OFD), every page cropped with QR reading, their own data read and their
 * signatures checked. Their invoices are admitted one file at a time, in the order the files
 * came and their pages lie, so the duplicate rule sees earlier files first: new invoices become
 * records and rows, VAT invoices go to verification, known ones are reported as duplicates. A
 * failing file is logged in its turn and counts as done; the queue goes on.
 */
export class RecognitionQueue {
  ocrFileList: string[] = [];
  totalOcrFileNum = 0;
  ocrPer = '0.00';
  ocrProcessing = false;
  /** The pages of each invoice seen in this run, in page order; emptied when they are written. */
  imagesMap = new Map<string, ImageGroup>();
  private newFile = false;
  /** The invoice the last collected page of the current file went to (for goods-list pages). */
  private lastKey: InvoiceKey | undefined;
  /** The invoice of the page before the one being worked. */
  private previousKey: InvoiceKey | undefined;
  /** The invoice data the current file carries about itself. */
  private fileData: (() => Promise<InvoiceFileData | undefined>) | undefined;
  /** The current file's signature check (OFD and PDF files). */
  private signature: (() => Promise<string | undefined>) | undefined;
  /** The preparations under way or done of the first files of `ocrFileList`, in its order. */
  private prepared: Preparation[] = [];

  constructor(private readonly deps: RecognitionDeps) {}

  /** The ledger branch of intake, for a file that passed the plug-in gate. */
  add(path: string): void {
    this.totalOcrFileNum += 1;
    this.ocrFileList.push(path);
    this.updatePer();
    this.prepareAhead();
    void this.processOCRFile();
  }

  /**
   * Starts the preparation of each of the first `FILES_IN_FLIGHT` files of the queue that has
   * none; the preparation of a file no longer listed is dropped.
   */
  private prepareAhead(): void {
    const kept: Preparation[] = [];
    let at = 0;
    for (const path of this.ocrFileList.slice(0, FILES_IN_FLIGHT)) {
      // the list only loses files between the ones prepared, so they are found in order
      while (at < this.prepared.length && this.prepared[at]!.path !== path) at += 1;
      kept.push(at < this.prepared.length ? this.prepared[at++]! : this.prepare(path));
    }
    this.prepared = kept;
  }

  /** Asks the main side for everything one file needs before its invoices are admitted. */
  private prepare(path: string): Preparation {
    const job: Preparation = { path };
    if (WITH_DATA.test(path) || INVOICE_XML.test(path)) job.fileData = this.fileDataReader(path);
    if (WITH_DATA.test(path)) job.signature = this.signatureReader(path);
    if (!INVOICE_XML.test(path)) {
      job.crops = (async () => {
        const file = /\.ofd$/i.test(path) ? await this.deps.request('transOfdToPdf', path) : path;
        return this.deps.request('cropInvoiceFile', file);
      })();
      // a failure fails the file in its turn, not before
      job.crops.catch(() => undefined);
    }
    return job;
  }

  private updatePer(): void {
    const total = this.totalOcrFileNum;
    this.ocrPer = total === 0 ? '0.00' : ((1 - this.ocrFileList.length / total) * 100).toFixed(2);
  }

  async processOCRFile(): Promise<void> {
    if (this.ocrProcessing) {
      this.deps.diagnostic('正在OCR识别中...');
      return;
    }
    const path = this.ocrFileList[0];
    if (path === undefined) {
      this.deps.diagnostic('OCR识别完成！');
      this.totalOcrFileNum = 0;
      return;
    }
    this.ocrProcessing = true;
    this.prepareAhead();
    const job = this.prepared[0]!;
    this.newFile = true;
    this.lastKey = undefined;
    this.previousKey = undefined;
    this.fileData = job.fileData;
    this.signature = job.signature;
    try {
      await this.workFile(job);
    } catch (error) {
      this.deps.log('error', `发票识别失败 ${path}：`, error);
      this.deps.outcome?.({ kind: 'failed', file: path, error });
    }
    if (this.prepared[0] === job) this.prepared.shift();
    if (this.ocrFileList[0] === path) this.ocrFileList.shift();
    this.updatePer();
    if (this.ocrFileList.length > 0) {
      this.ocrProcessing = false;
      void this.processOCRFile();
      return;
    }
    (this.deps.setTimer ?? ((run, ms) => void setTimeout(run, ms)))(() => void this.endPause(), CLOSING_PAUSE_MS);
  }

  private async endPause(): Promise<void> {
    this.ocrProcessing = false;
    if (this.ocrFileList.length > 0) {
      void this.processOCRFile();
      return;
    }
    this.totalOcrFileNum = 0;
    // pages collected after verification last ran empty would otherwise never be written
    if (!this.deps.verifying()) {
      await this.writeImageGroups().catch((error: unknown) => this.deps.log('error', '写入发票图片分组失败：', error));
    }
    this.deps.idle?.();
  }

  /** Reads the file's own invoice data once; a failure reads as none. */
  private fileDataReader(path: string): () => Promise<InvoiceFileData | undefined> {
    return this.askedAhead(() => this.deps.request('readInvoiceData', path).then((data) => data ?? undefined), `读取发票文件数据失败 ${path}：`);
  }

  /** Checks the file's electronic signatures once; a failure leaves the field empty. */
  private signatureReader(path: string): () => Promise<string | undefined> {
    return this.askedAhead(() => this.deps.request('checkSignatures', path).then((answer) => answer.text), `签章校验失败 ${path}：`);
  }

  /**
   * A question about a file, asked at once and answered the same at each need; a failure is
   * logged at the first need (a file none of whose pages needs the answer logs nothing) and
   * answers nothing.
   */
  private askedAhead<T>(ask: () => Promise<T | undefined>, failure: string): () => Promise<T | undefined> {
    const asked = ask().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    let answer: Promise<T | undefined> | undefined;
    return () =>
      (answer ??= asked.then((outcome) => {
        if ('value' in outcome) return outcome.value;
        this.deps.log('error', failure, outcome.error);
        return undefined;
      }));
  }

  /**
   * The record fields of a new VAT invoice: its QR code's, completed by the file's own data when
   * that agrees with the code. Data that contradicts the code is not used, and the mismatch logged.
   */
  private async vatFields(payload: VatPayload): Promise<InvoiceFields> {
    const data = await this.fileData?.();
    if (!data) return payload.fields;
    const why = disagreement(data, { ...payload.key, kind: payload.kind, amount: payload.amount });
    if (why) {
      this.deps.log('info', `发票 ${payload.key.serial_no} 的文件数据与二维码不符，未采用：${why}`);
      return payload.fields;
    }
    return { ...payload.fields, ...fileDataFields(data) };
  }

  /** An invoice imported from its XML alone: a record without images, keyed like one from a QR code. */
  private async workXml(path: string): Promise<void> {
    const data = await this.fileData?.();
    const record = data && xmlInvoiceRecord(data, (this.deps.now ?? (() => new Date()))());
    if (!data || !record) throw new Error('文件中没有可读取的发票数据');
    const key: InvoiceKey = { serial_no: record.serial_no! };
    if (record.invoice_code) key.invoice_code = record.invoice_code;
    await this.admit(key, () => record, () => {
      if (data.issue_date) this.verifyXml(key, data, data.issue_date);
    });
  }

  private verifyXml(key: InvoiceKey, data: InvoiceFileData, issueDate: string): void {
    const task: VerificationTask = { serial_no: key.serial_no, invoicing_date: issueDate };
    if (key.invoice_code) {
      task.dm = key.invoice_code;
      if (data.check_code) task.code = data.check_code;
      if (data.amount !== undefined) task.total_amount = data.amount;
    } else if (data.total_amount !== undefined) {
      task.total_amount = data.total_amount;
    }
    this.deps.verify(task, key);
  }

  private async workFile(job: Preparation): Promise<void> {
    if (!job.crops) return this.workXml(job.path);
    const crops = await job.crops;
    if (crops.length === 0) throw new Error('文件中没有可读取的页面');
    const blockchainUrl = await this.deps.blockchainUrl();
    for (const crop of crops) await this.workPage(crop, blockchainUrl);
  }

  private async workPage(crop: InvoiceCrop, blockchainUrl: string): Promise<void> {
    if (!crop.qrCode) {
      // a page without a code after an invoice's page (its goods list) stays with that invoice
      if (this.lastKey) this.collect(this.lastKey, await this.toWallet(crop), false);
      return;
    }
    // a page that collects nothing ends the invoice the pages before it belonged to
    this.previousKey = this.lastKey;
    this.lastKey = undefined;
    const payload = parseInvoiceQr(crop.qrCode, blockchainUrl);
    if (!payload) return;
    if (payload.form === 'blockchain') await this.workBlockchain(payload, crop, blockchainUrl);
    else await this.workVat(payload, crop);
  }

  private async toWallet(crop: InvoiceCrop): Promise<string> {
    return this.deps.request('moveImageToWallet', crop.imagePath);
  }

  /**
   * Collects a page's wallet path under an invoice; the file's first invoice page starts afresh
   * (`fresh`), a goods-list page never does.
   */
  private collect(key: InvoiceKey, walletPath: string, fresh = this.newFile): void {
    const text = keyText(key);
    const before = this.lastKey ?? this.previousKey;
    const continuing = before !== undefined && keyText(before) === text;
    let group = this.imagesMap.get(text);
    if (fresh || !group) {
      group = { key, paths: [], continued: !fresh && continuing };
      this.imagesMap.set(text, group);
    }
    group.paths.push(walletPath);
    this.lastKey = key;
  }

  /** The record as a page of this run stores it: its fields, the import time, the page's image and the file's signature check. */
  private async pageRecord(fields: InvoiceFields, walletPath: string): Promise<InvoiceFields> {
    const record: InvoiceFields = { ...fields, import_date: (this.deps.now ?? (() => new Date()))(), image_path: walletPath };
    const signature = await this.signature?.();
    if (signature !== undefined) record.signature_check = signature;
    return record;
  }

  /**
   * The duplicate rule for one invoice: a new record becomes a row and `taken` runs with its id;
   * a known one is reported; one that waits for the shared store's check is shown as waiting,
   * and `taken` runs when the store takes it in this run.
   */
  private async admit(
    key: InvoiceKey,
    make: () => InvoiceFields | undefined | Promise<InvoiceFields | undefined>,
    taken: (id: number) => void,
  ): Promise<AddOutcome['status'] | undefined> {
    let record: InvoiceFields | undefined;
    const outcome = await this.deps.known.admit(key, async () => (record = await make()));
    if (!outcome) return undefined;
    const file = this.ocrFileList[0] ?? '';
    if (outcome.status === 'duplicate') {
      this.duplicate(key.serial_no, outcome);
      this.deps.outcome?.({ kind: 'duplicate', file, serialNo: key.serial_no, createdBy: outcome.createdBy, createdAt: outcome.createdAt });
      return outcome.status;
    }
    this.deps.outcome?.({ kind: outcome.status, file, serialNo: key.serial_no });
    if (outcome.status === 'new') {
      this.show({ ...record!, id: outcome.id });
      taken(outcome.id);
    } else {
      this.deps.log('info', `发票 ${key.serial_no} 待查重：${outcome.reason}`);
      this.show({ ...record!, id: outcome.id, team_pending: true });
      this.deps.whenTaken?.(outcome.id, taken);
    }
    return outcome.status;
  }

  /** Appends the new row; a shared store's change notice may have brought it first, and it is not shown twice. */
  private show(row: InvoiceRecord): void {
    const list = this.deps.walletList();
    if (!list.some((r) => r.id === row.id)) list.push(row);
  }

  private duplicate(serialNo: string, outcome?: Extract<AddOutcome, { status: 'duplicate' }>): void {
    this.deps.notifyDuplicate(duplicateText(serialNo, outcome));
  }

  private async workBlockchain(payload: BlockchainPayload, crop: InvoiceCrop, blockchainUrl: string): Promise<void> {
    const key: InvoiceKey = { serial_no: payload.query.bill_num };
    await this.admit(
      key,
      async () => {
        const answer = await this.deps.request('doPost', billDetailUrl(blockchainUrl), payload.query);
        this.deps.log('info', `区块链发票 ${key.serial_no} 查询应答：`, JSON.stringify(answer)?.slice(0, 500));
        const bill = readBillAnswer(answer);
        const walletPath = await this.toWallet(crop);
        this.collect({ serial_no: bill.billNum ?? key.serial_no }, walletPath);
        this.newFile = false;
        return bill.fields && this.pageRecord(bill.fields, walletPath);
      },
      () => undefined,
    );
  }

  private async workVat(payload: VatPayload, crop: InvoiceCrop): Promise<void> {
    const walletPath = await this.toWallet(crop);
    this.collect(payload.key, walletPath);
    // a 7-field payload keeps the flag until its invoice turns out to be new
    if (payload.fieldCount !== 7) this.newFile = false;
    let readText = false;
    const make = async (): Promise<InvoiceFields> => {
      const fields = await this.vatFields(payload);
      // a photo or a scan, whose file says nothing of itself: its printed text may fill the row
      // (a file whose own data contradicts its QR code would only be read the same way again)
      readText = !(await this.fileData?.());
      return this.pageRecord(fields, walletPath);
    };
    const status = await this.admit(payload.key, make, (id) => {
      this.deps.verify(payload.task, payload.key);
      if (readText) this.deps.readText?.({ id, imagePath: walletPath, qr: { ...payload.key, kind: payload.kind, amount: payload.amount } });
    });
    if (status !== 'duplicate') this.newFile = false;
  }

  /**
   * Writes the image groups into their records and empties the map: a group of more than one
   * page becomes the record's `image_path`; a group started again mid-file adds its pages to
   * those the record has. A key without a record is passed over.
   */
  async writeImageGroups(): Promise<void> {
    const groups = [...this.imagesMap.values()];
    this.imagesMap.clear();
    for (const group of groups) {
      if (!group.continued && group.paths.length < 2) continue;
      const record = await findByKey(this.deps.store, group.key);
      if (record?.id === undefined) continue;
      const paths = group.continued ? [...new Set([...imagePaths(record), ...group.paths])] : group.paths;
      if (paths.join(',') !== record.image_path) await this.deps.store.update(record.id, { image_path: paths.join(',') });
    }
  }
}

/** "（已由 … 于 … 录入）": who added an invoice and when, where a shared store says so; else empty. */
export function holderText(holder?: { createdBy?: string; createdAt?: Date }): string {
  if (!holder?.createdBy) return '';
  const at = holder.createdAt ? localDayTime(holder.createdAt) : '';
  return at ? `（已由 ${holder.createdBy} 于 ${at} 录入）` : `（已由 ${holder.createdBy} 录入）`;
}

/** "发票号码…存在重复", naming who added the invoice and when where the store says so. */
export function duplicateText(serialNo: string, holder?: { createdBy?: string; createdAt?: Date }): string {
  return `发票号码${serialNo}存在重复${holderText(holder)}`;
}

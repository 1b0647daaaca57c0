/**
 * The ledger panel's state and handlers (tabs 3 and 4), apart from any view. The main screen
 * wraps an instance in Vue's `reactive`; every method works through `this`, so its changes
 * are seen by the view.
 */
import { toRaw } from 'vue';
import type { RequestFn } from '../core/native/contract';
import type { LedgerNeeds } from './contract';
import { messageOf } from '../core/errors';
import { imagePaths } from './display';
import { LEDGER_COLUMNS, LEDGER_SHEET_TITLE } from './export/columns';
import { ledgerExportName, ledgerExportRow } from './export/ledgerRows';
import { emptyQuery, filterRecords, type QueryParams } from './listFilters';
import type { InvoiceRecord } from './record';
import { idsOf, statDataOf, tickAll, tickRow, type StatData } from './selection';
import type { InvoiceStore } from './store/types';

/** Rows a shared store's list loads at a time. */
export const PAGE_SIZE = 200;

export const NOTHING_TICKED_TEXT = '请至少选中一项再操作';
export const DELETE_ONE_QUESTION = '确认从台账中删除该发票吗？';
export const DELETE_MANY_QUESTION = '确认从台账中删除这些发票吗？';

/** The commands of the "批量打印" menu: layout type = command − 1. */
export const PRINT_MENU: readonly { command: string; label: string; divided?: boolean }[] = [
  { command: '1', label: 'A4纸1张发票' },
  { command: '2', label: 'A4纸2张发票' },
  { command: '3', label: 'A4纸3张发票' },
  { command: '4', label: 'A4纸4张发票' },
  { command: '5', label: 'A5纸1张发票', divided: true },
  { command: '6', label: 'A5纸2张发票' },
];

/** The ledger's data that recognition and verification share with the panel. */
export interface LedgerData {
  store: InvoiceStore;
  /** The rows on show, in display order; recognition appends, verification changes rows in place. */
  walletList: InvoiceRecord[];
}

export interface LedgerScreenDeps {
  request: RequestFn<LedgerNeeds>;
  /** The save-as step; the main side reports its outcome itself. */
  saveFile(path: string, format: string): Promise<void>;
  /** The delete confirmation ("确认"/"取消"): true when confirmed. */
  confirm(question: string): Promise<boolean>;
  /** The error alert titled "提示". */
  alertError(text: string): Promise<void>;
  alertWarning(text: string): Promise<void>;
  /** A transient error message. */
  error(text: string): void;
  /** Shows the loading indicator over the whole window; answers what closes it. */
  loading(): () => void;
  /** The layout type of the print settings shared with tab 1. */
  setLayoutType(type: number): void;
  /** Opens the print preview on image files. */
  openPreview(images: string[]): void;
  /** Opens the image viewer on image files. */
  showImages(files: string[]): void;
  /** The program log, for failures the user need not act on. */
  report(error: unknown): void;
  now?(): Date;
}

export class LedgerScreen {
  queryParams: QueryParams = emptyQuery();
  /** The ticked rows, in the order they were ticked. */
  invoiceSelection: InvoiceRecord[] = [];
  /** A reload in flight answers only if no later one started. */
  private reloads = 0;
  /** A shared store's records that the search found and the list has not loaded yet. */
  unloaded = 0;
  private loadingMore = false;

  constructor(
    readonly data: LedgerData,
    private readonly deps: LedgerScreenDeps,
  ) {}

  /** The ids of the ticked rows. */
  get tickedIds(): Set<number | undefined> {
    return idsOf(this.invoiceSelection);
  }

  /** The sums of the ticked rows, read from the rows as they are now. */
  get statData(): StatData {
    return statDataOf(this.selectedRows());
  }

  /**
   * The ticked rows in tick order, each as the list holds it now (verification may have
   * replaced a row after it was ticked).
   */
  selectedRows(): InvoiceRecord[] {
    if (this.invoiceSelection.length === 0) return [];
    const current = new Map(this.data.walletList.map((row) => [row.id, row]));
    return this.invoiceSelection.map((row) => current.get(row.id) ?? row);
  }

  /** The ticked rows as `selectedRows` gives them; none ticked: the user is told, and undefined. */
  private tickedRows(): InvoiceRecord[] | undefined {
    const rows = this.selectedRows();
    if (rows.length > 0) return rows;
    void this.deps.alertError(NOTHING_TICKED_TEXT);
    return undefined;
  }

  /**
   * Rebuilds the ledger list from the store and the search form; the selection is emptied.
   * A row that recognition appended while the store was being read stays in the list (at the
   * top, as the newest import), instead of vanishing until the next rebuild.
   */
  async reloadInvoiceList(): Promise<void> {
    const turn = ++this.reloads;
    const shared = this.data.store.shared;
    if (shared) {
      // the server searches; the list loads its first page, the waiting imports above it
      let page;
      try {
        page = await shared.search(this.queryParams, 0, PAGE_SIZE);
      } catch (error) {
        // the list is read again when the connection is back
        this.deps.report(error);
        if (turn === this.reloads) this.deps.error(`共享台账的发票暂时无法读取：${messageOf(error)}`);
        return;
      }
      if (turn !== this.reloads) return;
      this.data.walletList = [...page.pending, ...page.rows];
      this.unloaded = Math.max(0, page.total - page.rows.length);
      this.invoiceSelection = [];
      return;
    }
    this.unloaded = 0;
    // the list is scanned as it is, not through the view's proxies of thousands of rows
    const shown = idsOf(toRaw(this.data.walletList));
    const records = await this.data.store.list();
    if (turn !== this.reloads) return;
    const read = idsOf(records);
    const arrived = toRaw(this.data.walletList).filter((row) => row.id !== undefined && !shown.has(row.id) && !read.has(row.id)).reverse();
    this.data.walletList = filterRecords([...arrived, ...records], this.queryParams);
    this.invoiceSelection = [];
  }

  /** How many invoices the list holds, the ones not loaded yet included. */
  get totalCount(): number {
    return this.data.walletList.length + this.unloaded;
  }

  /** The next page of a shared store's list, when the table is scrolled to its end. */
  async loadMore(): Promise<void> {
    const shared = this.data.store.shared;
    if (!shared || this.unloaded === 0 || this.loadingMore) return;
    this.loadingMore = true;
    const turn = this.reloads;
    try {
      const offset = this.data.walletList.filter((row) => !row.team_pending).length;
      const page = await shared.search(this.queryParams, offset, PAGE_SIZE);
      if (turn !== this.reloads) return;
      const shown = idsOf(this.data.walletList);
      this.data.walletList.push(...page.rows.filter((row) => !shown.has(row.id)));
      this.unloaded = Math.max(0, page.total - offset - page.rows.length);
    } finally {
      this.loadingMore = false;
    }
  }

  searchWallet(): Promise<void> {
    return this.reloadInvoiceList();
  }

  resetQueryParams(): Promise<void> {
    this.queryParams = emptyQuery();
    return this.reloadInvoiceList();
  }

  /** The table's selection as a whole, in tick order. */
  handleSelectionChange(selection: InvoiceRecord[]): void {
    this.invoiceSelection = [...selection];
  }

  /** A row's tick box. */
  tick(row: InvoiceRecord, on: boolean): void {
    this.handleSelectionChange(tickRow(this.invoiceSelection, row, on));
  }

  /** The header's tick box: ticks every row of the list not ticked yet, or clears them all. */
  tickAll(on: boolean): void {
    this.handleSelectionChange(on ? tickAll(this.invoiceSelection, this.data.walletList) : []);
  }

  clearSelection(): void {
    if (this.invoiceSelection.length > 0) this.invoiceSelection = [];
  }

  /**
   * "删除" of one row: after the confirmation the record goes from the store (not waited for)
   * and the row from the list and the selection; its image files stay.
   */
  async deleteItem(id: number, index: number): Promise<void> {
    if (!(await this.deps.confirm(DELETE_ONE_QUESTION))) return;
    this.data.store.delete(id).catch((error: unknown) => {
      this.deps.report(error);
      this.deps.error(`删除发票失败：${messageOf(error)}`);
    });
    const list = this.data.walletList;
    // the position is where the row was drawn; the id decides
    const at = list[index]?.id === id ? index : list.findIndex((row) => row.id === id);
    if (at >= 0) list.splice(at, 1);
    this.invoiceSelection = this.invoiceSelection.filter((row) => row.id !== id);
  }

  /**
   * "批量删除": for each ticked row in tick order its image files, then its record; a file that
   * cannot be deleted keeps no record, a store failure stops the batch. The list is rebuilt.
   */
  async deleteItems(): Promise<void> {
    const rows = this.tickedRows();
    if (!rows) return;
    if (!(await this.deps.confirm(DELETE_MANY_QUESTION))) return;
    try {
      for (const row of rows) {
        await this.deleteImageFiles(imagePaths(row));
        if (row.id !== undefined) await this.data.store.delete(row.id);
      }
    } catch (error) {
      this.deps.report(error);
      this.deps.error(`删除发票失败：${messageOf(error)}`);
    } finally {
      await this.reloadInvoiceList().catch((error: unknown) => this.deps.report(error));
    }
  }

  /**
   * `deleteFiles` stops at the first file it cannot delete (one already gone); the files after
   * it are then deleted one by one, so none is left behind in the wallet folder.
   */
  private async deleteImageFiles(files: string[]): Promise<void> {
    if (files.length === 0) return;
    try {
      await this.deps.request('deleteFiles', files);
    } catch (error) {
      this.deps.report(error);
      for (const file of files) await this.deps.request('deleteFiles', [file]).catch(() => undefined);
    }
  }

  /** "批量导出数据": the ticked rows in tick order to a workbook, then the save-as step. */
  async exportItems(): Promise<void> {
    const rows = this.tickedRows();
    if (!rows) return;
    const close = this.deps.loading();
    let file: string;
    try {
      const name = ledgerExportName(this.deps.now?.() ?? new Date());
      file = await this.deps.request('exportXlsx', LEDGER_SHEET_TITLE, name, LEDGER_COLUMNS, rows.map(ledgerExportRow));
    } catch (error) {
      this.deps.report(error);
      this.deps.error(`导出失败：${messageOf(error)}`);
      return;
    } finally {
      close();
    }
    if (file !== '') await this.deps.saveFile(file, 'xlsx').catch((e: unknown) => this.deps.report(e));
  }

  /**
   * An entry of "批量打印": sets the shared layout type to command − 1 and opens the preview on
   * the image files of the ticked rows in tick order. Files that are gone (deleted by hand) are
   * left out, and the user is told whose.
   */
  async batchPrint(command: string): Promise<void> {
    const rows = this.tickedRows();
    if (!rows) return;
    const type = Number.parseInt(command, 10) - 1;
    if (!(type >= 0 && type <= 5)) throw new Error(`未知的打印命令：${command}`);
    this.deps.setLayoutType(type);

    const wanted = rows.flatMap((row) => imagePaths(row).map((file) => ({ row, file })));
    await this.fetchImages(wanted.map((w) => w.file));
    let missing = new Set<string>();
    if (wanted.length > 0) {
      try {
        missing = new Set(await this.deps.request('findMissingFiles', wanted.map((w) => w.file)));
      } catch (error) {
        // without the check the preview shows what it finds
        this.deps.report(error);
      }
    }
    const images = wanted.filter((w) => !missing.has(w.file)).map((w) => w.file);
    if (missing.size > 0) {
      const numbers = [...new Set(wanted.filter((w) => missing.has(w.file)).map((w) => w.row.serial_no || `序号不明（${w.row.id}）`))];
      const rest = images.length > 0 ? '其余发票照常打印。' : '没有可打印的图片。';
      await this.deps.alertWarning(`发票 ${numbers.join('、')} 的图片文件已不存在（共 ${missing.size} 张），未加入打印；${rest}`);
    } else if (images.length === 0) {
      await this.deps.alertWarning('选中的发票没有图片，无法打印。');
    }
    if (images.length > 0) this.deps.openPreview(images);
  }

  /** "查看发票": the image viewer on the row's image files; nothing for a row without images. */
  async showInvoice(imagePath: string | undefined): Promise<void> {
    const files = imagePaths({ image_path: imagePath });
    if (files.length === 0) return;
    await this.fetchImages(files);
    this.deps.showImages(files);
  }

  /** A shared store's images are fetched to this PC first; a failure leaves what is there, and is logged. */
  private async fetchImages(files: string[]): Promise<void> {
    const shared = this.data.store.shared;
    if (!shared || files.length === 0) return;
    try {
      await shared.fetchImages(files);
    } catch (error) {
      this.deps.report(error);
      this.deps.error(`发票图片无法从共享台账取回：${messageOf(error)}`);
    }
  }
}

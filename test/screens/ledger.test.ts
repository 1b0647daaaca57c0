/*
 * Drives the main screen with the ledger tab open, over an in-memory invoice store and a fake
 * native side that records the requests made to it. Tests act through the exposed ledger state or
 * through clicks, then compare the page text, the store and the recorded requests. Actions that
 * ask the user something stay pending until their message box is answered, so a test starts them,
 * answers the box and then awaits them. The last group holds back the native answers to look at an
 * import between its steps.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { InvoiceCrop } from '../../conversion/pageImage';
import type { JsonValue } from '../../core/json';
import { fakeDispatch, type FakeAnswers } from '../helpers/fakeNative';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { LEDGER_COLUMNS } from '../../ledger/export/columns';
import { DELETE_MANY_QUESTION, DELETE_ONE_QUESTION, NOTHING_TICKED_TEXT } from '../../ledger/ledgerScreen';
import type { InvoiceFields } from '../../ledger/record';
import { createMemoryStore } from '../../ledger/store/memoryStore';
import type { InvoiceStore } from '../../ledger/store/types';
import PrintPreview from '../../printing/preview/PrintPreview.vue';
import Main from '../../screens/Main.vue';
import { ledgerStoreKey, type LedgerPanelContext } from '../../screens/ledger';
import type { MainState } from '../../screens/mainState';
import { nativeClientKey } from '../../screens/native/inject';
import { inProcessClient, type DispatchRequest, type InProcessClient } from '../../screens/native/inProcessClient';

// the program runs in China Standard Time (the tests run in Node, whose time zone follows TZ)
(globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = 'Asia/Shanghai';

/**
 * The seed texts carry their own offset, so each names a fixed instant whatever the time zone of
 * the run.
 */
const at = (iso: string): Date => new Date(iso);
/** Three invoices, imported one after the other: the list shows the newest first. */
const SEED: InvoiceFields[] = [
  { serial_no: '1001', amount: 100.5, tax: 13.07, total_amount: 113.57, taxation_bureau: 0.13, is_real: 1, invoicing_date: at('2026-03-01T00:00:00Z'), import_date: at('2026-03-02T10:00:00+08:00'), image_path: '/w/1001-a.jpg,/w/1001-b.jpg', seller_name: '甲公司' },
  { serial_no: '1002', amount: 0.25, total_amount: 0.25, is_real: 2, invoicing_date: at('2026-03-05T00:00:00Z'), import_date: at('2026-03-06T10:00:00+08:00'), image_path: '/w/1002.jpg' },
  { serial_no: '1003', total_amount: 50, import_date: at('2026-03-07T10:00:00+08:00') },
];

let wrapper: VueWrapper | undefined;
// Message boxes, notifications and the preview are looked up through `document`, outside the
// wrapper. Emptying the body keeps what one test left there from being found by the next.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

interface Mounted {
  wrapper: VueWrapper;
  state: MainState;
  ledger: LedgerPanelContext;
  store: InvoiceStore;
  requests: DispatchRequest[];
  /** How many requests the start of the main screen made. */
  startRequests: number;
  client: InProcessClient;
  saved: Array<{ path: string; format: string }>;
}

/**
 * Mounts the main screen on a store filled with `seed` and returns once the list has as many rows
 * as the seed. `answers` are spread last and so replace the default native answers of the same
 * name. `wrap` lets a test swap single store methods, for example to make one fail or wait.
 */
async function mountLedger(
  answers: FakeAnswers = {},
  seed = SEED,
  wrap: (store: InvoiceStore) => InvoiceStore = (store) => store,
): Promise<Mounted> {
  const store = wrap(createMemoryStore(seed));
  const client = inProcessClient(
    fakeDispatch({ getDeviceId: () => 'dev-1', checkPluginInstall: () => true, getPrinters: () => [], ...answers }),
    (file) => `/in/${file.name}`,
  );
  wrapper = mount(Main, {
    global: { plugins: [ElementPlus, createPinia()], provide: { [nativeClientKey as symbol]: client, [ledgerStoreKey as symbol]: store } },
    attachTo: document.body,
  });
  const exposed = wrapper.vm as unknown as { state: MainState; ledger: LedgerPanelContext };
  exposed.state.cTab = 3;
  await waitFor(() => wrapper!.find('.main-screen[data-started]').exists());
  await waitFor(() => exposed.ledger.screen.data.walletList.length === seed.length);
  // `requests` is the client's own array and goes on growing. Its length is noted here, after both
  // waits, so that `fresh` can cut off what the start asked for.
  return { wrapper, state: exposed.state, ledger: exposed.ledger, store, requests: client.requests, startRequests: client.requests.length, saved: client.saved, client };
}

/**
 * Polls instead of sleeping for a fixed time: pending promises are flushed, the condition is
 * checked, then 5 ms pass. The default 100 tries give up after about half a second at the
 * earliest, 400 tries after about two seconds. Giving up throws, so a condition that is never met
 * fails the test here.
 */
async function waitFor(condition: () => boolean, tries = 100): Promise<void> {
  for (let i = 0; i < tries; i++) {
    await flushPromises();
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition not met');
}

/** The message box on show: boxes that were answered are marked and no longer count. */
const messageBox = (): HTMLElement | null => document.querySelector<HTMLElement>('.el-message-box:not([data-answered])');
async function pressInBox(label: string): Promise<void> {
  await waitFor(() => messageBox() !== null);
  const box = messageBox()!;
  // Marked before the click, since an answered box can stay in the document while it closes. A
  // second box opened meanwhile is then not mixed up with it.
  box.dataset.answered = 'yes';
  // The label has to match the whole trimmed button text; a missing button throws here.
  [...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();
  await flushPromises();
}
/**
 * Reads the text without marking the box, so a following `pressInBox` still finds the same one.
 */
async function boxText(): Promise<string> {
  await waitFor(() => messageBox() !== null);
  return messageBox()!.querySelector('.el-message-box__message')!.textContent!.trim();
}
/**
 * Runs of white space become one space, so the tests can compare whole phrases whatever the line
 * breaks in the template.
 */
const bottom = (w: VueWrapper) => w.get('[data-test="ledger-bottom"]').text().replace(/\s+/g, ' ');
const ids = (m: Mounted) => m.ledger.screen.data.walletList.map((r) => r.serial_no);
/** The requests made after the start of the main screen. */
const fresh = (m: Mounted) => m.requests.slice(m.startRequests);

describe('the ledger panel', () => {
  it('lists the store newest import first and shows the counts and sums of the ticked rows', async () => {
    const m = await mountLedger();
    expect(ids(m)).toEqual(['1003', '1002', '1001']);
    await nextTick();
    expect(bottom(m.wrapper)).toContain('共计 3 张发票');
    expect(bottom(m.wrapper)).toContain('已选择 0 张发票');
    expect(bottom(m.wrapper)).toContain('选中发票金额 0.00 元，税额 0.00 元');

    // Taken in list order, newest import first, which is the reverse of the order in SEED.
    const [r1003, r1002, r1001] = m.ledger.screen.data.walletList;
    m.ledger.screen.tick(r1001!, true);
    m.ledger.screen.tick(r1002!, true);
    m.ledger.screen.tick(r1003!, true);
    await nextTick();
    // The amounts are 100.5 + 0.25 = 100.75. Invoice 1003 has no amount and adds nothing, and 1001
    // alone has a tax, 13.07.
    expect(bottom(m.wrapper)).toContain('已选择 3 张发票');
    expect(bottom(m.wrapper)).toContain('选中发票金额 100.75 元，税额 13.07 元');
    // verification fills a ticked row in place: the sums follow
    m.ledger.screen.data.walletList[0]!.amount = 49;
    // 1003 is the first row and already ticked, so its new amount gives 100.75 + 49 = 149.75
    // without another tick.
    await nextTick();
    expect(bottom(m.wrapper)).toContain('选中发票金额 149.75 元');
  });

  it('keeps the counts and sums right for ten thousand rows', async () => {
    // Import times lie one second apart, so serial number 9999 is the newest and comes first while
    // 0 comes last. The sums are 10000 × 0.1 = 1000.00 and 10000 × 0.01 = 100.00.
    const seed = Array.from({ length: 10_000 }, (_, i) => ({ serial_no: String(i), amount: 0.1, tax: 0.01, import_date: new Date(Date.UTC(2026, 0, 1) + i * 1000) }));
    const m = await mountLedger({}, seed);
    // the header tick box (clicked in the e2e test on the real program)
    m.ledger.screen.tickAll(true);
    await nextTick();
    expect(bottom(m.wrapper)).toContain('共计 10000 张发票');
    expect(bottom(m.wrapper)).toContain('已选择 10000 张发票');
    expect(bottom(m.wrapper)).toContain('选中发票金额 1000.00 元，税额 100.00 元');
    // Unticking the last row takes one share from each sum: 1000.00 − 0.10 = 999.90 and 100.00 −
    // 0.01 = 99.99.
    m.ledger.screen.tick(m.ledger.screen.data.walletList[9_999]!, false);
    await nextTick();
    expect(bottom(m.wrapper)).toContain('已选择 9999 张发票');
    expect(bottom(m.wrapper)).toContain('选中发票金额 999.90 元，税额 99.99 元');
    // the newest import is the first row
    expect(m.ledger.screen.invoiceSelection[0]!.serial_no).toBe('9999');
  });

  it('keeps the ticks from tab 3 to tab 4 and drops them on the way to tab 1', async () => {
    const m = await mountLedger();
    m.ledger.screen.tickAll(true);
    m.state.cTab = 4;
    await nextTick();
    expect(m.ledger.screen.invoiceSelection).toHaveLength(3);
    expect(bottom(m.wrapper)).toContain('已选择 3 张发票');
    m.state.cTab = 1;
    // Each tab change gets its own tick. Vue can hand several changes made in one tick to a
    // watcher as a single one, and the way through tab 1 would then go unseen.
    await nextTick();
    m.state.cTab = 3;
    await nextTick();
    expect(m.ledger.screen.invoiceSelection).toHaveLength(0);
    expect(bottom(m.wrapper)).toContain('选中发票金额 0.00 元，税额 0.00 元');
    // the list and the search stay
    expect(ids(m)).toEqual(['1003', '1002', '1001']);
  });

  it('says "请至少选中一项再操作" and does nothing else when nothing is ticked', async () => {
    const m = await mountLedger();
    const before = fresh(m).length;
    for (const action of [() => m.ledger.screen.deleteItems(), () => m.ledger.screen.exportItems(), () => m.ledger.screen.batchPrint('1')]) {
      // Not awaited yet: the action ends only after its box is answered, so awaiting it here would
      // block the test.
      const done = action();
      expect(await boxText()).toBe(NOTHING_TICKED_TEXT);
      await pressInBox('确认');
      await done;
    }
    expect(fresh(m)).toHaveLength(before);
    expect(m.state.dialogPreviewVisible).toBe(false);
    // `batchPrint('1')` would have set 0, so a 3 shows that the layout was not touched.
    expect(m.state.printSetting.printType).toBe(3);
  });

  it('"删除" removes the record and the row after the confirmation, and keeps its image files', async () => {
    const m = await mountLedger();
    const row = m.ledger.screen.data.walletList[2]!; // 1001
    m.ledger.screen.tick(row, true);
    // The row is taken from index 2 of the list, and that index is passed along with its id.
    // Cancelling has to resolve the promise, because a rejection would fail the test at `await
    // done`.
    let done = m.ledger.screen.deleteItem(row.id!, 2);
    expect(await boxText()).toBe(DELETE_ONE_QUESTION);
    await pressInBox('取消');
    await done;
    expect(ids(m)).toEqual(['1003', '1002', '1001']);

    done = m.ledger.screen.deleteItem(row.id!, 2);
    await pressInBox('确认');
    await done;
    await flushPromises();
    expect(ids(m)).toEqual(['1003', '1002']);
    expect(m.ledger.screen.invoiceSelection).toHaveLength(0);
    expect((await m.store.list()).map((r) => r.serial_no)).toEqual(['1003', '1002']);
    // Deleting a single invoice leaves its files on disk, unlike the batch delete in the next
    // test.
    expect(fresh(m).map((r) => r.fun)).not.toContain('deleteFiles');
  });

  it('"批量删除" deletes the image files then the records in tick order, also when a file is gone, and rebuilds the list', async () => {
    const m = await mountLedger({
      // the first file of 1001 was deleted by hand: the list request fails at it
      deleteFiles: (files) => (files[0] === '/w/1001-a.jpg' ? new Error('无法删除文件 /w/1001-a.jpg：ENOENT') : undefined),
    });
    const [r1003, r1002, r1001] = m.ledger.screen.data.walletList;
    m.ledger.screen.tick(r1001!, true);
    m.ledger.screen.tick(r1003!, true);
    m.ledger.screen.tick(r1002!, true);
    const done = m.ledger.screen.deleteItems();
    expect(await boxText()).toBe(DELETE_MANY_QUESTION);
    await pressInBox('确认');
    await done;
    // Invoice 1001 first asks for both files at once. That fails, so it asks again file by file:
    // the first fails once more and the second goes through. Invoice 1003 has no images and makes
    // no request, and 1002 comes last because it was ticked last.
    expect(fresh(m).map((r) => [r.fun, r.params[0]])).toEqual([
      ['deleteFiles', ['/w/1001-a.jpg', '/w/1001-b.jpg']],
      // the file after the gone one is still deleted
      ['deleteFiles', ['/w/1001-a.jpg']],
      ['deleteFiles', ['/w/1001-b.jpg']],
      ['deleteFiles', ['/w/1002.jpg']],
    ]);
    expect(await m.store.list()).toEqual([]);
    expect(ids(m)).toEqual([]);
    expect(m.ledger.screen.invoiceSelection).toHaveLength(0);
  });

  it('a store failure stops the batch delete where it happened; what was deleted before stays deleted', async () => {
    const m = await mountLedger({}, SEED, (store) => ({
      ...store,
      // Id 2 belongs to 1002, the second invoice of the seed. The rows are ticked as 1003, 1002,
      // 1001, so the failure hits the middle one.
      delete: async (id) => {
        if (id === 2) throw new Error('数据库已锁定');
        return store.delete(id);
      },
    }));
    const [r1003, r1002, r1001] = m.ledger.screen.data.walletList;
    for (const row of [r1003, r1002, r1001]) m.ledger.screen.tick(row!, true);
    const done = m.ledger.screen.deleteItems();
    await pressInBox('确认');
    await done;
    // 1003 was deleted before the failure and 1001 was never reached. 1002 keeps its record
    // although its image file was already requested for deletion, because the files go before the
    // record.
    expect((await m.store.list()).map((r) => r.serial_no)).toEqual(['1002', '1001']);
    expect(ids(m)).toEqual(['1002', '1001']);
    expect(fresh(m).map((r) => r.params[0])).toEqual([['/w/1002.jpg']]);
    await waitFor(() => document.body.textContent!.includes('删除发票失败：数据库已锁定'));
  });

  it('"批量打印" sets layout type command − 1 and hands the preview the image files in tick order', async () => {
    const m = await mountLedger({ findMissingFiles: () => [] });
    const [r1003, r1002, r1001] = m.ledger.screen.data.walletList;
    m.ledger.screen.tick(r1002!, true);
    m.ledger.screen.tick(r1003!, true); // no images: adds none
    m.ledger.screen.tick(r1001!, true);
    // The commands are texts from '1' to '6' and give the layout types 0 to 5. The loop ends with
    // type 5 set and the same three images in the preview.
    for (const command of ['1', '2', '3', '4', '5', '6']) {
      await m.ledger.screen.batchPrint(command);
      expect(m.state.printSetting.printType).toBe(Number(command) - 1);
    }
    await waitFor(() => document.querySelectorAll('.preview-dialog [data-test="sheet"] img').length === 3);
    const sources = [...document.querySelectorAll<HTMLImageElement>('.preview-dialog [data-test="sheet"] img')].map((i) => i.getAttribute('src'));
    // The image source is a URL with the file path in its `path` parameter; `searchParams` also
    // undoes the escaping of the slashes.
    expect(sources.map((s) => new URL(s!).searchParams.get('path'))).toEqual(['/w/1002.jpg', '/w/1001-a.jpg', '/w/1001-b.jpg']);

    // a print from the ledger closes the preview but marks no entry of tab 1 printed
    const markPrinted = vi.spyOn(m.state.printList, 'markPrinted');
    m.wrapper.findComponent(PrintPreview).vm.$emit('close', true, false);
    await waitFor(() => !m.state.dialogPreviewVisible);
    expect(markPrinted).not.toHaveBeenCalled();
  });

  it('the print menu offers the six entries and prints with the chosen one', async () => {
    const m = await mountLedger({ findMissingFiles: () => [] });
    m.ledger.screen.tick(m.ledger.screen.data.walletList[1]!, true);
    await m.wrapper.get('[data-test="print-menu"]').trigger('click');
    // The menu entries are looked up in the whole document because the dropdown does not draw them
    // inside the main screen's element.
    await waitFor(() => document.querySelectorAll('[data-test^="print-"].el-dropdown-menu__item').length === 6);
    const items = [...document.querySelectorAll<HTMLElement>('[data-test^="print-"].el-dropdown-menu__item')];
    expect(items.map((i) => i.textContent!.trim())).toEqual(['A4纸1张发票', 'A4纸2张发票', 'A4纸3张发票', 'A4纸4张发票', 'A5纸1张发票', 'A5纸2张发票']);
    // the divider stands before "A5纸1张发票"
    const divided = (item: HTMLElement) => item.previousElementSibling?.classList.contains('el-dropdown-menu__item--divided') ?? false;
    expect(items.map(divided)).toEqual([false, false, false, false, true, false]);
    // The entry at index 5 is "A5纸2张发票", the sixth command, and so gives layout type 5.
    items[5]!.click();
    await waitFor(() => m.state.dialogPreviewVisible);
    expect(m.state.printSetting.printType).toBe(5);
  });

  it('a row whose image files were deleted by hand: the others print and the user is told whose are missing', async () => {
    const m = await mountLedger({ findMissingFiles: () => ['/w/1001-b.jpg'] });
    m.ledger.screen.tick(m.ledger.screen.data.walletList[2]!, true);
    m.ledger.screen.tick(m.ledger.screen.data.walletList[1]!, true);
    // Left pending on purpose: the preview must not open before the user has confirmed the notice
    // about the missing file.
    const done = m.ledger.screen.batchPrint('6');
    expect(await boxText()).toContain('发票 1001 的图片文件已不存在（共 1 张）');
    expect(m.state.dialogPreviewVisible).toBe(false);
    await pressInBox('确认');
    await done;
    await waitFor(() => document.querySelectorAll('.preview-dialog [data-test="sheet"] img').length === 2);
    const sources = [...document.querySelectorAll<HTMLImageElement>('.preview-dialog [data-test="sheet"] img')].map((i) => i.getAttribute('src'));
    // 1001 was ticked first and keeps its remaining image, so one lost file does not take the
    // whole invoice out of the print.
    expect(sources.map((s) => new URL(s!).searchParams.get('path'))).toEqual(['/w/1001-a.jpg', '/w/1002.jpg']);
  });

  it('"批量导出数据" asks for the workbook of the ticked rows in tick order, then the save-as step', async () => {
    const m = await mountLedger({ exportXlsx: () => '/tmp/dazoru/out.xlsx' });
    const [r1003, , r1001] = m.ledger.screen.data.walletList;
    m.ledger.screen.tick(r1001!, true);
    m.ledger.screen.tick(r1003!, true);
    await m.ledger.screen.exportItems();
    // The request holds finished texts, not raw record values: the rate 0.13 is sent as '13.0' and
    // dates are cut to the day. Fields that 1003 lacks stay undefined. Midnight UTC on 1 March is
    // 08:00 in Shanghai, so the invoicing date keeps its day.
    const request = fresh(m).find((r) => r.fun === 'exportXlsx')!;
    const [title, name, columns, rows] = request.params as [string, string, unknown, Array<Record<string, unknown>>];
    expect(title).toBe('发票台账');
    expect(name).toMatch(/^发票台账_\d{4}_\d{2}_\d{2}_\d{2}_\d{2}_\d{2}\.xlsx$/);
    expect(columns).toEqual(LEDGER_COLUMNS);
    expect(rows.map((r) => [r.serial_no, r.taxation_bureau, r.invoicing_date, r.import_date])).toEqual([
      ['1001', '13.0', '2026-03-01', '2026-03-02'],
      ['1003', undefined, undefined, '2026-03-07'],
    ]);
    // The save step gets the very path that the native side answered with.
    expect(m.saved).toEqual([{ path: '/tmp/dazoru/out.xlsx', format: 'xlsx' }]);
    await waitFor(() => document.querySelector('.el-loading-mask') === null);
  });

  it('a failed export closes the loading indicator and opens no save dialog', async () => {
    const m = await mountLedger({ exportXlsx: () => new Error('磁盘已满') });
    m.ledger.screen.tickAll(true);
    await m.ledger.screen.exportItems();
    await flushPromises();
    // Without an answered path there is nothing to save, so the save-as step must not be reached.
    expect(m.saved).toEqual([]);
    await waitFor(() => document.querySelector('.el-loading-mask') === null);
    expect(document.body.textContent).toContain('导出失败：磁盘已满');
  });

  it('a rebuild keeps the row that recognition appended while it read the store, where a search lets it through', async () => {
    let release: () => void = () => {};
    let held: Promise<void> | undefined;
    const m = await mountLedger({}, SEED, (store) => ({
      ...store,
      // The rows are read before the wait, so the answer is a snapshot that lacks whatever is
      // added while `held` is pending. During the mount `held` is still undefined and the wait
      // passes at once.
      list: async () => {
        const rows = await store.list();
        await held;
        return rows;
      },
    }));
    // Plays an import that lands in the middle of a rebuild. The rebuild starts and hangs in
    // `list`, the new record goes into the store and its row into the list, and then the old
    // snapshot is let go. A rebuild that simply took over the snapshot would lose the new row.
    const appendDuringRebuild = async (record: InvoiceFields, query: string) => {
      // Has to come before the rebuild starts. The promise callback runs at once, so `release` is
      // already set when it is called below.
      held = new Promise((resolve) => (release = resolve));
      m.ledger.screen.queryParams.serial_no = query;
      const rebuilt = m.ledger.screen.reloadInvoiceList();
      // as recognition stores a new invoice: the record, then its row at the end of the list
      const id = await m.store.add(record);
      m.ledger.screen.data.walletList.push({ ...record, id });
      release();
      await rebuilt;
    };
    await appendDuringRebuild({ serial_no: '2001', import_date: new Date() }, '');
    expect(ids(m)).toEqual(['2001', '1003', '1002', '1001']);
    // The search asks for 1002, so the appended 2002 must not be carried over, and 2001 from the
    // first round drops out too.
    await appendDuringRebuild({ serial_no: '2002', import_date: new Date() }, '1002');
    expect(ids(m)).toEqual(['1002']);
  });

  it('searches by the form and "重置" empties it', async () => {
    const m = await mountLedger();
    m.ledger.screen.tickAll(true);
    // Month 2 is March, so both ends are the same local midnight, 1 March. Invoice 1001 is dated
    // 08:00 local time that day and has to be found, which means the end day counts in full.
    m.ledger.screen.queryParams.invoicing_date = [new Date(2026, 2, 1), new Date(2026, 2, 1)];
    await m.wrapper.get('[data-test="search"]').trigger('click');
    await waitFor(() => ids(m).length === 1);
    expect(ids(m)).toEqual(['1001']);
    expect(m.ledger.screen.invoiceSelection).toHaveLength(0);
    await m.wrapper.get('[data-test="reset"]').trigger('click');
    await waitFor(() => ids(m).length === 3);
    // An empty date range is null, not an empty array.
    expect(m.ledger.screen.queryParams.invoicing_date).toBeNull();
  });
});

describe('importing into the run\'s ledger', () => {
  const PAYLOAD = '01,10,033001900211,47281935,2580.00,20240315,59382716402948371625,3C1A,';
  // Both crops carry the same payload and differ in their image path alone, which makes the second
  // page a duplicate of the first.
  const crop = (name: string): InvoiceCrop => ({ imagePath: `/tmp/${name}.jpg`, qrCode: `${PAYLOAD}\n` });
  // A promise that the test settles itself, so it decides when a native answer arrives. The
  // promise callback runs at once, hence `resolve` is set before it is returned.
  const deferred = <T>() => {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('"导入发票" feeds intake: the row shows at once, a second page is a duplicate, verification fills the row in place, a search rebuilds from the store', async () => {
    const pages = deferred<InvoiceCrop[]>();
    const check = deferred<JsonValue>();
    const m = await mountLedger({
      getServiceAddress: () => 'https://bcfp.example.test',
      cropInvoiceFile: () => pages.promise,
      moveImageToWallet: (image) => image.replace('/tmp/', '/w/'),
      checkReal: () => check.promise,
    });
    const panel = m.wrapper.get('[data-test="ledger-panel"]');
    const input = panel.get<HTMLInputElement>('[data-test="file-input"]');
    // Keeps the click from opening a file chooser; the test fills the input itself.
    const opened = vi.spyOn(input.element, 'click').mockImplementation(() => {});
    await panel.get('[data-test="import"]').trigger('click');
    expect(opened).toHaveBeenCalledOnce();
    expect(input.attributes('accept')!.split(',')).toEqual(expect.arrayContaining(['.pdf', '.png', '.jpg', '.jpeg', '.ofd']));
    // `files` does not accept a plain array by assignment, so the property is defined anew on the
    // element before the change event is sent.
    Object.defineProperty(input.element, 'files', { value: [new File(['%PDF-1.7'], '两页发票.pdf')], configurable: true });
    await input.trigger('change');

    // the file waits in the queue: the progress block shows it
    await waitFor(() => m.wrapper.find('[data-test="ocr-progress"]').exists());
    expect(m.wrapper.get('[data-test="ocr-progress"]').text()).toContain('正在识别');
    expect(m.wrapper.get('[data-test="ocr-progress"]').text()).toContain('0.00%');
    expect(fresh(m).find((r) => r.fun === 'cropInvoiceFile')?.params).toEqual(['/in/两页发票.pdf']);

    // both pages carry the code of one invoice
    pages.resolve([crop('P1'), crop('P2')]);
    await waitFor(() => ids(m).length === 4);
    // appended at the end of the list, as stored, before verification answers
    const row = m.ledger.screen.data.walletList[3]!;
    // At this point the values come from the QR payload: its third field is the invoice code, the
    // fourth the serial number and the fifth the amount 2580.00. `is_real` is 2 until verification
    // has answered.
    expect(row).toMatchObject({ serial_no: '47281935', invoice_code: '033001900211', amount: 2580, is_real: 2, image_path: '/w/P1.jpg' });
    expect(row.id).toBeTypeOf('number');
    await nextTick();
    expect(bottom(m.wrapper)).toContain('共计 4 张发票');
    // the second page names the same invoice
    await waitFor(() => document.querySelector('.el-notification') !== null);
    expect(document.querySelector('.el-notification__title')?.textContent).toBe('提示');
    expect(document.querySelector('.el-notification')?.textContent).toContain('发票号码47281935存在重复');
    expect(ids(m)).toHaveLength(4);
    // Two pages but one verification: the duplicate does not ask again.
    expect(fresh(m).filter((r) => r.fun === 'checkReal')).toHaveLength(1);

    // ticked before the answer: the sums follow the row as verification fills it
    m.ledger.screen.tick(row, true);
    // The answer splits the total: 2283.19 + 296.81 = 2580.00, and 296.81 / 2283.19 rounds to the
    // rate 0.13. The amount 2580 taken from the payload is thereby replaced with 2283.19.
    check.resolve({
      code: 0,
      data: { type: '10', gfmc: '杭州某某科技有限公司', xfmc: '杭州办公用品商行', je: '2283.19', se: '296.81', jshjxx: '2580.00', summary: [{ name: '*办公用品*文件夹' }] },
    });
    await waitFor(() => m.ledger.screen.data.walletList[3]!.seller_name === '杭州办公用品商行');
    // `toBe` asks for the same object, not an equal one. Verification must write into the listed
    // row, so that the ticked row and the shown row stay one.
    expect(m.ledger.screen.data.walletList[3]).toBe(row);
    expect(row).toMatchObject({ amount: 2283.19, tax: 296.81, total_amount: 2580, taxation_bureau: 0.13, is_real: 1, product_type: '*办公用品*文件夹' });
    await nextTick();
    expect(bottom(m.wrapper)).toContain('选中发票金额 2283.19 元，税额 296.81 元');

    // the closing pause ends and the progress block goes
    await waitFor(() => !m.wrapper.find('[data-test="ocr-progress"]').exists(), 400);

    // a search by seller rebuilds the list from the store: the verified record with both pages
    await m.wrapper.get('input[data-test="query-seller"]').setValue('办公用品');
    await m.wrapper.get('[data-test="search"]').trigger('click');
    await waitFor(() => ids(m).length === 1);
    // The row first showed P1 alone; the stored record has since gained the path of the duplicate
    // page.
    expect(m.ledger.screen.data.walletList[0]).toMatchObject({ serial_no: '47281935', seller_name: '杭州办公用品商行', image_path: '/w/P1.jpg,/w/P2.jpg' });
    expect(m.ledger.screen.invoiceSelection).toHaveLength(0);

    // the ticks stay from tab 3 to tab 4 and go on the way to tab 2
    m.ledger.screen.tickAll(true);
    m.state.cTab = 4;
    await nextTick();
    expect(m.ledger.screen.invoiceSelection).toHaveLength(1);
    m.state.cTab = 2;
    await nextTick();
    m.state.cTab = 3;
    await nextTick();
    expect(m.ledger.screen.invoiceSelection).toHaveLength(0);
    // Leaving the ledger clears the ticks but neither the search text nor the list it found.
    expect(m.ledger.screen.queryParams.seller_name).toBe('办公用品');
    expect(ids(m)).toEqual(['47281935']);
  });

  it('a file offered on tab 4 without the QR reader is refused by the gate and queues nothing', async () => {
    const m = await mountLedger({});
    // The fake answered the plugin check with true while mounting, so the flag is turned off by
    // hand afterwards.
    m.state.plugin.pluginInstalled.QrScanner = false;
    m.state.cTab = 4;
    await nextTick();
    const input = m.wrapper.get<HTMLInputElement>('[data-test="ledger-panel"] [data-test="file-input"]');
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], '发票.pdf')], configurable: true });
    await input.trigger('change');
    await waitFor(() => m.state.plugin.downloadDialogVisible);
    expect(m.state.plugin.pluginRequiredText).toBe('此功能需要QrScanner插件支持。');
    // A count of 0 and no crop request together show that the refusal comes before the queue, not
    // during recognition.
    expect(m.state.ledger.recognition.totalOcrFileNum).toBe(0);
    expect(fresh(m).some((r) => r.fun === 'cropInvoiceFile')).toBe(false);
  });
});

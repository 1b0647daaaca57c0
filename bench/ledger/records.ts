// The ledger with 10 000 records in the real program (Xvfb, the program's own browser): idle
// memory of the whole process tree, the time of a search until the table shows its result, and
// the longest frame while the table is scrolled from top to bottom. The same program's idle
// memory with an empty ledger, measured in the same run, is the reference.
import type { CDPSession, Page } from 'playwright-core';
import { filterRecords, type QueryParams } from '../../ledger/listFilters';
import type { InvoiceRecord } from '../../ledger/record';
import { newestFirst } from '../../ledger/store/order';
import { e2eAvailable, startApp, startDisplay, type RunningApp, type TestDisplay } from '../../test/e2e/appHarness';
import { FIND_MAIN } from '../../test/e2e/mainScreen';
import { makeInstall } from '../../test/helpers/env';
import { byKind, processMemories, type ProcessMemory } from '../print/processTree';
import { median } from '../stats';

export const RECORD_COUNT = 10_000;
const MB = 1024 ** 2;
const IDLE_TARGET = 0.8 * 1024 ** 3;
const SEARCH_TARGET_MS = 100;
const FRAME_TARGET_MS = 50;

const SELLERS = ['科技', '餐饮管理', '铁路', '酒店管理', '建材贸易', '办公用品', '物流', '电子商务', '停车场管理', '文化传媒'].flatMap((trade, t) =>
  ['深圳', '广州', '上海', '杭州', '成都', '北京', '武汉', '南京', '西安', '重庆'].map((city, c) => `${city}市${'甲乙丙丁戊己庚辛壬癸'[(t + c) % 10]}${trade}有限公司`),
);
const BUYERS = ['某某（深圳）信息技术有限公司', '广州某某工程有限公司', '杭州某某科技有限公司', '测试采购有限公司', '深圳某某网络有限公司'];
const ITEMS = ['*餐饮服务*餐费', '*运输服务*客运服务费', '*住宿服务*住宿费', '*日用品*收纳盒', '*信息技术服务*软件服务费', '*建筑材料*瓷砖'];

/** A year of invoices: fully digital 20-digit numbers and classic ones with codes, 100 sellers, amounts, a few unverified. */
export function ledgerRecords(count: number): InvoiceRecord[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const amount = Math.round((20 + ((i * 7919) % 500_000) / 100) * 100) / 100;
    const rate = [0.13, 0.06, 0.09, 0.01][i % 4]!;
    const tax = Math.round(amount * rate * 100) / 100;
    const classic = i % 5 === 0;
    const record: InvoiceRecord = {
      serial_no: classic ? String(10_000_000 + ((i * 104_729) % 89_999_999)) : String(24_442_000_000_000_000_000n + BigInt(i) * 7919n),
      ...(classic ? { invoice_code: `0440019${String(i % 1000).padStart(5, '0')}` } : {}),
      invoice_type: classic ? '增值税电子普通发票' : '电子发票（普通发票）',
      total_amount: Math.round((amount + tax) * 100) / 100,
      invoicing_date: new Date(start + ((i * 37) % 365) * 86_400_000 + 8 * 3_600_000),
      import_date: new Date(start + 400 * 86_400_000 + i * 61_000),
      image_path: `/home/user/发票/wallet/${i}-1.jpg`,
    };
    if (i % 7 !== 6) {
      Object.assign(record, {
        amount,
        tax,
        taxation_bureau: rate,
        buyer_name: BUYERS[i % BUYERS.length],
        buyer_no: '91440300MA5XXXXX1K',
        seller_name: SELLERS[(i * 13) % SELLERS.length],
        seller_no: `9144010${String(i % 97).padStart(2, '0')}MA9YYYY2L`,
        product_type: ITEMS[i % ITEMS.length],
        details: `${ITEMS[i % ITEMS.length]!.split('*')[2]} ${1 + (i % 9)} 项，报销单 ${String(i).padStart(6, '0')}`,
        is_real: 1,
        status: 1,
        details_source: 'verification',
        signature_check: classic ? undefined : '签章完好（税务局）',
      });
    } else {
      record.is_real = 2;
    }
    return record;
  });
}

/** Writes the records into the window's ledger database in one transaction, as a restored backup would lie there. */
async function seed(page: Page, records: InvoiceRecord[]): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const rows = ${JSON.stringify(records)};
    for (const row of rows) for (const key of ['invoicing_date', 'import_date']) if (row[key]) row[key] = new Date(row[key]);
    const open = indexedDB.open('MyDatabase');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('invoice_info', 'readwrite');
      const table = tx.objectStore('invoice_info');
      for (const row of rows) table.add(row);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  })`);
}

const sum = (list: ProcessMemory[], key: 'pss' | 'own' = 'pss') => list.reduce((s, p) => s + p[key], 0);
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/** The tree's memory once the program has settled: the median of a few readings a second apart. */
async function idleMemory(app: RunningApp): Promise<ProcessMemory[]> {
  await new Promise((r) => setTimeout(r, 5000));
  const readings: ProcessMemory[][] = [];
  for (let i = 0; i < 3; i++) {
    readings.push(processMemories(app.process.pid!));
    await new Promise((r) => setTimeout(r, 1000));
  }
  readings.sort((a, b) => sum(a) - sum(b));
  return readings[1]!;
}

function printMemory(title: string, list: ProcessMemory[]): void {
  console.log(`  ${title}: PSS ${mb(sum(list))}, own ${mb(sum(list, 'own'))}, ${list.length} processes`);
  for (const e of byKind(list)) {
    console.log(`    ${`${e.kind}${e.processes > 1 ? ` ×${e.processes}` : ''}`.padEnd(34)} PSS ${mb(e.pss).padStart(7)}, own ${mb(e.own).padStart(7)}`);
  }
}

async function openLedger(app: RunningApp): Promise<void> {
  await app.page.locator('.main-screen[data-started]').waitFor({ timeout: 60_000 });
  await app.page.locator('[data-test="tabs"]').getByText('发票台账', { exact: true }).click();
}

/** The page's JS heap, after a collection. */
async function jsHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * One search as a user runs it: the form is changed, "搜索" clicked, and the time runs until
 * the frame after the table shows the expected count and first row.
 */
async function timeSearch(page: Page, query: QueryParams, count: number, first: string): Promise<number> {
  const dates = query.invoicing_date ? `[new Date(${query.invoicing_date[0].getTime()}), new Date(${query.invoicing_date[1].getTime()})]` : 'null';
  return page.evaluate(`(async () => {
    ${FIND_MAIN}
    const params = main.exposed.ledger.screen.queryParams;
    params.serial_no = ${JSON.stringify(query.serial_no)};
    params.seller_name = ${JSON.stringify(query.seller_name)};
    params.invoicing_date = ${dates};
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    const wanted = ${JSON.stringify(`共计 ${count} 张发票`)};
    const first = ${JSON.stringify(first)};
    const shows = () => {
      if (document.querySelector('[data-test="count"]')?.innerText.trim() !== wanted) return false;
      if (first === '') return true;
      const row = document.querySelector('.el-table-v2__main .el-table-v2__row');
      return !!row && row.innerText.includes(first);
    };
    const start = performance.now();
    document.querySelector('[data-test="search"]').click();
    while (!shows()) {
      await new Promise((r) => setTimeout(r, 1));
      if (performance.now() - start > 20000) throw new Error('搜索结果没有显示：' + wanted);
    }
    // the frame that paints the result
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - start;
  })()`) as Promise<number>;
}

/**
 * Scrolls the table from top to bottom with the mouse wheel, 30 rows a turn, so that every frame
 * draws rows not drawn before (as a quick spin of the wheel or dragging the scroll bar does);
 * answers the intervals between the frames meanwhile.
 */
async function scrollFrames(page: Page, rows: number): Promise<{ intervals: number[]; reachedEnd: boolean }> {
  const body = page.locator('.el-table-v2__main .el-table-v2__body');
  await body.hover();
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__stop = false;
    const tick = (t) => {
      window.__frames.push(t);
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const step = 1200;
  const steps = Math.ceil((rows * 40) / step) + 5;
  for (let i = 0; i < steps; i++) await page.mouse.wheel(0, step);
  await page.waitForTimeout(500);
  const frames = (await page.evaluate('window.__stop = true, window.__frames')) as number[];
  const reachedEnd = (await page.evaluate(
    `[...document.querySelectorAll('.el-table-v2__main .el-table-v2__row')].some((row) => row.innerText.trim().startsWith('${rows}'))`,
  )) as boolean;
  return { intervals: frames.slice(1).map((t, i) => t - frames[i]!), reachedEnd };
}

const verdictOf = (ok: boolean) => (ok ? 'OK' : 'MISSED');

/** The figures of one build of the screens, started on the seeded ledger. */
async function measureBuild(start: (screensDir?: string) => Promise<RunningApp>, records: InvoiceRecord[], screensDir?: string): Promise<{ app: RunningApp; full: ProcessMemory[] }> {
  const app = await start(screensDir);
  await openLedger(app);
  await app.page.locator('[data-test="count"]').getByText(`共计 ${records.length} 张发票`).waitFor({ timeout: 60_000 });
  const full = await idleMemory(app);
  const heap = await jsHeap(await app.page.context().newCDPSession(app.page));
  printMemory(`idle, ${records.length} records`, full);
  console.log(`    page JS heap after a collection: ${mb(heap)}`);

  // the stored ids in add order, so the expected lists carry them as the program's do
  const stored = records.map((r, i) => ({ ...r, id: i + 1 })).sort(newestFirst);
  const day = (iso: string) => new Date(`${iso}T00:00:00`);
  const searches: QueryParams[] = [
    { serial_no: '', seller_name: '深圳', invoicing_date: null },
    { serial_no: stored[4321]!.serial_no!, seller_name: '', invoicing_date: null },
    { serial_no: '', seller_name: '', invoicing_date: [day('2025-03-01'), day('2025-04-15')] },
    { serial_no: '', seller_name: '餐饮', invoicing_date: [day('2025-06-01'), day('2025-09-30')] },
    { serial_no: '', seller_name: '不存在的公司', invoicing_date: null },
    { serial_no: '', seller_name: '', invoicing_date: null },
  ];
  const times: number[] = [];
  for (const query of searches) {
    const found = filterRecords(stored, query);
    times.push(await timeSearch(app.page, query, found.length, found[0]?.serial_no ?? ''));
  }
  const searchMs = median(times);
  console.log(`  search (${times.map((t) => t.toFixed(0)).join(', ')} ms): median ${searchMs.toFixed(1)} ms (target ≤ ${SEARCH_TARGET_MS} ms) ${verdictOf(searchMs <= SEARCH_TARGET_MS)}`);

  const { intervals, reachedEnd } = await scrollFrames(app.page, records.length);
  const longest = Math.max(...intervals);
  const over = intervals.filter((ms) => ms > FRAME_TARGET_MS).length;
  console.log(
    `  scrolling top to bottom: ${intervals.length} frames, ${over} over ${FRAME_TARGET_MS} ms, median ${median(intervals).toFixed(1)} ms, longest ${longest.toFixed(1)} ms (target ≤ ${FRAME_TARGET_MS} ms) ${verdictOf(longest <= FRAME_TARGET_MS && reachedEnd)}${reachedEnd ? '' : ', the last row was not reached'}`,
  );
  return { app, full };
}

/**
 * The benchmark. With `baselineScreens` (a folder of screens built from another checkout), the
 * seeded ledger is measured once more through those screens, on the same main side.
 */
export async function benchLedgerRecords(baselineScreens?: string): Promise<void> {
  if (!e2eAvailable()) {
    console.log('ledger with 10 000 records: skipped (needs Xvfb and Chromium at /usr/bin/chromium)');
    return;
  }
  let display: TestDisplay | undefined;
  let app: RunningApp | undefined;
  const install = makeInstall('dorudid-bench-ledger10k-');
  try {
    display = await startDisplay();
    const start = (screensDir?: string) =>
      startApp({ display: display!.display, reuse: install, timeoutMs: 60_000, ...(screensDir ? { screensDir } : {}) });
    app = await start();
    await openLedger(app);
    await app.page.locator('[data-test="ledger-empty"]').waitFor();
    const empty = await idleMemory(app);
    const emptyHeap = await jsHeap(await app.page.context().newCDPSession(app.page));
    const records = ledgerRecords(RECORD_COUNT);
    await seed(app.page, records);
    await app.close();

    console.log(`ledger with ${RECORD_COUNT} records, the real program under Xvfb`);
    printMemory('idle, empty ledger', empty);
    console.log(`    page JS heap after a collection: ${mb(emptyHeap)}`);
    const measured = await measureBuild(start, records);
    app = measured.app;
    const full = sum(measured.full);
    console.log(`  idle PSS ${mb(full)} (target ≤ ${mb(IDLE_TARGET)}; empty ledger ${mb(sum(empty))}, ratio ${(full / sum(empty)).toFixed(2)}) ${verdictOf(full <= IDLE_TARGET)}`);
    if (baselineScreens) {
      await app.close();
      console.log(`the same ledger through the screens in ${baselineScreens}`);
      app = (await measureBuild(start, records, baselineScreens)).app;
    }
  } finally {
    await app?.stop();
    install.cleanup();
    display?.stop();
  }
}

import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import type { makeInstall } from '../helpers/env';
import { startApp, type RunningApp, type TestDisplay } from './appHarness';
import { FIND_MAIN } from './mainScreen';
import { buildPlugins, type PluginName } from './workFiles';

export { FIND_MAIN };

/** A ledger record as a test writes it: dates as ISO text, turned into instants in the page. */
export type SeedRecord = Record<string, unknown> & { invoicing_date?: string; import_date?: string };

/**
 * Runs `body` in the page with `ledger` bound to the main screen's ledger panel context
 * (`screen`, `progress`). Plain script text, so that no helper of the TypeScript compiler
 * reaches the page.
 */
export function withLedger<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => {
    ${FIND_MAIN}
    const ledger = main.exposed.ledger;
    ${body}
  })()`) as Promise<T>;
}

/**
 * Chooses files with "导入发票" as a user does in the system's file chooser: the browser's
 * chooser is answered through DevTools, so the page gets the files with their real paths.
 */
export async function importFiles(page: Page, cdp: CDPSession, files: string[]): Promise<void> {
  await cdp.send('Page.enable');
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  try {
    const opened = new Promise<number | undefined>((resolve) => cdp.once('Page.fileChooserOpened', (event) => resolve(event.backendNodeId)));
    await page.locator('[data-test="import"]').click();
    const backendNodeId = await opened;
    if (backendNodeId === undefined) throw new Error('文件选择框没有对应的输入元素');
    await cdp.send('DOM.setFileInputFiles', { backendNodeId, files });
  } finally {
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: false });
  }
}

/** The rows of the ledger table that are drawn (the rows in view), each as its cells by column label. */
export function tableRows(page: Page): Promise<Array<Record<string, string>>> {
  return page.evaluate(() => {
    const main = document.querySelector('.ledger-table .el-table-v2__main');
    if (!main) return [];
    const text = (cell: Element) => (cell as HTMLElement).innerText.trim();
    // the header and every row hold one cell per column, in column order
    const labels = [...main.querySelectorAll('.el-table-v2__header-row')].at(-1)?.querySelectorAll('.el-table-v2__header-cell') ?? [];
    const names = [...labels].map(text);
    return [...main.querySelectorAll('.el-table-v2__row')].map((row) => {
      const cells: Record<string, string> = {};
      [...row.querySelectorAll('.el-table-v2__row-cell')].forEach((cell, i) => {
        if (names[i]) cells[names[i]] = text(cell);
      });
      return cells;
    });
  });
}

/** The cells of the rows drawn, by row, as the user reads them (the main table, not the fixed sides). */
export function shownRows(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.el-table-v2__main .el-table-v2__row')].map((row) =>
      [...row.querySelectorAll('.el-table-v2__row-cell')].map((cell) => (cell as HTMLElement).innerText.trim()),
    ),
  );
}

/** Adds the records to the program's ledger store (in the order given) and rebuilds the list. */
export function seedLedger(page: Page, records: SeedRecord[]): Promise<void> {
  return withLedger(
    page,
    `const records = ${JSON.stringify(records)};
    for (const r of records) {
      for (const key of ['invoicing_date', 'import_date']) if (r[key]) r[key] = new Date(r[key]);
      await ledger.screen.data.store.add(r);
    }
    await ledger.screen.resetQueryParams();`,
  );
}

/** The invoice numbers in the store, newest import first. */
export function storedNumbers(page: Page): Promise<string[]> {
  return withLedger(page, `return (await ledger.screen.data.store.list()).map((r) => r.serial_no);`);
}

/** Invoice-like JPEG images in `dir`, one per name; answers their paths. */
export async function makeWalletImages(dir: string, names: string[]): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  return Promise.all(
    names.map(async (name, i) => {
      const file = path.join(dir, name);
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="560"><rect width="900" height="560" fill="#fff" stroke="#b55" stroke-width="6"/><text x="450" y="90" font-size="40" text-anchor="middle" fill="#b55">电子发票（普通发票）</text><text x="450" y="300" font-size="56" text-anchor="middle" fill="#333">第 ${i + 1} 张</text></svg>`;
      await sharp(Buffer.from(svg)).jpeg().toFile(file);
      return file;
    }),
  );
}

/** Ledger records for a list of the given length: numbers, amounts, parties and dates vary. */
export function sampleRecords(count: number, images: (i: number) => string[] = () => [], first = 0): SeedRecord[] {
  const sellers = ['深圳市某某科技有限公司', '广州某某餐饮管理有限公司', '中国铁路某某局集团有限公司', '上海某某酒店管理有限公司'];
  return Array.from({ length: count }, (_, k) => {
    const i = first + k;
    const amount = Math.round((50 + ((i * 37.3) % 900)) * 100) / 100;
    const tax = Math.round(amount * 0.13 * 100) / 100;
    const day = String((i % 28) + 1).padStart(2, '0');
    const verified = i % 3 !== 2;
    return {
      serial_no: String(24442000000000000000n + BigInt(i * 7919)),
      total_amount: Math.round((amount + tax) * 100) / 100,
      ...(verified
        ? {
            amount,
            tax,
            taxation_bureau: 0.13,
            buyer_name: '某某（深圳）信息技术有限公司',
            buyer_no: '91440300MA5XXXXX1K',
            seller_name: sellers[i % sellers.length],
            seller_no: '91440101MA9YYYYY2L',
            product_type: '*餐饮服务*餐费',
            details: '差旅报销',
            is_real: 1,
          }
        : { is_real: 2 }),
      invoicing_date: `2026-03-${day}T00:00:00Z`,
      import_date: new Date(Date.UTC(2026, 3, 1, 2, 0, i)).toISOString(),
      image_path: images(i).join(','),
    };
  });
}

/** Nothing listens here: neither verification nor the blockchain service answers. */
export const NO_SERVICE = 'http://127.0.0.1:9';

/**
 * The real program on `display` with the given plug-ins built into its install, no verification
 * or blockchain service answering, started and showing the ledger tab.
 */
export async function startLedgerWithoutServices(
  display: TestDisplay,
  install: ReturnType<typeof makeInstall>,
  plugins: PluginName[],
): Promise<{ app: RunningApp; cdp: CDPSession }> {
  buildPlugins(path.join(install.root, 'resources', 'plugin'), plugins);
  const app = await startApp({
    display: display.display,
    env: { DORUDID_VERIFY_URL: `${NO_SERVICE}/invoice`, DORUDID_BLOCKCHAIN_URL: NO_SERVICE },
    reuse: install,
  });
  const cdp = await app.page.context().newCDPSession(app.page);
  await app.page.locator('.main-screen[data-started]').waitFor({ timeout: 20_000 });
  await app.page.locator('[data-test="tabs"]').getByText('发票台账', { exact: true }).click();
  return { app, cdp };
}

/**
 * The text recogniser's offer, which a ledger without it shows once when a photographed or
 * scanned invoice could have its text read: checked and declined.
 */
export async function declineTextOffer(page: Page): Promise<void> {
  const dialog = page.locator('.plugin-dialog').filter({ hasText: 'InvoiceOcr插件' });
  await dialog.waitFor({ timeout: 20_000 });
  if (process.env.DORUDID_E2E_SHOTS) {
    await page.waitForTimeout(400); // the dialog's own transition
    await page.screenshot({ path: path.join(process.env.DORUDID_E2E_SHOTS, 'ledger-ocr-offer.png') });
  }
  await dialog.locator('[data-test="plugin-cancel"]').click();
  await dialog.waitFor({ state: 'hidden', timeout: 5_000 });
}

/*
 * Runs two copies of the program against one Postgres cluster and shows that an invoice imported
 * in one turns up in the other, and that importing it again there adds no row but names who
 * entered it and when. beforeAll starts the cluster, builds the QrScanner plug-in once and starts
 * both programs side by side. The test then connects each one through its settings dialog, imports
 * an XML file in the first and polls the second. startPc records what it creates in installs and
 * pcs, and afterAll cleans up from those two arrays.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrivateCluster } from '../../dev/services/postgres';
import { makeInstall } from '../helpers/env';
import { testCluster } from '../ledger/team/teamHelpers';
import { e2eAvailable, startApp, startDisplay, type RunningApp, type TestDisplay } from './appHarness';
import { importFiles, shownRows } from './ledgerPage';
import { buildPlugins } from './workFiles';

/** A fully digital invoice's own XML. */
const invoiceXml = (number: string) => `<?xml version="1.0" encoding="UTF-8"?>
<EInvoice><Header><EIid>${number}</EIid></Header><EInvoiceData>
<SellerInformation><SellerIdNum>91330100MA27XXXX1K</SellerIdNum><SellerName>杭州共享台账测试有限公司</SellerName></SellerInformation>
<BuyerInformation><BuyerIdNum>91330100MA2B1234XY</BuyerIdNum><BuyerName>某某（深圳）信息技术有限公司</BuyerName></BuyerInformation>
<BasicInformation><TotalAmWithoutTax>200.00</TotalAmWithoutTax><TotalTaxAm>12.00</TotalTaxAm><TotalTax-includedAmount>212.00</TotalTax-includedAmount></BasicInformation>
</EInvoiceData><TaxSupervisionInfo><InvoiceNumber>${number}</InvoiceNumber><IssueTime>2026-12-30 10:00:05</IssueTime></TaxSupervisionInfo></EInvoice>`;

interface Pc {
  /**
   * importFiles takes the DevTools session beside the page, so both are kept together for each
   * program.
   */
  app: RunningApp;
  cdp: CDPSession;
}

/**
 * Two copies of the real program, each with its own install folder and profile, on one display
 * and one team server: what one imports appears on the other, and the other is told who added it.
 */
describe.skipIf(!e2eAvailable())('two PCs sharing one team ledger', () => {
  let display: TestDisplay;
  let cluster: PrivateCluster;
  let plugins: string;
  const installs: ReturnType<typeof makeInstall>[] = [];
  const pcs: Pc[] = [];
  let files: string;

  // Prepares an install folder, starts the program in it and leaves it on the ledger tab. The
  // install is recorded first, so afterAll removes its folder even when a later step here throws.
  async function startPc(name: string): Promise<Pc> {
    const install = makeInstall(`dorudid-team-${name}-`);
    installs.push(install);
    fs.mkdirSync(path.join(install.root, 'resources', 'plugin'), { recursive: true });
    // A link rather than a copy: both installs use the single build made in beforeAll, which
    // therefore has to finish before any program starts.
    fs.symlinkSync(path.join(plugins, 'QrScanner'), path.join(install.root, 'resources', 'plugin', 'QrScanner'));
    // Verification and blockchain look-ups are pointed at a loopback port, so the test does not
    // depend on outside services.
    const app = await startApp({ display: display.display, env: { DORUDID_VERIFY_URL: 'http://127.0.0.1:9/invoice', DORUDID_BLOCKCHAIN_URL: 'http://127.0.0.1:9' }, reuse: install });
    const cdp = await app.page.context().newCDPSession(app.page);
    await app.page.locator('.main-screen[data-started]').waitFor({ timeout: 20_000 });
    await app.page.locator('[data-test="tabs"]').getByText('发票台账', { exact: true }).click();
    const pc = { app, cdp };
    pcs.push(pc);
    return pc;
  }

  /** Menu → 共享台账, the server's settings typed in, "连接并迁移". */
  async function connect(page: Page, shot?: string): Promise<string> {
    await page.locator('[data-test="menu-button"]').click();
    await page.locator('[data-test="menu-team"]').click();
    const dialog = page.locator('[data-test="team-settings"]');
    await dialog.waitFor();
    await dialog.locator('input[data-test="team-host"]').fill(cluster.host);
    // The test id may sit on the input itself or on an element around it. The selector accepts
    // either, and first() keeps Playwright from failing if both forms match.
    await dialog.locator('[data-test="team-port"] input, input[data-test="team-port"]').first().fill(String(cluster.port));
    await dialog.locator('input[data-test="team-database"]').fill(cluster.database);
    await dialog.locator('input[data-test="team-user"]').fill(cluster.owner.user);
    await dialog.locator('input[data-test="team-password"]').fill(cluster.owner.password);
    await dialog.locator('[data-test="team-test"]').click();
    await expect.poll(() => dialog.locator('[data-test="team-result"]').innerText(), { timeout: 15_000 }).toContain('连接成功');
    await dialog.locator('[data-test="team-connect"]').click();
    // Testing and connecting report in the same element, so this poll looks for wording about the
    // migration and not for the success text awaited above.
    await expect.poll(() => dialog.locator('[data-test="team-result"]').innerText(), { timeout: 15_000 }).toMatch(/迁移 \d+ 张|本机台账没有发票/);
    // Read while the dialog is still open, because Escape hides it below.
    const result = await dialog.locator('[data-test="team-result"]').innerText();
    if (shot) await page.screenshot({ path: shot });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    return result;
  }

  beforeAll(async () => {
    cluster = await testCluster();
    plugins = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-team-plugins-'));
    buildPlugins(plugins, ['QrScanner']);
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-team-files-'));
    display = await startDisplay();
    await Promise.all([startPc('a'), startPc('b')]);
  }, 240_000);
  afterAll(async () => {
    // The programs stop before the display and cluster they use, and the folders go last. The
    // optional calls and the checks on the folder names cover a beforeAll that failed part of the
    // way.
    await Promise.all(pcs.map((pc) => pc.app.stop()));
    display?.stop();
    await cluster?.close();
    for (const install of installs) install.cleanup();
    if (plugins) fs.rmSync(plugins, { recursive: true, force: true });
    if (files) fs.rmSync(files, { recursive: true, force: true });
  });

  it('shows what one PC imports on the other, and tells the other who added it', async () => {
    const shots = process.env.DORUDID_E2E_SHOTS;
    if (shots) fs.mkdirSync(shots, { recursive: true });
    // Entries are in the order in which the parallel starts finished, so a may be the install
    // named "b". The steps below work either way round.
    const [a, b] = pcs as [Pc, Pc];
    // With no picture folder set, the second argument is falsy and connect takes no screenshot.
    expect(await connect(a.app.page, shots && path.join(shots, 'team-settings.png'))).toContain('本机台账没有发票需要迁移');
    await connect(b.app.page);
    await expect.poll(() => a.app.page.locator('[data-test="team-state"]').innerText()).toBe('共享台账：已连接');

    const number = '26442000000000088801';
    const file = path.join(files, '数电发票.xml');
    fs.writeFileSync(file, invoiceXml(number));
    await importFiles(a.app.page, a.cdp, [file]);
    await expect.poll(async () => (await shownRows(a.app.page)).some((cells) => cells.includes(number)), { timeout: 20_000 }).toBe(true);
    // the other PC shows it without a restart, within seconds
    await expect.poll(async () => (await shownRows(b.app.page)).some((cells) => cells.includes(number)), { timeout: 5_000 }).toBe(true);

    // The very same file goes in again, so the second program meets an invoice number that is
    // already in the shared ledger.
    await importFiles(b.app.page, b.cdp, [file]);
    const notice = b.app.page.locator('.el-notification').filter({ hasText: `发票号码${number}存在重复` });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.innerText()).toMatch(/已由 .+ 于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 录入/);
    // Still exactly one row: the second import was reported and not added.
    expect((await shownRows(b.app.page)).filter((cells) => cells.includes(number))).toHaveLength(1);
    if (shots) {
      await b.app.page.waitForTimeout(600); // the notification's own slide-in
      await b.app.page.screenshot({ path: path.join(shots, 'team-duplicate.png') });
    }
  }, 120_000);
});

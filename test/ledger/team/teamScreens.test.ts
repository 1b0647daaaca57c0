/*
 * Runs one ledger and its list screen against a started database server, while the ledger of a
 * second PC writes to the same server. The setup fills a local store, puts one of its invoices on
 * the server beforehand, and connects through the settings form, which copies the rest up. The
 * cases share that ledger, its rows and the two recording arrays, and they depend on their order:
 * the first look at the list expects exactly the rows the setup left, and later cases add more.
 * Changes arrive in their own time, so the cases wait for a condition under a time limit instead
 * of reading at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNative, nativeRequester } from '../../../app/operations';
import type { PrivateCluster } from '../../../dev/services/postgres';
import type { AppContext } from '../../../core/startup';
import { createLedger, type LedgerState } from '../../../ledger/ledgerState';
import { LedgerScreen, PAGE_SIZE } from '../../../ledger/ledgerScreen';
import type { InvoiceFields } from '../../../ledger/record';
import { createMemoryStore } from '../../../ledger/store/memoryStore';
import { closeTeamLedger } from '../../../ledger/team/holder';
import { TeamSettingsForm } from '../../../ledger/teamSettingsForm';
import { LEDGER_TABLE_COLUMNS } from '../../../ledger/views/tableColumns';
import { makeInstall, startInTemp } from '../../helpers/env';
import { clusterSettings, testCluster, testPc, until, type TestPc } from './teamHelpers';

/**
 * The screens' side of the team ledger over the real native operations and a real server: the
 * settings form's connect and copy up, recognition's duplicate answer, waiting rows, other PCs'
 * changes, and the list in pages.
 */

let cluster: PrivateCluster;
let install: ReturnType<typeof makeInstall>;
let app: AppContext;
let ledger: LedgerState;
let screen: LedgerScreen;
let other: TestPc;
/**
 * Filled for the whole run and never cleared. The duplicate case compares the full array, so a
 * notice raised by the setup or an earlier case would make it fail.
 */
const notices: string[] = [];
const verified: string[] = [];

/**
 * Pads n to seven digits behind a fixed thirteen-digit start, which gives the twenty digits of a
 * serial number: 11 becomes 26442000000000000011.
 */
const number = (n: number) => `2644200000000${String(n).padStart(7, '0')}`;
const invoiceXml = (serial: string) => `<?xml version="1.0" encoding="UTF-8"?>
<EInvoice><Header><EIid>${serial}</EIid></Header><EInvoiceData>
<SellerInformation><SellerIdNum>91330100MA27XXXX1K</SellerIdNum><SellerName>某某科技有限公司</SellerName></SellerInformation>
<BuyerInformation><BuyerIdNum>91330100MA2B1234XY</BuyerIdNum><BuyerName>杭州某某有限公司</BuyerName></BuyerInformation>
<BasicInformation><TotalAmWithoutTax>1000.00</TotalAmWithoutTax><TotalTaxAm>60.00</TotalTaxAm><TotalTax-includedAmount>1060.00</TotalTax-includedAmount></BasicInformation>
</EInvoiceData><TaxSupervisionInfo><InvoiceNumber>${serial}</InvoiceNumber><IssueTime>2026-12-28 14:17:33</IssueTime></TaxSupervisionInfo></EInvoice>`;
function xmlFile(serial: string): string {
  // The random part gives two files of the same serial different paths, so the second neither
  // overwrites the first nor can be told as a duplicate by its path.
  const file = path.join(install.root, `${serial}-${Math.random().toString(36).slice(2)}.xml`);
  fs.writeFileSync(file, invoiceXml(serial));
  return file;
}
const serials = () => ledger.walletList.map((r) => r.serial_no);
const idle = () => until(() => !ledger.recognition.ocrProcessing && ledger.recognition.ocrFileList.length === 0, 10_000, '识别完成');

beforeAll(async () => {
  cluster = await testCluster();
  install = makeInstall('dorudid-team-screens-');
  // no verification service: its requests fail at once
  process.env.DORUDID_VERIFY_URL = 'http://127.0.0.1:9/invoice';
  app = startInTemp(install.root, install.userData);
  const { request, requestWith } = nativeRequester(createNative(app));
  fs.mkdirSync(app.paths.walletDir, { recursive: true });
  // The file has to exist with some content, because the first record names it as its image and
  // connecting copies that image to the server.
  const page = path.join(app.paths.walletDir, 'local-page.jpg');
  fs.writeFileSync(page, 'a local page');
  const local = createMemoryStore([
    { serial_no: number(1), seller_name: '本机一', import_date: new Date('2026-12-01'), image_path: page },
    { serial_no: number(2), seller_name: '本机二', import_date: new Date('2026-12-02') },
    { serial_no: number(3), seller_name: '另一台电脑已录', import_date: new Date('2026-12-03') },
  ]);
  ledger = createLedger({
    request,
    log: () => undefined,
    notifyDuplicate: (text) => notices.push(text),
    store: local,
  });
  // Wraps add to note which invoices are handed over for verification, then passes them on to the
  // real queue. The original is bound first, as it would lose its object when called as a plain
  // function. A task without a key is neither noted nor passed on.
  const verify = ledger.verification.add.bind(ledger.verification);
  ledger.verification.add = (task, key) => {
    if (!key) return;
    verified.push(key.serial_no);
    verify(task, key);
  };
  screen = new LedgerScreen(ledger, {
    request,
    saveFile: async () => undefined,
    confirm: async () => true,
    alertError: async () => undefined,
    alertWarning: async () => undefined,
    error: () => undefined,
    loading: () => () => undefined,
    setLayoutType: () => undefined,
    openPreview: () => undefined,
    showImages: () => undefined,
    report: () => undefined,
  });
  // Given as a function, so the ledger can ask for the screen's filter as it is at that moment,
  // not as it was during the setup.
  ledger.followQuery(() => screen.queryParams);
  other = testPc(cluster, 'other');
  // The tables must exist before the next line can add to them. Invoice 3 is put there ahead of
  // the connection so that the copy up meets a record it already finds on the server.
  await other.ledger.server.migrate();
  await other.ledger.add({ serial_no: number(3), seller_name: '另一台电脑已录' }, { serial_no: number(3) });

  const { settings, password } = clusterSettings(cluster);
  const form = new TeamSettingsForm({ request, requestWith, ledger, confirm: async () => true, log: () => undefined });
  await form.load();
  // The loaded form is the base and the cluster's settings are laid over it, so load has to finish
  // first. The password comes beside the settings, not within them.
  form.form = { ...form.form, ...settings, password, caFile: '' };
  await form.connect();
  // Of the three local invoices, 1 and 2 are moved and 3 is counted as a duplicate: 2 moved, 1
  // repeated.
  expect(form.result).toEqual({ ok: true, text: expect.stringContaining('迁移 2 张，重复 1 张') });
  await screen.reloadInvoiceList();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails half way: variables not yet set are passed over
  // and the first error stays visible. Both ledgers let go of the server before the cluster is
  // closed.
  ledger?.useTeam(false);
  await other?.close();
  if (app) await closeTeamLedger(app);
  await cluster?.close();
  install?.cleanup();
  delete process.env.DORUDID_VERIFY_URL;
});

describe('the ledger on a team server', () => {
  it('keeps the server’s password protected, never in the settings file in the clear', () => {
    const stored = fs.readFileSync(app.paths.storageFile, 'utf8');
    // Searches the whole text of the file, so the password would be found under any name, not just
    // in the field checked next.
    expect(stored).not.toContain(cluster.owner.password);
    expect(JSON.parse(stored)).toMatchObject({ teamLedger: { enabled: true, user: cluster.owner.user }, teamLedgerPassword: expect.stringMatching(/^(aes|secret|dpapi):/) });
  });

  it('shows the copied-up ledger with its images on the server', async () => {
    // Newest import date first: invoice 2 of 2 December stands before invoice 1 of 1 December.
    // Invoice 3 comes last because the server kept the other PC's record, which has no import
    // date; the local copy of 3 December would have put it on top.
    expect(serials()).toEqual([number(2), number(1), number(3)]);
    const withImage = ledger.walletList.find((r) => r.serial_no === number(1))!;
    // The row no longer points to the page in the wallet folder itself but to a file in its team
    // subfolder.
    expect(path.dirname(withImage.image_path!)).toBe(path.join(app.paths.walletDir, 'team'));
    // One image is expected because only invoice 1 had a page.
    const [{ n }] = (await cluster.superQuery('SELECT count(*)::int AS n FROM dorudid_page_image')) as [{ n: number }];
    expect(n).toBe(1);
  });

  it('takes a new invoice once, and tells who added one another PC has', async () => {
    await other.ledger.add({ serial_no: number(10), seller_name: '别处' }, { serial_no: number(10) });
    const fresh = xmlFile(number(11));
    ledger.importFile(fresh);
    ledger.importFile(xmlFile(number(11)));
    ledger.importFile(xmlFile(number(10)));
    await idle();
    expect(ledger.walletList.filter((r) => r.serial_no === number(11))).toHaveLength(1);
    // The repeat of invoice 11 came from this PC and gets the short text. Invoice 10 was added
    // elsewhere, so its notice also names the user, the PC and the time. The array comparison
    // fixes the order of the two as well.
    expect(notices).toEqual([`发票号码${number(11)}存在重复`, expect.stringMatching(new RegExp(`^发票号码${number(10)}存在重复（已由 clerk-other（PC-other） 于 .+ 录入）$`))]);
    expect(verified).toContain(number(11));
  });

  it('shows another PC’s new, changed and deleted records within two seconds', async () => {
    const added = await other.ledger.add({ serial_no: number(20), seller_name: '另一台电脑新录', import_date: new Date() }, { serial_no: number(20) });
    // Only the new status is accepted here, which also lets the type checker see the id used for
    // the update and the deletion.
    if (added.status !== 'new') throw new Error('expected new');
    await until(() => serials()[0] === number(20), 2000, '另一台电脑的发票出现');
    await other.ledger.update(added.id, { buyer_name: '改过的购买方' });
    await until(() => ledger.walletList[0]?.buyer_name === '改过的购买方', 2000, '修改出现');
    await other.ledger.delete(added.id);
    await until(() => !serials().includes(number(20)), 2000, '删除出现');
  });

  it('shows an import as 待查重 while the server is down, then as its row', async () => {
    await cluster.stopServer();
    try {
      ledger.importFile(xmlFile(number(30)));
      await idle();
      const waiting = ledger.walletList.find((r) => r.serial_no === number(30))!;
      expect(waiting.team_pending).toBe(true);
      // A waiting row carries a negative id, so it cannot be taken for a server record; the wait
      // further down asks for a positive one.
      expect(waiting.id).toBeLessThan(0);
      const column = LEDGER_TABLE_COLUMNS.find((c) => c.key === 'is_real')!;
      expect(column.text!(waiting, 0)).toBe('待查重');
      await until(() => ledger.team?.online === false, 5000, '离线状态');
      // Whether the invoice is a duplicate is still unknown, so it must not have been sent for
      // verification yet.
      expect(verified).not.toContain(number(30));
    } finally {
      // Started again even when an expectation above fails, since the next case and the teardown
      // use the same server.
      await cluster.startServer();
    }
    await until(() => {
      // Looked up anew at each try, because the waiting row may be replaced by another object or
      // be absent for a moment.
      const row = ledger.walletList.find((r) => r.serial_no === number(30));
      return row !== undefined && !row.team_pending && row.id! > 0;
    }, 20_000, '待查重的发票成为台账记录');
    // its verification starts with the server's answer, which may come just after the row
    await until(() => verified.includes(number(30)), 5000, '查验开始');
    await until(() => ledger.team?.online === true, 5000, '在线状态');
  }, 60_000);

  it('loads a long list a page at a time', async () => {
    // Fifty more than one page, so the second page is only partly filled. Each import date is one
    // millisecond later than the one before, which leaves no ties to blur the border between
    // pages.
    const records: InvoiceFields[] = Array.from({ length: PAGE_SIZE + 50 }, (_v, i) => ({ serial_no: number(1000 + i), seller_name: '批量', import_date: new Date(Date.parse('2020-01-01') + i) }));
    for (const r of records) await other.ledger.add(r, { serial_no: r.serial_no! });
    screen.queryParams.seller_name = '批量';
    await screen.reloadInvoiceList();
    expect(ledger.walletList).toHaveLength(PAGE_SIZE);
    // The total counts every match on the server, although only one page of rows is loaded so far.
    expect(screen.totalCount).toBe(records.length);
    await screen.loadMore();
    expect(ledger.walletList).toHaveLength(records.length);
    // A row delivered by both pages would keep the length right but make this set smaller.
    expect(new Set(serials()).size).toBe(records.length);
    expect(screen.totalCount).toBe(records.length);
    screen.queryParams.seller_name = '';
  }, 60_000);
});

/*
 * Runs the ledger command as a separate process against a private PostgreSQL server and judges it
 * by its output lines, its exit status and the rows that arrive in the table. Invoices are
 * generated as XML files with predictable numbers, so each expected line can be written out
 * exactly. The tests share one server and one install folder, whose waiting imports carry over
 * from run to run. Each test therefore uses its own range of numbers, and the first one relies on
 * an empty table.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrivateCluster } from '../../../dev/services/postgres';
import { projectRoot } from '../../../core/paths';
import { INVOICE_TABLE } from '../../../ledger/team/schema';
import { makeInstall, runCliAsync, type CliResult } from '../../helpers/env';
import { testCluster, until } from './teamHelpers';

let cluster: PrivateCluster;
let install: ReturnType<typeof makeInstall>;
let url: string;

/** A fully digital invoice's own XML. */
const invoiceXml = (number: string, seller = '某某科技有限公司') => `<?xml version="1.0" encoding="UTF-8"?>
<EInvoice><Header><EIid>${number}</EIid></Header><EInvoiceData>
<SellerInformation><SellerIdNum>91330100MA27XXXX1K</SellerIdNum><SellerName>${seller}</SellerName></SellerInformation>
<BuyerInformation><BuyerIdNum>91330100MA2B1234XY</BuyerIdNum><BuyerName>杭州某某有限公司</BuyerName></BuyerInformation>
<BasicInformation><TotalAmWithoutTax>1000.00</TotalAmWithoutTax><TotalTaxAm>60.00</TotalTaxAm><TotalTax-includedAmount>1060.00</TotalTax-includedAmount></BasicInformation>
</EInvoiceData><TaxSupervisionInfo><InvoiceNumber>${number}</InvoiceNumber><IssueTime>2026-12-28 14:17:33</IssueTime></TaxSupervisionInfo></EInvoice>`;

/**
 * Thirteen fixed digits and seven padded ones make the 20 digits of a fully digital invoice:
 * number(1) is 2633200000000 followed by 0000001.
 */
const number = (n: number) => `2633200000000${String(n).padStart(7, '0')}`;
/**
 * Each call writes into a new folder, and the names contain a space and Chinese characters, so the
 * command also has to cope with such paths.
 */
function xmlFiles(from: number, count: number): string[] {
  const dir = fs.mkdtempSync(path.join(install.root, 'xml-'));
  return Array.from({ length: count }, (_v, i) => {
    const file = path.join(dir, `发票 ${from + i}.xml`);
    fs.writeFileSync(file, invoiceXml(number(from + i)));
    return file;
  });
}

/**
 * The password goes through PGPASSWORD, apart from the address, so one test can give a wrong one
 * while keeping the same URL.
 */
const ledger = (args: string[], password = cluster.owner.password): Promise<CliResult> =>
  runCliAsync(['ledger', ...args], { ...install.env, PGPASSWORD: password });
/**
 * Asks the database directly, so the result does not depend on what the command claims to have
 * stored.
 */
const stored = async (numbers: string[]) =>
  (await cluster.superQuery(`SELECT invoice_key FROM ${INVOICE_TABLE} WHERE invoice_key = ANY($1)`, [numbers])).map((r) => r.invoice_key);

beforeAll(async () => {
  cluster = await testCluster();
  install = makeInstall('dorudid-team-cli-');
  url = `postgres://${cluster.owner.user}@127.0.0.1:${cluster.port}/${cluster.database}?sslmode=require`;
});
afterAll(async () => {
  await cluster?.close();
  install?.cleanup();
});

describe('dorudid ledger', () => {
  it('imports files one line per invoice, names who holds a duplicate, and lists the records as JSON lines', async () => {
    const [a, b] = xmlFiles(1, 2);
    const broken = path.join(install.root, 'broken.xml');
    fs.writeFileSync(broken, '<EInvoice>');
    // File a is given twice, so its second appearance must be a duplicate within the same run. The
    // broken file comes last and must not cost the others their lines.
    const first = await ledger(['import', a!, b!, a!, broken, '--server', url]);
    expect(first.stdout.trim().split('\n')).toEqual([`新增 ${number(1)}`, `新增 ${number(2)}`, `重复 ${number(1)}`, expect.stringMatching(/^失败 .*broken\.xml：/)]);
    // One failed file makes the whole run exit with 1; a run with only duplicates, as below, exits
    // with 0.
    expect(first.status).toBe(1);

    const again = await ledger(['import', b!, '--server', url]);
    expect(again.stdout.trim()).toMatch(new RegExp(`^重复 ${number(2)}（已由 .+ 于 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d 录入）$`));
    expect(again.status).toBe(0);

    const list = await ledger(['list', '--server', url]);
    expect(list.status).toBe(0);
    const rows = list.stdout.trim().split('\n').map((line) => JSON.parse(line) as { serial_no: string; seller_name: string });
    // Compares the complete list, first import first, so no test placed before this one may leave
    // records in the table.
    expect(rows.map((r) => r.serial_no)).toEqual([number(1), number(2)]);
    expect(rows[0]!.seller_name).toBe('某某科技有限公司');
  });

  it('says what is wrong with the address or the password, and exits non-zero', async () => {
    const [file] = xmlFiles(50, 1);
    const wrong = await ledger(['import', file!, '--server', url], 'not the password');
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toContain('拒绝登录');
    // A wrong address form or an extra argument exits with 2, unlike the refused login above with
    // 1.
    expect((await ledger(['import', file!, '--server', 'http://x'])).status).toBe(2);
    expect((await ledger(['list', 'extra'])).status).toBe(2);
  });

  it('keeps imports waiting while the server is down and sends them with the next run', async () => {
    const files = xmlFiles(100, 2);
    await cluster.stopServer();
    let offline: CliResult;
    try {
      offline = await ledger(['import', ...files, '--server', url]);
    } finally {
      // Restarting in finally keeps a failure here from taking the server away from the next test.
      await cluster.startServer();
    }
    expect(offline.stdout.trim().split('\n')).toEqual([`待查重 ${number(100)}`, `待查重 ${number(101)}`]);
    expect(offline.status).toBe(1);
    // Nothing may have reached the table: the two invoices wait on the PC alone.
    expect(await stored([number(100), number(101)])).toEqual([]);

    const [later] = xmlFiles(102, 1);
    const online = await ledger(['import', later!, '--server', url]);
    // The waiting imports go first and carry a note; only then comes the file named on this
    // command line.
    expect(online.stdout.trim().split('\n')).toEqual([`新增 ${number(100)}（此前待查重）`, `新增 ${number(101)}（此前待查重）`, `新增 ${number(102)}`]);
  });

  it('loses and doubles nothing when the import is killed mid-way and run again', async () => {
    // 150 files make the import long enough for the kill to land in the middle; the checks on
    // before confirm that it did.
    const files = xmlFiles(1000, 150);
    const numbers = files.map((_f, i) => number(1000 + i));
    // Spawned directly, because the test needs the child itself in order to read its output as it
    // grows and to kill it.
    const child = spawn(process.execPath, [path.join(projectRoot, 'bin', 'dorudid.mjs'), 'ledger', 'import', ...files, '--server', url], {
      env: { ...install.env, PGPASSWORD: cluster.owner.password },
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const ended = new Promise((resolve) => child.on('close', resolve));
    // More than 20 pieces means at least 20 complete lines, so some answers have been given by
    // then.
    await until(() => out.split('\n').length > 20, 30_000, '导入开始');
    // SIGKILL cannot be caught, so the command gets no chance to tidy up or finish its work.
    child.kill('SIGKILL');
    await ended;
    const before = (await stored(numbers)).length;
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(numbers.length);

    const rerun = await ledger(['import', ...files, '--server', url]);
    expect(rerun.status).toBe(0);
    const lines = rerun.stdout.trim().split('\n');
    const news = lines.filter((l) => l.startsWith('新增'));
    // At least, not exactly: an import left waiting by the killed run would print a line of its
    // own besides the one for its file.
    expect(news.length + lines.filter((l) => l.startsWith('重复')).length).toBeGreaterThanOrEqual(numbers.length);
    const keys = await stored(numbers);
    expect(keys).toHaveLength(numbers.length);
    // As many different keys as files means that none is lost, and the equal row count means that
    // none is stored twice.
    expect(new Set(keys).size).toBe(numbers.length);
  }, 120_000);
});

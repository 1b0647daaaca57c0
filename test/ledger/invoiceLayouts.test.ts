import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { capitalAmount, CREDIT_CODE_ALPHABET } from '../fixtures/invoiceFigures';
import { invoiceCorpus, type ItemSpec } from '../fixtures/invoiceLayouts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'invoice-layouts-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The text of pages `first`… in content order, without any white space. */
function squeezedText(file: string, first = 1): string {
  return execFileSync('pdftotext', ['-raw', '-f', String(first), file, '-'], { encoding: 'utf8', timeout: 30_000 }).replace(/\s+/g, '');
}

const cents = (yuan: number) => Math.round(yuan * 100);

/** An item row's text in the order it is drawn: the name's lines, then the row's figures. */
function rowText(item: ItemSpec, tax: number | undefined): string {
  const rate = item.rate === '免税' ? '免税' : `${item.rate}%`;
  const figures = [item.specification, item.unit, item.quantity, item.unitPrice, (item.amountCents / 100).toFixed(2), rate, tax === undefined ? '***' : tax.toFixed(2)];
  return `${item.name}${figures.join('')}`.replace(/\s+/g, '');
}

/** A unified social credit code holds when its weighted sum, check character included, is a multiple of 31. */
function creditCodeHolds(code: string): boolean {
  const weights = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28, 1];
  return [...code].reduce((sum, c, i) => sum + CREDIT_CODE_ALPHABET.indexOf(c) * weights[i]!, 0) % 31 === 0;
}

describe('invoice corpus', () => {
  it.each([1, 2])('seed %i: every PDF prints its truth and the truth adds up', async (seed) => {
    for (const invoice of await invoiceCorpus(seed, 20)) {
      const { truth, spec } = invoice;
      const file = path.join(dir, `${invoice.name}.pdf`);
      fs.writeFileSync(file, invoice.bytes);
      const text = squeezedText(file);
      // names follow their label (wrapped lines joined), so that a seal's rim text cannot stand in for them
      expect(text, invoice.name).toContain(`称：${truth.buyer_name}`);
      expect(text, invoice.name).toContain(`称：${truth.seller_name}`);
      expect(text, invoice.name).toContain(`¥${truth.total_amount!.toFixed(2)}`);
      const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);
      // every item row is printed whole, and a long list goes on past the first page
      const rows = spec.items.map((item, i) => rowText(item, truth.items![i]!.tax));
      for (const row of rows) expect(text, invoice.name).toContain(row);
      if (pages > 1) expect(squeezedText(file, 2), invoice.name).toContain(rows[rows.length - 1]);

      const items = truth.items!;
      expect(cents(truth.amount!) + cents(truth.tax!), invoice.name).toBe(cents(truth.total_amount!));
      expect(items.reduce((s, item) => s + cents(item.amount!), 0), invoice.name).toBe(cents(truth.amount!));
      expect(items.reduce((s, item) => s + cents(item.tax ?? 0), 0), invoice.name).toBe(cents(truth.tax!));
      for (const item of items) {
        if (item.rate === '免税') expect(item.tax).toBeUndefined();
        else expect(Math.abs(item.tax! - (item.amount! * Number.parseFloat(item.rate!)) / 100), `${invoice.name} ${item.name}`).toBeLessThanOrEqual(0.005 + 1e-9);
      }
      for (const no of [truth.buyer_no, truth.seller_no]) {
        if (no?.length === 18) expect(creditCodeHolds(no), `${invoice.name} ${no}`).toBe(true);
      }
    }
  });

  it.each([
    [444900, '肆仟肆佰肆拾玖圆整'],
    [31800, '叁佰壹拾捌圆整'],
    [1000000, '壹万圆整'],
    [1000500, '壹万零伍圆整'],
    [10050000, '壹拾万零伍佰圆整'],
    [10000000005, '壹亿圆零伍分'],
    [12345, '壹佰贰拾叁圆肆角伍分'],
    [100030, '壹仟圆叁角'],
    [7, '柒分'],
    [-15073, '负壹佰伍拾圆柒角叁分'],
  ])('%i cents are written %s', (amount, words) => {
    expect(capitalAmount(amount)).toBe(words);
  });
});

/**
 * Invoice fields from the positioned text of an invoice's pages, for both layouts in use: the
 * fully digital one (buyer left, seller right, side by side) and the classic one (buyer above
 * the item table, seller below it). Fields are read by where they stand, never by line order;
 * a field that fails its check is left out, and `problems` says which and why.
 */
import type { InvoiceFileData, InvoiceItem } from '../types';
import { cleanText, readAmount, readIssueDate } from '../values';
import { creditCodeChecks, isNameLike, isTaxNumberForm, MIN_NAME_SCORE, recognisedTaxNumber, sameYuan, sumYuan, unfinishedName } from './checks';
import { glyphsOf, rowsOf, takeLabelLines, takeStackedLabels, type Glyph, type PageLines, type Row, type StackedLabel } from './glyphs';
import { columnsOf, HEADER_LABELS, itemsOf, tokensOf, type ColumnPlace } from './items';
import { findLabels, labelGlyphs, valueGlyphs, valueText, type LabelHit, type LabelSpec } from './labels';

/** The fields read, and why any were left out or marked. */
export interface LayoutReading {
  fields: Omit<InvoiceFileData, 'origin'>;
  /** Fields left out, each with its reason, for the log. */
  problems: string[];
}

const LABELS: LabelSpec[] = [
  { name: '发票号码', chars: '发票号码' },
  { name: '发票代码', chars: '发票代码' },
  { name: '开票日期', chars: '开票日期' },
  { name: '校验码', chars: '校验码' },
  { name: '名称', chars: '名称' },
  { name: '纳税人识别号', chars: '纳税人识别号' },
  // the fully digital layout's tax number label begins so; it ends the value before it
  { name: '信用代码', chars: '统一社会信用代码' },
  { name: '地址电话', chars: '地址、电话' },
  { name: '地址电话', chars: '地址电话' },
  { name: '开户行及账号', chars: '开户行及账号' },
  { name: '合计', chars: '合计' },
  { name: '价税合计', chars: '价税合计' },
  { name: '小写', chars: '小写' },
  { name: '小计', chars: '小计' },
  { name: '总计', chars: '总计' },
  { name: '开票人', chars: '开票人' },
  { name: '收款人', chars: '收款人' },
  { name: '复核', chars: '复核' },
  { name: '备注', chars: '备注' },
  { name: '机器编号', chars: '机器编号' },
  { name: '下载次数', chars: '下载次数' },
  ...Object.values(HEADER_LABELS)
    .flat()
    .map((label) => ({ name: label, chars: label })),
];

const PARTY_LABELS = ['名称', '纳税人识别号', '地址电话', '开户行及账号'];
const BUYER_WORDS = ['购买方信息', '购买方'];
const SELLER_WORDS = ['销售方信息', '销售方'];

/** One page made ready: its rows, its stacked labels, its label hits. */
interface Page {
  width: number;
  rows: Row[];
  stacked: StackedLabel[];
  hits: LabelHit[];
  stops: Set<Glyph>;
}

function preparePage(page: PageLines): Page {
  const read = takeLabelLines(page.lines);
  const stacked = takeStackedLabels(glyphsOf(read.rest));
  const labels = [...read.labels, ...stacked.labels];
  const rest = stacked.rest;
  const rows = rowsOf(rest);
  const hits = findLabels(rows, LABELS);
  return { width: page.width, rows, stacked: labels, hits, stops: labelGlyphs(hits) };
}

const middleY = (r: { top: number; bottom: number }) => (r.top + r.bottom) / 2;
const hitLeft = (h: LabelHit) => h.row.glyphs[h.start]!.left;
const hitRight = (h: LabelHit) => h.row.glyphs[h.end - 1]!.right;
const compact = (text: string) => text.replace(/\s+/g, '');

/** The right bound of a value on a row: the nearest stacked label right of `x` beside that row. */
function rightBound(page: Page, row: Row, x: number): number | undefined {
  const beside = page.stacked.filter((s) => s.left > x && middleY(row) > s.top - 2 * row.height && middleY(row) < s.bottom + 2 * row.height);
  return beside.length > 0 ? Math.min(...beside.map((s) => s.left)) : undefined;
}

/** The value right of a label hit, as text ('' when none stands there), its glyphs and the right bound it stopped at. */
function valueOf(page: Page, hit: LabelHit): { text: string; glyphs: Glyph[]; bound: number | undefined } {
  const bound = rightBound(page, hit.row, hitRight(hit));
  const glyphs = valueGlyphs(hit, { right: bound, stops: page.stops });
  return { text: valueText(glyphs, hit.row.unit), glyphs, bound };
}

/**
 * A value that may wrap: its lines right of the label, from the row just above the label's (a
 * two-line value stands centred beside its label) down to the next row with a label of the same
 * box. Lines below the first start where the value starts.
 */
function wrappedValue(page: Page, hit: LabelHit, own: Glyph[], bound: number, nextLabelRow: number): string {
  const em = hit.row.unit;
  const labelEnd = hitRight(hit);
  const middle = middleY(hit.row);
  const lines: Glyph[][] = [];
  let start = own[0]?.left;
  for (let r = Math.max(0, hit.rowIndex - 2); r < Math.min(nextLabelRow, hit.rowIndex + 4); r++) {
    if (r === hit.rowIndex) {
      if (own.length > 0) lines.push(own);
      continue;
    }
    const row = page.rows[r]!;
    const m = middleY(row);
    if (m < middle - 1.1 * em) continue;
    if (r > hit.rowIndex && m > middle + 3 * em) break;
    const glyphs = row.glyphs.filter((g) => g.left >= labelEnd - 0.6 * em && g.right <= bound + 0.2 * em);
    if (glyphs.length === 0) continue;
    // a row with a label of its own, or one that starts elsewhere, is no part of this value
    const foreign = glyphs.some((g) => page.stops.has(g)) || (start !== undefined && Math.abs(glyphs[0]!.left - start) > 1.5 * em);
    if (foreign) {
      if (r > hit.rowIndex) break;
      continue;
    }
    start ??= glyphs[0]!.left;
    lines.push(glyphs);
  }
  return lines.map((glyphs) => valueText(glyphs, em)).join('');
}

/** The least recognition score among the glyphs right of a label on its row and the rows beside it; 1 for a file's own text. */
function scoreBeside(page: Page, hit: LabelHit): number {
  const em = hit.row.unit;
  const middle = middleY(hit.row);
  let least = 1;
  for (const row of page.rows) {
    if (Math.abs(middleY(row) - middle) > 1.1 * em) continue;
    for (const g of row.glyphs) if (g.left > hitRight(hit) && g.score !== undefined && g.score < least) least = g.score;
  }
  return least;
}

type Side = 'buyer' | 'seller';

/** Which party's box a label stands in: the side label left of it, else by the layout's rule. */
function sideOf(page: Page, hit: LabelHit, classic: boolean, tableTop: number | undefined): Side | undefined {
  const left = hitLeft(hit);
  const y = middleY(hit.row);
  const sides = page.stacked
    .filter((s) => [...BUYER_WORDS, ...SELLER_WORDS].includes(s.word) && s.right <= left + hit.row.height && y > s.top - 1.5 * hit.row.height && y < s.bottom + 1.5 * hit.row.height)
    .sort((a, b) => b.right - a.right);
  if (sides.length > 0) return BUYER_WORDS.includes(sides[0]!.word) ? 'buyer' : 'seller';
  if (classic) return tableTop === undefined ? undefined : y < tableTop ? 'buyer' : 'seller';
  return left < page.width / 2 ? 'buyer' : 'seller';
}

interface Parties {
  buyer: Partial<Record<string, string>>;
  seller: Partial<Record<string, string>>;
  /** The recognition score of each side's name. */
  nameScore: Record<'buyer' | 'seller', number>;
}

function readParties(page: Page, classic: boolean, tableTop: number | undefined): Parties {
  const parties: Parties = { buyer: {}, seller: {}, nameScore: { buyer: 1, seller: 1 } };
  const hits = page.hits.filter((h) => PARTY_LABELS.includes(h.name)).map((hit) => ({ hit, side: sideOf(page, hit, classic, tableTop) }));
  for (const { hit, side } of hits) {
    if (!side || parties[side][hit.name] !== undefined) continue;
    const { text: own, glyphs, bound } = valueOf(page, hit);
    // the next row holding a label of this side ends a wrapped value
    const later = hits.filter((h) => h.hit.rowIndex > hit.rowIndex && h.side === side).map((h) => h.hit.rowIndex);
    const next = later.length > 0 ? Math.min(...later) : hit.rowIndex + 3;
    const text = hit.name === '名称' || hit.name === '地址电话' ? wrappedValue(page, hit, glyphs, bound ?? Infinity, next) : own;
    parties[side][hit.name] = text;
    if (hit.name === '名称') parties.nameScore[side] = scoreBeside(page, hit);
  }
  return parties;
}

/** The figures on a row right of `x`, as tokens. */
function figuresRightOf(row: Row, x: number): { value: number; left: number; right: number }[] {
  return tokensOf(
    row.glyphs.filter((g) => g.left >= x),
    row.unit,
  ).flatMap((t) => {
    // the figure within the token: "（小写）¥4449.00", "¥-12.00", "-¥12.00" (its currency sign read past)
    const value = readAmount(/-?[¥￥]?-?\d[\d,]*(?:\.\d+)?/.exec(t.text)?.[0]);
    return value !== undefined ? [{ value, left: t.left, right: t.right }] : [];
  });
}

/** The table on a page: its header hits, columns and the rows between header and end. */
interface Table {
  columns: ColumnPlace[];
  headerRow: number;
  endRow: number;
}

const TABLE_ENDS = new Set(['合计', '价税合计', '小计', '总计', '备注']);

function tableOf(page: Page): Table | undefined {
  const amountHit = page.hits.find((h) => h.name === '金额' && page.hits.some((o) => o.row === h.row && HEADER_LABELS.name.includes(o.name)));
  if (!amountHit) return undefined;
  const header = page.hits.filter((h) => h.row === amountHit.row);
  const ends = page.hits.filter((h) => h.rowIndex > amountHit.rowIndex && TABLE_ENDS.has(h.name)).map((h) => h.rowIndex);
  return { columns: columnsOf(header), headerRow: amountHit.rowIndex, endRow: ends.length > 0 ? Math.min(...ends) : page.rows.length };
}

/** The amount and tax of a totals row ("合 计 ¥340.00 ¥44.20"), by the table's columns. */
function totalsOf(hit: LabelHit, columns: readonly ColumnPlace[]): { amount?: number; tax?: number } {
  const figures = figuresRightOf(hit.row, hitRight(hit));
  const amountColumn = columns.find((c) => c.column === 'amount');
  const taxColumn = columns.find((c) => c.column === 'tax');
  if (figures.length >= 2 || !amountColumn || !taxColumn) return { amount: figures[0]?.value, tax: figures[1]?.value };
  const only = figures[0];
  if (!only) return {};
  const mid = (only.left + only.right) / 2;
  const near = (c: ColumnPlace) => Math.abs(mid - (c.left + c.right) / 2);
  return near(amountColumn) <= near(taxColumn) ? { amount: only.value } : { tax: only.value };
}

/** The total with tax: the figure after "（小写）" near the "价税合计" line. */
function totalWithTax(page: Page, hit: LabelHit): number | undefined {
  const small = page.hits.find((h) => h.name === '小写' && Math.abs(middleY(h.row) - middleY(hit.row)) < 2 * hit.row.height);
  if (small) {
    const same = figuresRightOf(small.row, hitRight(small))[0];
    if (same) return same.value;
  }
  // else the figure on the line, or just below it, right of the label (the capitals have no digits)
  for (let r = hit.rowIndex; r <= Math.min(page.rows.length - 1, hit.rowIndex + 1); r++) {
    const row = page.rows[r]!;
    if (r > hit.rowIndex && row.top - hit.row.bottom > 1.5 * hit.row.height) break;
    const figures = figuresRightOf(row, hitRight(hit));
    if (figures.length > 0) return figures[figures.length - 1]!.value;
  }
  return undefined;
}

/** The note: the text right of the stacked 备注 label, within its height; else right of a 备注 label on one line. */
function noteOf(page: Page): string | undefined {
  const label = page.stacked.find((s) => s.word === '备注');
  if (label) {
    const rows = page.rows.filter((r) => middleY(r) > label.top - 0.3 * r.height && middleY(r) < label.bottom + 0.3 * r.height);
    const text = rows
      .map((r) => valueText(r.glyphs.filter((g) => g.left > label.right), r.unit))
      .filter((t) => t !== '')
      .join(' ');
    return cleanText(text);
  }
  const hit = page.hits.find((h) => h.name === '备注');
  return hit ? cleanText(valueOf(page, hit).text) : undefined;
}

/** The first value of a label on a page, compacted, or undefined. */
function firstValue(page: Page, name: string): string | undefined {
  const hit = page.hits.find((h) => h.name === name);
  if (!hit) return undefined;
  return compact(valueOf(page, hit).text) || undefined;
}

const DETAILS_ELSEWHERE = /详见.*清单/;
/** Item rows read on one page, at most. */
const MAX_TABLE_ROWS = 300;
/** No name, note or number on an invoice is longer. */
const MAX_FIELD_CHARS = 300;

/**
 * The pages of the file's first invoice: a file of several invoices, one after the other, is
 * read for its first one alone (a page with another invoice number starts the next invoice;
 * a later page of the same invoice repeats its number or shows none).
 */
function firstInvoicePages(pages: Page[]): Page[] {
  let number: string | undefined;
  for (const [i, page] of pages.entries()) {
    const here = firstValue(page, '发票号码')?.replace(/\D/g, '');
    if (!here) continue;
    if (number === undefined) number = here;
    else if (here !== number) return pages.slice(0, i);
  }
  return pages;
}

/**
 * A name as a recogniser read it, put right where its errors are known: the cipher area beside
 * the buyer read on to its end ("… 密 3+56/203>1*…") and a side label's character standing
 * apart after it ("… 备") are cut off, and brackets read as narrow
 * ones are the wide ones names are printed with.
 */
function recognisedName(value: string | undefined): string | undefined {
  const text = cleanText(value)
    ?.replace(/\s*(?:密码?区?)?\s*[0-9<>*+\-/]{8,}.*$/, '')
    // a side label's character read on to the end, apart from the name
    .replace(/\s+[备注密码区购买销售方信息]$/, '')
    .replace(/\(/g, '（')
    .replace(/\)/g, '）');
  return cleanText(text);
}

/** How the text was had: a file's own text layer is exact; a recogniser's is held to stricter checks. */
export interface LayoutOptions {
  recognised?: boolean;
}

/** Reads an invoice's fields from the positioned text of its pages. */
export function readLayout(pages: readonly PageLines[], options: LayoutOptions = {}): LayoutReading {
  const problems: string[] = [];
  const prepared = firstInvoicePages(pages.map(preparePage));
  const first = prepared.find((p) => p.hits.some((h) => h.name === '发票号码' || h.name === '价税合计'));
  // a page that shows no invoice is no fault of the file's
  if (!first) return { fields: {}, problems: [] };
  // two invoices on one page: no field could be told to be of one of them
  // (an invoice number alone may stand twice: a red-letter invoice's note names the one it reverses)
  if (prepared.some((p) => p.hits.filter((h) => h.name === '价税合计').length > 1)) {
    return { fields: {}, problems: ['一页上有不止一张发票，不从页面文字读取'] };
  }
  const fields: LayoutReading['fields'] = {};
  const classic = first.hits.some((h) => h.name === '发票代码');

  const serial = firstValue(first, '发票号码')?.replace(/\D/g, '');
  if (serial && /^(?:\d{8}|\d{20})$/.test(serial)) fields.serial_no = serial;
  else if (serial) problems.push(`发票号码 ${serial} 的位数不对`);
  const code = firstValue(first, '发票代码')?.replace(/\D/g, '');
  if (code && /^(?:\d{10}|\d{12})$/.test(code)) fields.invoice_code = code;
  else if (code) problems.push(`发票代码 ${code} 的位数不对`);
  const date = readIssueDate(firstValue(first, '开票日期'));
  if (date) fields.issue_date = date;
  const check = firstValue(first, '校验码')?.replace(/\D/g, '');
  if (check && check.length === 20) fields.check_code = check;

  // the tables: items on the first page, or on the goods list's pages
  const tables = prepared.map(tableOf);
  const table = tables[prepared.indexOf(first)];
  const tableTop = table ? middleY(first.rows[table.headerRow]!) : undefined;
  const parties = readParties(first, classic, tableTop);
  for (const side of ['buyer', 'seller'] as const) {
    const party = side === 'buyer' ? '购买方' : '销售方';
    const name = options.recognised ? recognisedName(parties[side]['名称']) : cleanText(parties[side]['名称']);
    if (name && name.length > MAX_FIELD_CHARS) problems.push(`${party}名称有 ${name.length} 个字符，过长，不采用`);
    else if (name && parties.nameScore[side] < MIN_NAME_SCORE) problems.push(`${party}名称“${name}”识别把握不足，不采用`);
    else if (name && options.recognised && unfinishedName(name)) problems.push(`${party}名称“${name}”${unfinishedName(name)!}，不采用`);
    else if (isNameLike(name)) fields[`${side}_name`] = name;
    else if (name) problems.push(`${party}名称“${name}”含有栏目文字`);
    const number = parties[side]['纳税人识别号'] && compact(parties[side]['纳税人识别号']!);
    if (number && options.recognised) {
      const checked = recognisedTaxNumber(number);
      if (checked.value) fields[`${side}_no`] = checked.value;
      else problems.push(`${party}${checked.reason}`);
    } else if (number) {
      if (!isTaxNumberForm(number)) problems.push(`${party}税号 ${number} 的格式不对`);
      else {
        fields[`${side}_no`] = number;
        if (creditCodeChecks(number) === false) (fields.warnings ??= []).push(`${party}税号校验位不符`);
      }
    }
  }

  let items: InvoiceItem[] = [];
  let amount: number | undefined;
  let tax: number | undefined;
  let total: number | undefined;
  for (const [p, page] of prepared.entries()) {
    const pageTable = tables[p];
    if (pageTable) {
      // a page of an invoice holds a few dozen item rows; a hostile one is not read past this
      const rows = page.rows.slice(pageTable.headerRow + 1, Math.min(pageTable.endRow, pageTable.headerRow + 1 + MAX_TABLE_ROWS));
      // the first page's "详见销货清单" row stands for the list's items, read on their own pages
      items.push(...itemsOf(rows, pageTable.columns).filter((item) => !(item.name && DETAILS_ELSEWHERE.test(item.name))));
      const columns = pageTable.columns;
      for (const hit of page.hits) {
        if (hit.name === '合计' || hit.name === '总计') {
          const sums = totalsOf(hit, columns);
          if (sums.amount !== undefined) amount = sums.amount;
          if (sums.tax !== undefined) tax = sums.tax;
        }
      }
    }
    const withTax = page.hits.find((h) => h.name === '价税合计');
    if (withTax) total = totalWithTax(page, withTax) ?? total;
  }
  if (items.length === 0) problems.push('没有读到货物或服务明细');

  const itemSum = items.length > 0 && items.every((i) => i.amount !== undefined) ? sumYuan(items.map((i) => i.amount!)) : undefined;
  const itemTax = items.length > 0 && items.every((i) => i.tax !== undefined || i.rate === '免税' || i.rate === '不征税') ? sumYuan(items.map((i) => i.tax ?? 0)) : undefined;
  amount ??= itemSum;
  tax ??= itemTax;
  if (amount !== undefined && tax !== undefined && total !== undefined && !sameYuan(amount + tax, total)) {
    problems.push(`金额 ${amount} 加税额 ${tax} 不等于价税合计 ${total}`);
    total = undefined;
    // a recogniser may have misread any of the three
    if (options.recognised) amount = tax = undefined;
  }
  if (amount !== undefined) fields.amount = amount;
  if (tax !== undefined) fields.tax = tax;
  if (total !== undefined) fields.total_amount = total;
  if (itemSum !== undefined && amount !== undefined && !sameYuan(itemSum, amount)) {
    problems.push(`明细金额合计 ${itemSum} 不等于金额 ${amount}`);
    items = [];
  }
  // a recogniser's figures of an item must agree among themselves: quantity × price = amount
  if (options.recognised && items.some((i) => i.quantity !== undefined && i.unit_price !== undefined && i.amount !== undefined && Math.abs(i.quantity * i.unit_price - i.amount) > 0.01 * Math.abs(i.amount) + 0.01)) {
    problems.push('识别出的明细数量、单价与金额不符');
    items = [];
  }
  if (items.length > 0) {
    fields.items = items;
    const name = cleanText(items[0]!.name);
    if (name) fields.product_type = name;
  }

  const note = prepared.map(noteOf).find((n) => n !== undefined);
  if (note && note.length <= MAX_FIELD_CHARS) fields.details = note;
  else if (note) problems.push(`备注有 ${note.length} 个字符，过长，不采用`);
  const issuer = cleanText(prepared.map((p) => firstValue(p, '开票人')).find((v) => v !== undefined));
  if (issuer && isNameLike(issuer)) fields.issuer = issuer;
  return { fields, problems };
}


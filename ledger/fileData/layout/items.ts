/**
 * The item table of an invoice page: its columns from the header row, its rows cut into the
 * columns by position, names that wrap onto further lines joined to their row.
 */
import type { InvoiceItem } from '../types';
import { readAmount } from '../values';
import type { Glyph, Row } from './glyphs';
import type { LabelHit } from './labels';

/** The columns an item table may have, left to right. */
export const COLUMNS = ['index', 'name', 'specification', 'unit', 'quantity', 'unit_price', 'amount', 'rate', 'tax'] as const;
export type Column = (typeof COLUMNS)[number];

/** Header labels of each column. */
export const HEADER_LABELS: Record<Column, string[]> = {
  index: ['序号'],
  name: ['项目名称', '货物或应税劳务、服务名称', '货物或应税劳务名称'],
  specification: ['规格型号'],
  unit: ['单位'],
  quantity: ['数量'],
  unit_price: ['单价'],
  amount: ['金额'],
  rate: ['税率', '征收率'],
  tax: ['税额'],
};

/** Where a column's header stands on the page. */
export interface ColumnPlace {
  column: Column;
  left: number;
  right: number;
}

/** A piece of a row: glyphs standing together. */
export interface Token {
  text: string;
  left: number;
  right: number;
}

const NUMBER = /^-?[¥￥]?-?\d[\d,]*(?:\.\d+)?$/;
const RATE = /^(?:-?\d+(?:\.\d+)?%|免税|不征税)$/;
const centre = (t: { left: number; right: number }) => (t.left + t.right) / 2;

/** The columns of a header row, from the hits of their labels on it. */
export function columnsOf(header: readonly LabelHit[]): ColumnPlace[] {
  const places: ColumnPlace[] = [];
  for (const column of COLUMNS) {
    const hit = header.find((h) => HEADER_LABELS[column].includes(h.name));
    if (!hit) continue;
    const glyphs = hit.row.glyphs.slice(hit.start, hit.end);
    places.push({ column, left: glyphs[0]!.left, right: glyphs[glyphs.length - 1]!.right });
  }
  // "税率/征收率" is one column however it is labelled
  return places.filter((p, i) => places.findIndex((q) => q.column === p.column) === i).sort((a, b) => a.left - b.left);
}

/**
 * A row's glyphs cut into tokens at gaps wider than a third of an em; a figure the page prints
 * in two pieces ("4197." and "17") is one token.
 */
export function tokensOf(glyphs: readonly Glyph[], unit: number): Token[] {
  const tokens: Token[] = [];
  for (const g of glyphs) {
    const last = tokens[tokens.length - 1];
    const gap = last ? g.left - last.right : Infinity;
    const joinsFigure = last !== undefined && /\d\.$/.test(last.text) && /\d/.test(g.ch) && gap < 1.2 * unit;
    // a space the text holds parts words of one cell ("0603 100nF"), not cells
    const spaced = g.spaceBefore === true && gap <= 0.8 * unit;
    if (last && (gap <= 0.3 * unit || joinsFigure || spaced)) {
      last.text += spaced ? ` ${g.ch}` : g.ch;
      last.right = g.right;
    } else {
      tokens.push({ text: g.ch, left: g.left, right: g.right });
    }
  }
  return tokens;
}

/**
 * Tokens put into columns in their order: each token takes a column at or right of the one
 * before, the one that keeps the sum of distances between token and header middles least.
 */
function assignInOrder(tokens: readonly Token[], columns: readonly ColumnPlace[]): (ColumnPlace | undefined)[] {
  const n = tokens.length;
  const m = columns.length;
  if (n === 0 || m === 0) return tokens.map(() => undefined);
  // cost[i][j]: least cost of tokens 0..i with token i in column j (several tokens may share one)
  const cost: number[][] = Array.from({ length: n }, () => new Array<number>(m).fill(Infinity));
  const from: number[][] = Array.from({ length: n }, () => new Array<number>(m).fill(-1));
  const d = (i: number, j: number) => Math.abs(centre(tokens[i]!) - centre(columns[j]!));
  for (let j = 0; j < m; j++) cost[0]![j] = d(0, j);
  for (let i = 1; i < n; i++) {
    let best = Infinity;
    let bestJ = -1;
    for (let j = 0; j < m; j++) {
      if (cost[i - 1]![j]! < best) {
        best = cost[i - 1]![j]!;
        bestJ = j;
      }
      cost[i]![j] = best + d(i, j);
      from[i]![j] = bestJ;
    }
  }
  let j = cost[n - 1]!.indexOf(Math.min(...cost[n - 1]!));
  const out: (ColumnPlace | undefined)[] = new Array(n);
  for (let i = n - 1; i >= 0; i--) {
    out[i] = columns[j];
    j = from[i]![j]!;
  }
  return out;
}

/** What one row of the table gives, column by column. */
export type RowCells = Partial<Record<Column, string>>;

/**
 * A row cut into its columns. Text that starts before halfway from the names' header to the
 * next one is the name's; figures and rates go to the figure columns, other text to the text
 * columns, each in order.
 */
export function cellsOf(tokens: readonly Token[], columns: readonly ColumnPlace[], unit: number): RowCells {
  const textColumns = columns.filter((c) => c.column === 'name' || c.column === 'specification' || c.column === 'unit');
  const figureColumns = columns.filter((c) => c.column === 'index' || c.column === 'quantity' || c.column === 'unit_price' || c.column === 'amount' || c.column === 'tax');
  const rateColumn = columns.find((c) => c.column === 'rate');
  const spec = columns.find((c) => c.column === 'specification' || c.column === 'unit');
  const name = columns.find((c) => c.column === 'name');
  // the names' cell ends halfway between its header and the next one's: names are set flush left
  const nameEnd = spec ? (name ? (name.right + spec.left) / 2 : spec.left - unit) : Infinity;
  const cells: RowCells = {};
  const add = (column: Column, text: string) => {
    cells[column] = cells[column] === undefined ? text : column === 'name' || column === 'specification' ? `${cells[column]}${text}` : `${cells[column]} ${text}`;
  };
  const figures: Token[] = [];
  const texts: Token[] = [];
  for (const t of tokens) {
    // a goods list's row number stands left of the names
    if (/^\d+$/.test(t.text) && name && t.right < name.left && columns.some((c) => c.column === 'index')) continue;
    // "***" stands where a tax-free row has no tax
    if (/^\*+$/.test(t.text)) continue;
    if (RATE.test(t.text) && rateColumn) add('rate', t.text);
    else if (NUMBER.test(t.text) && t.left >= nameEnd) figures.push(t);
    else texts.push(t);
  }
  assignInOrder(figures, figureColumns).forEach((c, i) => c && add(c.column, figures[i]!.text));
  const named = texts.filter((t) => t.left < nameEnd);
  for (const t of named) add('name', t.text);
  const rest = texts.filter((t) => !named.includes(t));
  assignInOrder(rest, textColumns).forEach((c, i) => c && add(c.column, rest[i]!.text));
  return cells;
}

/** The item a row's cells describe; figures that do not read as figures are left out. */
export function itemOf(cells: RowCells): InvoiceItem {
  const item: InvoiceItem = {};
  if (cells.name) item.name = cells.name;
  if (cells.specification) item.specification = cells.specification;
  if (cells.unit) item.unit = cells.unit;
  const quantity = readAmount(cells.quantity);
  if (quantity !== undefined) item.quantity = quantity;
  const price = readAmount(cells.unit_price);
  if (price !== undefined) item.unit_price = price;
  const amount = readAmount(cells.amount);
  if (amount !== undefined) item.amount = amount;
  if (cells.rate) item.rate = cells.rate;
  const tax = readAmount(cells.tax);
  if (tax !== undefined) item.tax = tax;
  return item;
}

/**
 * The items of the table rows between a header and its end. A row with an amount is an item;
 * a row with text only continues the nearest item row (the one above when both are as near):
 * a name that wraps, above or below its figures.
 */
export function itemsOf(rows: readonly Row[], columns: readonly ColumnPlace[]): InvoiceItem[] {
  const cut = rows.map((row) => cellsOf(tokensOf(row.glyphs, row.unit), columns, row.unit));
  const itemRows = cut.flatMap((cells, i) => (cells.amount !== undefined ? [i] : []));
  if (itemRows.length === 0) return [];
  const middle = (i: number) => (rows[i]!.top + rows[i]!.bottom) / 2;
  const parts = new Map<number, number[]>(itemRows.map((i) => [i, [i]]));
  cut.forEach((cells, i) => {
    if (cells.amount !== undefined || (!cells.name && !cells.specification && !cells.unit)) return;
    let nearest = itemRows[0]!;
    for (const r of itemRows) if (Math.abs(middle(r) - middle(i)) < Math.abs(middle(nearest) - middle(i)) - 0.01) nearest = r;
    parts.get(nearest)!.push(i);
  });
  return itemRows.map((r) => {
    const merged: RowCells = {};
    for (const i of parts.get(r)!.sort((a, b) => a - b)) {
      for (const [key, value] of Object.entries(cut[i]!) as [Column, string][]) {
        if (i !== r && key !== 'name' && key !== 'specification' && key !== 'unit') continue;
        merged[key] = merged[key] === undefined ? value : `${merged[key]}${value}`;
      }
    }
    return itemOf(merged);
  });
}

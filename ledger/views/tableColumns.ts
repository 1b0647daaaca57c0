import { authenticity, localDay, localDayTime, plainAmount, ratePercent } from '../display';
import type { InvoiceRecord } from '../record';

/** A column of the ledger table: key, label, width in pixels, and the text of a cell. */
export interface LedgerColumn {
  key: string;
  title: string;
  width: number;
  fixed?: 'left' | 'right';
  text?: (row: InvoiceRecord, index: number) => string;
}

const field = (name: keyof InvoiceRecord) => (row: InvoiceRecord) => {
  const value = row[name];
  return value === undefined || value === null ? '' : String(value);
};

/** A tax number, marked where the invoice prints one whose check character does not fit. */
const taxNumber = (name: 'buyer_no' | 'seller_no', side: string) => (row: InvoiceRecord) => {
  const value = row[name] ?? '';
  return value !== '' && row.field_warnings?.includes(`${side}税号校验位不符`) ? `${value}（税号校验位不符）` : value;
};

/** Left to right; the tick box and "操作" stay at the edges when the table scrolls sideways. */
export const LEDGER_TABLE_COLUMNS: readonly LedgerColumn[] = [
  { key: 'selection', title: '', width: 30, fixed: 'left' },
  { key: 'index', title: '序号', width: 70, text: (_row, index) => String(index + 1) },
  { key: 'serial_no', title: '发票号码', width: 180, text: field('serial_no') },
  { key: 'total_amount', title: '价税合计(元)', width: 110, text: (row) => plainAmount(row.total_amount) },
  { key: 'tax', title: '税费(元)', width: 100, text: (row) => plainAmount(row.tax) },
  { key: 'amount', title: '未含税金额(元)', width: 120, text: (row) => plainAmount(row.amount) },
  { key: 'taxation_bureau', title: '税率(%)', width: 100, text: (row) => ratePercent(row.taxation_bureau) },
  { key: 'invoicing_date', title: '开票日期', width: 100, text: (row) => localDay(row.invoicing_date) },
  { key: 'is_real', title: '真伪', width: 80, text: (row) => (row.team_pending ? '待查重' : authenticity(row.is_real)) },
  { key: 'buyer_name', title: '购买方名称', width: 240, text: field('buyer_name') },
  { key: 'buyer_no', title: '购买方税号', width: 180, text: taxNumber('buyer_no', '购买方') },
  { key: 'seller_name', title: '销售方名称', width: 240, text: field('seller_name') },
  { key: 'seller_no', title: '销售方税号', width: 180, text: taxNumber('seller_no', '销售方') },
  { key: 'product_type', title: '项目名称', width: 360, text: field('product_type') },
  { key: 'details', title: '明细', width: 360, text: field('details') },
  { key: 'import_date', title: '入库时间', width: 180, text: (row) => localDayTime(row.import_date) },
  { key: 'signature_check', title: '签章', width: 200, text: field('signature_check') },
  { key: 'action', title: '操作', width: 120, fixed: 'right' },
];

/** Row height of the ledger table in pixels. */
export const LEDGER_ROW_HEIGHT = 40;

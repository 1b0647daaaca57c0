import { xmlSafeText } from './cellText';

/** The column list of `exportXlsx`, shared by the screen that asks and the main side that writes. */
export interface ExportColumn {
  /** Header text. */
  title: string;
  /** Name of the row field shown in the column. */
  dataIndex: string;
  /** Width in the spreadsheet's character units. */
  width: number;
  type?: 'link' | 'image';
  /** For a "link" column: the template of each row's link target, with `{field}` placeholders. */
  link_url?: string;
}

/** The value of an image column: a JPEG (or PNG) data URL and its size in pixels. */
export interface ExportImage {
  width: number;
  height: number;
  dataURL: string;
}

export type ExportRow = Record<string, unknown>;

/** The ledger's columns, headers exactly as the workbook shows them; the signature check last. */
export const LEDGER_COLUMNS: readonly ExportColumn[] = [
  { title: '发票号码', dataIndex: 'serial_no', width: 30 },
  { title: '价税合计(元)', dataIndex: 'total_amount', width: 16 },
  { title: '税费(元）', dataIndex: 'tax', width: 16 },
  { title: '税率（%）', dataIndex: 'taxation_bureau', width: 14 },
  { title: '开票日期', dataIndex: 'invoicing_date', width: 19 },
  { title: '购买方名称', dataIndex: 'buyer_name', width: 30 },
  { title: '购买方税号', dataIndex: 'buyer_no', width: 30 },
  { title: '销售方名称', dataIndex: 'seller_name', width: 30 },
  { title: '销售方税号', dataIndex: 'seller_no', width: 30 },
  { title: '项目名称', dataIndex: 'product_type', width: 30 },
  { title: '明细', dataIndex: 'details', width: 30 },
  { title: '入库日期', dataIndex: 'import_date', width: 20 },
  { title: '签章', dataIndex: 'signature_check', width: 40 },
];

export const LEDGER_SHEET_TITLE = '发票台账';

/**
 * A link target from a template and a row: each `{field}` becomes the row's value of that
 * field, URL-encoded (an absent value gives nothing; characters XML cannot hold, lone
 * surrogates among them, which no URL can encode, are left out).
 */
export function templateFormat(linkUrl: string, row: ExportRow): string {
  return linkUrl.replace(/\{([^{}]+)\}/g, (_whole, field: string) => {
    const value = row[field.trim()];
    return value === undefined || value === null ? '' : encodeURIComponent(xmlSafeText(String(value)));
  });
}

import { payloadDate, PRE_TAX_KINDS } from '../payload';
import { taxRate, type InvoiceFields } from '../record';
import type { InvoiceFileData } from './types';

/** What an invoice's QR code says of it, against which the file's own data is checked. */
export interface QrFacts {
  serial_no: string;
  invoice_code?: string;
  /** The QR code's kind field ("10", "32"…), when it has one. */
  kind?: string;
  /** The QR code's amount field. */
  amount?: number;
}

/** Kinds whose QR amount is the amount with tax (the classic kinds give it before tax). */
const WITH_TAX_KINDS = new Set(['31', '32', '51', '61']);

const sameAmount = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) < 0.005;

/**
 * Why the file's data may not be used for this invoice, or undefined when it agrees with the
 * QR code: the same number (and code, where both give one) and the same amount, before or
 * with tax by the kind. A file that contradicts its own QR code is not a source.
 */
export function disagreement(data: InvoiceFileData, qr: QrFacts): string | undefined {
  if (data.serial_no !== qr.serial_no) return `发票号码不一致（文件 ${data.serial_no ?? '无'}，二维码 ${qr.serial_no}）`;
  if (data.invoice_code && qr.invoice_code && data.invoice_code !== qr.invoice_code) {
    return `发票代码不一致（文件 ${data.invoice_code}，二维码 ${qr.invoice_code}）`;
  }
  if (qr.amount === undefined) return undefined;
  const kind = qr.kind ?? '';
  const candidates = PRE_TAX_KINDS.has(kind)
    ? [data.amount]
    : WITH_TAX_KINDS.has(kind)
      ? [data.total_amount]
      : [data.amount, data.total_amount];
  if (candidates.some((value) => sameAmount(value, qr.amount!))) return undefined;
  return `金额不一致（文件 ${candidates.filter((v) => v !== undefined).join('/') || '无'}，二维码 ${qr.amount}）`;
}

/** The record fields the file's data fills; fields it does not give are left out. */
export function fileDataFields(data: InvoiceFileData): Partial<InvoiceFields> {
  const fields: Partial<InvoiceFields> = {
    buyer_name: data.buyer_name,
    buyer_no: data.buyer_no,
    seller_name: data.seller_name,
    seller_no: data.seller_no,
    amount: data.amount,
    tax: data.tax,
    total_amount: data.total_amount,
    taxation_bureau: data.amount && data.tax !== undefined ? taxRate(data.tax, data.amount) : undefined,
    product_type: data.product_type,
    details: data.details,
    field_warnings: data.warnings && data.warnings.length > 0 ? data.warnings : undefined,
  };
  for (const key of Object.keys(fields) as (keyof InvoiceFields)[]) {
    if (fields[key] === undefined) delete fields[key];
  }
  if (Object.keys(fields).length > 0) fields.details_source = 'file';
  return fields;
}

/**
 * The record of an invoice imported from its XML alone (no picture, no QR code): keyed like a
 * record from a QR code, dated by its date of issue, filled from the file, not yet verified.
 */
export function xmlInvoiceRecord(data: InvoiceFileData, now: Date): InvoiceFields | undefined {
  if (!data.serial_no) return undefined;
  const record: InvoiceFields = {
    serial_no: data.serial_no,
    ...(data.invoice_code ? { invoice_code: data.invoice_code } : {}),
    ...fileDataFields(data),
    import_date: now,
    is_real: 2,
  };
  // the file's date of issue is "YYYYMMDD"; an impossible one (20240231) gives no date
  const issued = data.issue_date ? payloadDate(data.issue_date, true) : undefined;
  if (issued) record.invoicing_date = issued;
  return record;
}

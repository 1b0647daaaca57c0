import { taxRate, type InvoiceFields, type InvoiceKey } from './record';

/**
 * The two invoice QR texts the ledger understands, read without any I/O: the VAT QR payload
 * (comma-separated fields) and the blockchain invoice URL, whose details come from the
 * blockchain-invoice service's detail query.
 */

/** One invoice waiting for its authenticity check, as the verification request sends it. */
export interface VerificationTask {
  serial_no: string;
  /** Invoice code. */
  dm?: string;
  /** Check code, or its last six characters (7-field payloads). */
  code?: string;
  /** The QR code's amount field. */
  total_amount?: number;
  /** Date of issue as eight digits. */
  invoicing_date: string;
}

export interface VatPayload {
  form: 'vat';
  fieldCount: 7 | 8 | 9;
  /** The kind field ("10", "32"…). */
  kind: string;
  /** The amount field: before tax for the classic kinds, with tax for the others. */
  amount: number;
  key: InvoiceKey;
  /** The record's fields recognition sets, without `import_date` and `image_path`. */
  fields: InvoiceFields;
  task: VerificationTask;
}

/** The detail query's body; a member whose query key is missing is null. */
export type BillQuery = {
  tx_hash: string | null;
  total_amount: string | null;
  bill_num: string;
};

export interface BlockchainPayload {
  form: 'blockchain';
  query: BillQuery;
}

export type InvoicePayload = VatPayload | BlockchainPayload;

/** Path of the detail query on the blockchain-invoice service. */
export const BILL_DETAIL_PATH = '/dzswj/bers_ep_web/query_bill_detail';

/** Kinds of classic invoices, whose QR amount is the amount before tax. */
export const PRE_TAX_KINDS: ReadonlySet<string> = new Set(['01', '04', '08', '10', '11', '14']);

/** A number of 20 digits (fully digital invoices) identifies its invoice by itself. */
export const isSelfContainedNumber = (serialNo: string): boolean => /^\d{20}$/.test(serialNo);

/**
 * Reads a QR reader's text. Answers undefined for anything that is no invoice payload: a URL
 * of another site, a blockchain URL without `bill_num`, a text of another field count, or
 * fields without an invoice number, a date or an amount.
 */
export function parseInvoiceQr(qrText: string, blockchainUrl: string): InvoicePayload | undefined {
  if (qrText.startsWith('http')) return parseBlockchainUrl(qrText, blockchainUrl);
  return parseVatPayload(qrText);
}

/** The blockchain invoice URL, read by the URL standard (which drops the reader's line break). */
export function parseBlockchainUrl(qrText: string, blockchainUrl: string): BlockchainPayload | undefined {
  let url: URL;
  let service: URL;
  try {
    url = new URL(qrText);
    service = new URL(blockchainUrl);
  } catch {
    return undefined;
  }
  // the whole origin must match, so that a look-alike host never passes for the service
  const base = service.pathname.replace(/\/$/, '');
  if (url.origin !== service.origin || !(url.pathname === base || url.pathname.startsWith(`${base}/`))) return undefined;
  const billNum = url.searchParams.get('bill_num');
  if (!billNum) return undefined;
  return {
    form: 'blockchain',
    query: { tx_hash: url.searchParams.get('hash'), total_amount: url.searchParams.get('total_amount'), bill_num: billNum },
  };
}

/** The detail query's address on the blockchain-invoice service. */
export function billDetailUrl(blockchainUrl: string): string {
  return new URL(BILL_DETAIL_PATH, new URL(blockchainUrl).origin).href;
}

/** Midnight UTC of a date field, eight-digit or (unless `eightDigit`) "YYYY-MM-DD". */
export function payloadDate(field: string, eightDigit: boolean): Date | undefined {
  let y: string, m: string, d: string;
  if (!eightDigit && field.includes('-') && !field.startsWith('-')) [y = '', m = '', d = ''] = field.split('-');
  else [y, m, d] = [field.slice(0, 4), field.slice(4, 6), field.slice(6, 8)];
  if (!/^\d{4}$/.test(y) || !/^\d{1,2}$/.test(m) || !/^\d{1,2}$/.test(d)) return undefined;
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  // 20240231 is no date
  return date.getUTCMonth() === Number(m) - 1 && date.getUTCDate() === Number(d) ? date : undefined;
}

/** The VAT QR payload of 7, 8 or 9 fields; full-width commas count as commas. */
export function parseVatPayload(qrText: string): VatPayload | undefined {
  // the reader ends its text with a line break, which belongs to no field
  const fields = qrText.replace(/\r?\n$/, '').replace(/，/g, ',').split(',');
  const count = fields.length;
  if (count !== 7 && count !== 8 && count !== 9) return undefined;
  const [, kind = '', invoiceCode = '', serialNo = '', amountText = '', dateText = '', check = ''] = fields;
  const amount = amountText.trim() === '' ? NaN : Number(amountText);
  const date = payloadDate(dateText, count === 7);
  if (!/^\d+$/.test(serialNo) || !Number.isFinite(amount) || !date) return undefined;

  const key: InvoiceKey = { serial_no: serialNo };
  if (invoiceCode !== '' && !isSelfContainedNumber(serialNo)) key.invoice_code = invoiceCode;
  const fieldsOut: InvoiceFields = { serial_no: serialNo, invoicing_date: date };
  if (key.invoice_code) fieldsOut.invoice_code = key.invoice_code;
  // a classic invoice's QR amount is before tax; "价税合计" waits for verification
  if (PRE_TAX_KINDS.has(kind)) fieldsOut.amount = amount;
  else fieldsOut.total_amount = amount;

  const task: VerificationTask = { serial_no: serialNo, invoicing_date: dateText };
  if (count === 7) {
    task.dm = invoiceCode;
    task.code = check.replace('\r\n', '').slice(-6);
  } else {
    fieldsOut.is_real = 2;
    task.total_amount = amount;
    task.invoicing_date = dateText.replace(/-/g, '');
    // 9 fields, and 8 fields that still carry the code (a payload without its trailing comma)
    if (count === 9 || invoiceCode !== '') {
      task.dm = invoiceCode;
      task.code = check;
    }
  }
  return { form: 'vat', fieldCount: count, kind, amount, key, fields: fieldsOut, task };
}

/** What the detail query answered, read. */
export interface BillAnswer {
  found: boolean;
  /** The `bill_num` of `bill_record`, under which the page is collected. */
  billNum: string | undefined;
  /** The record's fields when found (`retcode` 0). */
  fields?: InvoiceFields;
}

const fen = (value: unknown, name: string): number => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`区块链发票应答的 ${name} 无效：${String(value)}`);
  return value;
};
const round2 = (value: number): number => Math.round(value * 100) / 100;
const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;

/**
 * Reads the detail query's answer. A found answer (`retcode` 0) without `bill_record`, or
 * whose record lacks a member that is read, fails.
 */
export function readBillAnswer(answer: unknown): BillAnswer {
  const body = answer as { retcode?: unknown; bill_record?: Record<string, unknown> } | null;
  if (!body || typeof body !== 'object') throw new Error('区块链发票应答无效');
  const bill = body.bill_record && typeof body.bill_record === 'object' ? body.bill_record : undefined;
  // not found: nothing is stored, whether or not the answer carries a record
  if (body.retcode !== 0 && body.retcode !== '0') return { found: false, billNum: optionalText(bill?.bill_num) };
  if (!bill) throw new Error('区块链发票应答中没有 bill_record');
  const billNum = optionalText(bill.bill_num);
  if (!billNum) throw new Error('区块链发票应答中没有 bill_num');
  const amount = fen(bill.amount, 'amount');
  const tax = fen(bill.tax_amount, 'tax_amount');
  const fields: InvoiceFields = {
    serial_no: billNum,
    total_amount: round2(fen(bill.total_amount, 'total_amount') / 100),
    amount: round2(amount / 100),
    tax: round2(tax / 100),
    invoicing_date: new Date(fen(bill.time, 'time') * 1000),
    is_real: 1,
    status: 1,
    details_source: 'blockchain',
  };
  if (amount !== 0) fields.taxation_bureau = taxRate(tax, amount);
  const buyer = optionalText(bill.buyer_name);
  const seller = optionalText(bill.seller_name);
  const sellerNo = optionalText(bill.seller_taxpayer_id);
  if (buyer !== undefined) fields.buyer_name = buyer;
  if (seller !== undefined) fields.seller_name = seller;
  if (sellerNo !== undefined) fields.seller_no = sellerNo;
  return { found: true, billNum, fields };
}

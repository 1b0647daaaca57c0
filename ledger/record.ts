/**
 * One invoice record of the ledger table `invoice_info` (database "MyDatabase", version 6).
 * A record holds only the fields the steps that wrote it have set; every reader treats an
 * absent field as empty.
 */
export interface InvoiceRecord {
  /** Assigned by the store on add, increasing. */
  id?: number;
  /** Invoice number, the digits as printed. */
  serial_no?: string;
  /**
   * Invoice code of a classic invoice (10 or 12 digits, QR field 3). Together with the number it
   * identifies a classic invoice, whose 8-digit numbers recur under other codes.
   */
  invoice_code?: string;
  invoice_type?: string;
  product_type?: string;
  buyer_name?: string;
  buyer_no?: string;
  seller_name?: string;
  seller_no?: string;
  /** Yuan, before tax. */
  amount?: number;
  /** Yuan. */
  tax?: number;
  /** Yuan, including tax. */
  total_amount?: number;
  /** Tax rate as a fraction rounded to two decimals (0.13 = 13 %). */
  taxation_bureau?: number;
  details?: string;
  invoicing_date?: Date;
  import_date?: Date;
  /** 1 genuine, 0 counterfeit, 2 not verified yet; absent: not verified yet. */
  is_real?: 0 | 1 | 2;
  /** 1 once the details are complete. */
  status?: 1;
  /** Absolute paths of the page images in the wallet folder, joined by ",". */
  image_path?: string;
  /** Where the details came from. */
  details_source?: 'file' | 'ocr' | 'verification' | 'blockchain';
  /**
   * What the invoice's own file prints but a real invoice never shows, kept as printed for the
   * user to look at ("购买方税号校验位不符", "销售方税号校验位不符").
   */
  field_warnings?: string[];
  /**
   * The offline check of the invoice file's electronic signatures, as its sentence ("签章完好（…）",
   * "签署后被修改（…）", "无电子签章", …); absent for pictures and XML, and for records of before.
   */
  signature_check?: string;
  /**
   * A row of the team ledger that waits for the server's duplicate check ("待查重"); shown, never
   * stored as a field.
   */
  team_pending?: true;
}

/** The record's dates: instants in the record, text (ISO) or milliseconds once they crossed JSON. */
export const DATE_FIELDS = ['invoicing_date', 'import_date'] as const;

/** A record that crossed JSON (the channel, a file) with its dates made dates again. */
export function withDates<R extends Partial<InvoiceRecord>>(record: R): R {
  const copy = { ...record };
  for (const field of DATE_FIELDS) {
    const value = copy[field] as unknown;
    if (typeof value === 'string' || typeof value === 'number') (copy as Partial<InvoiceRecord>)[field] = new Date(value);
  }
  return copy;
}

/** The fields a caller may write with `update`. */
export type InvoiceFields = Omit<InvoiceRecord, 'id'>;

/** The key of the duplicate rule: the number, and the invoice code where the invoice has one. */
export interface InvoiceKey {
  serial_no: string;
  invoice_code?: string;
}

/** The tax rate as `taxation_bureau` holds it: tax ÷ amount, rounded to two decimals. */
export const taxRate = (tax: number, amount: number): number => Math.round((tax / amount) * 100) / 100;

import type { InvoiceRecord } from '../record';

/**
 * The invoice data an electronic invoice file carries about itself: the structured XML of an
 * OFD attachment, the document's custom tags, a fully digital invoice's XML, or a PDF
 * attachment or document properties. Fields the file does not give are absent.
 */
export type InvoiceFileData = Partial<
  Pick<
    InvoiceRecord,
    | 'serial_no'
    | 'invoice_code'
    | 'buyer_name'
    | 'buyer_no'
    | 'seller_name'
    | 'seller_no'
    | 'amount'
    | 'tax'
    | 'total_amount'
    | 'product_type'
    | 'details'
  >
> & {
  /** The invoice's items in the order printed, each with what its row gives. */
  items?: InvoiceItem[];
  /** Who issued the invoice (开票人). */
  issuer?: string;
  /**
   * Fields the file prints but that failed a check a real invoice never fails, kept as printed
   * so the user looks ("税号校验位不符").
   */
  warnings?: string[];
  /** Check code of a classic invoice (20 digits). */
  check_code?: string;
  /** Date of issue as "YYYYMMDD". */
  issue_date?: string;
  /** Which part of the file the data was read from, for the log. */
  origin: 'ofd-attachment' | 'ofd-tags' | 'xml' | 'pdf-attachment' | 'pdf-metadata' | 'pdf-text' | 'ocr';
};

/** One item row of an invoice, as printed; what the row leaves empty is absent. */
export interface InvoiceItem {
  name?: string;
  specification?: string;
  unit?: string;
  quantity?: number;
  unit_price?: number;
  /** Yuan, before tax. */
  amount?: number;
  /** As printed: "6%", "免税", "不征税". */
  rate?: string;
  /** Yuan; absent where the row prints none ("***"). */
  tax?: number;
}

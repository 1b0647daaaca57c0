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
  /** Check code of a classic invoice (20 digits). */
  check_code?: string;
  /** Date of issue as "YYYYMMDD". */
  issue_date?: string;
  /** Which part of the file the data was read from, for the log. */
  origin: 'ofd-attachment' | 'ofd-tags' | 'xml' | 'pdf-attachment' | 'pdf-metadata';
};

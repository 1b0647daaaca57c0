/**
 * The invoice data an electronic invoice file carries about itself: the structured XML of an
 * OFD attachment, the document's custom tags, a fully digital invoice's XML, or a PDF
 * attachment or document properties. Fields the file does not give are absent.
 */
export interface InvoiceFileData {
  serial_no?: string;
  invoice_code?: string;
  /** Check code of a classic invoice (20 digits). */
  check_code?: string;
  /** Date of issue as "YYYYMMDD". */
  issue_date?: string;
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
  /** Name of the first line item. */
  product_type?: string;
  /** The invoice's note. */
  details?: string;
  /** Which part of the file the data was read from, for the log. */
  origin: 'ofd-attachment' | 'ofd-tags' | 'xml' | 'pdf-attachment' | 'pdf-metadata';
}

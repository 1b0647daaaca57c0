import type { InvoiceFields, InvoiceRecord } from '../record';

/**
 * The ledger's record store. Recognition, verification and the ledger screen use only this
 * interface, never the database behind it, so another backend can take its place.
 * A failed operation rejects with an error the caller reports.
 */
export interface InvoiceStore {
  /** Stores a record without `id`; answers the new `id`. */
  add(record: InvoiceFields): Promise<number>;
  /** Every record whose `serial_no` equals the number exactly, lowest `id` first. */
  findAllByNumber(serialNo: string): Promise<InvoiceRecord[]>;
  /** Writes the given fields into the record `id`; the others stay. */
  update(id: number, fields: Partial<InvoiceFields>): Promise<void>;
  delete(id: number): Promise<void>;
  /** All records, newest `import_date` first; equal import times in descending `id` order. */
  list(): Promise<InvoiceRecord[]>;
}

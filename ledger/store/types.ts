import type { InvoiceFields, InvoiceKey, InvoiceRecord } from '../record';
import type { QueryParams } from '../listFilters';

/** What adding a record under the duplicate rule came to. */
export type AddOutcome =
  | { status: 'new'; id: number }
  /** The invoice is there already; a shared store names who added it and when. */
  | { status: 'duplicate'; createdBy?: string; createdAt?: Date }
  /** Kept on this PC until the shared store can answer ("待查重"); `id` is the waiting row's. */
  | { status: 'pending'; id: number; reason: string };

/** A page of a search: its rows, the total found, and (with the first page) the rows that wait. */
export interface SearchPage {
  rows: InvoiceRecord[];
  total: number;
  pending: InvoiceRecord[];
}

/**
 * What a store shared by several PCs adds: the duplicate answer comes from it in the same step
 * as the add, the search runs where the records are and the list loads in pages, and page
 * images are fetched to this PC before they are shown or printed.
 */
export interface SharedStore {
  addUnique(record: InvoiceFields, key: InvoiceKey): Promise<AddOutcome>;
  search(query: QueryParams, offset: number, limit: number): Promise<SearchPage>;
  /** The records of these ids that still exist. */
  rows(ids: number[]): Promise<InvoiceRecord[]>;
  /** Makes the image files present on this PC. */
  fetchImages(files: string[]): Promise<void>;
}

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
  /** Present when several PCs share the store. */
  readonly shared?: SharedStore;
}

import Dexie, { type DexieOptions, type Table } from 'dexie';
import type { InvoiceFields, InvoiceRecord } from '../record';
import { newestFirst } from './order';
import { withRecordCache } from './recordCache';
import type { InvoiceStore } from './types';

export const DATABASE_NAME = 'MyDatabase';
export const SCHEMA_VERSION = 6;

/** The primary key, then every indexed field in the table's order. No index is unique. */
export const INVOICE_INFO_SCHEMA =
  '++id,invoice_type,product_type,serial_no,buyer_name,buyer_no,seller_name,seller_no,amount,tax,total_amount,' +
  'taxation_bureau,details,invoicing_date,import_date,is_real,status,image_path';

/** The IndexedDB to use instead of the window's own (tests pass fake-indexeddb's). */
export type StoreEngine = Pick<DexieOptions, 'indexedDB' | 'IDBKeyRange'>;

class LedgerDatabase extends Dexie {
  invoice_info!: Table<InvoiceRecord, number>;

  constructor(engine: StoreEngine) {
    // every write is flushed before it counts as done: a crash right after never loses it
    super(DATABASE_NAME, { chromeTransactionDurability: 'strict', ...engine });
    this.version(SCHEMA_VERSION).stores({ invoice_info: INVOICE_INFO_SCHEMA });
  }
}

/**
 * The ledger store in the window's IndexedDB ("MyDatabase" v6, table `invoice_info`). The table
 * is read once; later lists come from memory (see `withRecordCache`).
 */
export function createDexieStore(engine: StoreEngine = {}): InvoiceStore & { close(): void } {
  const db = new LedgerDatabase(engine);
  const table = db.invoice_info;
  const byNumber = (serialNo: string) => table.where('serial_no').equals(serialNo).sortBy('id');
  return withRecordCache({
    async add(record: InvoiceFields) {
      const { id: _ignored, ...fields } = record as InvoiceRecord;
      return table.add(fields);
    },
    findAllByNumber: byNumber,
    async update(id, fields) {
      const { id: _ignored, ...rest } = fields as InvoiceRecord;
      await table.update(id, rest);
    },
    async delete(id) {
      await table.delete(id);
    },
    async list() {
      return (await table.toArray()).sort(newestFirst);
    },
    close: () => db.close(),
  });
}

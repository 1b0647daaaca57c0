// Bundled into a browser page by the team benchmark: the PC's own ledger in the window's
// IndexedDB, as the program opens it (strict durability), importing the benchmark's invoices.
import Dexie from 'dexie';
import type { InvoiceFields, InvoiceKey } from '../../ledger/record';
import { createDexieStore, DATABASE_NAME } from '../../ledger/store/dexieStore';
import { KnownInvoices } from '../../ledger/store/knownInvoices';

/** An invoice as it crosses into the page: the date of issue as an ISO string. */
export interface PageInvoice {
  key: InvoiceKey;
  record: Omit<InvoiceFields, 'invoicing_date'> & { invoicing_date?: string };
}

export interface PageImport {
  /** From the first duplicate check to the last add, by the page's clock. */
  ms: number;
  count: number;
}

/** Into a fresh database: the duplicate rule's check, then the add, one invoice after the other. */
export async function importAll(invoices: PageInvoice[]): Promise<PageImport> {
  await Dexie.delete(DATABASE_NAME);
  const records = invoices.map(({ key, record }) => ({
    key,
    record: { ...record, invoicing_date: record.invoicing_date === undefined ? undefined : new Date(record.invoicing_date) } as InvoiceFields,
  }));
  const store = createDexieStore();
  try {
    const known = new KnownInvoices(store);
    const start = performance.now();
    for (const { key, record } of records) {
      // the program's own rule: the duplicate check, then the add
      const outcome = await known.admit(key, () => ({ ...record, import_date: new Date() }));
      if (outcome?.status !== 'new') throw new Error(`${key.serial_no} taken for a duplicate`);
    }
    const ms = performance.now() - start;
    return { ms, count: (await store.list()).length };
  } finally {
    store.close();
  }
}

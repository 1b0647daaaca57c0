/*
 * Keeps records in a map by `id` for as long as the store object lives. Lookups filter and sort
 * the map's rows on each call and hand out copies one level deep.
 */
import type { InvoiceFields, InvoiceRecord } from '../record';
import { newestFirst } from './order';
import type { InvoiceStore } from './types';

/** An in-memory store: for tests and for a session without a database. Records are copies. */
export function createMemoryStore(initial: InvoiceFields[] = []): InvoiceStore {
  const rows = new Map<number, InvoiceRecord>();
  let nextId = 1;
  const copy = (r: InvoiceRecord): InvoiceRecord => ({ ...r });
  const byNumber = (serialNo: string) =>
    [...rows.values()].filter((r) => r.serial_no === serialNo).sort((a, b) => a.id! - b.id!);
  const store: InvoiceStore = {
    async add(record) {
      const id = nextId++;
      rows.set(id, { ...record, id });
      return id;
    },
    async findAllByNumber(serialNo) {
      return byNumber(serialNo).map(copy);
    },
    async update(id, fields) {
      const row = rows.get(id);
      if (row) rows.set(id, { ...row, ...fields, id });
    },
    async delete(id) {
      rows.delete(id);
    },
    async list() {
      return [...rows.values()].sort(newestFirst).map(copy);
    },
  };
  // `add` contains no `await`, so its body runs to the end at once: two initial records are stored
  // as ids 1 and 2 before the store is returned.
  for (const r of initial) void store.add(r);
  return store;
}

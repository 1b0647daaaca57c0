import type { InvoiceFields, InvoiceRecord } from '../record';
import { newestFirst } from './order';
import type { InvoiceStore } from './types';

/** A record's own copy: its values are texts, numbers, dates and lists of texts. */
function copyOf(record: InvoiceRecord): InvoiceRecord {
  const copy: Record<string, unknown> = {};
  for (const key in record) {
    const value = (record as Record<string, unknown>)[key];
    copy[key] = value instanceof Date ? new Date(value.getTime()) : Array.isArray(value) ? [...(value as unknown[])] : value;
  }
  return copy as InvoiceRecord;
}

/**
 * A store that keeps every record in memory once the table has been read: `list()` (each search
 * of the ledger) is answered from memory instead of reading and decoding the whole table again.
 * Writes go to the store behind first and reach the memory only once they succeeded. The
 * memory holds clones, and `list()` hands out copies, so a caller changing its rows (in-place
 * fills of the list on show) never changes the memory behind a write.
 *
 * Only this object may write the table: the PC's ledger database has no other writer in a run.
 */
export function withRecordCache<S extends InvoiceStore>(inner: S): S {
  let records: Map<number, InvoiceRecord> | undefined;
  let loading: Promise<Map<number, InvoiceRecord>> | undefined;
  /** The records newest first; undefined once a write changed the order. */
  let ordered: InvoiceRecord[] | undefined;

  /** The memory, once a first `list()` began reading the table; a write before that has nothing to update. */
  const loaded = (): Promise<Map<number, InvoiceRecord> | undefined> => loading?.catch(() => undefined) ?? Promise.resolve(undefined);

  // a write that completes while the table is read may or may not be in what is read; the
  // memory applies it again once the read is done, which changes nothing if it was
  const cached: InvoiceStore = {
    async add(record: InvoiceFields) {
      const id = await inner.add(record);
      const map = await loaded();
      if (map) {
        const { id: _ignored, ...fields } = record as InvoiceRecord;
        map.set(id, { ...structuredClone(fields), id });
        ordered = undefined;
      }
      return id;
    },
    findAllByNumber: (serialNo) => inner.findAllByNumber(serialNo),
    async update(id, fields) {
      await inner.update(id, fields);
      const row = (await loaded())?.get(id);
      if (!row) return;
      const { id: _ignored, ...changes } = fields as InvoiceRecord;
      for (const [key, value] of Object.entries(structuredClone(changes))) {
        // a field written as undefined is gone from the stored record
        if (value === undefined) delete (row as Record<string, unknown>)[key];
        else (row as Record<string, unknown>)[key] = value;
      }
      if ('import_date' in changes) ordered = undefined;
    },
    async delete(id) {
      await inner.delete(id);
      const map = await loaded();
      if (map?.delete(id)) ordered = undefined;
    },
    async list() {
      if (!loading) {
        loading = inner.list().then((rows) => (records = new Map(rows.map((row) => [row.id!, row]))));
        // a failed read is tried again with the next list
        loading.catch(() => (loading = undefined));
      }
      const map = records ?? (await loading);
      ordered ??= [...map.values()].sort(newestFirst);
      return ordered.map(copyOf);
    },
  };
  return Object.assign(Object.create(inner) as S, cached);
}

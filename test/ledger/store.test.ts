/*
 * Runs one set of checks against the Dexie store on a fake IndexedDB and against the memory store,
 * so both must answer alike. Further groups check the database's shape on disk, the duplicate rule
 * that KnownInvoices builds from a store's rows plus the keys remembered in the run, and the line
 * returned after asking for persistent storage. The last group compares a long-lived Dexie store
 * with a newly opened one on the same factory, which shows whether its in-memory copy still equals
 * the table.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import Dexie from 'dexie';
import { describe, expect, it } from 'vitest';
import type { InvoiceStore } from '../../ledger/store/types';
import { createDexieStore, DATABASE_NAME, INVOICE_INFO_SCHEMA } from '../../ledger/store/dexieStore';
import { KnownInvoices } from '../../ledger/store/knownInvoices';
import { createMemoryStore } from '../../ledger/store/memoryStore';
import { requestPersistentStorage } from '../../ledger/store/persist';

/**
 * Months count from 0 in Date.UTC, so this is 1 January 2024 plus ms. The tests need only the
 * order: at(1000) comes before at(3000).
 */
const at = (ms: number) => new Date(Date.UTC(2024, 0, 1) + ms);

// Each factory builds its store on call, with a new IDBFactory for Dexie, so no record passes from
// one run to another.
describe.each([
  ['IndexedDB (Dexie)', () => createDexieStore({ indexedDB: new IDBFactory(), IDBKeyRange })],
  ['memory', () => createMemoryStore()],
])('the record store on %s', (_name, make: () => InvoiceStore) => {
  it('adds with increasing ids, finds the lowest id of a number exactly, updates, deletes, lists newest first', async () => {
    const store = make();
    const a = await store.add({ serial_no: '00012345', import_date: at(1000) });
    // Shares its import time with the next record, so that the listing below has a tie to break.
    const b = await store.add({ serial_no: '00012345', invoice_code: '1100', import_date: at(3000) });
    const c = await store.add({ serial_no: '7', import_date: at(3000), amount: 100.5 });
    expect(b).toBeGreaterThan(a);
    expect(c).toBeGreaterThan(b);

    expect((await store.findAllByNumber('00012345'))[0]?.id).toBe(a);
    expect((await store.findAllByNumber('00012345')).map((r) => r.id)).toEqual([a, b]);
    // exact on the text: no leading zero, no trailing space
    expect((await store.findAllByNumber('12345'))[0]).toBeUndefined();
    expect((await store.findAllByNumber('00012345 '))[0]).toBeUndefined();

    // The update names two fields only; serial_no must survive, which shows that changes are
    // merged into the record and do not replace it.
    await store.update(a, { seller_name: '某公司', status: 1 });
    const updated = (await store.findAllByNumber('00012345'))[0];
    expect(updated).toMatchObject({ id: a, serial_no: '00012345', seller_name: '某公司', status: 1 });
    // fields never set are absent, not empty strings or nulls
    expect('buyer_name' in updated!).toBe(false);

    // b and c were both imported at 3000, so the higher id goes first; a at 1000 comes last
    // although it was just updated.
    expect((await store.list()).map((r) => r.id)).toEqual([c, b, a]);
    await store.delete(b);
    expect((await store.list()).map((r) => r.id)).toEqual([c, a]);
    const listed = (await store.list())[0]!;
    // The import time must come back as a Date, not as text or a number, whichever store held it.
    expect(listed.import_date).toBeInstanceOf(Date);
    expect(listed.amount).toBe(100.5);
  });
});

describe('the IndexedDB database', () => {
  it('is "MyDatabase" version 6 with invoice_info keyed by ++id and the indexes in order', async () => {
    const indexedDB = new IDBFactory();
    const store = createDexieStore({ indexedDB, IDBKeyRange });
    // The add also makes the store open and create its database, which the plain Dexie below then
    // finds.
    await store.add({ serial_no: '1', import_date: at(0) });
    store.close();
    // No version or tables are declared on this instance, so Dexie takes both from the existing
    // database, and the checks see what was stored and not what the code declares.
    const db = new Dexie(DATABASE_NAME, { indexedDB, IDBKeyRange });
    await db.open();
    expect(db.verno).toBe(6);
    const table = db.table('invoice_info');
    expect(table.schema.primKey.auto).toBe(true);
    // The primary key is the first entry of INVOICE_INFO_SCHEMA, which is why slice(1) below drops
    // it before the index names are compared.
    expect(table.schema.primKey.name).toBe('id');
    // the database lists its indexes by name; the declaration keeps the table's order
    expect(table.schema.indexes.map((i) => i.name).sort()).toEqual(INVOICE_INFO_SCHEMA.split(',').slice(1).sort());
    // No index may be unique: two invoices with different codes can share a number, and a unique
    // index would refuse the second.
    expect(table.schema.indexes.every((i) => !i.unique)).toBe(true);
    db.close();
  });

  it('keeps records across a reopening (a later run)', async () => {
    // The factory object holds the databases, so handing the same one to both stores plays the
    // part of a browser profile that outlives a run.
    const indexedDB = new IDBFactory();
    const first = createDexieStore({ indexedDB, IDBKeyRange });
    await first.add({ serial_no: '47281935', invoice_code: '033001900211', import_date: at(0) });
    first.close();
    const second = createDexieStore({ indexedDB, IDBKeyRange });
    // This KnownInvoices has been told of no key, so a true answer can only come from the stored
    // row.
    expect(await new KnownInvoices(second).isKnownInvoiceNumber({ serial_no: '47281935', invoice_code: '033001900211' })).toBe(true);
  });
});

describe('the duplicate rule', () => {
  it('counts a number known in this run before its record exists and after it is deleted', async () => {
    const store = createMemoryStore();
    const known = new KnownInvoices(store);
    const key = { serial_no: '24442000000012345678' };
    expect(await known.isKnownInvoiceNumber(key)).toBe(false);
    known.remember(key);
    expect(await known.isKnownInvoiceNumber(key)).toBe(true);
    // The record comes and goes while the remembered key stays, so deleting a row does not make
    // the number new again within this run.
    const id = await store.add({ serial_no: key.serial_no });
    await store.delete(id);
    expect(await known.isKnownInvoiceNumber(key)).toBe(true);
    // a new run: the table alone counts
    expect(await new KnownInvoices(store).isKnownInvoiceNumber(key)).toBe(false);
  });

  it.each([
    ['same code and number', { serial_no: '47281935', invoice_code: '033001900211' }, true],
    ['same number under another code', { serial_no: '47281935', invoice_code: '044001900311' }, false],
    ['the number alone (a side without code)', { serial_no: '47281935' }, true],
    ['a number that differs by a leading zero', { serial_no: '047281935', invoice_code: '033001900211' }, false],
  ])('against a stored classic invoice: %s → %s', async (_name, key, expected) => {
    // The only row has both code and number. A key with another code is a different invoice, while
    // a key without any code falls back to comparing numbers.
    const store = createMemoryStore([{ serial_no: '47281935', invoice_code: '033001900211' }]);
    expect(await new KnownInvoices(store).isKnownInvoiceNumber(key)).toBe(expected);
    // the run's keys follow the same rule
    const known = new KnownInvoices(createMemoryStore());
    // The table is empty here, so the answer rests on the remembered key alone and must equal the
    // one given for a stored row.
    known.remember({ serial_no: '47281935', invoice_code: '033001900211' });
    expect(await known.isKnownInvoiceNumber(key)).toBe(expected);
  });

  it('a record of an earlier version without invoice code matches by number alone; 20-digit numbers by themselves', async () => {
    const store = createMemoryStore([{ serial_no: '47281935' }, { serial_no: '24442000000012345678', invoice_code: 'x' }]);
    const known = new KnownInvoices(store);
    expect(await known.isKnownInvoiceNumber({ serial_no: '47281935', invoice_code: '033001900211' })).toBe(true);
    // The codes 'x' and 'y' differ, which would separate two 8-digit numbers, but a 20-digit
    // number identifies its invoice without a code.
    expect(await known.isKnownInvoiceNumber({ serial_no: '24442000000012345678', invoice_code: 'y' })).toBe(true);
  });
});

describe('persistent storage', () => {
  // Covers a grant, a refusal, storage that is persistent already, a request that rejects, and a
  // missing API. Even the rejection must end in a line of text and not in a thrown error.
  it.each([
    [{ persist: async () => true, persisted: async () => false }, '已获准持久存储'],
    [{ persist: async () => false, persisted: async () => false }, '浏览器未准许持久存储'],
    [{ persist: async () => true, persisted: async () => true }, '已是持久存储'],
    [{ persist: async () => Promise.reject(new Error('denied')) }, '持久存储请求失败：denied'],
    [undefined, '不支持'],
  ])('answers the line to log', async (storage, text) => {
    // The undefined row becomes an object whose persist is undefined, the shape of a browser
    // without this function.
    expect(await requestPersistentStorage(storage ?? { persist: undefined as never })).toContain(text);
  });
});

describe('the PC store keeps the table in memory after its first list', () => {
  /** The cached store, and what a fresh read of the same table lists. */
  function stores() {
    const indexedDB = new IDBFactory();
    const store = createDexieStore({ indexedDB, IDBKeyRange });
    const fresh = async () => {
      // A new store for each call has no rows in memory yet, so its list has to come from the
      // database.
      const other = createDexieStore({ indexedDB, IDBKeyRange });
      try {
        return await other.list();
      } finally {
        other.close();
      }
    };
    return { store, fresh };
  }

  it('lists what the table holds after adds, updates (the order by import time, removed fields) and deletes', async () => {
    const { store, fresh } = stores();
    const a = await store.add({ serial_no: '1', import_date: at(1000), seller_name: '甲', field_warnings: ['购买方税号校验位不符'] });
    // This first list loads the table into memory; the writes below must then keep that copy in
    // step.
    expect(await store.list()).toEqual(await fresh());
    const b = await store.add({ serial_no: '2', import_date: at(2000) });
    const c = await store.add({ serial_no: '3', import_date: at(3000) });
    // Moves a from 1000 to 4000, past c at 3000, so the cached order has to change too. A field
    // set to undefined is removed from the record.
    await store.update(a, { import_date: at(4000), seller_name: undefined, amount: 10 });
    // No record has id 999, so this must neither fail nor put a row into memory that the table
    // lacks.
    await store.update(999, { amount: 1 });
    await store.delete(b);
    const listed = await store.list();
    expect(listed.map((r) => r.id)).toEqual([a, c]);
    expect('seller_name' in listed[0]!).toBe(false);
    expect(listed).toEqual(await fresh());
  });

  it('a caller changing listed rows or the record it added does not change the next list', async () => {
    const { store, fresh } = stores();
    const record = { serial_no: '1', import_date: at(0), field_warnings: ['x'] };
    // Listing first means the add below meets a loaded copy; otherwise the next list would simply
    // read the table and prove nothing.
    await store.list();
    await store.add(record);
    record.field_warnings.push('y');
    const [row] = await store.list();
    Object.assign(row!, { seller_name: '改过' });
    // Empties the nested array in place, which a shallow copy of the row would let through to the
    // cached record.
    row!.field_warnings!.length = 0;
    expect(await store.list()).toEqual(await fresh());
    expect((await store.list())[0]).toMatchObject({ field_warnings: ['x'] });
  });

  it('a write that completes while the table is being read is listed once', async () => {
    const { store, fresh } = stores();
    await store.add({ serial_no: '1', import_date: at(0) });
    // Both calls start before either is awaited, so the first list may hold one row or two. What
    // matters is that the new row is not counted from the read and again from the write.
    const [first, id] = await Promise.all([store.list(), store.add({ serial_no: '2', import_date: at(1) })]);
    expect(first.length).toBeLessThanOrEqual(2);
    const listed = await store.list();
    expect(listed.filter((r) => r.id === id)).toHaveLength(1);
    expect(listed).toEqual(await fresh());
  });

  it('a failed write leaves the memory as it was', async () => {
    const { store, fresh } = stores();
    const id = await store.add({ serial_no: '1', import_date: at(0) });
    await store.list();
    // a function cannot be stored: the table refuses the record
    await expect(store.update(id, { details: (() => '') as unknown as string })).rejects.toThrow();
    await expect(store.add({ serial_no: '2', details: (() => '') as unknown as string })).rejects.toThrow();
    // Neither the refused change nor the refused record may show, so memory must change only after
    // the table has accepted a write.
    expect(await store.list()).toEqual(await fresh());
  });
});

import type { RequestFn } from '../../core/native/contract';
import { teamQuery } from '../listFilters';
import { withDates, type InvoiceFields, type InvoiceRecord } from '../record';
import type { TeamLedgerContract } from '../team/contract';
import type { InvoiceStore, SharedStore } from './types';

const pendingRow = (record: InvoiceRecord): InvoiceRecord => ({ ...withDates(record), team_pending: true });

/** The fields a record is sent with: what is shown only stays behind. */
function sent<T extends Partial<InvoiceFields>>(fields: T): T {
  const { team_pending: _shown, ...rest } = fields as T & { team_pending?: true };
  return rest as T;
}

/**
 * The team ledger as the screens' record store: every call is a native operation of the main
 * side, which holds the connection and the password.
 */
export function createTeamStore(request: RequestFn<TeamLedgerContract>): InvoiceStore & { shared: SharedStore } {
  const shared: SharedStore = {
    async addUnique(record, key) {
      const answer = await request('teamLedgerAdd', sent(record), key);
      if (answer.status === 'new') return answer;
      if (answer.status === 'pending') return { status: 'pending', id: answer.pendingId, reason: answer.reason };
      return { status: 'duplicate', createdBy: answer.createdBy, createdAt: new Date(answer.createdAt) };
    },
    async search(query, offset, limit) {
      const page = await request('teamLedgerSearch', teamQuery(query), offset, limit);
      return { rows: page.rows.map((record) => withDates(record)), total: page.total, pending: page.pending.map(pendingRow) };
    },
    rows: async (ids) => (await request('teamLedgerRows', ids)).map((record) => withDates(record)),
    fetchImages: (files) => request('teamLedgerImages', files),
  };
  return {
    shared,
    async add(record) {
      // only the duplicate rule's own add reaches a shared store
      const answer = await shared.addUnique(record, { serial_no: record.serial_no ?? '', ...(record.invoice_code ? { invoice_code: record.invoice_code } : {}) });
      if (answer.status === 'duplicate') throw new Error(`发票号码${record.serial_no ?? ''}已在共享台账中`);
      return answer.id;
    },
    findAllByNumber: async (serialNo) => (await request('teamLedgerFind', serialNo)).map((record) => withDates(record)),
    update: (id, fields) => request('teamLedgerUpdate', id, sent(fields)),
    delete: (id) => request('teamLedgerDelete', id),
    async list() {
      const page = await shared.search({ serial_no: '', seller_name: '', invoicing_date: null }, 0, 1000);
      return [...page.pending, ...page.rows];
    },
  };
}

/**
 * The store the ledger uses now, which the team ledger's settings switch: recognition,
 * verification and the screen hold this one object and reach whichever is in force.
 */
export interface SwitchableStore extends InvoiceStore {
  readonly current: InvoiceStore;
  use(store: InvoiceStore): void;
}

export function switchableStore(initial: InvoiceStore): SwitchableStore {
  let current = initial;
  return {
    add: (record) => current.add(record),
    findAllByNumber: (serialNo) => current.findAllByNumber(serialNo),
    update: (id, fields) => current.update(id, fields),
    delete: (id) => current.delete(id),
    list: () => current.list(),
    get shared() {
      return current.shared;
    },
    get current() {
      return current;
    },
    use(store) {
      current = store;
    },
  };
}

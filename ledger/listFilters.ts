import { instantOf } from './display';
import type { InvoiceRecord } from './record';
import type { TeamQuery } from './team/contract';

/** The search form of the ledger panel. */
export interface QueryParams {
  serial_no: string;
  /** Start and end day (any time of day counts as that local day), or nothing. */
  invoicing_date: [Date, Date] | null;
  seller_name: string;
}

export function emptyQuery(): QueryParams {
  return { serial_no: '', invoicing_date: null, seller_name: '' };
}

/** Midnight at the start of the local day of `date`, `addDays` days later. */
function startOfLocalDay(date: Date, addDays = 0): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + addDays).getTime();
}

/**
 * The test of one record against the search form: the number exactly, the seller name as a
 * substring (letter case counting), the date within the local days from start to end. A record
 * that lacks a field a set filter reads does not pass.
 */
export function queryFilter(query: QueryParams): (record: InvoiceRecord) => boolean {
  const number = query.serial_no;
  const seller = query.seller_name;
  const range = query.invoicing_date;
  // the whole end day counts, up to the next midnight
  const from = range ? startOfLocalDay(range[0]) : 0;
  const until = range ? startOfLocalDay(range[1], 1) : 0;
  return (record) => {
    if (number !== '' && record.serial_no !== number) return false;
    if (seller !== '' && !(typeof record.seller_name === 'string' && record.seller_name.includes(seller))) return false;
    if (range) {
      const at = instantOf(record.invoicing_date)?.getTime();
      if (at === undefined || at < from || at >= until) return false;
    }
    return true;
  };
}

export function filterRecords(records: readonly InvoiceRecord[], query: QueryParams): InvoiceRecord[] {
  return records.filter(queryFilter(query));
}

/** The search form as a shared store's server runs it: the local days as instants. */
export function teamQuery(query: QueryParams): TeamQuery {
  const result: TeamQuery = {};
  if (query.serial_no !== '') result.serialNo = query.serial_no;
  if (query.seller_name !== '') result.seller = query.seller_name;
  if (query.invoicing_date) {
    result.from = new Date(startOfLocalDay(query.invoicing_date[0])).toISOString();
    result.until = new Date(startOfLocalDay(query.invoicing_date[1], 1)).toISOString();
  }
  return result;
}

import type { TeamQuery } from './contract';

/** The WHERE clause of a search and its parameters: every value is a parameter. */
export function searchQuery(query: TeamQuery): { where: string; params: unknown[] } {
  const terms: string[] = [];
  const params: unknown[] = [];
  const add = (term: (n: string) => string, value: unknown): void => {
    params.push(value);
    terms.push(term(`$${params.length}`));
  };
  if (query.serialNo) add((n) => `serial_no = ${n}`, query.serialNo);
  // strpos: a substring test in which % and _ are plain characters
  if (query.seller) add((n) => `strpos(seller_name, ${n}) > 0`, query.seller);
  if (query.from) add((n) => `invoicing_date >= ${n}::timestamptz`, query.from);
  if (query.until) add((n) => `invoicing_date < ${n}::timestamptz`, query.until);
  return { where: terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '', params };
}

/** A query from outside (the page): only its known fields, each a bounded text. */
export function readTeamQuery(value: unknown): TeamQuery {
  const given = (value ?? {}) as Record<string, unknown>;
  const query: TeamQuery = {};
  const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' && v.length <= 200 ? v : undefined);
  const instant = (v: unknown): string | undefined => {
    const t = text(v);
    return t !== undefined && !Number.isNaN(Date.parse(t)) ? t : undefined;
  };
  const serialNo = text(given.serialNo);
  const seller = text(given.seller);
  const from = instant(given.from);
  const until = instant(given.until);
  if (serialNo) query.serialNo = serialNo;
  if (seller) query.seller = seller;
  if (from) query.from = from;
  if (until) query.until = until;
  return query;
}

import { taxRate, type InvoiceFields } from './record';

/** The railway's seller, for railway e-tickets whose answer names none. */
export const RAILWAY_SELLER_NAME = '中国国家铁路集团有限公司';
export const RAILWAY_SELLER_NO = '91100000000013477B';
/** The verification service's kind code of a railway e-ticket. */
export const RAILWAY_TYPE = 'xdp_83';

type Changes = Partial<InvoiceFields>;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A member's value read as a decimal number; undefined when it is none. */
function decimal(value: unknown): number | undefined {
  const text = asText(value).trim();
  const number = text === '' ? NaN : Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * The rules by which members of the answer's `data` give record fields, matched by fragments
 * of the member's name. One member may match several rules.
 */
const MEMBER_RULES: ReadonlyArray<{ when: (name: string) => boolean; apply(changes: Changes, value: unknown, data: Record<string, unknown>): void }> = [
  { when: (n) => n.includes('gfmc'), apply: (c, v) => void (c.buyer_name = asText(v)) },
  { when: (n) => n.includes('gfsbh') || n.includes('gfnsrsbh'), apply: (c, v) => void (c.buyer_no = asText(v)) },
  { when: (n) => n.includes('xfmc'), apply: (c, v) => void (c.seller_name = asText(v)) },
  { when: (n) => n.includes('xfsbh'), apply: (c, v) => void (c.seller_no = asText(v)) },
  { when: (n) => n.includes('bz'), apply: (c, v) => void (c.details = asText(v)) },
  {
    when: (n) => n.includes('cfz') && !n.includes('bz'),
    apply: (c, _v, d) => void (c.details = `${asText(d.cfz)}->${asText(d.ddz)}(${asText(d.xb)})[${asText(d.xm)}]`),
  },
  { when: (n) => n.includes('jshjxx'), apply: (c, v) => setNumber(c, 'total_amount', v) },
  { when: (n) => n.includes('je'), apply: (c, v) => setNumber(c, 'amount', v) },
  { when: (n) => n.includes('se'), apply: (c, v) => setNumber(c, 'tax', v) },
];

function setNumber(changes: Changes, field: 'total_amount' | 'amount' | 'tax', value: unknown): void {
  const number = decimal(value);
  if (number !== undefined) changes[field] = number;
}

/**
 * The record changes of a verification answer, or undefined when it is not successful
 * (`code` other than 0, or no `data`). Members are applied in the answer's order, so the
 * last of several that give one field wins.
 */
export function answerChanges(answer: unknown): Changes | undefined {
  const body = answer as { code?: unknown; data?: unknown } | null;
  if (!body || typeof body !== 'object' || (body.code !== 0 && body.code !== '0')) return undefined;
  const data = body.data as Record<string, unknown> | null | undefined;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;

  const changes: Changes = { status: 1, details_source: 'verification' };
  if (data.type !== undefined && data.type !== null) changes.invoice_type = asText(data.type);
  const summary = data.summary;
  if (Array.isArray(summary) && summary.length > 0) {
    const name = (summary[0] as { name?: unknown } | null)?.name;
    if (name !== undefined && name !== null) changes.product_type = asText(name);
  }
  for (const [name, value] of Object.entries(data)) {
    for (const rule of MEMBER_RULES) if (rule.when(name)) rule.apply(changes, value, data);
  }
  if (changes.invoice_type === RAILWAY_TYPE) {
    if (!changes.seller_name) changes.seller_name = RAILWAY_SELLER_NAME;
    if (!changes.seller_no) changes.seller_no = RAILWAY_SELLER_NO;
  }
  // a tax of 0 gives no rate and no mark: the record's `is_real` stays as it was
  if (changes.amount !== undefined && changes.tax !== undefined && changes.amount !== 0 && changes.tax !== 0) {
    changes.taxation_bureau = taxRate(changes.tax, changes.amount);
    changes.is_real = 1;
  }
  return changes;
}

import { isSelfContainedNumber } from '../payload';
import type { InvoiceFields, InvoiceKey } from '../record';
import type { AddOutcome, InvoiceStore } from './types';

/**
 * Whether two keys name the same invoice. A classic invoice's 8-digit number recurs under
 * other invoice codes, so where both sides carry a code the codes must match too; a side
 * without a code (a record of an earlier version, a blockchain invoice) matches by number,
 * and a 20-digit number is unique by itself.
 */
export function sameInvoice(a: InvoiceKey, b: InvoiceKey): boolean {
  if (a.serial_no !== b.serial_no) return false;
  if (isSelfContainedNumber(a.serial_no) || !a.invoice_code || !b.invoice_code) return true;
  return a.invoice_code === b.invoice_code;
}

/** The key of a record or a key: its number and, where it has one, its invoice code. */
export function keyOf(source: InvoiceKey | { serial_no?: string; invoice_code?: string }): InvoiceKey {
  const key: InvoiceKey = { serial_no: source.serial_no ?? '' };
  if (source.invoice_code) key.invoice_code = source.invoice_code;
  return key;
}

/** A text form of a key, for maps: "code/number", or the number alone. */
export const keyText = (key: InvoiceKey): string => (key.invoice_code ? `${key.invoice_code}/${key.serial_no}` : key.serial_no);

/** The oldest stored record of this invoice (lowest `id`), if any. */
export async function findByKey<R extends { serial_no?: string; invoice_code?: string }>(
  store: { findAllByNumber(serialNo: string): Promise<R[]> },
  key: InvoiceKey,
): Promise<R | undefined> {
  return (await store.findAllByNumber(key.serial_no)).find((record) => sameInvoice(keyOf(record), key));
}

/**
 * The duplicate rule. `tempSerialNumbers` holds the keys accepted in this run, so that an
 * invoice counts as known before its record is written and after it is deleted; it lives
 * for the run only, after a restart the table alone counts.
 */
export class KnownInvoices {
  readonly tempSerialNumbers: InvoiceKey[] = [];

  constructor(private readonly store: InvoiceStore) {}

  remember(key: InvoiceKey): void {
    this.tempSerialNumbers.push(keyOf(key));
  }

  /** Forgets this run's keys: the store in force changed. */
  forget(): void {
    this.tempSerialNumbers.length = 0;
  }

  /**
   * Adds the record that `make` gives unless the invoice is known (`make` answering nothing adds
   * nothing). A shared store answers the duplicate question itself in the same step as the add,
   * so two PCs never both add one invoice; this run's keys are asked first either way.
   */
  async admit(key: InvoiceKey, make: () => InvoiceFields | undefined | Promise<InvoiceFields | undefined>): Promise<AddOutcome | undefined> {
    const shared = this.store.shared;
    const known = shared ? this.tempSerialNumbers.some((k) => sameInvoice(k, key)) : await this.isKnownInvoiceNumber(key);
    if (known) return { status: 'duplicate' };
    this.remember(key);
    const record = await make();
    if (!record) return undefined;
    return shared ? shared.addUnique(record, keyOf(key)) : { status: 'new', id: await this.store.add(record) };
  }

  /** True when the invoice is in this run's keys or in the store. */
  async isKnownInvoiceNumber(key: InvoiceKey): Promise<boolean> {
    if (this.tempSerialNumbers.some((known) => sameInvoice(known, key))) return true;
    return (await findByKey(this.store, key)) !== undefined;
  }
}

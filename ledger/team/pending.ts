import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFlushed, writeThenReplace } from '../../core/placeFile';
import { withDates, type InvoiceFields, type InvoiceKey } from '../record';

/**
 * Imports that wait for the team ledger's server ("待查重"). Each waits as a file of its own in
 * the folder, written whole and flushed before the import answers, and removed only after the
 * server has answered it: a program killed at any moment keeps every waiting import, and two
 * processes of one PC (the window and the command line) never overwrite each other's.
 */

export interface PendingImport {
  /** The row's id while it waits: negative, never a server id. */
  pendingId: number;
  /** Sent with the insert: a record the server holds with this token is this import's own. */
  token: string;
  key: InvoiceKey;
  record: InvoiceFields;
  /** When it began to wait. */
  since: Date;
}

let last = 0;
/** A negative id unique on this PC: milliseconds and a counter. */
function newPendingId(): number {
  const next = Math.max(Date.now() * 1000, last + 1);
  last = next;
  return -next;
}

function revive(value: unknown): PendingImport | undefined {
  const v = value as { pendingId?: unknown; token?: unknown; key?: { serial_no?: unknown; invoice_code?: unknown }; record?: Record<string, unknown>; since?: unknown };
  if (typeof v?.pendingId !== 'number' || typeof v.token !== 'string' || typeof v.key?.serial_no !== 'string' || typeof v.record !== 'object') return undefined;
  const record = withDates(v.record as InvoiceFields);
  const key: InvoiceKey = { serial_no: v.key.serial_no };
  if (typeof v.key.invoice_code === 'string') key.invoice_code = v.key.invoice_code;
  return { pendingId: v.pendingId, token: v.token, key, record, since: new Date(String(v.since)) };
}

export class PendingImports {
  constructor(readonly dir: string) {}

  private fileOf(token: string): string {
    return path.join(this.dir, `${token}.json`);
  }

  /** Keeps an import until the server answers it; answers it with its id and token. */
  add(key: InvoiceKey, record: InvoiceFields): PendingImport {
    fs.mkdirSync(this.dir, { recursive: true });
    const entry: PendingImport = { pendingId: newPendingId(), token: crypto.randomUUID(), key, record, since: new Date() };
    writeThenReplace(this.fileOf(entry.token), (temp) => writeFlushed(temp, Buffer.from(JSON.stringify(entry))));
    return entry;
  }

  /** The import with its record changed, rewritten whole. */
  replace(entry: PendingImport, record: InvoiceFields): void {
    const next: PendingImport = { ...entry, record };
    writeThenReplace(this.fileOf(entry.token), (temp) => writeFlushed(temp, Buffer.from(JSON.stringify(next))));
  }

  remove(token: string): void {
    fs.rmSync(this.fileOf(token), { force: true });
  }

  /** Every waiting import, oldest first; a file that cannot be read is left where it is and named in `damaged`. */
  list(damaged?: (file: string, error: unknown) => void): PendingImport[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir).filter((n) => /^[0-9a-f-]{36}\.json$/.test(n));
    } catch {
      return [];
    }
    const entries: PendingImport[] = [];
    for (const name of names) {
      const file = path.join(this.dir, name);
      try {
        const entry = revive(JSON.parse(fs.readFileSync(file, 'utf8')));
        if (entry) entries.push(entry);
        else damaged?.(file, new Error('内容不完整'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') damaged?.(file, error);
      }
    }
    return entries.sort((a, b) => b.pendingId - a.pendingId);
  }
}

import type { Op } from '../../core/native/contract';
import type { InvoiceFields, InvoiceKey, InvoiceRecord } from '../record';

/** How the connection to the team ledger's server is protected. */
export const TLS_MODES = ['require', 'verify-full', 'disable'] as const;
export type TlsMode = (typeof TLS_MODES)[number];

/** The team ledger's settings as the screens edit them; the password is kept apart, protected. */
export interface TeamSettings {
  /** On: the ledger is the team ledger on this server; off: the PC's own ledger. */
  enabled: boolean;
  host: string;
  port: number;
  database: string;
  user: string;
  tls: TlsMode;
  /** The certificate authority's file for "verify-full". */
  caFile?: string;
}

/**
 * The ledger's search as the team ledger's server runs it: the number exactly, the seller's
 * name as a substring (letter case counting), the date of issue from one instant up to another.
 */
export interface TeamQuery {
  serialNo?: string;
  seller?: string;
  /** Inclusive start and exclusive end of the date of issue, as ISO instants. */
  from?: string;
  until?: string;
}

/** What an import into the team ledger answers at once. */
export type AddAnswer =
  | { status: 'new'; id: number }
  | { status: 'duplicate'; createdBy: string; createdAt: string }
  | { status: 'pending'; pendingId: number; reason: string };

/** What the team ledger tells the screens, in order. */
export type TeamEvent =
  /** Rows another PC (or this one) changed or deleted: re-read those. */
  | { type: 'changed'; changed: number[]; deleted: number[] }
  /** A waiting import has its answer: the new record's id, or who holds the invoice. */
  | { type: 'resolved'; pendingId: number; serialNo: string; answer: Exclude<AddAnswer, { status: 'pending' }> }
  /** Whether the server is reached; `pending` imports wait. `resync`: events were missed, the list is read anew. */
  | { type: 'state'; online: boolean; message: string; pending: number; resync?: true };

/** Whether the team ledger's server is reached, why not, and how many imports wait for it. */
export interface TeamStatus {
  online: boolean;
  message: string;
  pending: number;
}

/** What a connection test or a connect found on the server. */
export interface ServerInfo {
  /** The server's version ("15.10"). */
  serverVersion: string;
  /** The tables' version: 0 none yet. */
  schemaVersion: number;
  /** The sentence for the user. */
  message: string;
}

/** How the local ledger's copy up went. */
export interface MigrationCount {
  added: number;
  duplicates: number;
  /** Records that could not be copied (no number), with the reason in the log. */
  skipped: number;
}

/**
 * The team ledger's operations on the main side. The screens never see the database password:
 * they hand it over once with `teamLedgerSave`/`teamLedgerConnect`, and it is kept protected.
 */
export type TeamLedgerContract = {
  /** The settings in force (no password), whether a password is kept, and the state when on. */
  teamLedgerSettings: Op<[], { settings: TeamSettings; hasPassword: boolean; status?: TeamStatus }>;
  /** Tries the settings without saving them; `password` undefined: the kept one. */
  teamLedgerTest: Op<[settings: TeamSettings, password?: string], ServerInfo>;
  /**
   * Saves the settings and password, connects, creates or migrates the tables and turns the team
   * ledger on. `password` undefined keeps the kept one.
   */
  teamLedgerConnect: Op<[settings: TeamSettings, password?: string], ServerInfo>;
  /** Turns the team ledger off: the PC's own ledger is used again (the server keeps its data). */
  teamLedgerDisconnect: Op<[], void>;
  /** Copies records of the PC's own ledger up, images included. */
  teamLedgerMigrate: Op<[records: InvoiceRecord[]], MigrationCount>;
  teamLedgerAdd: Op<[record: InvoiceFields, key: InvoiceKey], AddAnswer>;
  teamLedgerUpdate: Op<[id: number, fields: Partial<InvoiceFields>], void>;
  teamLedgerDelete: Op<[id: number], void>;
  teamLedgerFind: Op<[serialNo: string], InvoiceRecord[]>;
  /** A page of the search's records, newest first, its total, and (with the first page) the waiting imports. */
  teamLedgerSearch: Op<[query: TeamQuery, offset: number, limit: number], { rows: InvoiceRecord[]; total: number; pending: InvoiceRecord[] }>;
  /** The records of these ids that still exist. */
  teamLedgerRows: Op<[ids: number[]], InvoiceRecord[]>;
  /** Makes the page images of these files present on this PC. */
  teamLedgerImages: Op<[files: string[]], void>;
  /** The events after `after`, waiting a while for one; `seq` is where to go on from (`after` −1: at once, none). */
  teamLedgerEvents: Op<[after: number], { seq: number; events: TeamEvent[] }>;
};

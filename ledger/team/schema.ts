import { RECORD_COLUMNS } from './rows';

/**
 * The team ledger's tables, created and migrated by the program. `dorudid_schema_version`
 * holds the version in force; each step runs in a transaction of its own, under an advisory
 * lock, so two PCs connecting at once migrate once.
 */

export const VERSION_TABLE = 'dorudid_schema_version';
export const INVOICE_TABLE = 'dorudid_invoice';
export const IMAGE_TABLE = 'dorudid_page_image';
/** The channel on which every write announces the rows it changed. */
export const CHANGE_CHANNEL = 'dorudid_ledger_changes';
/** The advisory lock a migration holds (any number of the program's own). */
export const MIGRATION_LOCK = 0x646f7275;

/** The record columns of the first version; later ones are added by their own steps. */
const FIRST_COLUMNS = Object.entries(RECORD_COLUMNS).filter(([name]) => name !== 'signature_check');
const columns = FIRST_COLUMNS.map(([name, type]) => `  ${name} ${type}`).join(',\n');

/** Step n (index n − 1) takes the schema from version n − 1 to n. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE ${VERSION_TABLE} (version integer NOT NULL);
INSERT INTO ${VERSION_TABLE} (version) VALUES (0);
CREATE TABLE ${INVOICE_TABLE} (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  invoice_key text NOT NULL CONSTRAINT ${INVOICE_TABLE}_key_unique UNIQUE,
${columns},
  images text[] NOT NULL DEFAULT '{}',
  client_token text,
  created_by_device text,
  created_by_user text,
  created_by_host text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX ${INVOICE_TABLE}_serial_no ON ${INVOICE_TABLE} (serial_no);
CREATE INDEX ${INVOICE_TABLE}_seller_name ON ${INVOICE_TABLE} (seller_name);
CREATE INDEX ${INVOICE_TABLE}_buyer_name ON ${INVOICE_TABLE} (buyer_name);
CREATE INDEX ${INVOICE_TABLE}_invoicing_date ON ${INVOICE_TABLE} (invoicing_date);
CREATE INDEX ${INVOICE_TABLE}_newest ON ${INVOICE_TABLE} (import_date DESC NULLS LAST, id DESC);
CREATE TABLE ${IMAGE_TABLE} (
  digest text PRIMARY KEY CHECK (digest ~ '^[0-9a-f]{64}$'),
  data bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);`,
  // the offline signature check of each invoice's file
  `ALTER TABLE ${INVOICE_TABLE} ADD COLUMN signature_check text;`,
];

/** The newest version this program knows. */
export const KNOWN_VERSION = MIGRATIONS.length;

/**
 * The rights a clerk's role needs once the tables exist, and no more: read the version, and
 * read and write the ledger's two tables.
 */
export function clerkGrants(role: string, database: string): string {
  const r = quoteIdentifier(role);
  return [
    `GRANT CONNECT ON DATABASE ${quoteIdentifier(database)} TO ${r};`,
    `GRANT USAGE ON SCHEMA public TO ${r};`,
    `GRANT SELECT ON ${VERSION_TABLE} TO ${r};`,
    `GRANT SELECT, INSERT, UPDATE, DELETE ON ${INVOICE_TABLE}, ${IMAGE_TABLE} TO ${r};`,
  ].join('\n');
}

/** An SQL identifier in double quotes, its own quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

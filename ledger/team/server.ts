import pg from 'pg';
import type { ClientConfig, PoolClient } from 'pg';
import { AppError } from '../../core/errors';
import type { InvoiceFields, InvoiceKey, InvoiceRecord } from '../record';
import type { ImageCache, PageFile } from './images';
import { COLUMN_FIELDS, columnValues, creatorText, normalisedKey, presentFields, recordOf, type ColumnField, type Creator, type TableRow } from './rows';
import { CHANGE_CHANNEL, IMAGE_TABLE, INVOICE_TABLE, KNOWN_VERSION, MIGRATION_LOCK, MIGRATIONS, VERSION_TABLE } from './schema';
import { teamError } from './teamErrors';
import type { TeamQuery } from './contract';
import { searchQuery } from './search';

/** The server's answer to an insert: the new record, or the one that holds the key already. */
export type InsertAnswer = { status: 'new'; id: number } | { status: 'duplicate'; id: number; createdBy: string; createdAt: Date };

export interface SchemaState {
  /** The version the tables are at; 0 when they do not exist yet. */
  version: number;
  /** The server's version text ("15.10"). */
  serverVersion: string;
}

const RECORD_SELECT = `id, ${COLUMN_FIELDS.join(', ')}, images`;

/** A change another PC or this one made: the ids of changed rows and of deleted rows. */
export interface ChangeNotice {
  changed: number[];
  deleted: number[];
}

const notifyText = (kind: 'changed' | 'deleted') => `pg_notify('${CHANGE_CHANNEL}', json_build_object('${kind}', json_build_array(id))::text)`;

/**
 * The team ledger's tables on a PostgreSQL server, through a small pool of connections. Every
 * value goes as a query parameter. Every failure rejects with a coded error (`teamError`)
 * whose cause keeps the driver's detail.
 */
export class TeamServer {
  private readonly pool: pg.Pool;
  private checked: Promise<SchemaState> | undefined;

  constructor(
    readonly config: ClientConfig,
    private readonly cache: ImageCache,
    private readonly log: (text: string, error?: unknown) => void,
  ) {
    this.pool = new pg.Pool({ ...config, max: 4, idleTimeoutMillis: 30_000 });
    // an idle connection that the server drops must not end the program
    this.pool.on('error', (error) => this.log('共享台账的空闲连接断开：', error));
  }

  private async withClient<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw teamError(error);
    }
    let broken: unknown;
    // a connection lost while it is checked out reports it as an event too, beside the failed query
    const onError = (error: Error): void => {
      broken ??= error;
    };
    client.on('error', onError);
    try {
      return await work(client);
    } catch (error) {
      broken = error;
      throw teamError(error);
    } finally {
      client.off('error', onError);
      // a connection whose query failed at the connection level is not handed out again
      client.release(broken !== undefined && teamError(broken).code === 'network-unreachable' ? true : undefined);
    }
  }

  private async inTransaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      await client.query('BEGIN');
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  /** The tables' version and the server's, read without writing anything. */
  state(): Promise<SchemaState> {
    return this.withClient((client) => readState(client));
  }

  /** Creates or migrates the tables to this program's version, each step in its own transaction. */
  async migrate(): Promise<SchemaState> {
    for (;;) {
      const state = await this.inTransaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        const before = await readState(client);
        if (before.version >= KNOWN_VERSION) return { done: true, state: before };
        await client.query(MIGRATIONS[before.version]!);
        await client.query(`UPDATE ${VERSION_TABLE} SET version = $1`, [before.version + 1]);
        return { done: false, state: { ...before, version: before.version + 1 } };
      });
      if (state.done) {
        this.checked = Promise.resolve(state.state);
        return state.state;
      }
    }
  }

  /** The tables' version, read once and kept; a failed read is tried again next time. */
  private knownState(): Promise<SchemaState> {
    return (this.checked ??= this.state().catch((error: unknown) => {
      this.checked = undefined;
      throw error;
    }));
  }

  /** Writes only to tables of a version this program knows; a newer one asks for an update. */
  private async writable(): Promise<void> {
    assertWritable(await this.knownState());
  }

  /** Readable only when the tables exist. */
  private async readable(): Promise<void> {
    const state = await this.knownState();
    if (state.version === 0) {
      this.checked = undefined;
      throw new AppError('not-configured', '共享台账服务器上还没有台账表，请在“共享台账”设置中点击“连接并迁移”');
    }
  }

  /** The record holding the key, with who added it and when, or undefined. */
  private async holder(client: PoolClient, invoiceKey: string) {
    const found = await client.query<TableRow>(
      `SELECT id, client_token, created_by_user, created_by_host, created_at FROM ${INVOICE_TABLE} WHERE invoice_key = $1`,
      [invoiceKey],
    );
    return found.rows[0];
  }

  /**
   * Inserts the record unless its key is there already; `token` tells this import's own earlier
   * insert (one whose answer was lost) from another PC's. The record goes first: a PC that loses
   * the race waits on the key and sends no images; the winner's images follow in the same
   * transaction, stored once by digest.
   */
  async insert(record: InvoiceFields, key: InvoiceKey, pages: PageFile[], creator: Creator, token: string): Promise<InsertAnswer> {
    await this.writable();
    const invoiceKey = normalisedKey(key);
    const fields = presentFields(record);
    const names = ['invoice_key', ...fields, 'images', 'client_token', 'created_by_device', 'created_by_user', 'created_by_host'];
    const values = [invoiceKey, ...columnValues(record, fields), pages.map((p) => p.digest), token, creator.device, creator.user, creator.host];
    const attempt = async (client: PoolClient): Promise<InsertAnswer> => {
      // one statement answers the new id, or the holder of the key as the statement found it
      const answered = await client.query<TableRow>(
        `WITH ins AS (INSERT INTO ${INVOICE_TABLE} (${names.join(', ')}) VALUES (${names.map((_n, i) => `$${i + 1}`).join(', ')})
           ON CONFLICT (invoice_key) DO NOTHING RETURNING id),
         told AS (SELECT id, ${notifyText('changed')} FROM ins)
         SELECT id, true AS inserted, NULL AS client_token, NULL AS created_by_user, NULL AS created_by_host, NULL::timestamptz AS created_at FROM told
         UNION ALL
         SELECT id, false, client_token, created_by_user, created_by_host, created_at FROM ${INVOICE_TABLE}
           WHERE invoice_key = $1 AND NOT EXISTS (SELECT 1 FROM ins)`,
        values,
      );
      const row = answered.rows[0];
      if (row?.inserted === true) {
        await this.storePages(client, pages);
        return { status: 'new', id: Number(row.id) };
      }
      // a holder that committed while the statement ran is seen only by the next one
      const holder = row ?? (await this.holder(client, invoiceKey));
      if (!holder) throw new Error(`发票 ${invoiceKey} 插入时冲突，但找不到已有记录`);
      if (holder.client_token === token) return { status: 'new', id: Number(holder.id) };
      const at = holder.created_at instanceof Date ? holder.created_at : new Date(String(holder.created_at));
      return { status: 'duplicate', id: Number(holder.id), createdBy: creatorText(holder), createdAt: at };
    };
    // without images to send, the insert is one statement of its own
    return pages.some((p) => p.data !== undefined) ? this.inTransaction(attempt) : this.withClient(attempt);
  }

  /** Sends the images the server does not have yet; the cache keeps a copy of each. */
  private async storePages(client: PoolClient, pages: PageFile[]): Promise<void> {
    const withData = pages.filter((p): p is PageFile & { data: Buffer } => p.data !== undefined);
    if (withData.length === 0) return;
    const present = await client.query<{ digest: string }>(`SELECT digest FROM ${IMAGE_TABLE} WHERE digest = ANY($1::text[])`, [withData.map((p) => p.digest)]);
    const there = new Set(present.rows.map((r) => r.digest));
    for (const page of withData) {
      if (!there.has(page.digest)) {
        await client.query(`INSERT INTO ${IMAGE_TABLE} (digest, data) VALUES ($1, $2) ON CONFLICT (digest) DO NOTHING`, [page.digest, page.data]);
        there.add(page.digest);
      }
      this.cache.put(page.digest, page.data);
    }
  }

  /** Writes the given fields (and the images, when `pages` is given) into the record; the others stay. */
  async update(id: number, fields: Partial<InvoiceFields>, pages?: PageFile[]): Promise<void> {
    await this.writable();
    const names: ColumnField[] = presentFields(fields);
    if (names.length === 0 && pages === undefined) return;
    await this.inTransaction(async (client) => {
      if (pages) await this.storePages(client, pages);
      const sets = names.map((name, i) => `${name} = $${i + 2}`);
      const values: unknown[] = [id, ...columnValues(fields, names)];
      if (pages) {
        values.push(pages.map((p) => p.digest));
        sets.push(`images = $${values.length}`);
      }
      await client.query(
        `WITH up AS (UPDATE ${INVOICE_TABLE} SET ${[...sets, 'updated_at = now()'].join(', ')} WHERE id = $1 RETURNING id)
         SELECT id, ${notifyText('changed')} FROM up`,
        values,
      );
    });
  }

  async delete(id: number): Promise<void> {
    await this.writable();
    await this.withClient((client) =>
      client.query(`WITH del AS (DELETE FROM ${INVOICE_TABLE} WHERE id = $1 RETURNING id) SELECT id, ${notifyText('deleted')} FROM del`, [id]),
    );
  }

  async findAllByNumber(serialNo: string): Promise<InvoiceRecord[]> {
    await this.readable();
    const found = await this.withClient((client) => client.query<TableRow>(`SELECT ${RECORD_SELECT} FROM ${INVOICE_TABLE} WHERE serial_no = $1 ORDER BY id`, [serialNo]));
    return found.rows.map((row) => this.recordOf(row));
  }

  /** The records of these ids that still exist. */
  async rows(ids: number[]): Promise<InvoiceRecord[]> {
    await this.readable();
    if (ids.length === 0) return [];
    const found = await this.withClient((client) => client.query<TableRow>(`SELECT ${RECORD_SELECT} FROM ${INVOICE_TABLE} WHERE id = ANY($1::bigint[])`, [ids]));
    return found.rows.map((row) => this.recordOf(row));
  }

  /** One page of the records the query finds, newest import first, and how many it finds in all. */
  async search(query: TeamQuery, offset: number, limit: number): Promise<{ rows: InvoiceRecord[]; total: number }> {
    await this.readable();
    const { where, params } = searchQuery(query);
    return this.withClient(async (client) => {
      const page = await client.query<TableRow>(
        `SELECT ${RECORD_SELECT} FROM ${INVOICE_TABLE} ${where} ORDER BY import_date DESC NULLS LAST, id DESC OFFSET $${params.length + 1} LIMIT $${params.length + 2}`,
        [...params, offset, limit],
      );
      // the total is counted, unless the first page holds every record found
      const total =
        offset === 0 && page.rows.length < limit
          ? page.rows.length
          : Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${INVOICE_TABLE} ${where}`, params)).rows[0]?.n ?? 0);
      return { rows: page.rows.map((row) => this.recordOf(row)), total };
    });
  }

  /** Every record in id order, a page at a time (the command line's list). */
  async *all(batch = 1000): AsyncGenerator<InvoiceRecord> {
    await this.readable();
    for (let after = 0; ; ) {
      const found = await this.withClient((client) =>
        client.query<TableRow>(`SELECT ${RECORD_SELECT} FROM ${INVOICE_TABLE} WHERE id > $1 ORDER BY id LIMIT $2`, [after, batch]),
      );
      for (const row of found.rows) yield this.recordOf(row);
      if (found.rows.length < batch) return;
      after = Number(found.rows.at(-1)!.id);
    }
  }

  /** Fetches the images of these digests that the cache lacks. */
  async fetchImages(digests: string[]): Promise<void> {
    const wanted = [...new Set(digests)].filter((d) => !this.cache.has(d));
    if (wanted.length === 0) return;
    const found = await this.withClient((client) =>
      client.query<{ digest: string; data: Buffer }>(`SELECT digest, data FROM ${IMAGE_TABLE} WHERE digest = ANY($1::text[])`, [wanted]),
    );
    for (const row of found.rows) this.cache.put(row.digest, row.data);
  }

  private recordOf(row: TableRow): InvoiceRecord {
    return recordOf(row, (digest) => this.cache.pathOf(digest));
  }

  /**
   * Follows the change channel on a connection of its own: `onChange` for each notice, `onState`
   * when the connection is lost (false) and back (true, after which a reader should re-read,
   * since notices of the gap are lost). Answers what stops it.
   */
  listen(onChange: (notice: ChangeNotice) => void, onState: (online: boolean) => void): () => void {
    let stopped = false;
    let client: pg.Client | undefined;
    let pause = 500;
    const connect = async (): Promise<void> => {
      if (stopped) return;
      const next = new pg.Client(this.config);
      client = next;
      let down = false;
      const lost = (error?: unknown): void => {
        if (down) return;
        down = true;
        if (error) this.log('共享台账的变更通知连接断开：', error);
        void next.end().catch(() => undefined);
        if (stopped) return;
        onState(false);
        setTimeout(() => void connect(), pause).unref();
        pause = Math.min(pause * 2, 10_000);
      };
      next.on('error', lost);
      next.on('end', () => lost());
      next.on('notification', (message) => {
        if (message.channel !== CHANGE_CHANNEL || !message.payload) return;
        try {
          const notice = JSON.parse(message.payload) as Partial<ChangeNotice>;
          onChange({ changed: (notice.changed ?? []).map(Number), deleted: (notice.deleted ?? []).map(Number) });
        } catch (error) {
          this.log('共享台账的变更通知无法读取：', error);
        }
      });
      try {
        await next.connect();
        await next.query(`LISTEN ${CHANGE_CHANNEL}`);
        pause = 500;
        if (!stopped) onState(true);
      } catch (error) {
        lost(error);
      }
    };
    void connect();
    return () => {
      stopped = true;
      void client?.end().catch(() => undefined);
    };
  }

  close(): Promise<void> {
    return this.pool.end().catch(() => undefined);
  }
}

/** The tables' version and the server's, read over any connection (pooled, or a probe's own). */
export async function readState(client: Pick<pg.ClientBase, 'query'>): Promise<SchemaState> {
  const info = await client.query<{ server_version: string; has_table: boolean }>(
    `SELECT split_part(current_setting('server_version'), ' ', 1) AS server_version, to_regclass($1) IS NOT NULL AS has_table`,
    [VERSION_TABLE],
  );
  const { server_version: serverVersion, has_table: hasTable } = info.rows[0]!;
  if (!hasTable) return { version: 0, serverVersion };
  const version = await client.query<{ version: number }>(`SELECT version FROM ${VERSION_TABLE}`);
  return { version: version.rows[0]?.version ?? 0, serverVersion };
}

export function assertWritable(state: SchemaState): void {
  if (state.version > KNOWN_VERSION) {
    throw new AppError('schema-newer', `共享台账的数据版本（${state.version}）比本程序新，请先把本程序更新到最新版本`);
  }
  if (state.version < KNOWN_VERSION) {
    throw new AppError('not-configured', '共享台账服务器上的台账表还没有建立或需要升级，请在“共享台账”设置中点击“连接并迁移”');
  }
}

/*
 * Starts a private PostgreSQL server once and tests it from outside with short node-postgres
 * connections. The login tests go through the accepted and refused ways to connect, then the
 * roles' rights, a stop and restart, and the final cleanup are checked. All tests share the one
 * cluster, so order matters: the restart test has to bring the server back, and the test that
 * closes it must stay last.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBinDir, startPrivateCluster, type PrivateCluster } from '../../../dev/services/postgres';

/** Connects, runs one statement and disconnects; the rows, or the error thrown. */
async function ask(config: pg.ClientConfig, sql: string): Promise<Record<string, unknown>[]> {
  // A new client for each statement makes every call a full login, which is what most tests here
  // examine. The config is spread last, so a caller could override the timeout.
  const client = new pg.Client({ connectionTimeoutMillis: 10_000, ...config });
  try {
    await client.connect();
    return (await client.query(sql)).rows as Record<string, unknown>[];
  } finally {
    // A failed connect can make end() fail as well; swallowing that keeps the first error, whose
    // code the tests compare.
    await client.end().catch(() => undefined);
  }
}

/**
 * Reads the server's own view of this very connection, so ssl tells whether TLS was really used
 * and not just asked for.
 */
const WHO = 'SELECT current_user AS who, ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()';

describe('the private PostgreSQL cluster of the team ledger tests', () => {
  let cluster: PrivateCluster;
  let ca: string;
  // A function, because cluster is assigned in beforeAll, after the tables of it.each have been
  // built. The rows wrap their configs in functions for the same reason.
  const owner = (extra: pg.ClientConfig): pg.ClientConfig => ({
    host: cluster.host,
    port: cluster.port,
    database: cluster.database,
    user: cluster.owner.user,
    password: cluster.owner.password,
    ...extra,
  });

  beforeAll(async () => {
    if (!postgresBinDir()) throw new Error('找不到 PostgreSQL 服务器程序（/usr/lib/postgresql/*/bin/initdb）：请安装 Debian 软件包 postgresql');
    cluster = await startPrivateCluster();
    ca = fs.readFileSync(cluster.caFile, 'utf8');
  });
  // The cluster is undefined if the setup threw. After the last test this is one more close of a
  // closed cluster, which has to be harmless.
  afterAll(() => cluster?.close());

  // node-postgres (8.23) hands the host to tls.connect: against 127.0.0.1 the certificate's IP
  // entry is checked with `ca` alone, and no SNI is sent for an IP; `servername: 'localhost'`
  // checks its DNS entry instead. In a URL it takes sslmode=require as verify-full (with a
  // warning) unless uselibpqcompat=true asks for libpq's meaning: TLS without a certificate check.
  it.each([
    { how: 'TLS without a certificate check (libpq "require")', config: () => owner({ ssl: { rejectUnauthorized: false } }), who: 'dorudid_owner', ssl: true },
    { how: 'verify-full against the IP address', config: () => owner({ ssl: { ca } }), who: 'dorudid_owner', ssl: true },
    { how: 'verify-full against the name localhost', config: () => owner({ ssl: { ca, servername: 'localhost' } }), who: 'dorudid_owner', ssl: true },
    { how: 'no TLS, password only', config: () => owner({ ssl: false }), who: 'dorudid_owner', ssl: false },
    { how: "the clerk's URL with libpq's sslmode", config: () => ({ connectionString: `${cluster.url('clerk')}&uselibpqcompat=true` }), who: 'dorudid_clerk', ssl: true },
    { how: "the owner's URL without TLS", config: () => ({ connectionString: cluster.url('owner', 'disable') }), who: 'dorudid_owner', ssl: false },
  ])('logs in from 127.0.0.1: $how', async ({ config, who, ssl }) => {
    expect(await ask(config(), WHO)).toEqual([{ who, ssl }]);
  });

  // The five-character codes are SQLSTATEs answered by the server. The other two come from Node's
  // TLS check of the certificate, so those connections end on the client's side before a login.
  it.each([
    { why: 'a wrong password', config: () => owner({ password: 'not-the-password', ssl: { rejectUnauthorized: false } }), code: '28P01' },
    { why: 'a name the certificate does not carry', config: () => owner({ ssl: { ca, servername: 'ledger.example' } }), code: 'ERR_TLS_CERT_ALTNAME_INVALID' },
    { why: "the system's CAs only", config: () => owner({ ssl: {} }), code: 'DEPTH_ZERO_SELF_SIGNED_CERT' },
    { why: 'the Unix socket, which serves only the superuser', config: () => ({ host: cluster.socketDir, port: cluster.port, database: cluster.database, user: cluster.clerk.user, ssl: false }), code: '28000' },
  ])('refuses $why', async ({ config, code }) => {
    await expect(ask(config(), 'SELECT 1')).rejects.toMatchObject({ code });
  });

  it('gives the database to the owner and the clerk no rights of its own', async () => {
    expect(await cluster.superQuery("SELECT datdba::regrole::text AS owner, pg_encoding_to_char(encoding) AS enc FROM pg_database WHERE datname = 'dorudid'")).toEqual([{ owner: 'dorudid_owner', enc: 'UTF8' }]);
    // Neither role may be a superuser or create databases or roles; the ORDER BY fixes the row
    // order that toEqual needs.
    expect(await cluster.superQuery("SELECT rolname, rolsuper, rolcreatedb, rolcreaterole FROM pg_roles WHERE rolname LIKE 'dorudid%' ORDER BY rolname")).toEqual([
      { rolname: 'dorudid_clerk', rolsuper: false, rolcreatedb: false, rolcreaterole: false },
      { rolname: 'dorudid_owner', rolsuper: false, rolcreatedb: false, rolcreaterole: false },
    ]);
    const clerk = { connectionString: cluster.url('clerk', 'disable') };
    // The clerk can log in, but creating a table fails with 42501, PostgreSQL's code for
    // insufficient privilege.
    await expect(ask(clerk, 'CREATE TABLE clerk_table (n int)')).rejects.toMatchObject({ code: '42501' });
  });

  it('keeps committed rows and its port across a stop and a start', async () => {
    const plain = owner({ ssl: false });
    // Both statements travel in one string, and the awaited answer means they are committed, so
    // the rows must outlive the stop.
    await ask(plain, "CREATE TABLE kept (note text); INSERT INTO kept VALUES ('保存前写入')");
    const port = cluster.port;

    await cluster.stopServer();
    // ECONNREFUSED shows that nothing listens on the port any more, which is stronger than a
    // failed login.
    await expect(ask(plain, 'SELECT 1')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(cluster.superQuery('SELECT 1')).rejects.toThrow();

    await cluster.startServer();
    expect(cluster.port).toBe(port);
    // Verifies with the CA text read before the stop, so the restarted server must still present a
    // certificate that it covers.
    expect(await ask(owner({ ssl: { ca } }), 'SELECT note FROM kept')).toEqual([{ note: '保存前写入' }]);
    expect(await cluster.superQuery('SELECT count(*)::int AS n FROM kept WHERE note = $1', ['保存前写入'])).toEqual([{ n: 1 }]);
  });

  // last: the other tests use the cluster
  it('removes its whole temp folder on close, and a second close does nothing', async () => {
    // Taken before the close: the folder that must vanish is the parent of the socket folder.
    const base = path.dirname(cluster.socketDir);
    expect(path.basename(base)).toMatch(/^dorudid-pg-/);
    await cluster.close();
    expect(fs.existsSync(base)).toBe(false);
    await expect(ask(owner({ ssl: false }), 'SELECT 1')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(cluster.close()).resolves.toBeUndefined();
  });
});

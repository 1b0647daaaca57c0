/*
 * Plays out a team of PCs sharing one ledger on a real PostgreSQL server: races for the same
 * invoice, page images, outages, change notices, searches, migrations and rights. Each simulated
 * PC adds records through its own TeamLedger, and the tests compare its answers with rows read
 * directly from the server. The setup migrates the tables once and nearly everything then runs on
 * the same database, so tests use separate invoice numbers. Those that stop the server or alter
 * the schema version have to restore it for the tests that follow.
 */
import fs from 'node:fs';
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrivateCluster } from '../../../dev/services/postgres';
import { errorCode } from '../../../core/errors';
import type { AddAnswer, TeamEvent } from '../../../ledger/team/contract';
import { probeServer } from '../../../ledger/team/holder';
import { clerkGrants, INVOICE_TABLE, KNOWN_VERSION, MIGRATIONS, VERSION_TABLE } from '../../../ledger/team/schema';
import type { InvoiceFields } from '../../../ledger/record';
import { clusterSettings, testCluster, testPc, until, type TestPc } from './teamHelpers';

let cluster: PrivateCluster;
const pcs: TestPc[] = [];
/**
 * Remembers every PC so that afterAll can close it, even when its test failed halfway.
 */
const pc = (name: string, options?: Parameters<typeof testPc>[2]): TestPc => {
  const made = testPc(cluster, name, options);
  pcs.push(made);
  return made;
};

beforeAll(async () => {
  cluster = await testCluster();
  // Creates the tables before any test, since the PCs below add records without migrating first.
  await pc('setup').ledger.server.migrate();
});
afterAll(async () => {
  // The ledgers close before their server does. One PC has already been closed by its test, so a
  // second close must be accepted.
  await Promise.all(pcs.map((p) => p.close()));
  await cluster?.close();
});

/**
 * A complete invoice whose sums agree, 100 plus 13 making 113. The extra fields come last and can
 * replace any of them.
 */
const record = (serialNo: string, extra: Partial<InvoiceFields> = {}): InvoiceFields => ({
  serial_no: serialNo,
  seller_name: `销售方${serialNo}`,
  total_amount: 113,
  amount: 100,
  tax: 13,
  invoicing_date: new Date('2026-12-01T00:00:00+08:00'),
  import_date: new Date(),
  ...extra,
});
/**
 * Thirteen fixed digits plus seven padded ones give 20, so digital(5) ends in 0000005. Tests pick
 * distant values of n, because a number used twice in the shared table would be answered as a
 * duplicate.
 */
const digital = (n: number) => `2611200000000${String(n).padStart(7, '0')}`;
const rowsOf = async (sql: string, params?: unknown[]) => cluster.superQuery(sql, params);

describe('the duplicate answer comes from the server', () => {
  it('gives exactly one "new" per invoice when four PCs import the same invoices at once, and names who holds it', async () => {
    const team = ['a', 'b', 'c', 'd'].map((name) => pc(name));
    const numbers = Array.from({ length: 150 }, (_v, i) => digital(1000 + i));
    const answers = await Promise.all(
      team.map(async (p) => {
        const mine: AddAnswer[] = [];
        // Each PC adds one invoice at a time, but the four loops run side by side, so they compete
        // for the same keys throughout.
        for (const n of numbers) mine.push(await p.ledger.add(record(n), { serial_no: n }));
        return mine;
      }),
    );
    const news = answers.flat().filter((a) => a.status === 'new');
    // Of 4 × 150 = 600 answers exactly 150 may be new. More would mean that two PCs both believe
    // they hold an invoice.
    expect(news).toHaveLength(numbers.length);
    // With the server up nothing may be left waiting; a pending answer would settle nothing about
    // who was first.
    expect(answers.flat().filter((a) => a.status === 'pending')).toEqual([]);
    const stored = await rowsOf(`SELECT invoice_key, created_by_user, created_by_host, created_at FROM ${INVOICE_TABLE} WHERE invoice_key = ANY($1)`, [numbers]);
    expect(stored).toHaveLength(numbers.length);
    // each duplicate names the PC that holds the record, and when it was added
    const holder = new Map(stored.map((r) => [r.invoice_key, `${r.created_by_user as string}（${r.created_by_host as string}）`]));
    // All PCs added the numbers in the same order, so position i in each answer list belongs to
    // numbers[i].
    for (const [i, n] of numbers.entries()) {
      for (const mine of answers) {
        const answer = mine[i]!;
        if (answer.status === 'duplicate') {
          expect(answer.createdBy).toBe(holder.get(n));
          expect(Number.isNaN(Date.parse(answer.createdAt))).toBe(false);
        }
      }
    }
  });

  it('keys classic invoices by code and number, fully digital ones by the number alone', async () => {
    const p = pc('keys');
    expect((await p.ledger.add(record('12345678'), { serial_no: '12345678', invoice_code: '011002100111' })).status).toBe('new');
    // Same number under another code is another classic invoice; only the third add, with code and
    // number both equal, is a duplicate.
    expect((await p.ledger.add(record('12345678'), { serial_no: '12345678', invoice_code: '011002100222' })).status).toBe('new');
    expect((await p.ledger.add(record('12345678'), { serial_no: '12345678', invoice_code: '011002100111' })).status).toBe('duplicate');
    const n = digital(5);
    expect((await p.ledger.add(record(n), { serial_no: n })).status).toBe('new');
    // For a 20-digit number the added code is ignored, so this is the invoice stored just above.
    expect((await p.ledger.add(record(n), { serial_no: n, invoice_code: '011002100111' })).status).toBe('duplicate');
  });

  it('stores every value as a parameter: quotes, backslashes and SQL in a name come back as given', async () => {
    const p = pc('quotes');
    // Mixes both kinds of quotes, a backslash and the end of an SQL statement; spliced into a
    // query as text, it would break or change that query.
    const name = `O'Brien "商行" \\ 有限公司'); DROP TABLE ${INVOICE_TABLE}; --`;
    const n = digital(77);
    const answer = await p.ledger.add(record(n, { seller_name: name, buyer_name: '50%_折扣\\' }), { serial_no: n });
    expect(answer.status).toBe('new');
    const [found] = await p.ledger.findAllByNumber(n);
    expect(found).toMatchObject({ seller_name: name, buyer_name: '50%_折扣\\' });
    const search = await p.ledger.search({ seller: `"商行" \\` }, 0, 10);
    expect(search.rows.map((r) => r.serial_no)).toEqual([n]);
    // A percent sign has to be searched literally. Taken as a LIKE wildcard it would match every
    // seller in the table instead of none.
    expect((await p.ledger.search({ seller: '%' }, 0, 10)).total).toBe(0);
  });
});

describe('page images', () => {
  it('are stored once by digest and fetched into another PC’s cache', async () => {
    const a = pc('img-a');
    const b = pc('img-b');
    // Two files with different names but identical bytes, attached to two invoices, must share one
    // stored image.
    const page = a.image('page.jpg', 'same bytes');
    const copy = a.image('copy.jpg', 'same bytes');
    const n1 = digital(201);
    const n2 = digital(202);
    await a.ledger.add(record(n1, { image_path: page }), { serial_no: n1 });
    await a.ledger.add(record(n2, { image_path: copy }), { serial_no: n2 });
    // The other PC's row already names a place for the image in its own cache, but the file is not
    // there until fetchImages brings it.
    const [row] = await b.ledger.findAllByNumber(n1);
    const cached = row!.image_path!;
    expect(fs.existsSync(cached)).toBe(false);
    await b.ledger.fetchImages([cached]);
    expect(fs.readFileSync(cached, 'utf8')).toBe('page image same bytes');
    // Counts the whole image table, so this holds only while no earlier test has stored an image.
    const [{ n }] = (await rowsOf('SELECT count(*)::int AS n FROM dorudid_page_image')) as [{ n: number }];
    expect(n).toBe(1);
  });

  it('refuses an import whose image file is gone, and keeps nothing waiting for it', async () => {
    const p = pc('gone');
    const n = digital(301);
    // A missing image is a fault of this import, not of the connection. It must be thrown at once,
    // since waiting for the server would not bring the file back.
    await expect(p.ledger.add(record(n, { image_path: `${p.walletDir}/nothing.jpg` }), { serial_no: n })).rejects.toThrow();
    expect(p.ledger.pendingRows()).toEqual([]);
  });
});

describe('when the server cannot be reached', () => {
  it('keeps imports waiting, never as new, and answers them when the server is back, across a restart of the program', async () => {
    const first = pc('offline');
    const held = digital(401);
    // Stored while the server is still up, so that the same invoice sent again after the outage
    // has something to collide with.
    await first.ledger.add(record(held), { serial_no: held });
    await cluster.stopServer();
    let waiting: AddAnswer[];
    try {
      waiting = [
        await first.ledger.add(record(digital(402)), { serial_no: digital(402) }),
        await first.ledger.add(record(held), { serial_no: held }),
      ];
    } finally {
      // Ends the first program with both imports unanswered; from here on they exist only in its
      // folder.
      await first.ledger.close();
    }
    // Even the invoice that this PC stored a moment ago is pending, because only the server may
    // call something new or a duplicate.
    expect(waiting.map((a) => a.status)).toEqual(['pending', 'pending']);
    expect(waiting[0]).toMatchObject({ reason: expect.stringContaining('无法连接共享台账服务器') });
    await cluster.startServer();

    // the program started again on the same PC finds them and sends them, oldest first
    const again = pc('offline', { dir: first.dir });
    // The order has to be that of the adds, since the oldest is sent first and the answers below
    // are expected in the same order.
    expect(again.ledger.pendingRows().map((r) => r.serial_no)).toEqual([digital(402), held]);
    // Sends the waiting imports now, while nobody is following the events yet.
    await again.ledger.flush();
    // a window that starts to follow afterwards is handed the answers nobody saw, once
    const { events } = await again.ledger.eventsAfter(-1, 0);
    // Asking again from the same position yields nothing, so the kept answers are handed over a
    // single time.
    expect((await again.ledger.eventsAfter(-1, 0)).events).toEqual([]);
    const resolved = events.filter((e): e is Extract<TeamEvent, { type: 'resolved' }> => e.type === 'resolved');
    // The wait ends differently for the two: 402 was unknown to the server, while the held one
    // meets its own earlier record.
    expect(resolved.map((e) => [e.serialNo, e.answer.status])).toEqual([
      [digital(402), 'new'],
      [held, 'duplicate'],
    ]);
    expect(again.ledger.pendingRows()).toEqual([]);
  });

  it('comes online by itself when the program started while the server was down', async () => {
    await cluster.stopServer();
    // Created with the server already down and told to listen, so its very first connection
    // attempt fails.
    const late = pc('late', { listen: true });
    try {
      // The failed open is reported to the caller, but it must not end the ledger's own attempts
      // to connect.
      await expect(late.ledger.open()).rejects.toMatchObject({ code: 'network-unreachable' });
      expect(late.ledger.status()).toMatchObject({ online: false, message: expect.stringContaining('无法连接') });
    } finally {
      await cluster.startServer();
    }
    // The test makes no further call to open or flush; the ledger has to notice by itself that the
    // server is back.
    await until(() => late.ledger.status().online, 15_000, '重新连接');
    const { events } = await late.ledger.eventsAfter(0, 0);
    const states = events.filter((e) => e.type === 'state').map((e) => (e as { online: boolean }).online);
    // Only the first and the last state are fixed, since the number of failed attempts in between
    // depends on timing.
    expect(states[0]).toBe(false);
    expect(states.at(-1)).toBe(true);
  });

  it('lands each import exactly once when the server drops the connections in the middle', async () => {
    const p = pc('terminate');
    const numbers = Array.from({ length: 60 }, (_v, i) => digital(500 + i));
    // Started without await, so that the imports are still running when the connections are cut
    // below.
    const imports = (async () => {
      const answers: AddAnswer[] = [];
      for (const n of numbers) answers.push(await p.ledger.add(record(n), { serial_no: n }));
      return answers;
    })();
    // A short head start lets some of the 60 imports get under way first.
    await new Promise((r) => setTimeout(r, 30));
    // Ends all sessions of the owner role, including those of PCs from earlier tests, but not the
    // session that runs this statement.
    await cluster.superQuery(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1 AND pid <> pg_backend_pid()`, [cluster.owner.user]);
    const answers = await imports;
    // Each round flushes and looks again, as one flush may still meet a broken connection.
    await until(async () => {
      await p.ledger.flush();
      return p.ledger.pendingRows().length === 0;
    }, 10_000, '待查重的发票发送');
    const stored = await rowsOf(`SELECT count(*)::int AS n FROM ${INVOICE_TABLE} WHERE invoice_key = ANY($1)`, [numbers]);
    // An insert may have been committed although its answer was lost. Sending it again must
    // recognise it, or the count would differ from 60.
    expect(stored[0]!.n).toBe(numbers.length);
    // an answer is new or waiting, never a duplicate of its own insert
    expect(answers.filter((a) => a.status === 'duplicate')).toEqual([]);
  });
});

describe('other PCs’ changes', () => {
  it('reach a listening PC as the changed and deleted ids', async () => {
    const watcher = pc('watch', { listen: true });
    const writer = pc('write');
    await watcher.ledger.open();
    // The writes begin only once the watcher is online, since a notice sent before it listens
    // might never reach it.
    await until(() => watcher.ledger.status().online, 5000, '监听连接');
    // Starts from the current position, so that events from before the writes are not counted.
    const { seq } = await watcher.ledger.eventsAfter(0, 0);
    const n = digital(601);
    const added = await writer.ledger.add(record(n), { serial_no: n });
    // Narrows the answer's type, so that its id can be used; it also stops the test early if the
    // number was taken.
    if (added.status !== 'new') throw new Error('expected a new record');
    await writer.ledger.update(added.id, { buyer_name: '另一家公司' });
    await writer.ledger.delete(added.id);
    const seen: TeamEvent[] = [];
    let at = seq;
    await until(async () => {
      const next = await watcher.ledger.eventsAfter(at, 500);
      // Moving on to the returned position keeps an event from being read twice, which would spoil
      // the exact count below.
      at = next.seq;
      seen.push(...next.events);
      return seen.some((e) => e.type === 'changed' && e.deleted.includes(added.id));
    }, 2000, '变更通知');
    const changes = seen.filter((e): e is Extract<TeamEvent, { type: 'changed' }> => e.type === 'changed');
    // The id is reported as changed twice, once for the add and once for the update; the delete
    // appears under deleted.
    expect(changes.filter((e) => e.changed.includes(added.id))).toHaveLength(2);
  });

  it('keeps both fields when two PCs edit different fields of one record at once', async () => {
    const a = pc('edit-a');
    const b = pc('edit-b');
    const n = digital(701);
    const added = await a.ledger.add(record(n), { serial_no: n });
    if (added.status !== 'new') throw new Error('expected a new record');
    // Neither PC knows of the other's edit, so each update may write only its own fields. Writing
    // back a whole row would undo the other's change.
    await Promise.all([a.ledger.update(added.id, { buyer_name: '甲' }), b.ledger.update(added.id, { is_real: 1, details: '明细' })]);
    const [row] = await a.ledger.rows([added.id]);
    // The seller, which neither PC touched, must be unchanged as well.
    expect(row).toMatchObject({ buyer_name: '甲', is_real: 1, details: '明细', seller_name: `销售方${n}` });
  });
});

describe('search and pages', () => {
  it('finds by number, seller and date on the server, newest import first, a page at a time', async () => {
    const p = pc('search');
    const base = Date.parse('2026-11-01T00:00:00+08:00');
    for (let i = 0; i < 25; i++) {
      const n = digital(800 + i);
      // Odd values of i get the 科技 seller, which gives 12 of the 25. Invoice dates lie a day apart
      // and import times a second apart, so the order by import is known.
      await p.ledger.add(record(n, { seller_name: i % 2 ? '杭州某某科技有限公司' : '上海某某商贸', invoicing_date: new Date(base + i * 86_400_000), import_date: new Date(base + i * 1000) }), { serial_no: n });
    }
    // The second argument is the offset and the third the page size: five rows come back, while
    // total counts all 12 matches.
    const first = await p.ledger.search({ seller: '某某科技' }, 0, 5);
    expect(first.total).toBe(12);
    expect(first.rows.map((r) => r.serial_no)).toEqual([23, 21, 19, 17, 15].map((i) => digital(800 + i)));
    // Skipping 10 of 12 leaves two rows, i = 3 and i = 1, and the total stays 12 on a short page.
    const last = await p.ledger.search({ seller: '某某科技' }, 10, 5);
    expect(last.rows.map((r) => r.serial_no)).toEqual([3, 1].map((i) => digital(800 + i)));
    expect(last.total).toBe(12);
    // The start is included and the end is not: from day 2 until day 4 finds days 2 and 3, the
    // later import first.
    const days = await p.ledger.search({ from: new Date(base + 2 * 86_400_000).toISOString(), until: new Date(base + 4 * 86_400_000).toISOString(), seller: '某某' }, 0, 50);
    expect(days.rows.map((r) => r.serial_no)).toEqual([digital(803), digital(802)]);
    expect((await p.ledger.search({ serialNo: digital(810) }, 0, 5)).rows).toHaveLength(1);
  });
});

describe('the schema, the rights and bad servers', () => {
  it('refuses to write into tables newer than the program knows, and says to update', async () => {
    const p = pc('newer');
    // Marks the shared tables as newer than this program. The version is put back in finally,
    // because the tests that follow write to the same tables.
    await cluster.superQuery(`UPDATE ${VERSION_TABLE} SET version = 99`);
    try {
      const { settings, password } = clusterSettings(cluster);
      await expect(probeServer(settings, password)).rejects.toMatchObject({ code: 'schema-newer' });
      // The import is not thrown away: it waits with a reason that tells the user to update the
      // program.
      const answer = await p.ledger.add(record(digital(901)), { serial_no: digital(901) });
      expect(answer).toMatchObject({ status: 'pending', reason: expect.stringContaining('请先把本程序更新') });
    } finally {
      await cluster.superQuery(`UPDATE ${VERSION_TABLE} SET version = $1`, [KNOWN_VERSION]);
    }
  });

  it('migrates tables of the first version step by step, keeping their records', async () => {
    // A database of its own, so that the old tables do not disturb the current ones.
    await cluster.superQuery(`CREATE DATABASE oldledger OWNER ${cluster.owner.user}`);
    const old = new pg.Client({ host: cluster.host, port: cluster.port, database: 'oldledger', user: cluster.owner.user, password: cluster.owner.password });
    await old.connect();
    try {
      // Runs only the first migration and sets the version by hand, which leaves tables as an
      // installation of version 1 would have them.
      await old.query(MIGRATIONS[0]!);
      await old.query(`UPDATE ${VERSION_TABLE} SET version = 1`);
      await old.query(`INSERT INTO ${INVOICE_TABLE} (invoice_key, serial_no, seller_name) VALUES ('${digital(990)}', '${digital(990)}', '旧记录')`);
      const p = pc('old', { settings: { database: 'oldledger' } });
      // The PC is pointed at the old database and has to apply the remaining migrations up to the
      // known version.
      await expect(p.ledger.server.migrate()).resolves.toMatchObject({ version: KNOWN_VERSION });
      const [found] = await p.ledger.findAllByNumber(digital(990));
      expect(found).toMatchObject({ seller_name: '旧记录' });
      // Writing a field and reading it back shows that the migrated table really works with the
      // current program, beyond the version number having risen.
      await p.ledger.update(found!.id!, { signature_check: '无电子签章' });
      expect((await p.ledger.rows([found!.id!]))[0]).toMatchObject({ signature_check: '无电子签章' });
    } finally {
      await old.end();
    }
  });

  it('lets a clerk’s role with only the documented rights work, and tells a role without them', async () => {
    const clerk = pc('clerk', { role: 'clerk' });
    const n = digital(951);
    // Before the grants the clerk can log in but not read, and this has its own code, distinct
    // from a refused login.
    await expect(clerk.ledger.search({}, 0, 1)).rejects.toMatchObject({ code: 'no-rights' });
    // Runs the text one line at a time, so clerkGrants must keep each statement on a single line.
    for (const statement of clerkGrants(cluster.clerk.user, cluster.database).split('\n')) await cluster.superQuery(statement);
    const again = pc('clerk2', { role: 'clerk' });
    expect((await again.ledger.add(record(n), { serial_no: n })).status).toBe('new');
    // The tables are already at the known version, so migrate has nothing to change and must
    // succeed without the owner's rights.
    await expect(again.ledger.server.migrate()).resolves.toMatchObject({ version: KNOWN_VERSION });
    // The superuser acts as the clerk here. Both statements go in one string and so form one
    // transaction, and the failing CREATE also undoes the SET ROLE.
    await expect(cluster.superQuery(`SET ROLE ${cluster.clerk.user}; CREATE TABLE x (a int)`)).rejects.toThrow();
  });

  it.each([
    ['a wrong password', 'login-refused'],
    ['a port where no server listens', 'network-unreachable'],
    ['a server that is not PostgreSQL', undefined],
  ])('says what is wrong with %s', async (what, code) => {
    const { settings, password } = clusterSettings(cluster);
    let port = settings.port;
    let server: net.Server | undefined;
    if (what === 'a server that is not PostgreSQL' || what === 'a port where no server listens') {
      server = net.createServer((socket) => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n'));
      // Port 0 lets the system choose a free port, so the test cannot collide with another
      // program.
      await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
      port = (server.address() as net.AddressInfo).port;
      // Closing the listener again leaves a port that was free a moment ago, where a connection
      // should be refused.
      if (what === 'a port where no server listens') await new Promise((r) => server!.close(r));
    }
    try {
      // The catch turns the rejection into a value. If the probe succeeded, its result would not
      // be an Error and the next check would fail.
      const failure = await probeServer({ ...settings, port, tls: what === 'a server that is not PostgreSQL' ? 'disable' : 'require' }, what === 'a wrong password' ? 'wrong' : password).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      if (code) expect(errorCode(failure)).toBe(code);
      else expect(['server-unsuitable', 'network-unreachable']).toContain(errorCode(failure));
      // Whatever the cause, the message has to contain Chinese text for the user and not just a
      // driver's English error.
      expect((failure as Error).message).toMatch(/[\u4e00-\u9fff]/);
    } finally {
      // Only the case with the false server still listens here; the others closed theirs or never
      // had one.
      if (server?.listening) server.close();
    }
  });
});

// The team ledger under load, on a private PostgreSQL cluster:
// 1. 8 processes, each a PC with its own ledger, folders and name, import the same 1000 invoices
//    at once, three rounds without page images and three with one ~100 KB page each. Every
//    invoice must be new exactly once over all of them, none may wait, the table must hold 1000.
// 2. The same 1000 invoices imported by one process into the PC's own ledger (the duplicate
//    rule's check before each add), in the same run: Dexie over fake-indexeddb, all in memory,
//    and Dexie in headless Chromium with a profile on disk and strict durability, as the program
//    runs it.
// 3. Searches through the team ledger over a table of 100 000 records.
// Exits 1 when a round breaks the exactly-once rule.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import pg from 'pg';
import { chromium } from 'playwright-core';
import { BrowserNotFoundError, findBrowser } from '../../core/shell/browser';
import { postgresBinDir, startPrivateCluster, type PrivateCluster } from '../../dev/services/postgres';
import { createDexieStore } from '../../ledger/store/dexieStore';
import { KnownInvoices } from '../../ledger/store/knownInvoices';
import type { TeamQuery, TeamSettings } from '../../ledger/team/contract';
import { COLUMN_FIELDS } from '../../ledger/team/rows';
import { IMAGE_TABLE, INVOICE_TABLE } from '../../ledger/team/schema';
import { searchQuery } from '../../ledger/team/search';
import { TeamLedger } from '../../ledger/team/teamLedger';
import { fmt, median, timeEach, verdict } from '../stats';
import { BUYERS, benchInvoices, imageName, INVOICE_COUNT, ITEMS, pageImage, RATES, seller, WORDS } from './invoices';
import type { PageImport, PageInvoice } from './embeddedPage';
import type { WorkerResult, WorkerSetup } from './worker';

/**
 * Workers are named "1" to "8", and the checks in importRound derive the expected user "clerk-N"
 * from those names.
 */
const PCS = 8;
const ROUNDS = 3;
/**
 * searches looks up id SEARCH_ROWS / 2 + 1, so this has to stay an even number.
 */
const SEARCH_ROWS = 100_000;
const SELLERS = 3000;
const SEARCH_RUNS = 20;
const PAGE = 200;
const SEARCH_TARGET_MS = 100;
/**
 * Upper limit for team time divided by embedded time. It is judged against the Chromium figure
 * when there is one, otherwise against the in-memory figure.
 */
const RATIO_TARGET = 2;
/** A round that takes longer than this has hung: its workers are ended. */
const ROUND_LIMIT_MS = 5 * 60_000;

/**
 * The workers run with this as their working directory, because Node resolves the bare name in
 * "--import tsx" from there.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const workerFile = fileURLToPath(new URL('./worker.ts', import.meta.url));
const pageEntry = fileURLToPath(new URL('./embeddedPage.ts', import.meta.url));
/** The page's origin, answered by the bench itself: IndexedDB needs a real one. */
const PAGE_ORIGIN = 'https://bench.dorudid.internal';
/**
 * The bundle assigns its exports to a global of this name, and page.evaluate looks importAll up
 * under the same name, so both uses must agree.
 */
const PAGE_GLOBAL = 'benchLedger';
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-bench-team-'));
/**
 * Workers still running. startWorker adds each one and its close event takes it out, so the time
 * limit and the two finally blocks can kill whatever is left without knowing which round started
 * it.
 */
const children = new Set<ChildProcess>();
let cluster: PrivateCluster | undefined;
/**
 * Set by a round with problems, a Chromium error or an exception that reaches the outer catch. It
 * decides the exit code.
 */
let failed = false;
/**
 * Counted for the report only: a search above its target does not change the exit code.
 */
let failedSearches = 0;

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/**
 * Splits the cluster's owner account into the two parts that TeamLedger and the worker setup take
 * separately, so that the password is not a field of the settings.
 */
function settingsOf(c: PrivateCluster): { settings: TeamSettings; password: string } {
  return {
    settings: { enabled: true, host: c.host, port: c.port, database: c.database, user: c.owner.user, tls: 'require' },
    password: c.owner.password,
  };
}

/**
 * The steps come in a fixed order: await ready, call go, await result, then await exited. The exit
 * code is null when a signal ended the process.
 */
interface Worker {
  ready: Promise<void>;
  result: Promise<WorkerResult>;
  exited: Promise<number | null>;
  go(): void;
}

/**
 * Starts one PC as a separate process and speaks a line protocol with it: the setup goes in as one
 * line of JSON, "ready" comes back, "go" goes in, and one line of JSON with the result comes back.
 * The child's stderr passes straight through to the terminal, so stdout must carry nothing but
 * these two lines.
 */
function startWorker(setup: WorkerSetup): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', workerFile], { cwd: projectRoot, stdio: ['pipe', 'pipe', 'inherit'] });
  children.add(child);
  // The close event comes after the child's output streams have ended, whereas exit can come while
  // output is still unread.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => {
    children.delete(child);
    resolve(code);
  }));
  // One iterator serves both reads, so lines are taken strictly in order: the first settles ready,
  // the second settles result.
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const line = async (): Promise<string> => {
    const next = await lines.next();
    // Stdout has ended without the expected line. The exit code is awaited here so that the
    // message can carry it.
    if (next.done) throw new Error(`PC ${setup.name} ended early (exit code ${String(await exited)})`);
    return next.value as string;
  };
  // a PC that ended early says so through its exit code, not through a broken pipe
  child.stdin!.on('error', () => undefined);
  // the password goes on stdin, not on the command line
  child.stdin!.write(`${JSON.stringify(setup)}\n`);
  const ready = line().then((text) => {
    if (text !== 'ready') throw new Error(`PC ${setup.name} said ${text}`);
  });
  // Chained on ready so that the second line is asked for only after the first has been read and
  // accepted. If ready rejects, result rejects with the same error.
  const result = ready.then(async () => JSON.parse(await line()) as WorkerResult);
  // the round awaits these; a rejection seen nowhere else must not end the process
  ready.catch(() => undefined);
  result.catch(() => undefined);
  // end sends the line and closes stdin in one step, so go can be used once per worker.
  return { ready, result, exited, go: () => child.stdin!.end('go\n') };
}

/** The shared page images, written once; each round links them into every PC's wallet. */
function writeImages(): string {
  const dir = path.join(base, 'images');
  fs.mkdirSync(dir);
  for (let i = 0; i < INVOICE_COUNT; i++) fs.writeFileSync(path.join(dir, imageName(i)), pageImage(i));
  return dir;
}

/**
 * Hard links spare the copying: with 1000 invoices at about 100 KB and 8 PCs, each round would
 * otherwise write some 800 MB before it starts.
 */
function placeImages(from: string, walletDir: string): void {
  for (let i = 0; i < INVOICE_COUNT; i++) {
    const name = imageName(i);
    try {
      fs.linkSync(path.join(from, name), path.join(walletDir, name));
    } catch {
      // Any failure to link, for instance on a file system without hard links, falls back to a
      // real copy.
      fs.copyFileSync(path.join(from, name), path.join(walletDir, name));
    }
  }
}

/**
 * Counts the .jpg files directly in a directory. One that cannot be read, such as a folder that
 * was never created, counts as 0.
 */
function filesIn(dir: string): number {
  try {
    return fs.readdirSync(dir).filter((name) => name.endsWith('.jpg')).length;
  } catch {
    return 0;
  }
}

/** One round: a fresh table, 8 PCs started and connected, then timed from "go" until the last answers. */
async function importRound(c: PrivateCluster, label: string, imageDir: string | undefined, round: number): Promise<number> {
  // Rows left from the previous round would turn this round's new invoices into duplicates and
  // spoil the row count below.
  await c.superQuery(`TRUNCATE ${INVOICE_TABLE}, ${IMAGE_TABLE} RESTART IDENTITY`);
  const roundDir = path.join(base, `${imageDir ? 'images' : 'plain'}-${round}`);
  const { settings, password } = settingsOf(c);
  const names = Array.from({ length: PCS }, (_v, i) => String(i + 1));
  const workers: Worker[] = [];
  // Killing the workers ends their stdout, which makes the pending reads reject. The round then
  // leaves through its catch instead of waiting forever.
  const limit = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, ROUND_LIMIT_MS);
  try {
    for (const name of names) {
      const dir = path.join(roundDir, `pc-${name}`);
      fs.mkdirSync(path.join(dir, 'wallet'), { recursive: true });
      if (imageDir) placeImages(imageDir, path.join(dir, 'wallet'));
      // Pushed one at a time, so that when a later PC cannot be set up, the finally block still
      // waits for those already started.
      workers.push(startWorker({ settings, password, dir, name, images: imageDir !== undefined }));
    }
    // Process start and connecting stay outside the measured time, and no PC gets a head start
    // while others are still loading.
    await Promise.all(workers.map((w) => w.ready));
    const start = performance.now();
    for (const w of workers) w.go();
    const results = await Promise.all(workers.map((w) => w.result));
    const ms = performance.now() - start;
    // The exit codes are awaited after the clock has stopped, so shutting down does not count
    // towards the round.
    const codes = await Promise.all(workers.map((w) => w.exited));

    // Problems are faults of the round as a whole, while wrong, below, collects faults of single
    // invoices and enters problems as one summarised entry.
    const problems: string[] = [];
    codes.forEach((code, i) => code !== 0 && problems.push(`PC ${names[i]} exited with ${String(code)}`));
    // Reads the table directly rather than through a TeamLedger, so the workers' answers are
    // checked against what was really stored.
    const stored = await c.superQuery(`SELECT invoice_key, created_by_user, created_by_host, cardinality(images) AS pages FROM ${INVOICE_TABLE}`);
    // Maps the invoice key to its row. The text has the form user（host） with full-width brackets
    // and must match, character for character, what a worker reports after "dup:".
    const holder = new Map(stored.map((r) => [r.invoice_key as string, { user: r.created_by_user as string, text: `${r.created_by_user as string}（${r.created_by_host as string}）`, pages: Number(r.pages) }]));
    const invoices = benchInvoices();
    let news = 0;
    let duplicates = 0;
    let pending = 0;
    const wrong: string[] = [];
    // Answers are matched by position: answers[i] of each worker is taken as its answer for
    // invoice i, so the list built here must have the same order as the one the workers import. In
    // a sound round each invoice gets 1 "new" and 7 "dup:" answers, which makes 1000 new and 7000
    // duplicates in all.
    invoices.forEach(({ key }, i) => {
      const held = holder.get(key.serial_no);
      let newHere = 0;
      results.forEach((r, w) => {
        const answer = r.answers[i];
        if (answer === 'new') {
          newHere++;
          // Being told "new" is not enough: the stored row must also belong to the PC that was
          // told so.
          if (held && held.user !== `clerk-${names[w]}`) wrong.push(`${key.serial_no}: PC ${names[w]} was told new, the row is ${held.user}'s`);
        } else if (answer === 'pending') {
          pending++;
        } else if (answer?.startsWith('dup:')) {
          duplicates++;
          // slice(4) drops the "dup:" prefix, leaving the holder's name to compare with the row.
          if (held && answer.slice(4) !== held.text) wrong.push(`${key.serial_no}: the duplicate named ${answer.slice(4)}, the row is ${held.text}'s`);
        } else {
          wrong.push(`${key.serial_no}: PC ${names[w]} answered ${String(answer)}`);
        }
      });
      news += newHere;
      // Catches both directions: 0 means that no PC got the invoice, 2 or more that several
      // believe they added it.
      if (newHere !== 1) wrong.push(`${key.serial_no}: new ${newHere} times`);
      if (!held) wrong.push(`${key.serial_no}: no row`);
      else if (imageDir && held.pages !== 1) wrong.push(`${key.serial_no}: ${held.pages} pages`);
    });
    if (stored.length !== INVOICE_COUNT) problems.push(`${stored.length} rows in the table`);
    if (pending > 0) problems.push(`${pending} imports pending`);
    // Only the first three are printed, since one fault can repeat for thousands of answers.
    if (wrong.length > 0) problems.push(`${wrong.length} wrong answers, first: ${wrong.slice(0, 3).join('; ')}`);
    let images = '';
    if (imageDir) {
      const [row] = await c.superQuery(`SELECT count(*)::int AS n, coalesce(sum(length(data)), 0)::bigint AS bytes FROM ${IMAGE_TABLE}`);
      const n = Number(row?.n);
      // The image table is expected to hold one row per invoice, although all 8 PCs have the page
      // in their wallets.
      if (n !== INVOICE_COUNT) problems.push(`${n} images stored`);
      // a PC caches a page when it sends it: more than one per invoice means losers sent theirs too
      const sent = names.reduce((sum, name) => sum + filesIn(path.join(roundDir, `pc-${name}`, 'wallet', 'team')), 0);
      images = `, ${n} images (${(Number(row?.bytes) / 1024 / 1024).toFixed(0)} MB), pages sent ${sent}`;
    }
    // The slowest PC by the workers' own clocks, shown beside the time measured here from "go" to
    // the last answer.
    const slowest = Math.max(...results.map((r) => r.ms));
    console.log(
      `${label}, round ${round}: ${seconds(ms)} (slowest PC ${seconds(slowest)}); ${stored.length} rows${images}, new ${news}, duplicate ${duplicates}, pending ${pending} — ${problems.length === 0 ? 'each invoice new exactly once' : 'BROKEN'}`,
    );
    for (const problem of problems) console.log(`  ${problem}`);
    const logs = results.flatMap((r, i) => r.logs.map((text) => `PC ${names[i]}: ${text}`));
    for (const text of logs.slice(0, 5)) console.log(`  log ${text}`);
    if (problems.length > 0) failed = true;
    return ms;
  } catch (error) {
    failed = true;
    console.log(`${label}, round ${round}: FAILED: ${error instanceof Error ? error.message : String(error)}`);
    // NaN stands in for the time of a failed round, so the remaining rounds still run.
    return Number.NaN;
  } finally {
    clearTimeout(limit);
    // After a good round the set is already empty. After a failure this ends the workers still
    // running, and their exit is awaited before the folders they write to are deleted.
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(workers.map((w) => w.exited));
    fs.rmSync(roundDir, { recursive: true, force: true });
  }
}

/** The PC's own ledger: the duplicate rule's check, then the add, one invoice after the other. */
async function embeddedImport(): Promise<number> {
  // A new IDBFactory is a new, empty set of databases, so the rounds do not see each other's
  // invoices.
  const store = createDexieStore({ indexedDB: new IDBFactory(), IDBKeyRange });
  try {
    const known = new KnownInvoices(store);
    const invoices = benchInvoices();
    const start = performance.now();
    for (const { key, record } of invoices) {
      // the program's own rule: the duplicate check, then the add
      const outcome = await known.admit(key, () => ({ ...record, import_date: new Date() }));
      // The list holds no repeats as far as the rule is concerned, so any other outcome, undefined
      // included, means that the measurement is not of plain imports.
      if (outcome?.status !== 'new') throw new Error(`${key.serial_no} taken for a duplicate`);
    }
    const ms = performance.now() - start;
    const count = (await store.list()).length;
    if (count !== INVOICE_COUNT) throw new Error(`the embedded store holds ${count} records`);
    return ms;
  } finally {
    store.close();
  }
}

/**
 * The PC's own ledger as the program runs it: IndexedDB in headless Chromium, a profile on disk,
 * strict durability. Each round into a fresh database; the time is the page's own. Undefined
 * when no browser is found.
 */
async function chromiumImports(rounds: number): Promise<number[] | undefined> {
  let executablePath: string;
  try {
    executablePath = findBrowser(undefined);
  } catch (error) {
    // Only a missing browser counts as a reason to skip. Other errors go on to the caller, which
    // reports them as a failure.
    if (error instanceof BrowserNotFoundError) return undefined;
    throw error;
  }
  // The bundle is kept in memory and built as a plain script that sets a global, because
  // addScriptTag inserts it as text and there is no server to load modules from.
  const bundle = await build({ entryPoints: [pageEntry], bundle: true, write: false, format: 'iife', globalName: PAGE_GLOBAL, platform: 'browser', logLevel: 'silent' });
  const script = bundle.outputFiles[0]!.text;
  // Dates cross into the page as ISO strings, the form PageInvoice declares. importAll turns them
  // back into Date objects before its clock starts.
  const invoices: PageInvoice[] = benchInvoices().map(({ key, record }) => ({
    key,
    record: { ...record, invoicing_date: record.invoicing_date?.toISOString() },
  }));
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-bench-chromium-'));
  try {
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      // the sandbox only runs for normal users; as root the browser needs it off
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      // Must be in place before goto: the request is then answered from here and needs no name
      // lookup or network.
      await context.route(`${PAGE_ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><title>bench</title>' }));
      // A persistent context normally opens with a page already there, which is used before a new
      // one is made.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${PAGE_ORIGIN}/`);
      await page.addScriptTag({ content: script });
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // The function runs inside the page and cannot see variables of this process, so the
        // global's name and the invoices are passed as arguments.
        const answer = await page.evaluate(
          ([name, list]) => (globalThis as unknown as Record<string, { importAll(l: PageInvoice[]): Promise<PageImport> }>)[name]!.importAll(list),
          [PAGE_GLOBAL, invoices] as const,
        );
        if (answer.count !== INVOICE_COUNT) throw new Error(`the store in Chromium holds ${answer.count} records`);
        times.push(answer.ms);
      }
      return times;
    } finally {
      await context.close();
    }
  } finally {
    // Runs after the inner finally has closed the context, so the browser no longer holds files in
    // the profile.
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

/**
 * 100 000 records of two years in one statement, as the owner: ~3000 sellers of which a few
 * issue most invoices, a tenth classic invoices (code and 8-digit number), imports in the
 * order the invoices came in.
 */
async function fill(c: PrivateCluster): Promise<void> {
  const { settings, password } = settingsOf(c);
  // One connection for the whole fill, because setseed affects only the session it runs in.
  const client = new pg.Client({ host: settings.host, port: settings.port, database: settings.database, user: settings.user, password, ssl: { rejectUnauthorized: false } });
  await client.connect();
  try {
    const sellers = Array.from({ length: SELLERS }, (_v, i) => seller(i));
    await client.query(`TRUNCATE ${INVOICE_TABLE}, ${IMAGE_TABLE} RESTART IDENTITY`);
    // Fixes the sequence of random() so that runs search comparable data. It has to come before
    // the insert.
    await client.query('SELECT setseed(0.37)');
    // The innermost query draws the random values once per row and the outer ones reuse them. The
    // cube skews the sellers: a draw of 0.5 gives 0.125 × 3000 = 375, so about half the records
    // fall to the first 375. Draws are below 1 and arrays start at 1, so 1 + floor(r * n) stays
    // within 1 to n. Row 50010 is classic: number 00050010, and code 0440, 55 (50010 % 97), 24,
    // 0011. Other numbers have 2 + 3 + 5 + 10 = 20 digits, and the padded i at the end keeps them
    // distinct.
    await client.query(
      `INSERT INTO ${INVOICE_TABLE} (invoice_key, serial_no, invoice_code, invoice_type, product_type, buyer_name, buyer_no, seller_name, seller_no,
         amount, tax, total_amount, taxation_bureau, details, invoicing_date, import_date, is_real, status, details_source, images,
         created_by_device, created_by_user, created_by_host, created_at, updated_at)
       SELECT CASE WHEN classic THEN code || '/' || num ELSE num END, num, CASE WHEN classic THEN code END,
         CASE WHEN classic THEN '增值税电子普通发票' WHEN r_type < 0.2 THEN '电子发票（增值税专用发票）' ELSE '电子发票（普通发票）' END,
         ($4::text[])[1 + floor(r_item * cardinality($4::text[]))::int],
         ($5::text[])[1 + floor(r_buyer * cardinality($5::text[]))::int], '91330100MA2B3C4D5E',
         ($1::text[])[1 + s], ($2::text[])[1 + s],
         amount, round((amount * rate)::numeric, 2)::float8, round((amount * (1 + rate))::numeric, 2)::float8, rate,
         CASE WHEN r_item < 0.25 THEN '项目编号 P' || lpad((i % 977)::text, 4, '0') END,
         issued, imported, CASE WHEN r_type < 0.9 THEN 1 ELSE 2 END, CASE WHEN r_type < 0.7 THEN 1 END, 'file', '{}',
         'bench-' || (1 + i % 8), 'clerk-' || (1 + i % 8), 'PC-' || (1 + i % 8), imported, imported
       FROM (
         SELECT i, classic, s, r_type, r_item, r_buyer, rate, amount, issued, imported,
           CASE WHEN classic THEN lpad(i::text, 8, '0')
             ELSE to_char(issued AT TIME ZONE 'Asia/Shanghai', 'YY') || '442' || lpad(floor(r_num * 100000)::text, 5, '0') || lpad(i::text, 10, '0') END AS num,
           '0440' || lpad((i % 97)::text, 2, '0') || to_char(issued AT TIME ZONE 'Asia/Shanghai', 'YY') || '0011' AS code
         FROM (
           SELECT i, classic, s, r_type, r_item, r_buyer, r_num, rate, amount, issued,
             issued + (1 + r_late * 20) * interval '1 day' + (i % 86400) * interval '1 second' AS imported
           FROM (
             SELECT i, i % 10 = 0 AS classic, floor(power(random(), 3) * ${SELLERS})::int AS s,
               random() AS r_type, random() AS r_item, random() AS r_buyer, random() AS r_num, random() AS r_late,
               ($3::float8[])[1 + floor(random() * cardinality($3::float8[]))::int] AS rate,
               round((20 + power(random(), 2) * 20000)::numeric, 2)::float8 AS amount,
               '2024-01-01T00:00:00+08:00'::timestamptz + greatest(0, floor(i * 730.0 / ${SEARCH_ROWS} - random() * 10)) * interval '1 day' AS issued
             FROM generate_series(1, ${SEARCH_ROWS}) AS i
           ) AS drawn
         ) AS dated
       ) AS numbered`,
      [sellers.map((x) => x.name), sellers.map((x) => x.taxNo), RATES, ITEMS, BUYERS],
    );
    // the settled state autovacuum keeps a live table in: statistics and the visibility map
    await client.query(`VACUUM (ANALYZE) ${INVOICE_TABLE}`);
  } finally {
    await client.end();
  }
}

const RECORD_SELECT = `id, ${COLUMN_FIELDS.join(', ')}, images`;

/** The server's own time for the page and for the count of a search, by EXPLAIN ANALYZE; the plans with `plans`. */
async function serverTimes(c: PrivateCluster, query: TeamQuery, offset: number, plans: boolean): Promise<string> {
  const { where, params } = searchQuery(query);
  // Offset and limit take the next two placeholders after the filter's: with two filter parameters
  // they are $3 and $4. Ordering by id as well settles ties in import_date, so pages do not
  // overlap.
  const pageSql = `SELECT ${RECORD_SELECT} FROM ${INVOICE_TABLE} ${where} ORDER BY import_date DESC NULLS LAST, id DESC OFFSET $${params.length + 1} LIMIT $${params.length + 2}`;
  const countSql = `SELECT count(*) AS n FROM ${INVOICE_TABLE} ${where}`;
  const explain = async (sql: string, values: unknown[]): Promise<string[]> =>
    (await c.superQuery(`EXPLAIN (ANALYZE, BUFFERS) ${sql}`, values)).map((r) => String(r['QUERY PLAN']));
  const page = await explain(pageSql, [...params, offset, PAGE]);
  const count = await explain(countSql, params);
  // Picks the figure from the plan's last lines, for example "12.3" from "Execution Time: 12.3
  // ms", and gives "?" when it is absent.
  const took = (lines: string[]): string => /Execution Time: ([\d.]+) ms/.exec(lines.join('\n'))?.[1] ?? '?';
  if (plans) {
    console.log('    page query:');
    for (const text of page) console.log(`      ${text}`);
    console.log('    count query:');
    for (const text of count) console.log(`      ${text}`);
  }
  return `server: page ${took(page)} ms, count ${took(count)} ms`;
}

async function searches(c: PrivateCluster): Promise<void> {
  let started = performance.now();
  await fill(c);
  console.log(`${SEARCH_ROWS} records written and analysed in ${seconds(performance.now() - started)}`);
  // The fill restarts the ids at 1, so id 50001 lies in the middle of the table.
  const [middle] = await c.superQuery(`SELECT serial_no FROM ${INVOICE_TABLE} WHERE id = $1`, [SEARCH_ROWS / 2 + 1]);
  // Seller 2993 of 3000 sits at the thin end of the skew: only draws between about 0.99922 and
  // 0.99933 reach it, roughly 11 records in 100 000.
  const rare = seller(SELLERS - 7).name;
  // The month is given in UTC but cut at midnight in China: 2025-02-28T16:00Z is 1 March 00:00 at
  // UTC+8, and the upper bound is 1 April 00:00.
  const cases: { label: string; query: TeamQuery; offset: number }[] = [
    { label: 'first page, no filter', query: {}, offset: 0 },
    { label: `seller contains "${WORDS[3]!}"`, query: { seller: WORDS[3]! }, offset: 0 },
    { label: 'seller, a rare full name', query: { seller: rare }, offset: 0 },
    { label: 'exact number', query: { serialNo: String(middle?.serial_no) }, offset: 0 },
    { label: 'dates, one month', query: { from: '2025-02-28T16:00:00.000Z', until: '2025-03-31T16:00:00.000Z' }, offset: 0 },
    { label: 'page at offset 5000', query: {}, offset: 5000 },
  ];
  const dir = path.join(base, 'search-pc');
  const ledger = new TeamLedger({
    ...settingsOf(c),
    walletDir: path.join(dir, 'wallet'),
    pendingDir: path.join(dir, 'team-pending'),
    creator: { device: 'bench-search', user: 'clerk-search', host: 'PC-search' },
    log: () => undefined,
  });
  try {
    await ledger.open();
    for (const { label, query, offset } of cases) {
      let found = { rows: 0, total: 0 };
      started = performance.now();
      // Three untimed searches first, so that connection set-up and cold caches do not show in the
      // figures.
      for (let i = 0; i < 3; i++) await ledger.search(query, offset, PAGE);
      const times = await timeEach(SEARCH_RUNS, async () => {
        const answer = await ledger.search(query, offset, PAGE);
        found = { rows: answer.rows.length, total: answer.total };
      });
      const worst = Math.max(...times);
      // The slowest of the 20 runs is judged, not the median, so a single slow search misses the
      // target.
      const ok = worst <= SEARCH_TARGET_MS;
      if (!ok) failedSearches++;
      // serverTimes is awaited while this text is being built, so for a case above the target the
      // query plans are printed before its own result line.
      console.log(
        `  ${label.padEnd(28)} median ${fmt(median(times)).padStart(9)}, max ${fmt(worst).padStart(9)} (target ≤ ${SEARCH_TARGET_MS} ms) ${ok ? 'OK' : 'ABOVE TARGET'}; ${found.rows} rows of ${found.total}; ${await serverTimes(c, query, offset, !ok)}`,
      );
    }
  } finally {
    await ledger.close();
  }
}

try {
  // Without the server programs the whole benchmark is skipped and failed stays false, so the
  // process exits with 0.
  if (!postgresBinDir()) {
    console.log('team ledger: skipped (needs the PostgreSQL server programs, Debian package postgresql)');
  } else {
    cluster = await startPrivateCluster();
    // the tables once, before the rounds
    const setupPc = new TeamLedger({
      ...settingsOf(cluster),
      walletDir: path.join(base, 'setup', 'wallet'),
      pendingDir: path.join(base, 'setup', 'team-pending'),
      creator: { device: 'bench-setup', user: 'setup', host: 'setup' },
      log: () => undefined,
    });
    try {
      await setupPc.server.migrate();
    } finally {
      // Closed before the rounds, so this ledger takes no part in them.
      await setupPc.close();
    }

    const embedded: number[] = [];
    for (let i = 0; i < ROUNDS; i++) embedded.push(await embeddedImport());
    // Three outcomes are kept apart: times when it ran, undefined when no browser was found, and
    // an exception, which marks the run as failed but lets the team rounds go on.
    let inChromium: number[] | undefined;
    let chromiumProblem = '';
    try {
      inChromium = await chromiumImports(ROUNDS);
      if (!inChromium) chromiumProblem = 'skipped (needs a Chromium-family browser)';
    } catch (error) {
      failed = true;
      chromiumProblem = `FAILED: ${error instanceof Error ? error.message : String(error)}`;
    }
    const imageDir = writeImages();
    const plain: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) plain.push(await importRound(cluster, `${PCS} PCs × ${INVOICE_COUNT} invoices, no page images`, undefined, round));
    const withImages: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) withImages.push(await importRound(cluster, `${PCS} PCs × ${INVOICE_COUNT} invoices, one 100 KB page each`, imageDir, round));

    const reference = median(embedded);
    console.log(`embedded ledger in memory (Dexie over fake-indexeddb), 1 process × ${INVOICE_COUNT} invoices (duplicate check + add): ${seconds(reference)} median (${embedded.map(seconds).join(', ')})`);
    if (inChromium) {
      console.log(`embedded ledger in Chromium (strict durability, profile on disk), 1 process × ${INVOICE_COUNT} invoices (duplicate check + add): ${seconds(median(inChromium))} median (${inChromium.map(seconds).join(', ')})`);
    } else {
      console.log(`embedded ledger in Chromium: ${chromiumProblem}`);
    }
    // With a Chromium figure, the in-memory ratio is printed without a verdict and the next line
    // judges the target instead.
    console.log(`team, no page images:   ${seconds(median(plain))} median; ratio team / embedded in memory ${inChromium ? (median(plain) / reference).toFixed(2) : verdict(median(plain) / reference, RATIO_TARGET)}`);
    if (inChromium) console.log(`team, no page images:   ratio team / embedded in Chromium ${verdict(median(plain) / median(inChromium), RATIO_TARGET)}`);
    console.log(`team, one page each:    ${seconds(median(withImages))} median; ratio team / embedded in memory ${(median(withImages) / reference).toFixed(2)}${inChromium ? `, in Chromium ${(median(withImages) / median(inChromium)).toFixed(2)}` : ''} (the embedded store keeps only the file name)`);

    console.log(`search through the team ledger, ${SEARCH_ROWS} records, page of ${PAGE}, ${SEARCH_RUNS} warm runs each:`);
    // Must follow the import rounds, since the fill empties both tables and replaces their
    // contents.
    await searches(cluster);
    if (failedSearches > 0) console.log(`${failedSearches} searches above ${SEARCH_TARGET_MS} ms: see the plans above`);
  }
} catch (error) {
  failed = true;
  console.log(`team ledger bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
} finally {
  // Workers go first, as they hold connections to the cluster. The cluster is closed next, and the
  // directory is removed last.
  for (const child of children) child.kill('SIGKILL');
  await cluster?.close();
  fs.rmSync(base, { recursive: true, force: true });
}
console.log(failed ? 'team import: EXACTLY-ONCE BROKEN or failed' : 'team import: every invoice new exactly once in every round');
// Exits explicitly, so that a handle left open cannot keep the process alive after the report.
process.exit(failed ? 1 : 0);

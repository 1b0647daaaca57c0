// One PC of the team benchmark, in a process of its own. Reads its settings as one JSON line on
// stdin, opens its team ledger, says "ready", waits for "go", imports the benchmark's invoices
// one after the other as the recognition queue does, and prints its answers as one JSON line.
import path from 'node:path';
import readline from 'node:readline';
import type { TeamSettings } from '../../ledger/team/contract';
import { TeamLedger } from '../../ledger/team/teamLedger';
import { benchInvoices, imageName } from './invoices';

export interface WorkerSetup {
  settings: TeamSettings;
  password: string;
  /** The PC's folder: its wallet and its waiting imports live in it. */
  dir: string;
  name: string;
  images: boolean;
}

/** What a worker prints at the end: per invoice "new", "pending" or "dup:" and who holds it. */
export interface WorkerResult {
  answers: string[];
  ms: number;
  logs: string[];
}

const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const nextLine = async (): Promise<string> => {
  const { value, done } = await lines.next();
  if (done) throw new Error('stdin closed');
  return value as string;
};

const setup = JSON.parse(await nextLine()) as WorkerSetup;
const walletDir = path.join(setup.dir, 'wallet');
const logs: string[] = [];
const ledger = new TeamLedger({
  settings: setup.settings,
  password: setup.password,
  walletDir,
  pendingDir: path.join(setup.dir, 'team-pending'),
  creator: { device: `bench-${setup.name}`, user: `clerk-${setup.name}`, host: `PC-${setup.name}` },
  log: (text, error) => logs.push(error === undefined ? text : `${text}${error instanceof Error ? error.message : String(error)}`),
});
const invoices = benchInvoices().map(({ key, record }, i) => ({
  key,
  record: setup.images ? { ...record, image_path: path.join(walletDir, imageName(i)) } : record,
}));

try {
  // connected, the tables' version read: the start is not timed
  await ledger.open();
  process.stdout.write('ready\n');
  if ((await nextLine()) !== 'go') throw new Error('expected "go"');
  const answers: string[] = [];
  const start = performance.now();
  for (const { key, record } of invoices) {
    const answer = await ledger.add({ ...record, import_date: new Date() }, key);
    answers.push(answer.status === 'duplicate' ? `dup:${answer.createdBy}` : answer.status);
  }
  const result: WorkerResult = { answers, ms: performance.now() - start, logs };
  process.stdout.write(`${JSON.stringify(result)}\n`);
} finally {
  await ledger.close();
  lines.return?.();
  process.stdin.destroy();
}

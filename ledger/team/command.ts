/*
 * Runs the team ledger's import and list without a window and turns the result into an exit code.
 * The arguments are checked before the main side starts; then one ledger is opened, made the
 * running one of that main side, used and closed again. An import first sends what waited from
 * earlier runs, then puts the files through the recognition queue, whose records reach the ledger
 * by native requests. An unreachable server does not by itself stop an import, but invoices left
 * waiting make the exit code 1.
 */
import { serviceConfig } from '../../core/config';
import { errorCode, messageOf } from '../../core/errors';
import type { RequestFn } from '../../core/native/contract';
import type { AppContext } from '../../core/startup';
import type { LedgerNeeds } from '../contract';
import type { InvoiceRecord } from '../record';
import { holderText, RecognitionQueue, type RecognitionOutcome } from '../recognition';
import { KnownInvoices } from '../store/knownInvoices';
import { createTeamStore } from '../store/teamStore';
import { adoptTeamLedger, makeTeamLedger, passwordVault, savedSettings } from './holder';
import { settingsFromUrl } from './settings';
import { isOffline } from './teamErrors';
import type { TeamLedger } from './teamLedger';

export interface LedgerCommandDeps {
  /** The main side without a window. */
  start(): AppContext;
  /** Native requests of that main side, every operation served. */
  requester(app: AppContext): RequestFn<LedgerNeeds>;
  out(text: string): void;
  err(text: string): void;
}

const USAGE = `用法: dorudid ledger import 文件… [--server 地址]
       dorudid ledger list [--server 地址]
  地址形如 postgres://用户@服务器:端口/数据库?sslmode=require，密码取自环境变量 PGPASSWORD；
  不给 --server 时使用程序中“共享台账”的设置。`;

/** The arguments without `--server URL`, and the URL. */
function parseArgs(args: string[]): { rest: string[]; server?: string } {
  const rest: string[] = [];
  let server: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // `--server` as the last argument gives an empty text, not undefined: `ledgerCommand` answers
    // that with the usage, where undefined would quietly choose the saved settings. When the
    // option is repeated, the last one counts.
    if (arg === '--server') server = args[++i] ?? '';
    else if (arg.startsWith('--server=')) server = arg.slice('--server='.length);
    else rest.push(arg);
  }
  return server === undefined ? { rest } : { rest, server };
}

/** The team ledger of the command: of `--server`, else of the saved settings. */
async function openLedger(app: AppContext, server: string | undefined, err: (text: string) => void): Promise<TeamLedger | undefined> {
  let ledger: TeamLedger;
  if (server !== undefined) {
    const { settings, password } = settingsFromUrl(server);
    ledger = makeTeamLedger(app, settings, password, false);
  } else {
    const settings = savedSettings(app);
    if (settings.host === '') {
      err('未设置共享台账：请在程序菜单的“共享台账”中设置，或用 --server 给出服务器地址');
      return undefined;
    }
    ledger = makeTeamLedger(app, settings, await passwordVault(app).read(), false);
  }
  try {
    await ledger.server.migrate();
  } catch (error) {
    // Only an unreachable server lets the command go on. For other failures the ledger is closed
    // here, since the caller has not received it yet and its `finally` would find nothing to
    // close.
    if (!isOffline(error)) {
      await ledger.close();
      throw error;
    }
    err(`${messageOf(error)}；发票将待查重，连上服务器后发送`);
  }
  // From here `teamLedgerOf(app)` answers this ledger; without this step it would go by the saved
  // settings and ignore `--server`.
  adoptTeamLedger(app, ledger);
  return ledger;
}

/** One line per invoice as the user reads it. */
function outcomeLine(event: RecognitionOutcome): string {
  switch (event.kind) {
    case 'failed':
      return `失败 ${event.file}：${messageOf(event.error)}`;
    case 'duplicate':
      return `重复 ${event.serialNo}${holderText(event)}`;
    default:
      return `${event.kind === 'new' ? '新增' : '待查重'} ${event.serialNo}`;
  }
}

async function importFiles(files: string[], ledger: TeamLedger, request: RequestFn<LedgerNeeds>, app: AppContext, deps: LedgerCommandDeps): Promise<number> {
  let clean = true;
  // imports that waited from earlier runs go first, so the duplicate check sees them in order
  await ledger.flush();
  for (const event of (await ledger.eventsAfter(0, 0)).events) {
    if (event.type !== 'resolved') continue;
    deps.out(event.answer.status === 'new' ? `新增 ${event.serialNo}（此前待查重）` : `重复 ${event.serialNo}${holderText({ createdBy: event.answer.createdBy, createdAt: new Date(event.answer.createdAt) })}`);
  }
  const store = createTeamStore(request);
  const seen = new Set<string>();
  const list: InvoiceRecord[] = [];
  const done = new Promise<void>((resolve) => {
    const queue = new RecognitionQueue({
      request,
      store,
      known: new KnownInvoices(store),
      walletList: () => list,
      verify: () => undefined,
      verifying: () => false,
      blockchainUrl: async () => serviceConfig().blockchainUrl,
      notifyDuplicate: () => undefined,
      outcome: (event) => {
        seen.add(event.file);
        // A duplicate counts as success; a failed or waiting invoice does not. One new and one
        // waiting invoice together give exit code 1.
        if (event.kind !== 'new' && event.kind !== 'duplicate') clean = false;
        deps.out(outcomeLine(event));
      },
      log: (level, ...parts) => (level === 'error' ? app.log.error(...parts) : app.log.info(...parts)),
      diagnostic: () => undefined,
      setTimer: (run) => run(),
      idle: resolve,
    });
    for (const file of files) queue.add(file);
  });
  await done;
  // A file that gave no outcome at all would otherwise go unmentioned. With a.pdf and b.pdf given
  // and only a.pdf in `seen`, b.pdf is reported as failed.
  for (const file of files) {
    if (seen.has(file)) continue;
    clean = false;
    deps.out(`失败 ${file}：文件中没有找到发票`);
  }
  return clean ? 0 : 1;
}

/** `dorudid ledger import|list`: the team ledger from the command line. */
export async function ledgerCommand(args: string[], deps: LedgerCommandDeps): Promise<number> {
  const [sub, ...more] = args;
  const { rest, server } = parseArgs(more);
  if ((sub !== 'import' && sub !== 'list') || server === '' || (sub === 'import' && rest.length === 0) || (sub === 'list' && rest.length > 0)) {
    deps.err(USAGE);
    return 2;
  }
  const app = deps.start();
  let ledger: TeamLedger | undefined;
  try {
    ledger = await openLedger(app, server, deps.err);
    if (!ledger) return 2;
    if (sub === 'list') {
      for await (const record of ledger.server.all()) deps.out(JSON.stringify(record));
      return 0;
    }
    // The `await` matters: returning the bare promise would run `finally` and close the ledger
    // while the import is still using it.
    return await importFiles(rest, ledger, deps.requester(app), app, deps);
  } catch (error) {
    app.log.error('共享台账命令失败：', error);
    deps.err(messageOf(error));
    // Exit code 2 stands for a call that has to change (wrong arguments, no ledger set up, a bad
    // request), 1 for work that failed.
    return errorCode(error) === 'bad-request' ? 2 : 1;
  } finally {
    await ledger?.close();
  }
}

import type { RequestFn } from '../core/native/contract';
import type { ScreenAddress } from '../core/screenAddresses';
import type { LedgerNeeds } from './contract';
import { markRaw, reactive, toRaw } from 'vue';
import type { VerificationTask } from './payload';
import type { InvoiceKey, InvoiceRecord } from './record';
import { RecognitionQueue } from './recognition';
import { createDexieStore } from './store/dexieStore';
import { KnownInvoices } from './store/knownInvoices';
import { requestPersistentStorage } from './store/persist';
import { createTeamStore, switchableStore, type SwitchableStore } from './store/teamStore';
import type { InvoiceStore } from './store/types';
import { queryFilter, type QueryParams } from './listFilters';
import type { TeamStatus } from './team/contract';
import { TeamFollower } from './teamFollower';
import { TextReadingQueue, type TextPlugin, type TextReadingTask } from './textReading';
import { VerificationQueue } from './verification';

/**
 * The ledger's state for tabs 3 and 4, held by the main screen for the whole run:
 *
 * - `walletList`: the ledger list, copies of the records on show. Recognition appends new
 *   records at its end, verification changes rows in place; the panel replaces its contents
 *   when it rebuilds the list from `store.list()` (`reloadInvoiceList`).
 * - `recognition`: the recognition queue with `ocrFileList`, `totalOcrFileNum` (0: progress
 *   hidden), `ocrPer` (text with two decimals, 0.00–100.00), `ocrProcessing` and `imagesMap`.
 * - `verification`: the verification queue, `realCheckTaskInfo` (`checking`, `tasks`).
 * - `textReading`: the background reading of pictured pages' text, which fills their rows.
 * - `store`: the record store (add, findAllByNumber, update, delete, list); the
 *   panel lists and deletes through it, never through the database.
 * - `known`: the duplicate rule, `isKnownInvoiceNumber` with this run's `tempSerialNumbers`.
 * - `localStore`: the PC's own store; `store` is it, or the team ledger's while that is on
 *   (`useTeam`). `team` is the team ledger's state then, `storeTurn` counts the switches.
 *
 * `importFile(path)` is the ledger branch of intake for a file that passed the plug-in gate;
 * the main side reads it where it lies, a chosen JPEG or PNG as well as a PDF or an OFD.
 * `start()` asks for persistent storage and answers the line it logged.
 *
 * The object is reactive: a view reads `ledger.walletList`, `ledger.recognition.ocrPer`…
 * directly and follows every change.
 */
export interface LedgerState {
  walletList: InvoiceRecord[];
  recognition: RecognitionQueue;
  verification: VerificationQueue;
  textReading: TextReadingQueue;
  readonly store: SwitchableStore;
  readonly localStore: InvoiceStore;
  readonly known: KnownInvoices;
  /** The team ledger's connection and waiting imports while it is on; undefined for the PC's own ledger. */
  team: TeamStatus | undefined;
  /** Grows with each switch of store and each re-read the team ledger asks for: the list is read anew. */
  storeTurn: number;
  importFile(path: string): void;
  start(): Promise<string>;
  /** Switches to the team ledger (on) or back to the PC's own (off). */
  useTeam(on: boolean, status?: TeamStatus): void;
  /** The search form the list on show follows (the team ledger's new rows are shown when they fit it). */
  followQuery(query: () => QueryParams): void;
}

export type LogLevel = 'info' | 'error';

export interface LedgerEnv {
  /** A native request of the main side. */
  request: RequestFn<LedgerNeeds>;
  /** The program log; errors among the parts are written as their messages. */
  log(level: LogLevel, ...parts: unknown[]): void;
  /** The duplicate notification: a warning with the title "提示". */
  notifyDuplicate(text: string): void;
  /** A diagnostic line on the standard output, not for the log. */
  diagnostic?(text: string): void;
  /** The store; the window's IndexedDB when not given. */
  store?: InvoiceStore;
  /** The text recogniser plug-in; without it pictured pages keep what their QR code gives. */
  textPlugin?: TextPlugin;
  now?(): Date;
  setTimer?(run: () => void, ms: number): void;
}

const messageOf = (part: unknown): unknown => (part instanceof Error ? part.message : part);

/** The ledger's state with both queues wired to each other, to the store and to the main side. */
export function createLedger(env: LedgerEnv): LedgerState {
  const localStore = markRaw(env.store ?? createDexieStore());
  const store = markRaw(switchableStore(localStore));
  const known = markRaw(new KnownInvoices(store));
  const taken = new Map<number, (id: number) => void>();
  let follower: TeamFollower | undefined;
  let query: () => QueryParams | undefined = () => undefined;
  const log = (level: LogLevel, ...parts: unknown[]): void => env.log(level, ...parts.map(messageOf));
  const diagnostic = env.diagnostic ?? ((text: string) => console.log(text));
  let blockchainUrl: Promise<string> | undefined;

  // the queues reach each other and the list through the reactive object, so views follow
  const ledger: LedgerState = reactive({
    walletList: [] as InvoiceRecord[],
    recognition: undefined as unknown as RecognitionQueue,
    verification: undefined as unknown as VerificationQueue,
    textReading: undefined as unknown as TextReadingQueue,
    store,
    localStore,
    known,
    team: undefined as TeamStatus | undefined,
    storeTurn: 0,
    importFile(path: string) {
      ledger.recognition.add(path);
    },
    async start() {
      const line = await requestPersistentStorage();
      log('info', line);
      try {
        const { settings, status } = await env.request('teamLedgerSettings');
        if (settings.enabled) ledger.useTeam(true, status);
      } catch (error) {
        log('error', '共享台账的设置无法读取，使用本机台账：', error);
      }
      return line;
    },
    useTeam(on: boolean, status?: TeamStatus) {
      follower?.stop();
      follower = undefined;
      taken.clear();
      known.forget();
      if (on) {
        const team = createTeamStore(env.request);
        store.use(team);
        ledger.team = status ?? { online: true, message: '', pending: 0 };
        follower = new TeamFollower(
          markRaw({
            request: env.request,
            store: team.shared,
            walletList: () => ledger.walletList,
            shows: (record: InvoiceRecord) => {
              const params = query();
              return params ? queryFilter(params)(record) : true;
            },
            notifyDuplicate: env.notifyDuplicate,
            taken,
            setStatus: (next: TeamStatus) => {
              ledger.team = next;
            },
            resync: () => {
              ledger.storeTurn += 1;
            },
            log,
            setTimer: env.setTimer,
          }),
        );
        follower.start();
      } else {
        store.use(localStore);
        ledger.team = undefined;
      }
      ledger.storeTurn += 1;
    },
    followQuery(next: () => QueryParams) {
      query = next;
    },
  }) as LedgerState;

  ledger.verification = new VerificationQueue(
    markRaw({
      // the queue's tasks sit in reactive state: the request carries the plain task
      checkReal: (task: VerificationTask) => env.request('checkReal', toRaw(task)),
      store,
      walletList: () => ledger.walletList,
      writeImageGroups: () => ledger.recognition.writeImageGroups(),
      log,
      setTimer: env.setTimer,
    }),
  );
  const textPlugin = env.textPlugin;
  ledger.textReading = new TextReadingQueue(
    markRaw({
      request: env.request,
      store,
      walletList: () => ledger.walletList,
      plugin: textPlugin ?? { installed: () => false, offer: () => undefined },
      log,
    }),
  );
  ledger.recognition = new RecognitionQueue(
    markRaw({
      request: env.request,
      store,
      known,
      walletList: () => ledger.walletList,
      verify: (task: VerificationTask, key: InvoiceKey) => ledger.verification.add(task, key),
      verifying: () => !ledger.verification.idle,
      blockchainUrl: () => {
        // asked once; a failed answer is asked again with the next file
        blockchainUrl ??= serviceAddress(env, 'blockchainUrl').catch((error: unknown) => {
          blockchainUrl = undefined;
          throw error;
        });
        return blockchainUrl;
      },
      readText: textPlugin ? (task: TextReadingTask) => ledger.textReading.add(task) : undefined,
      notifyDuplicate: env.notifyDuplicate,
      whenTaken: (pendingId: number, then: (id: number) => void) => taken.set(pendingId, then),
      log,
      diagnostic,
      now: env.now,
      setTimer: env.setTimer,
    }),
  );
  return ledger;
}

/** An address setting of the main side. */
async function serviceAddress(env: LedgerEnv, name: ScreenAddress): Promise<string> {
  const value = await env.request('getServiceAddress', name);
  if (value === '') throw new Error(`未设置服务地址 ${name}`);
  return value;
}


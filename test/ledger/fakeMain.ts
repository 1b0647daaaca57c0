import { createLedger, type LedgerState } from '../../ledger/ledgerState';
import { createMemoryStore } from '../../ledger/store/memoryStore';
import type { InvoiceStore } from '../../ledger/store/types';
import type { JsonValue } from '../../core/json';
import type { InvoiceFileData } from '../../ledger/fileData/types';
import type { VerificationTask } from '../../ledger/payload';
import { FakeNative, HOLD, type FakeAnswers } from '../helpers/fakeNative';

export const SERVICE = 'https://bcfp.example.test';

/**
 * The main side as the ledger sees it: each file (a PDF or a picture) is a list of pages, each
 * page the QR text its crop reads ('' for a page without code); page `i` of `f` is cropped into
 * `/tmp/f#i.jpg`. Requests named in `held` wait in `main.pending`
 * until the test answers them; the others answer at once.
 */
export interface FakeLedger {
  ledger: LedgerState;
  main: FakeNative;
  store: InvoiceStore;
  notices: string[];
  logs: string[];
  files: Record<string, string[]>;
  /** What `readInvoiceData` answers for a file (none when absent). */
  fileData: Record<string, InvoiceFileData>;
  /** What `readPictureData` answers for a wallet picture (none when absent). */
  pictureData: Record<string, InvoiceFileData | Error>;
  /** The text recogniser: installed or not, and how often it was offered. */
  textPlugin: { present: boolean; offers: number };
  held: Set<string>;
  /** The answer of `checkReal` when it is not held. */
  checkAnswer: (task: VerificationTask) => JsonValue | Error;
  postAnswer: (url: string, body: unknown) => JsonValue | Error;
}

export function fakeLedger(files: Record<string, string[]> = {}, store: InvoiceStore = createMemoryStore()): FakeLedger {
  const fake = {
    files,
    fileData: {},
    pictureData: {},
    textPlugin: { present: true, offers: 0 },
    held: new Set<string>(),
    notices: [] as string[],
    logs: [] as string[],
    checkAnswer: (): JsonValue => ({ code: 1 }),
    postAnswer: (): JsonValue => ({ retcode: 1 }),
  } as unknown as FakeLedger;
  fake.store = store;
  const answers: FakeAnswers = {
    getServiceAddress: () => SERVICE,
    transOfdToPdf: (file) => `${file}.pdf`,
    cropInvoiceFile: (file) => {
      const pages = fake.files[file];
      if (!pages) return new Error(`无法读取 ${file}`);
      return pages.map((qr, i) => ({ imagePath: `/tmp/${file}#${i}.jpg`, ...(qr ? { qrCode: `${qr}\n` } : {}) }));
    },
    moveImageToWallet: (image) => image.replace('/tmp/', '/wallet/'),
    checkReal: (task) => fake.checkAnswer(task),
    readInvoiceData: (file) => fake.fileData[file] ?? null,
    readPictureData: (file) => fake.pictureData[file] ?? null,
    checkSignatures: () => ({ state: 'unsigned', text: '无电子签章', signatures: [] }),
    doPost: (url, body) => fake.postAnswer(url, body),
  };
  // an operation named in `held` waits until the test answers it
  const holding: FakeAnswers = Object.fromEntries(
    Object.entries(answers).map(([fun, answer]) => [fun, (...params: never[]) => (fake.held.has(fun) ? HOLD : (answer as (...p: never[]) => unknown)(...params))]),
  );
  fake.main = new FakeNative(holding);
  fake.ledger = createLedger({
    request: fake.main.request,
    store,
    log: (level, ...parts) => fake.logs.push(`${level} ${parts.join(' ')}`),
    notifyDuplicate: (text) => fake.notices.push(text),
    diagnostic: () => undefined,
    textPlugin: {
      installed: () => fake.textPlugin.present,
      offer: () => void (fake.textPlugin.offers += 1),
    },
  });
  return fake;
}

/** The fake main side's calls of one operation, in order. */
export const calls = (main: FakeNative, fun: string): string[] => main.log.filter((line) => line.startsWith(`${fun}(`));

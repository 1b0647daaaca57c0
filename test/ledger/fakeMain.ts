import { createLedger, type LedgerState } from '../../ledger/ledgerState';
import { createMemoryStore } from '../../ledger/store/memoryStore';
import type { InvoiceStore } from '../../ledger/store/types';
import { FakeNative } from '../helpers/fakeNative';

export const SERVICE = 'https://bcfp.example.test';

/**
 * The main side as the ledger sees it: each file is a list of pages, each page the QR text its
 * crop reads ('' for a page without code). Requests named in `held` wait in `main.pending`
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
  fileData: Record<string, unknown>;
  held: Set<string>;
  /** The answer of `checkReal` when it is not held. */
  checkAnswer: (task: Record<string, unknown>) => unknown;
  postAnswer: (url: string, body: unknown) => unknown;
}

export function fakeLedger(files: Record<string, string[]> = {}, store: InvoiceStore = createMemoryStore()): FakeLedger {
  const fake = {
    files,
    fileData: {},
    held: new Set<string>(),
    notices: [] as string[],
    logs: [] as string[],
    checkAnswer: (): unknown => ({ code: 1 }),
    postAnswer: (): unknown => ({ retcode: 1 }),
  } as unknown as FakeLedger;
  fake.store = store;
  fake.main = new FakeNative((fun, params) => {
    if (fake.held.has(fun)) return undefined;
    const [first] = params as [string];
    switch (fun) {
      case 'getServiceAddress':
        return SERVICE;
      case 'transOfdToPdf':
        return `${first}.pdf`;
      case 'getPdfInfo': {
        const pages = fake.files[first];
        if (!pages) return new Error(`无法读取 ${first}`);
        return pages.map((_, i) => ({ content: `data:image/jpeg;base64,${first}#${i}`, width: 10, height: 10 }));
      }
      case 'detectInvoiceArea': {
        const [file, page] = first.split('#') as [string, string];
        const qr = fake.files[file]?.[Number(page ?? 0)] ?? '';
        return { content: 'data:image/jpeg;base64,', width: 10, height: 10, imagePath: `/tmp/${first}.jpg`, ...(qr ? { qrCode: `${qr}\n` } : {}) };
      }
      case 'moveImageToWallet':
        return first.replace('/tmp/', '/wallet/');
      case 'checkReal':
        return fake.checkAnswer(params[0] as Record<string, unknown>);
      case 'readInvoiceData':
        return fake.fileData[first] ?? null;
      case 'doPost':
        return fake.postAnswer(first, params[1]);
      default:
        return new Error(`未知的操作：${fun}`);
    }
  });
  fake.ledger = createLedger({
    request: fake.main.request,
    store,
    log: (level, ...parts) => fake.logs.push(`${level} ${parts.join(' ')}`),
    notifyDuplicate: (text) => fake.notices.push(text),
    diagnostic: () => undefined,
    // a picture's Base64 text names its file, as a page of a PDF does
    readPicture: async (path) => `${path}#0`,
  });
  return fake;
}

/** The fake main side's calls of one operation, in order. */
export const calls = (main: FakeNative, fun: string): string[] => main.log.filter((line) => line.startsWith(`${fun}(`));

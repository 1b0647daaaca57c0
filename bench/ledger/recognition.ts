// Recognition of 100 one-page invoice PDFs through the ledger's queue (rasterise, crop with QR
// reading, parse, move into the wallet, duplicate test, store in IndexedDB, hand to
// verification) against rasterising, cropping and reading the same files alone, in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createNative, nativeRequester } from '../../app/operations';
import { invoicePdf } from '../../dev/services/sampleInvoices';
import { startVerifyService } from '../../dev/services/verifyService';
import { createLedger } from '../../ledger/ledgerState';
import { createDexieStore } from '../../ledger/store/dexieStore';
import { base64Of } from '../../core/dataUrl';
import { buildPlugins } from '../../test/e2e/workFiles';
import { startInTemp } from '../../test/helpers/env';
import { verdict } from '../stats';

const COUNT = 100;

export async function benchRecognition(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-bench-ledger-'));
  const root = path.join(base, 'install');
  fs.mkdirSync(root);
  buildPlugins(path.join(root, 'resources', 'plugin'), ['QrScanner']);

  const verify = await startVerifyService([]);
  process.env.DORUDID_VERIFY_URL = verify.url;
  const native = createNative(startInTemp(root, path.join(base, 'user')));
  const { request } = nativeRequester(native);

  /** `n` distinct one-page invoices, each with its own fully digital invoice number. */
  async function invoices(tag: string, n: number): Promise<string[]> {
    const folder = path.join(base, tag);
    fs.mkdirSync(folder);
    const files: string[] = [];
    for (let i = 0; i < n; i++) {
      const file = path.join(folder, `发票-${i}.pdf`);
      fs.writeFileSync(file, await invoicePdf([`01,32,,24${tag === 'warm' ? 1 : 2}4400000${String(i).padStart(9, '0')},${100 + i}.00,20240601,,ABCD,`]));
      files.push(file);
    }
    return files;
  }

  /** The reference: the same main-side work, driven directly. */
  async function readAlone(files: string[]): Promise<number> {
    const start = performance.now();
    for (const file of files) {
      const pages = await request('getPdfInfo', file, false);
      for (const page of pages) await request('detectInvoiceArea', base64Of(page.content), true);
    }
    return performance.now() - start;
  }

  /** The ledger's queue, timed until the last file is done (its closing pause is a fixed 1000 ms). */
  async function recognise(files: string[]): Promise<number> {
    const ledger = createLedger({
      request,
      store: createDexieStore({ indexedDB: new IDBFactory(), IDBKeyRange }),
      log: () => undefined,
      notifyDuplicate: (text) => console.error(text),
      diagnostic: () => undefined,
    });
    const start = performance.now();
    for (const file of files) ledger.importFile(file);
    while (ledger.recognition.ocrFileList.length > 0) await new Promise((r) => setTimeout(r, 5));
    const ms = performance.now() - start;
    if (ledger.walletList.length !== files.length) throw new Error(`只识别出 ${ledger.walletList.length} 张发票`);
    return ms;
  }

  try {
    await readAlone(await invoices('warm', 5));
    const files = await invoices('run', COUNT);
    const alone1 = await readAlone(files);
    const ledgerMs = await recognise(files);
    const alone2 = await readAlone(files);
    const alone = (alone1 + alone2) / 2;
    console.log(`rasterise + crop + read ${COUNT} PDFs alone: ${(alone / 1000).toFixed(1)} s (${(alone1 / 1000).toFixed(1)} s, ${(alone2 / 1000).toFixed(1)} s)`);
    console.log(`recognition queue, ${COUNT} PDFs:          ${(ledgerMs / 1000).toFixed(1)} s`);
    console.log(`ratio recognition / alone:              ${verdict(ledgerMs / alone, 1.3)}`);
  } finally {
    await verify.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

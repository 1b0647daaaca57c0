// The offline check of a signed one-page OFD invoice, warm in this process, against reading the
// XML parts the check could not do without (open the package, parse OFD.xml, Document.xml, the
// page and Signature.xml) measured in the same run. The invoice is SIG_BENCH_FILE, else the shared
// sample invoice beside the project (it carries Doc_0/Signs), else a signed invoice built here.
//   npx tsx bench/signatures/index.ts [RUNS]
import fs from 'node:fs';
import path from 'node:path';
import { OfdPackage } from '../../conversion/ofd/pkg';
import { child, textOf } from '../../conversion/ofd/xml';
import { checkOfdSignatures } from '../../conversion/signatures/ofdSignatures';
import { projectRoot } from '../../core/paths';
import { sm2Signer } from '../../test/fixtures/derWriter';
import { signedInvoice } from '../../test/fixtures/sesBuilder';
import { fmt, median, timeEach, verdict } from '../stats';

const runs = Number(process.argv[2] ?? 200);
const TARGET_MS = 50;

function invoiceFile(): { file: string; what: string; cleanup?: () => void } {
  const named = process.env.SIG_BENCH_FILE;
  if (named) return { file: path.resolve(named), what: named };
  const shared = path.join(projectRoot, '..', 'shared', 'fixtures', 'ofd', '发票示例.ofd');
  if (fs.existsSync(shared)) return { file: shared, what: 'the shared sample invoice (发票示例.ofd)' };
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'bench-sig-'));
  const file = path.join(dir, 'signed.ofd');
  fs.writeFileSync(file, signedInvoice({ signer: sm2Signer() }));
  return { file, what: 'a signed invoice built by the benchmark', cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Reads and parses what the check reads at the least: OFD.xml, Document.xml, the first page, the first Signature.xml. */
async function readParts(file: string): Promise<void> {
  const pkg = OfdPackage.open(new Uint8Array(await fs.promises.readFile(file)));
  const ofd = pkg.readXml(pkg.find('OFD.xml') ?? 'OFD.xml', false);
  const body = child(ofd, 'DocBody')!;
  const doc = pkg.readXml(pkg.resolve([''], textOf(child(body, 'DocRoot')))!, false);
  const page = child(child(doc, 'Pages')!, 'Page')!;
  pkg.readXml(pkg.resolve(['Doc_0'], page.getAttribute('BaseLoc') ?? '')!, false);
  const list = pkg.readXml(pkg.resolve([''], textOf(child(body, 'Signatures')))!, false);
  const entry = child(list, 'Signature')!;
  pkg.readXml(pkg.resolve(['Doc_0/Signs', ''], entry.getAttribute('BaseLoc') ?? '')!, false);
}

const { file, what, cleanup } = invoiceFile();
try {
  const first = performance.now();
  const answer = await checkOfdSignatures(file);
  const firstMs = performance.now() - first;
  // warm both before timing
  await timeEach(10, () => checkOfdSignatures(file));
  await timeEach(10, () => readParts(file));
  const check = median(await timeEach(runs, () => checkOfdSignatures(file)));
  const parts = median(await timeEach(runs, () => readParts(file)));
  console.log(`OFD signature check, ${what}, ${runs} runs (medians)`);
  console.log(`  answer: ${answer.signatures.map((s) => `${s.state}${s.changed ? ` (${s.changed.join('，')})` : ''}`).join('; ') || 'no signatures'}`);
  console.log(`  first check in process (modules cold):  ${fmt(firstMs)}`);
  console.log(`  check, warm:                            ${fmt(check)}   (target ≤ ${TARGET_MS} ms) ${check <= TARGET_MS ? 'OK' : 'ABOVE TARGET'}`);
  console.log(`  reference: reading its XML parts alone: ${fmt(parts)}`);
  console.log(`  check / reading the parts: ${verdict(check / parts, 10)}`);
} finally {
  cleanup?.();
}

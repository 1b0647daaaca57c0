// The QR reader on the hard QR corpus: read rate, false reads and time per page, in this process
// (the reader loaded, as the kept-loaded reader program runs it).
import { readQrCode } from '../../conversion/qr/reader';
import { QR_KINDS, qrCorpus } from '../../test/fixtures/qrFixtures';
import { fmt, median, verdict } from '../stats';

const PER_KIND = Number(process.env.QR_BENCH_PER_KIND ?? 30);
const corpus = await qrCorpus(PER_KIND);
const misses: string[] = [];
const falseReads: string[] = [];
const times = { code: [] as number[], none: [] as number[] };
let read = 0;
for (const c of corpus) {
  const start = performance.now();
  const text = await readQrCode(c.jpeg);
  (c.text ? times.code : times.none).push(performance.now() - start);
  if (text === c.text) {
    if (c.text) read++;
  } else if (text !== '') falseReads.push(`${c.kind}: read "${text}" for "${c.text}" (${c.detail})`);
  else misses.push(`${c.kind}: ${c.detail}`);
}
const withCode = corpus.filter((c) => c.text).length;
const rate = (100 * read) / withCode;
console.log(`QR corpus: ${corpus.length} pages (${QR_KINDS.join(', ')}; ${PER_KIND} each), ${withCode} with a code`);
console.log(`read rate:   ${rate.toFixed(2)} % (${read}/${withCode}; target ≥ 99.5 %) ${rate >= 99.5 ? 'OK' : 'BELOW TARGET'}`);
console.log(`false reads: ${falseReads.length} (target 0) ${falseReads.length === 0 ? 'OK' : 'ABOVE TARGET'}`);
console.log(`median per page: ${fmt(median(times.code))} with a code, ${fmt(median(times.none))} without`);
console.log(`page without a code / page with one: ${verdict(median(times.none) / median(times.code), 4)}`);
for (const line of [...misses.map((m) => `miss: ${m}`), ...falseReads.map((f) => `false: ${f}`)]) console.log(`  ${line}`);

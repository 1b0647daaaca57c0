// The QR reader on the hard QR corpus and on realistic pages without a code: read rate, false
// reads and time per page, in this process (the reader loaded, as the kept-loaded reader program
// runs it). The pages without a code are rendered invoices with their code painted white, goods
// lists, the shared OFD invoices, dense tables and seals (test/fixtures/qrBlankPages.ts).
import { readQrCode } from '../../conversion/qr/reader';
import { BLANK_KINDS, blankPages } from '../../test/fixtures/qrBlankPages';
import { QR_KINDS, qrCorpus } from '../../test/fixtures/qrFixtures';
import { fmt, median, verdict } from '../stats';

const PER_KIND = Number(process.env.QR_BENCH_PER_KIND ?? 30);
const [coded, blank] = await Promise.all([qrCorpus(PER_KIND), blankPages(PER_KIND)]);
const corpus = [...coded.filter((c) => c.text !== ''), ...blank.map((b) => ({ ...b, text: '' }))];
const misses: string[] = [];
const falseReads: string[] = [];
const times = { code: [] as number[], none: [] as number[] };
const byKind = new Map<string, number[]>();
let read = 0;
for (const c of corpus) {
  const start = performance.now();
  const text = await readQrCode(c.jpeg);
  const ms = performance.now() - start;
  (c.text ? times.code : times.none).push(ms);
  if (!c.text) byKind.set(c.kind, [...(byKind.get(c.kind) ?? []), ms]);
  if (text === c.text) {
    if (c.text) read++;
  } else if (text !== '') falseReads.push(`${c.kind}: read "${text}" for "${c.text}" (${c.detail})`);
  else misses.push(`${c.kind}: ${c.detail}`);
}
// the drawn page without a code of the hard corpus, for comparison with the realistic ones
const drawn: number[] = [];
for (const c of coded.filter((c) => c.text === '')) {
  const start = performance.now();
  if ((await readQrCode(c.jpeg)) !== '') falseReads.push(`${c.kind}: read a code (${c.detail})`);
  drawn.push(performance.now() - start);
}
const withCode = times.code.length;
const rate = (100 * read) / withCode;
const codeKinds = QR_KINDS.filter((k) => k !== 'none');
console.log(`QR corpus: ${withCode} pages with a code (${codeKinds.join(', ')}; ${PER_KIND} each)`);
console.log(`           ${times.none.length} realistic pages without (${BLANK_KINDS.map((k) => `${k} ${byKind.get(k)?.length ?? 0}`).join(', ')})`);
console.log(`read rate:   ${rate.toFixed(2)} % (${read}/${withCode}; target ≥ 99.5 %) ${rate >= 99.5 ? 'OK' : 'BELOW TARGET'}`);
console.log(`false reads: ${falseReads.length} (target 0) ${falseReads.length === 0 ? 'OK' : 'ABOVE TARGET'}`);
console.log(`median per page: ${fmt(median(times.code))} with a code, ${fmt(median(times.none))} without (realistic pages)`);
console.log(`  without, by kind: ${BLANK_KINDS.filter((k) => byKind.has(k)).map((k) => `${k} ${fmt(median(byKind.get(k)!))}`).join(', ')}; drawn page of the hard corpus ${fmt(median(drawn))}`);
const p90 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(0.9 * (values.length - 1))]!;
console.log(`90th percentile per page: ${fmt(p90(times.code))} with a code, ${fmt(p90(times.none))} without`);
console.log(`page without a code / page with one: ${verdict(median(times.none) / median(times.code), 4)}`);
for (const line of [...misses.map((m) => `miss: ${m}`), ...falseReads.map((f) => `false: ${f}`)]) console.log(`  ${line}`);

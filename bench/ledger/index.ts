// The ledger's benchmarks, each against a reference measured in the same run:
//   recognition of 100 invoice PDFs through the ledger's queue (recognition.ts);
//   the real program with 10 000 records: idle memory, a search, scrolling (records.ts).
// With --baseline-screens DIR (screens built from another checkout: npm run build:screens --
// --outDir DIR), the 10 000 records are measured through those screens as well.
//   npx tsx bench/ledger/index.ts [recognition] [records] [--baseline-screens DIR]
import { parseArgs } from 'node:util';
import { benchRecognition } from './recognition';
import { benchLedgerRecords } from './records';

const { values, positionals } = parseArgs({ options: { 'baseline-screens': { type: 'string' } }, allowPositionals: true });
const runs = (name: string) => positionals.length === 0 || positionals.includes(name);
try {
  if (runs('recognition')) await benchRecognition();
  if (runs('records')) await benchLedgerRecords(values['baseline-screens']);
} finally {
  // the recognition's main side keeps handles (plug-in programs) open
  process.exit(0);
}

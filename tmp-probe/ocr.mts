/*
 * Loads the OCR engine, reads each file named on the command line and prints timings in
 * milliseconds with up to 40 recognised lines per file.
 */
import sharp from 'sharp';
import { loadOcrEngine } from '../conversion/ocr/engine.ts';
const t0 = performance.now();
const engine = await loadOcrEngine(sharp);
console.log('load', Math.round(performance.now() - t0));
for (const f of process.argv.slice(2)) {
  const t1 = performance.now();
  const lines = await engine.read(f);
  console.log('read', Math.round(performance.now() - t1), lines.length);
  for (const l of lines.slice(0, 40)) console.log(l.score.toFixed(2), JSON.stringify(l.box.map((p) => p.map(Math.round))), l.text);
}

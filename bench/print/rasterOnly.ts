// The reference of bench/print: rasterise each PDF with the program's renderer, nothing else.
import { getPdfInfo } from '../../conversion/pdf/pageImages';
import { pdfRenderer } from '../../conversion/pdf/renderer';
import { startUp } from '../../core/startup';

const app = startUp({ diagnostic: () => {}, handleUncaught: false });
const renderer = pdfRenderer();
for (const file of process.argv.slice(2)) await getPdfInfo({ paths: app.paths, log: app.log, renderer }, file, false);
await renderer.close();

// The reference of bench/print: rasterise each PDF with the program's renderer and nothing else,
// as many files at a time as the renderer has threads, so that every thread is kept busy.
import { getPdfInfo } from '../../conversion/pdf/pageImages';
import { defaultThreads, pdfRenderer } from '../../conversion/pdf/renderer';
import { startUp } from '../../core/startup';
import { mapInOrder } from '../../printing/pipeline';

const app = startUp({ diagnostic: () => {}, handleUncaught: false });
const renderer = pdfRenderer();
const files = process.argv.slice(2);
let pages = 0;
await mapInOrder(files, defaultThreads(), async (file) => {
  const images = await getPdfInfo({ paths: app.paths, log: app.log, renderer }, file, false);
  pages += images.length;
});
await renderer.close();
if (pages !== files.length) throw new Error(`rasterised ${pages} pages of ${files.length} one-page files`);

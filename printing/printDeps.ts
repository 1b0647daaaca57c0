/**
 * The real document work behind the `print` command: the OFD converter, the PDF renderer,
 * the invoice crop and print output, all in this process. PDF pages are drawn and cropped in
 * the renderer's threads straight into files in the job's folder, the sheet markup points at
 * those files, and print output renders the sheets as they are ready, so a job of a thousand
 * invoices never holds its images as text, nor its whole PDF in memory. Pages to be placed as
 * they are get no picture unless print output has to print one after all. The drawing starts
 * first: the browser starts as soon as its driver is loaded, and the rest of print output (the
 * PDF library) and the OFD converter are loaded while the first pages are drawn.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cancelledError } from '../core/errors';
import { uniqueMillis } from '../core/names';
import type { AppContext } from '../core/startup';
import { detectInvoiceArea } from '../conversion/crop/detectInvoiceArea';
import { ofdPluginFonts } from '../conversion/ofdPlugin';
import { pdfPageCrops } from '../conversion/pdf/pageCrops';
import { UndrawnCrops } from '../conversion/pdf/undrawnCrops';
import { getPdfInfo, getPictureSize } from '../conversion/pdf/pageImages';
import { createPdfRenderer, type PdfRenderer } from '../conversion/pdf/renderer';
import { mediaTypeOf } from '../workbench/mediaType';
import { base64Of } from '../core/dataUrl';
import { picturesOnly } from './output/picturesOnly';
import { PRINT_THREADS } from './printCommand';
import { sheetImage, sheetPrintWhenOpen, type PrintPipelineDeps, type SheetPrint } from './pipeline';
import { stopOnSignals } from './stopOnSignals';
import type { PageImage } from '../conversion/pageImage';

/** A rendering thread of a print job stops when it has had nothing to do for this long. */
const RENDERER_IDLE_STOP_MS = 250;

/** This process's own name for its crop folder, so jobs of other processes never meet it. */
const jobFolderName = `print-images-${uniqueMillis()}`;

/** Where the crops of this process's print job wait for print output; removed when the job ends. */
export function printImageFolder(app: AppContext): string {
  return path.join(app.paths.tempResourcesPath, jobFolderName);
}

/**
 * What each run's print job has started: the loading of print output, its renderer, its print
 * once opened, and the listener of stop signals, removed when the job ends.
 */
interface PrintJob {
  output: Promise<unknown>;
  renderer: PdfRenderer;
  print?: SheetPrint;
  /** Set by a stop signal: no file is begun any more. */
  stopped?: boolean;
  unlisten: () => void;
}

const jobs = new WeakMap<AppContext, PrintJob>();
/** Runs whose job a stop signal ended: the process exits once the stop is done. */
const stoppedRuns = new WeakSet<AppContext>();

/**
 * Ends the run's print job: its print window is closed (once it is up, so a job that fails at
 * once leaves no browser behind), its rendering threads stopped and its crop folder removed.
 */
export async function closePrintJob(app: AppContext): Promise<void> {
  // a job stopped by a signal is ended by its stop, and the process exits with the signal's code
  if (stoppedRuns.has(app)) return new Promise<void>(() => undefined);
  await endJob(app, jobs.get(app));
}

async function endJob(app: AppContext, job: PrintJob | undefined): Promise<void> {
  jobs.delete(app);
  job?.unlisten();
  await job?.output.catch(() => undefined);
  const { closePrintWindow } = await import('./output/windowHolder');
  await Promise.all([closePrintWindow({ app }), job?.renderer.close()]);
  fs.rmSync(printImageFolder(app), { recursive: true, force: true });
}

/**
 * `warn` gets, once each, the lines of pages printed from their pictures where they could not be
 * placed as they are, with the reason.
 */
export function printPipelineDeps(app: AppContext, warn?: (line: string) => void): PrintPipelineDeps {
  // once the pages are measured the threads go: the parts are still embedded, rendered and
  // joined, and a picture asked for after all starts one again
  const renderer = createPdfRenderer({ threads: PRINT_THREADS, idleStopMs: RENDERER_IDLE_STOP_MS });
  const images = printImageFolder(app);
  fs.mkdirSync(images, { recursive: true });
  const owner = { app };
  // while the files are worked on: the browser starts as soon as its driver is loaded, and the
  // rest of print output loads while it starts
  const output = import('./output/windowHolder').then(({ printWindowOf }) => {
    printWindowOf(owner).catch(() => undefined);
    return import('./output/operations');
  });
  output.catch(() => undefined);
  const job: PrintJob = { output, renderer, unlisten: () => undefined };
  // a stop signal ends the job as its end would, but first drops the drawing and the print under
  // way, which its end would wait for; the files the job works on all lie in its folder
  job.unlisten = stopOnSignals(async (signal) => {
    job.stopped = true;
    stoppedRuns.add(app);
    app.log.info('收到停止信号，打印已中止', signal);
    process.stderr.write('已收到停止信号，打印已中止\n');
    await renderer.close();
    fs.rmSync(images, { recursive: true, force: true });
    await job.print?.abort();
    // the print window is closed at once: closing it the usual way waits for the print under way
    const { printWindowOf } = await import('./output/windowHolder');
    await (await printWindowOf(owner).catch(() => undefined))?.close();
    await endJob(app, job);
  });
  jobs.set(app, job);
  // the pages' work files (copies, repaired copies, page pictures) go into the job's folder too,
  // so that ending the job removes them whatever was under way
  const paths = { ...app.paths, tempPath: images, tempResourcesPath: images };
  const unlessStopped = <A extends unknown[], R>(work: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    if (job.stopped) throw cancelledError();
    return work(...args);
  };
  // crops measured but not drawn: a picture print output asks for is drawn once
  const undrawn = new UndrawnCrops();
  const measureOnly = !picturesOnly();
  const drawPictures = (addresses: readonly string[]) => undrawn.draw(renderer, addresses);
  const told = new Set<string>();
  const report = (line: string) => {
    if (told.has(line)) return;
    told.add(line);
    warn?.(line);
  };
  const bundledFonts = ofdPluginFonts(app.paths.pluginDir);
  const fontFolder = fs.existsSync(bundledFonts) ? bundledFonts : undefined;
  // conversions run in this thread: one at a time, so many files under way never hold many
  // documents being converted
  let converting: Promise<unknown> = Promise.resolve();
  const convert = async (ofdPath: string) => {
    const { convertFile } = await import('../conversion/ofd/convertFile');
    // in the job's folder: it stays while the job runs and goes with it
    const pdf = path.join(images, `${uniqueMillis()}.pdf`);
    await convertFile(ofdPath, pdf, { fontFolder });
    return pdf;
  };
  return {
    convertOfd: (ofdPath) => {
      const done = converting.then(() => convert(ofdPath));
      converting = done.catch(() => undefined);
      return done;
    },
    rasterise: unlessStopped((pdfPath: string) => getPdfInfo({ paths, log: app.log, renderer }, pdfPath, false)),
    cropPdf: unlessStopped(async (pdfPath: string) => {
      const crops = await pdfPageCrops({ paths, log: app.log, renderer }, pdfPath, images, { measureOnly });
      return crops.map(({ undrawn: crop, ...page }) => {
        if (crop) undrawn.add(crop);
        return { content: '', ...page };
      });
    }),
    openPrint: (setup) =>
      (job.print = sheetPrintWhenOpen(
        output.then(({ openSheetPrint }) => openSheetPrint(owner, setup.format, setup.landscape, { drawPictures, lastRequest: true, report })),
      )),
    readImage: async (imagePath) => {
      const { width, height } = await getPictureSize(imagePath);
      const type = mediaTypeOf(imagePath) || 'image/jpeg';
      return { content: `data:${type};base64,${fs.readFileSync(imagePath).toString('base64')}`, width, height };
    },
    crop: async (image): Promise<PageImage> => {
      const crop = await detectInvoiceArea({ tempPath: app.paths.tempPath, readQr: async () => '' }, base64Of(image.content), false, image.source);
      const imagePath = path.join(images, `${uniqueMillis()}.jpg`);
      fs.writeFileSync(imagePath, Buffer.from(base64Of(crop.content), 'base64'));
      // only the file is kept: the markup points at it
      return { content: '', width: crop.width, height: crop.height, imagePath, ...(crop.source ? { source: crop.source } : {}) };
    },
    imageSource: (image) => sheetImage(image, image.imagePath ? pathToFileURL(image.imagePath).href : image.content),
    generatePdf: async (request) => {
      const { printOutputOperations } = await import('./output/operations');
      const params = [request.htmlContent, request.format, request.landscape, request.type, request.deviceName];
      return printOutputOperations.generatePDF({ app }, params);
    },
  };
}

/**
 * `dorudid print FILES…`: the batch print pipeline without a window. Prints the saved
 * PDF's path on standard output; progress, files left out and pages printed from their
 * pictures (with the reason) go to standard error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeThenReplace } from '../core/placeFile';
import type { AppContext } from '../core/startup';
import { defaultThreads } from '../conversion/pdf/renderer';
import { jobLayout, runPrintJob, type PrintPipelineDeps } from './pipeline';
import { parsePrintArgs } from './printArgs';

export interface PrintCommandIo {
  out(text: string): void;
  err(text: string): void;
  /** Starts the main side headless. */
  start(): AppContext;
}

/**
 * Rendering threads of a print job: the renderer's usual number, but at most three. Each holds
 * about 40 MB, and the job also runs the print browser and the joining of the parts; the pages
 * to be placed are only measured, on a picture a ninth of the full size, so three measure a
 * thousand invoices well before the parts are joined, and a fourth would only cost memory.
 */
export const PRINT_THREADS = Math.min(3, defaultThreads());

/**
 * Files the command works on at the same time: eight for each rendering thread. A PDF waiting
 * costs only its request, and the threads go on through theirs while this side is busy (loading
 * print output, joining parts), so they are not left idle.
 */
export const PRINT_CONCURRENCY = 8 * PRINT_THREADS;

/** Exit codes: 0 all printed, 1 printed with files left out or failed, 2 wrong arguments. */
export function makePrintCommand(
  makeDeps: (app: AppContext, warn: (line: string) => void) => PrintPipelineDeps,
  io: PrintCommandIo,
): (args: string[]) => Promise<number> {
  return async (args) => {
    let parsed;
    try {
      parsed = parsePrintArgs(args);
      jobLayout(parsed);
    } catch (error) {
      io.err((error as Error).message);
      return 2;
    }
    const files = parsed.files.map((file) => path.resolve(file));
    const out = parsed.out === undefined ? undefined : path.resolve(parsed.out);

    const app = io.start();
    // pages printed from their pictures are told as they are found, one line each
    const result = await runPrintJob(files, { ...parsed, concurrency: PRINT_CONCURRENCY }, makeDeps(app, (line) => io.err(line)));
    for (const failure of result.failures) io.err(`未能打印 ${failure.file}：${failure.message}`);
    io.err(`已排版 ${result.invoices} 张发票，共 ${result.pages} 页`);

    const saved = out === undefined ? result.pdfPath : moveReplacing(result.pdfPath, out);
    io.out(saved);
    return result.failures.length > 0 ? 1 : 0;
  };
}

/**
 * Moves the printed PDF to the file the user named, replacing one that is there, as any command
 * writing a named output does; copies across drives. The copy is written beside the target under
 * a hidden temporary name and renamed over it, so a kill or a failure never leaves a truncated
 * PDF there, nor takes away the file that was there.
 */
function moveReplacing(from: string, to: string): string {
  try {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    writeThenReplace(to, (temp) => fs.copyFileSync(from, temp, fs.constants.COPYFILE_EXCL));
  } catch (error) {
    throw new Error(`无法把 PDF 保存到 ${to}：${(error as Error).message}（PDF 仍在 ${from}）`, { cause: error });
  }
  fs.rmSync(from, { force: true });
  return to;
}

/**
 * The print window of a run and the queue of its requests. The shell hands its window over; the
 * command line starts one on first use. Kept apart from print output's operations, which load
 * the PDF library, so a print job can start the browser before the rest of print output is loaded.
 */
import fs from 'node:fs';
import { BROWSER_PATH_KEY } from '../../core/config';
import { findBrowser } from '../../core/shell/browser';
import type { AppContext } from '../../core/startup';
import { PrintWindow, printProfileDir } from './printWindow';

export interface WindowHolder {
  window: Promise<PrintWindow>;
  /** Requests on the print window run one after the other. */
  queue: Promise<unknown>;
  /** The folder of the latest request's print document, kept until the next request. */
  lastJob?: string;
}

/** Whose window: the run's service, or the run itself where no service is loaded yet. */
export interface WindowOwner {
  readonly app: AppContext;
}

const holders = new WeakMap<AppContext, WindowHolder>();

/** Hands the shell's print window to the service (start-up step 13). */
export function bindPrintWindow({ app }: WindowOwner, window: PrintWindow): void {
  holders.set(app, { window: Promise.resolve(window), queue: Promise.resolve() });
}

/** The run's print window; without a shell (command line) it is started on first use. */
function holderOf(app: AppContext): WindowHolder {
  let holder = holders.get(app);
  if (!holder) {
    const window = PrintWindow.launch(findBrowser(app.store.getItem(BROWSER_PATH_KEY)), printProfileDir(app.paths.tempPath));
    window.catch((error: unknown) => {
      holders.delete(app);
      // the driver's account goes to the log only; the user reads the failure's sentence
      app.log.error('打印窗口无法启动：', error);
    });
    holder = { window, queue: Promise.resolve() };
    holders.set(app, holder);
  }
  return holder;
}

export function printWindowOf({ app }: WindowOwner): Promise<PrintWindow> {
  return holderOf(app).window;
}

/** Whether a print window was started or handed over. */
export function hasPrintWindow(app: AppContext): boolean {
  return holders.has(app);
}

/** Closes the print window, if one was started (the command line does this before it exits). */
export async function closePrintWindow({ app }: WindowOwner): Promise<void> {
  const holder = holders.get(app);
  if (!holder) return;
  holders.delete(app);
  await holder.queue;
  if (holder.lastJob) fs.rmSync(holder.lastJob, { recursive: true, force: true });
  await (await holder.window.catch(() => undefined))?.close();
}

/**
 * Runs `work` once the requests before it are done, with the print window as it comes: work that
 * can start before the window is up (a print preparing its first part) need not wait for it.
 */
export function queued<T>(app: AppContext, work: (window: Promise<PrintWindow>, holder: WindowHolder) => Promise<T>): Promise<T> {
  const holder = holderOf(app);
  const run = holder.queue.then(() => work(holder.window, holder));
  holder.queue = run.catch(() => undefined);
  return run;
}

/** Runs `work` on the print window once the requests before it are done. */
export function serialized<T>(app: AppContext, work: (window: PrintWindow, holder: WindowHolder) => Promise<T>): Promise<T> {
  return queued(app, async (window, holder) => work(await window, holder));
}

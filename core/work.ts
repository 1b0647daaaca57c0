import { cancelledError, errorCode } from './errors';
import type { CallContext } from './native/contract';

/**
 * How a long piece of work is stopped and followed, as the functions below an operation take it:
 * a signal that stops the work (it then fails with code "cancelled") and where it reports how far
 * it has come. Both may be left out, as the command line does.
 */
export interface WorkControl {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

/** The control of a request, for the work its operation hands on. */
export function controlOf(call: CallContext): WorkControl {
  return { signal: call.signal, onProgress: (done, total) => call.progress(done, total) };
}

/** Fails with code "cancelled" once the signal is aborted. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledError();
}

export function isCancelled(error: unknown): boolean {
  return errorCode(error) === 'cancelled';
}

/**
 * The outcome of work that waits for its turn: aborted before the turn has come (`started()` is
 * still false), it fails at once with code "cancelled". The work itself checks the signal when its
 * turn comes and then does nothing.
 */
export function failWhileWaiting<T>(signal: AbortSignal | undefined, started: () => boolean, outcome: Promise<T>): Promise<T> {
  if (!signal) return outcome;
  return new Promise<T>((resolve, reject) => {
    const drop = (): void => {
      if (!started()) reject(cancelledError());
    };
    signal.addEventListener('abort', drop, { once: true });
    outcome.then(resolve, reject).finally(() => signal.removeEventListener('abort', drop));
  });
}

/**
 * Progress that stays one short of the end until `finish`: the counted units (pages, rows) are
 * followed by a last step (reading the pictures, writing the file), and done === total tells
 * that the answer is on its way. `finish` reports the last total, or 1 of 1 when none came.
 */
export function heldProgress(onProgress: ((done: number, total: number) => void) | undefined): {
  report: (done: number, total: number) => void;
  finish: () => void;
} {
  let last = 1;
  return {
    report: (done, total) => {
      last = Math.max(1, total);
      onProgress?.(Math.min(done, last - 1), last);
    },
    finish: () => onProgress?.(last, last),
  };
}

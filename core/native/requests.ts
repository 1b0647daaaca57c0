import { cancelledError } from '../errors';
import { DETACHED_CALL, type CallContext, type Progress } from './contract';

/** Progress events of one request at most this often; the last one (all done) always goes. */
export const PROGRESS_EVERY_MS = 100;

/**
 * The requests of a page that are running, by the id the page gave them: each gets a cancel
 * signal, which the page's cancel (or the window's going) aborts, and a progress report that
 * reaches the page as events.
 */
export class RunningRequests {
  private readonly running = new Map<string, AbortController>();

  constructor(
    private readonly sendProgress: (id: string, progress: Progress) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The context of a request; a request without an id can be neither followed nor cancelled. */
  begin(id: unknown): { call: CallContext; end(): void } {
    if (typeof id !== 'string' || id === '' || this.running.has(id)) return { call: DETACHED_CALL, end: () => undefined };
    const controller = new AbortController();
    this.running.set(id, controller);
    let last = -Infinity;
    const call: CallContext = {
      signal: controller.signal,
      progress: (done, total) => {
        if (controller.signal.aborted) return;
        const at = this.now();
        if (done < total && at - last < PROGRESS_EVERY_MS) return;
        last = at;
        this.sendProgress(id, { done, total });
      },
    };
    return { call, end: () => this.running.delete(id) };
  }

  /** Cancels a running request; an id that is not running (any more) is ignored. */
  cancel(id: unknown): void {
    if (typeof id !== 'string') return;
    this.running.get(id)?.abort(cancelledError());
  }

  /** Cancels every running request: the page that sent them is gone. */
  cancelAll(): void {
    for (const controller of this.running.values()) controller.abort(cancelledError());
  }

  get size(): number {
    return this.running.size;
  }
}

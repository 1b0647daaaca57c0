/**
 * Ends a command-line run on a stop signal (the terminal's interrupt, a service manager's stop,
 * a closed terminal) after its work is stopped and its files removed. Without it a signal would
 * end the process before any clean-up, or not at all: a listener of the browser driver keeps a
 * process that has one alive.
 */

/** Stop signals and the exit code of each: 128 and the signal's number, as a shell reports it. */
export const STOP_SIGNALS = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
export type StopSignal = keyof typeof STOP_SIGNALS;

/** Where the signals arrive: the process, or a stand-in in a test. */
export interface SignalSource {
  on(signal: StopSignal, listener: () => void): unknown;
  off(signal: StopSignal, listener: () => void): unknown;
}

export interface StopOptions {
  source?: SignalSource;
  exit?: (code: number) => void;
  /** How long `stop` may take before the run exits all the same. */
  graceMs?: number;
}

/**
 * Until the returned function is called, the first stop signal runs `stop` and then exits with
 * the signal's code; `stop` that fails or takes longer than `graceMs` does not keep the process.
 * Further signals while it stops change nothing.
 */
export function stopOnSignals(stop: (signal: StopSignal) => Promise<void>, options: StopOptions = {}): () => void {
  const source = options.source ?? process;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const graceMs = options.graceMs ?? 10_000;
  let stopping = false;
  const listeners = (Object.keys(STOP_SIGNALS) as StopSignal[]).map((signal) => {
    const listener = () => {
      if (stopping) return;
      stopping = true;
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
      });
      void Promise.race([stop(signal).catch(() => undefined), grace]).then(() => {
        clearTimeout(timer);
        exit(STOP_SIGNALS[signal]);
      });
    };
    source.on(signal, listener);
    return { signal, listener };
  });
  return () => {
    for (const { signal, listener } of listeners) source.off(signal, listener);
  };
}

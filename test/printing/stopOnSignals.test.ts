/*
 * Drives stopOnSignals with a made-up signal source and exit function, so no real signal is sent
 * and the test process lives on.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { stopOnSignals, type SignalSource, type StopSignal } from '../../printing/stopOnSignals';

function source(): SignalSource & { emit(signal: StopSignal): void; count(): number } {
  const events = new EventEmitter();
  return {
    on: (s, l) => events.on(s, l),
    off: (s, l) => events.off(s, l),
    emit: (s) => void events.emit(s),
    // Sums the listeners over all event names, so one left behind on any signal shows.
    count: () => events.eventNames().reduce((n, name) => n + events.listenerCount(name), 0),
  };
}

describe('stopOnSignals', () => {
  it.each([
    { signal: 'SIGTERM' as const, code: 143 },
    { signal: 'SIGINT' as const, code: 130 },
    { signal: 'SIGHUP' as const, code: 129 },
  ])('$signal: stops once, then exits with $code', async ({ signal, code }) => {
    const signals = source();
    const stopped: StopSignal[] = [];
    const exited = new Promise<number>((resolve) =>
      stopOnSignals(async (s) => void stopped.push(s), { source: signals, exit: resolve }),
    );
    signals.emit(signal);
    // Comes in the same tick, before the first stop can settle; it must neither stop again nor
    // change the exit code.
    signals.emit('SIGTERM');
    expect(await exited).toBe(code);
    expect(stopped).toEqual([signal]);
  });

  it('exits even when the stop fails or never ends', async () => {
    // One stop rejects and the other never settles, so only the 10 ms grace period can end the
    // second.
    for (const stop of [() => Promise.reject(new Error('x')), () => new Promise<void>(() => undefined)]) {
      const signals = source();
      const exited = new Promise<number>((resolve) => stopOnSignals(stop, { source: signals, exit: resolve, graceMs: 10 }));
      signals.emit('SIGTERM');
      expect(await exited).toBe(143);
    }
  });

  it('listens no more once the job has ended', () => {
    const signals = source();
    const unlisten = stopOnSignals(async () => undefined, { source: signals, exit: () => expect.fail('exited') });
    expect(signals.count()).toBe(3);
    unlisten();
    expect(signals.count()).toBe(0);
    signals.emit('SIGTERM');
  });
});

import { expect } from 'vitest';
import type { CallContext, Progress } from '../../core/native/contract';
import { errorCode } from '../../core/errors';

/**
 * The context of one request as the channel gives it, recording the progress reports. With
 * `cancelAt`, the request is cancelled (as a page would, from outside the report) once a report
 * of at least that many done has come.
 */
export function watchedCall(cancelAt?: number): { call: CallContext; reports: Progress[]; cancel: () => void } {
  const controller = new AbortController();
  const reports: Progress[] = [];
  const call: CallContext = {
    signal: controller.signal,
    progress: (done, total) => {
      reports.push({ done, total });
      if (cancelAt !== undefined && done >= cancelAt) setImmediate(() => controller.abort());
    },
  };
  return { call, reports, cancel: () => controller.abort() };
}

/** Reports of one total that rise to done === total, reached only by the last one. */
export function expectRisingToTotal(reports: readonly Progress[], total: number): void {
  expect(reports.length).toBeGreaterThan(0);
  expect(reports.every((r) => r.total === total)).toBe(true);
  const dones = reports.map((r) => r.done);
  expect(dones).toEqual([...dones].sort((a, b) => a - b));
  expect(dones.slice(0, -1).every((d) => d < total)).toBe(true);
  expect(dones.at(-1)).toBe(total);
}

/** The request failed because it was cancelled; it had not come to its end. */
export async function expectCancelledMidway(request: Promise<unknown>, reports: readonly Progress[]): Promise<void> {
  const error = await request.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(errorCode(error), String(error)).toBe('cancelled');
  expect(reports.length).toBeGreaterThan(0);
  expect(reports.every((r) => r.done < r.total)).toBe(true);
}

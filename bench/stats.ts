/** Small helpers shared by the benchmarks. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `action` `count` times, one after the other, and returns each run's duration in milliseconds. */
export async function timeEach(count: number, action: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await action(i);
    times.push(performance.now() - start);
  }
  return times;
}

/** Runs `action` `runs` times and returns the median duration in milliseconds. */
export async function timeMedian(runs: number, action: () => Promise<unknown> | unknown): Promise<number> {
  return median(await timeEach(runs, () => action()));
}

export const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

export function verdict(ratio: number, target: number): string {
  return `${ratio.toFixed(2)} (target ≤ ${target}) ${ratio <= target ? 'OK' : 'ABOVE TARGET'}`;
}

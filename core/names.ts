let lastStamp = 0;

/**
 * A time in milliseconds for naming temporary files and folders. Two calls in the same
 * millisecond get different numbers (the later one is moved forward), so names made from
 * it never collide within one run.
 */
export function uniqueMillis(): number {
  const now = Date.now();
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as "YYYYMMDDHHmmss", or with `withMillis` "YYYYMMDDHHmmssSSS". */
export function localStamp(date: Date, withMillis = false): string {
  const base =
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return withMillis ? base + pad(date.getMilliseconds(), 3) : base;
}

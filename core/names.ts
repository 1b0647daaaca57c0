let lastStamp = 0;

/** The process id, padded so that a name's time part and process part never run together. */
const processPart = String(process.pid).padStart(10, '0');

/**
 * A name for temporary files and folders: the time in milliseconds followed by the process
 * id (digits only). Two calls in the same millisecond get different times (the later one is
 * moved forward), and the process id keeps apart the names of processes that work in the
 * same temp folder, so names made from it never collide.
 */
export function uniqueMillis(): string {
  const now = Date.now();
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return `${lastStamp}${processPart}`;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as "YYYYMMDDHHmmss", or with `withMillis` "YYYYMMDDHHmmssSSS". */
export function localStamp(date: Date, withMillis = false): string {
  const base =
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return withMillis ? base + pad(date.getMilliseconds(), 3) : base;
}

/**
 * Set to "1" to print every invoice from its picture, as before pages were placed as they are:
 * a way round a printer driver that mishandles the placed pages, and the reference of the print
 * benchmark.
 */
export const PICTURES_ONLY_VARIABLE = 'DORUDID_PRINT_PICTURES';

/** Whether this run prints every invoice from its picture. */
export function picturesOnly(): boolean {
  return process.env[PICTURES_ONLY_VARIABLE] === '1';
}

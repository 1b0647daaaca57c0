import type { ErrorCode } from '../../core/errors';

/** Failures that stop a whole conversion instead of becoming a warning about one part. */
export abstract class StopConversion extends Error {
  abstract readonly code: ErrorCode;
}

/**
 * Content refused for safety (a decompression bomb, a DOCTYPE or entity, an archive path that
 * leads outside the package, nesting deep enough to exhaust the stack, a page that draws past
 * its budget of objects or glyphs, see budget.ts). Unlike a harmless gap,
 * which is skipped with a warning, it fails the conversion with its message.
 */
export class UnsafeContentError extends StopConversion {
  readonly code = 'unsafe-content';
}

/** The conversion ran past its own time limit. */
export class TimeLimitError extends StopConversion {
  readonly code = 'time-limit';
}

export function isFatal(error: unknown): error is StopConversion {
  return error instanceof StopConversion;
}

/** Rethrows what must stop the conversion; any other failure is left to the caller to turn into a warning. */
export function rethrowFatal(error: unknown): void {
  if (isFatal(error)) throw error;
}

/** A check that fails once `limitMs` have passed since it was made. */
export function deadline(limitMs: number): () => void {
  const end = Date.now() + limitMs;
  return () => {
    if (Date.now() > end) throw new TimeLimitError(`转换超过时间限制（${Math.round(limitMs / 1000)} 秒），已停止`);
  };
}

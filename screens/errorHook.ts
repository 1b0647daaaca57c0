/** Where an error arose: the source file and the line, as far as they are known. */
export interface ErrorPlace {
  file: string;
  line: number | string;
}

const UNKNOWN = '(未知)';

/** The parts of the log line for an uncaught screen error, in order; the log joins them with blanks. */
export function screenErrorParts(message: string, place: ErrorPlace): unknown[] {
  return ['捕获到浏览器端的错误：', message, '在', place.file || UNKNOWN, '的', place.line || UNKNOWN, '行'];
}

/** The first frame of a stack that names a file and a line ("at f (url:12:3)" or "f@url:12:3"). */
export function placeFromStack(stack: string | undefined): ErrorPlace {
  const match = stack?.match(/(?:\(|@|at )((?:[a-z][\w+.-]*:\/\/|\/)[^\s()]*?):(\d+)(?::\d+)?\)?\s*$/im);
  return match ? { file: match[1]!, line: Number(match[2]) } : { file: '', line: '' };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The parts for any thrown value, its place taken from its stack. */
export function partsForThrown(error: unknown): unknown[] {
  const stack = error instanceof Error ? error.stack : undefined;
  return screenErrorParts(errorMessage(error), placeFromStack(stack));
}

/**
 * Error events the browser raises itself, without an error object, that harm nothing: a
 * resize observer whose callback changed sizes again is called in the next frame.
 */
const HARMLESS_BROWSER_MESSAGES = new Set(['ResizeObserver loop completed with undelivered notifications.', 'ResizeObserver loop limit exceeded']);

export function isHarmlessBrowserError(event: Pick<ErrorEvent, 'message' | 'error'>): boolean {
  return (event.error === null || event.error === undefined) && HARMLESS_BROWSER_MESSAGES.has(event.message);
}

/**
 * The last-resort hook: errors and rejections that reach the top level of the screens
 * unhandled are written to the program log as one error line (harmless browser notices
 * are left out); the screens go on.
 * Returns the function that removes the hook.
 */
export function installErrorHook(target: Window, write: (parts: unknown[]) => void): () => void {
  const onError = (event: ErrorEvent): void => {
    if (isHarmlessBrowserError(event)) return;
    const fromError = event.error instanceof Error ? placeFromStack(event.error.stack) : { file: '', line: '' };
    const place = event.filename ? { file: event.filename, line: event.lineno } : fromError;
    const message = event.error !== undefined && event.error !== null ? errorMessage(event.error) : event.message;
    write(screenErrorParts(message, place));
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    write(partsForThrown(event.reason));
    // logged here; the console copy would only repeat it
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * Stable codes of the failures that the screens and the command line tell apart. The code is
 * set where the error arises and travels with it through the channel and the plug-in programs;
 * the message is the user's sentence and may be reworded at any time, so nothing branches on it.
 */
export const ERROR_CODES = [
  /** The PDF renderer (its threads) cannot run on this system. */
  'renderer-unavailable',
  /** The chosen printer does not exist, or there is no printer at all. */
  'printer-missing',
  /** The printer or the print service refused the job. */
  'printer-refused',
  /** A plug-in that the work needs is not installed. */
  'plugin-missing',
  /** The work went past its time limit. */
  'time-limit',
  /** The file holds content refused as unsafe (a zip bomb, an entity, a path outside the package…). */
  'unsafe-content',
  /** The file cannot be read as what it claims to be. */
  'file-damaged',
  /** The file is protected by a password. */
  'file-protected',
  /** The file does not exist (any more). */
  'file-missing',
  /** The disk is full, or the user's quota is used up. */
  'disk-full',
  /** A service could not be reached. */
  'network-unreachable',
  /** The system has no program to open a folder or a web address with. */
  'no-program',
  /** The request was cancelled by its sender. */
  'cancelled',
  /** A server refused the user name or password. */
  'login-refused',
  /** The server's data is of a newer version than this program knows: the program must be updated first. */
  'schema-newer',
  /** The account lacks a right the work needs on the server. */
  'no-rights',
  /** The server answered, but not as the expected kind of server. */
  'server-unsuitable',
  /** The work needs a setting that is not made yet. */
  'not-configured',
  /** The request itself is wrong: an unknown operation, a parameter of the wrong kind, a path refused. */
  'bad-request',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** An error that carries its code. */
export class AppError extends Error {
  override name = 'AppError';

  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/** System error numbers that have a code of their own. */
const SYSTEM_CODES: Readonly<Record<string, ErrorCode>> = {
  ENOSPC: 'disk-full',
  EDQUOT: 'disk-full',
  ENOENT: 'file-missing',
  ECONNREFUSED: 'network-unreachable',
  ENOTFOUND: 'network-unreachable',
  EHOSTUNREACH: 'network-unreachable',
  ENETUNREACH: 'network-unreachable',
  EAI_AGAIN: 'network-unreachable',
};

/**
 * The code of a failure: its own when it carries one, else the code of its system error
 * number (its own or its cause's), else none.
 */
export function errorCode(error: unknown): ErrorCode | undefined {
  for (let e = error, depth = 0; e !== null && typeof e === 'object' && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (isErrorCode(code)) return code;
    if (typeof code === 'string' && Object.hasOwn(SYSTEM_CODES, code)) return SYSTEM_CODES[code];
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A failure with its cause kept and, where one is known, its code. */
export function codedError(code: ErrorCode | undefined, message: string, cause?: unknown): Error {
  const options = cause === undefined ? undefined : { cause };
  return code === undefined ? new Error(message, options) : new AppError(code, message, options);
}

/** A failure as it crosses to another side (the page, a test's client): no stack, no cause, only a known code. */
export interface FailureText {
  name: string;
  message: string;
  code?: ErrorCode;
}

export function failureText(error: unknown): FailureText {
  const code = errorCode(error);
  const text = error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
  return code === undefined ? text : { ...text, code };
}

/** The Error that the other side rejects with: the message and name it was given, and the code when it is a known one. */
export function errorFromText(failure: { name?: unknown; message?: unknown; code?: unknown }): Error & { code?: ErrorCode } {
  const error: Error & { code?: ErrorCode } = new Error(typeof failure.message === 'string' ? failure.message : String(failure.message));
  if (typeof failure.name === 'string' && failure.name !== '') error.name = failure.name;
  if (isErrorCode(failure.code)) error.code = failure.code;
  return error;
}

/** The failure of a cancelled request. */
export function cancelledError(): AppError {
  return new AppError('cancelled', '已取消');
}

/** The text of a failure as the main side sent it (an Error, or an object with a message). */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

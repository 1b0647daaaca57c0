import type { BrowserContext, Frame } from 'playwright-core';
import { AppError, failureText, type FailureText } from '../errors';
import { APP_ORIGIN } from './routes';
import { BINDING_NAME } from './pageScript';

/** What travels back to the page: the value, or the failure's name, message and code (one of `ERROR_CODES`). */
export type ChannelAnswer = { ok: true; value: unknown } | { ok: false; error: FailureText };

/** The main side's handlers of the page's calls, by method. */
export type ChannelHandlers = Record<string, (payload: unknown) => unknown>;

/**
 * A failure as the page sees it: no stack (it would show the main side's paths), and a code only
 * from the program's own list, a system error number turned into its code (ENOSPC → "disk-full").
 */
export function failureAnswer(error: unknown): ChannelAnswer {
  return { ok: false, error: failureText(error) };
}

/** True when a call comes from the app's own top frame: a main frame showing the private origin. */
export function trustedCaller(frameUrl: string, isTopFrame: boolean, origin = APP_ORIGIN): boolean {
  if (!isTopFrame) return false;
  try {
    return new URL(frameUrl).origin === origin;
  } catch {
    return false;
  }
}

/** Runs one call of the page and wraps its outcome; unknown methods and foreign callers fail. */
export async function answerCall(
  handlers: ChannelHandlers,
  caller: { url: string; isTopFrame: boolean },
  method: unknown,
  payload: unknown,
): Promise<ChannelAnswer> {
  if (!trustedCaller(caller.url, caller.isTopFrame)) {
    return failureAnswer(new AppError('bad-request', '拒绝来自其他页面或框架的请求'));
  }
  if (typeof method !== 'string' || !Object.hasOwn(handlers, method)) {
    return failureAnswer(new AppError('bad-request', `未知的请求：${String(method)}`));
  }
  try {
    return { ok: true, value: await handlers[method]!(payload) };
  } catch (error) {
    return failureAnswer(error);
  }
}

function isTopFrame(frame: Frame): boolean {
  return frame.parentFrame() === null;
}

/** Exposes the one binding on every page of the context; calls are checked for their frame. */
export async function installChannel(context: BrowserContext, handlers: ChannelHandlers): Promise<void> {
  await context.exposeBinding(BINDING_NAME, (source, method: unknown, payload: unknown) =>
    answerCall(handlers, { url: source.frame.url(), isTopFrame: isTopFrame(source.frame) }, method, payload),
  );
}

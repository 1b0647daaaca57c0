import { AppError, codedError } from '../../core/errors';
import { networkCode, networkFailure } from '../../core/netErrors';
import { ACCOUNT_CALLS, ACCOUNT_TIMEOUT_MS, PRODUCT_ID, type AccountCall, type Envelope } from './calls';

/** A timer that calls `fire` after `ms`; answers the function that cancels it. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

export interface AccountClientOptions {
  /** The service's base address; its path ends in "/api/v1". */
  baseUrl: string;
  /** From the package manifest: sent as "version-no" and "channel". */
  version: string;
  channel: string;
  /** The stored login token, read anew for every request; undefined or empty when none is stored. */
  readToken(): Promise<string | undefined>;
  timeoutMs?: number;
  /** For tests: a timer of their own instead of `setTimeout`. */
  startTimer?: StartTimer;
  fetch?: typeof fetch;
}

const realTimer: StartTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/** The address of a call: the base address with the call's path appended. */
export function callUrl(baseUrl: string, call: AccountCall): string {
  return baseUrl.replace(/\/+$/, '') + ACCOUNT_CALLS[call].path;
}

/** The headers every request carries, composed when it is prepared. */
export function commonHeaders(version: string, channel: string, token: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'version-no': version, channel, 'product-id': PRODUCT_ID };
  if (token) headers.authorization = `Bearer ${token}`;
  return headers;
}

/**
 * One call of the account service: POST to the base address plus the call's path, with the
 * parameters as a JSON body (no body without parameters). A status from 200 to 299 yields the
 * parsed envelope whatever its `code`; any other status, a time-out, a transport failure or
 * an answer that is not JSON fails. No message names the token.
 */
export async function callAccount(options: AccountClientOptions, call: AccountCall, params?: Record<string, unknown>): Promise<Envelope> {
  const url = callUrl(options.baseUrl, call);
  const path = ACCOUNT_CALLS[call].path;
  const timeoutMs = options.timeoutMs ?? ACCOUNT_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  // the time-out counts from the preparation, so a slow token read counts against it as well
  const cancel = (options.startTimer ?? realTimer)(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    const headers = commonHeaders(options.version, options.channel, await options.readToken());
    const init: RequestInit = { method: 'POST', headers, signal: controller.signal };
    if (params !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(params);
    }
    let text: string;
    let status: number;
    try {
      const response = await (options.fetch ?? fetch)(url, init);
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (timedOut) throw new AppError('time-limit', `账号服务 ${path} 在 ${timeoutMs} 毫秒内没有应答`);
      throw codedError(networkCode(error), `账号服务 ${path} 请求失败：${networkFailure(error)}`, error);
    }
    if (status < 200 || status > 299) throw new Error(`账号服务 ${path} 应答状态 ${status}`);
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new Error(`账号服务 ${path} 的应答不是 JSON（状态 ${status}）`);
    }
    if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) {
      throw new Error(`账号服务 ${path} 的应答不是对象（状态 ${status}）`);
    }
    return envelope as Envelope;
  } finally {
    cancel();
  }
}

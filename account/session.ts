import type { RequestFn } from '../core/native/contract';
import type { CoreContract } from '../core/native/coreContract';
import type { AccountApi } from './api';
import type { Envelope, LoginData } from './api/calls';
import type { UserActions } from './userStore';

/** Settings-store key of the first start's report time, milliseconds since the epoch. */
export const INSTALL_TIME_KEY = 'installTime';

export const COPIED_TEXT = '已为您复制用户编号至剪切板';
export const LOGOUT_QUESTION = '确认退出登录吗?';

/** The user name the user area shows. */
export function shownUserName(isLogin: boolean, userNo: string): string {
  return isLogin ? `用户${userNo}` : '请登录';
}

/** A text field of an answer: text as it is, a number as its digits, anything else nothing. */
export function textField(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The login that an answer of `checkScan` or `getUserInfo` hands over: only with `code` 200, a token and a user number. */
export function loginOf(answer: Envelope<LoginData> | undefined): { token: string; user_no: string } | undefined {
  if (!answer || answer.code !== 200 || !answer.data || typeof answer.data !== 'object') return undefined;
  const token = textField(answer.data.token);
  const userNo = textField(answer.data.user_no);
  return token && userNo ? { token, user_no: userNo } : undefined;
}

/**
 * Logs the user in: the flag at once, the token into the store (the service may have handed out
 * a new one), the number. Settles when the token is stored.
 */
export async function applyLogin(user: UserActions, login: { token: string; user_no: string }): Promise<void> {
  user.setIsLogin(true);
  const stored = user.setToken(login.token);
  user.setUserNo(login.user_no);
  await stored;
}

/**
 * The login check at start: `getUserInfo` carries the stored token. Logged in on `code` 200;
 * any other answer or a failure leaves the user logged out, without a message.
 */
export async function checkUserLogin(api: Pick<AccountApi, 'getUserInfo'>, user: UserActions): Promise<void> {
  let answer: Envelope<LoginData>;
  try {
    answer = await api.getUserInfo();
  } catch {
    return;
  }
  const login = loginOf(answer);
  if (login) await applyLogin(user, login);
}

export interface PostLogDeps {
  api: Pick<AccountApi, 'log'>;
  request: RequestFn<Pick<CoreContract, 'getItem' | 'setItem'>>;
  now(): number;
}

/**
 * The start-up reports: on the first start on this install `log` type 1, then "installTime"
 * stored once; at every start `log` type 2. Their answers and failures are ignored, so type 1
 * is never sent again, even when its first sending failed.
 */
export async function postLog(deps: PostLogDeps, deviceId: string): Promise<void> {
  const ignore = (): undefined => undefined;
  let installTime: unknown;
  try {
    installTime = await deps.request('getItem', INSTALL_TIME_KEY);
  } catch {
    // not knowing whether this is the first start, only the report of a start goes
    installTime = 0;
  }
  if (installTime === undefined || installTime === null) {
    void deps.api.log({ type: 1, device_no: deviceId }).catch(ignore);
    await deps.request('setItem', INSTALL_TIME_KEY, deps.now()).catch(ignore);
  }
  await deps.api.log({ type: 2, device_no: deviceId }).catch(ignore);
}

/** Puts the user number alone on the clipboard; only a success is shown. */
export async function copyToClipboard(userNo: string, writeText: (text: string) => Promise<void>, success: (text: string) => void): Promise<void> {
  try {
    await writeText(userNo);
  } catch {
    return;
  }
  success(COPIED_TEXT);
}

/**
 * Logout after the question: `logout` is sent first, so that it carries the token of the login
 * being ended (the main side reads the token when it prepares the request, and takes the
 * removal after it), then the store is cleared and "token" removed. Nothing waits for the
 * service's answer.
 */
export async function confirmLogout(
  confirm: (content: string, tip?: string) => Promise<boolean>,
  api: Pick<AccountApi, 'logout'>,
  user: Pick<UserActions, 'logout'>,
): Promise<void> {
  if (!(await confirm(LOGOUT_QUESTION, '提示'))) return;
  void api.logout().catch(() => undefined);
  await user.logout();
}

/**
 * The calls of the account service, shared by both sides: the screens name a call, the main
 * side sends it. Every call is a POST to the service's base address plus the call's path.
 */
export const ACCOUNT_CALLS = {
  generateQRCode: { path: '/generateQRCode' },
  checkScan: { path: '/checkScan' },
  getUserInfo: { path: '/me' },
  logout: { path: '/logout' },
  log: { path: '/log' },
} as const;

export type AccountCall = keyof typeof ACCOUNT_CALLS;

export function isAccountCall(name: unknown): name is AccountCall {
  return typeof name === 'string' && Object.hasOwn(ACCOUNT_CALLS, name);
}

/** Every answer of the service: `code` 200 means success; `data` is the call's result. */
export interface Envelope<T = unknown> {
  code?: unknown;
  data?: T;
  [field: string]: unknown;
}

/** `generateQRCode`: the scan ticket and the address of the QR picture. */
export interface QrCodeData {
  code?: unknown;
  url?: unknown;
}

/** `checkScan` and `getUserInfo` on success: the login token and the user number. */
export interface LoginData {
  token?: unknown;
  user_no?: unknown;
}

export interface CheckScanParams {
  scan: string;
  device_no: string;
}

/** `log`: 1 = the first start after installation, 2 = a start. */
export interface LogParams {
  type: 1 | 2;
  device_no: string;
}

/** The time-out of one call, from sending to the whole answer. */
export const ACCOUNT_TIMEOUT_MS = 6000;

/** "product-id": fixed for this program. */
export const PRODUCT_ID = '0009';

/** Settings-store key of the login token. */
export const TOKEN_KEY = 'token';

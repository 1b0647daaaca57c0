import type { Requester } from '../../core/native/contract';
import type { AccountContract } from './contract';
import type { AccountCall, CheckScanParams, Envelope, LoginData, LogParams, QrCodeData } from './calls';

/**
 * The screens' client of the account service. Each call is a native request that the main
 * side sends for them; it answers the service envelope whatever its `code`, and fails on a
 * status outside 200–299, a time-out or an answer that is not JSON.
 */
export interface AccountApi {
  generateQRCode(): Promise<Envelope<QrCodeData>>;
  checkScan(params: CheckScanParams): Promise<Envelope<LoginData>>;
  getUserInfo(): Promise<Envelope<LoginData>>;
  logout(): Promise<Envelope>;
  log(params: LogParams): Promise<Envelope>;
}

export function accountApi(client: Pick<Requester<AccountContract>, 'request'>): AccountApi {
  // a call without parameters sends none, so the main side sends no body; the fields of
  // `data` are typed unknown, so each caller checks what it reads
  const call = <T>(name: AccountCall, params?: object): Promise<Envelope<T>> =>
    (params === undefined ? client.request('accountRequest', name) : client.request('accountRequest', name, params)) as Promise<Envelope<T>>;
  return {
    generateQRCode: () => call('generateQRCode'),
    checkScan: (params) => call('checkScan', params),
    getUserInfo: () => call('getUserInfo'),
    logout: () => call('logout'),
    log: (params) => call('log', params),
  };
}

import { serviceConfig } from '../../core/config';
import { AppError } from '../../core/errors';
import type { TableOf } from '../../core/native/types';
import type { AccountContract } from './contract';
import { rememberQrPicture } from '../qrPicture';
import { tokenVault } from '../token/vault';
import { isAccountCall, type Envelope, type QrCodeData } from './calls';
import { callAccount } from './client';

function callParams(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new AppError('bad-request', '参数 params 应为对象');
  return value as Record<string, unknown>;
}

/**
 * `accountRequest(call, params)`: one call of the account service, sent from the main side
 * (so no cross-origin rule of the window applies), with the stored token read for it.
 */
export const accountOperations = {
  accountRequest: async ({ app }, [call, params]) => {
    if (!isAccountCall(call)) throw new AppError('bad-request', `未知的账号服务调用：${String(call)}`);
    const answer = await callAccount(
      {
        baseUrl: serviceConfig().accountUrl,
        version: app.manifest.version,
        channel: app.manifest.channel,
        readToken: () => tokenVault(app).read(),
      },
      call,
      callParams(params),
    );
    // the page's picture pass-through fetches only the addresses the service hands out
    if (call === 'generateQRCode') rememberQrPicture(app, answer as Envelope<QrCodeData>);
    return answer;
  },
} satisfies TableOf<AccountContract>;

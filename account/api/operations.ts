import { serviceConfig } from '../../core/config';
import type { OperationTable } from '../../core/native/types';
import { tokenVault } from '../token/vault';
import { isAccountCall } from './calls';
import { callAccount } from './client';

function callParams(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('参数 params 应为对象');
  return value as Record<string, unknown>;
}

/**
 * `accountRequest(call, params)`: one call of the account service, sent from the main side
 * (so no cross-origin rule of the window applies), with the stored token read for it.
 */
export const accountOperations: OperationTable = {
  accountRequest: ({ app }, [call, params]) => {
    if (!isAccountCall(call)) throw new Error(`未知的账号服务调用：${String(call)}`);
    return callAccount(
      {
        baseUrl: serviceConfig().accountUrl,
        version: app.manifest.version,
        channel: app.manifest.channel,
        readToken: () => tokenVault(app).read(),
      },
      call,
      callParams(params),
    );
  },
};

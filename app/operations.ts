import { accountOperations } from '../account/api/operations';
import { fileCropOperations } from '../conversion/cropOperations';
import { documentOperations } from '../conversion/documentOperations';
import { outputOperations } from '../conversion/outputOperations';
import { pluginOperations } from '../conversion/plugins/operations';
import { signatureOperations } from '../conversion/signatures/operations';
import { Native } from '../core/native/dispatcher';
import type { RequestOptions, Requester } from '../core/native/contract';
import type { TableOf } from '../core/native/types';
import type { AppContext } from '../core/startup';
import { invoiceDataOperations } from '../ledger/fileData/operations';
import { ledgerScreenOperations } from '../ledger/screenOperations';
import { teamLedgerOperations } from '../ledger/team/operations';
import { verificationOperations } from '../ledger/verificationOperations';
import { printOutputOperations } from '../printing/output/operations';
import type { AppContract } from './contract';
import { lightOperations } from './lightOperations';

/** Every operation of the `Native` service, by name, checked against the contract. */
export const operationTable = {
  ...lightOperations,
  ...pluginOperations,
  ...outputOperations,
  ...documentOperations,
  ...fileCropOperations,
  ...signatureOperations,
  ...printOutputOperations,
  ...verificationOperations,
  ...ledgerScreenOperations,
  ...teamLedgerOperations,
  ...accountOperations,
  ...invoiceDataOperations,
} satisfies TableOf<AppContract>;

let instance: { app: AppContext; native: Native } | undefined;

/** The service of this run with every operation, created at the first request and reused afterwards. */
export function nativeService(app: AppContext): Native {
  if (instance?.app !== app) instance = { app, native: new Native(app, operationTable) };
  return instance.native;
}

/** A service of its own with every operation (tests, benchmarks). */
export function createNative(app: AppContext): Native {
  return new Native(app, operationTable);
}

/** Requests to a service in this process, typed by the contract (benchmarks, tests). */
export function nativeRequester(native: Native): Requester<AppContract> {
  const request = ((fun: string, ...params: unknown[]) => native.call(fun, ...params)) as Requester<AppContract>['request'];
  return {
    request,
    requestWith: ((options: RequestOptions, fun: string, ...params: unknown[]) =>
      native.dispatch({ fun, params }, {
        signal: options.signal ?? new AbortController().signal,
        progress: (done, total) => options.onProgress?.({ done, total }),
      })) as Requester<AppContract>['requestWith'],
  };
}

/*
 * Gathers the operations of every feature into one table and builds the `Native` services that
 * answer from it. The light operations are in the table from the start. Each name map below is
 * paired through `lazyTable` with a function that imports the module holding the implementations.
 * `nativeService` keeps one service for the current `app` in module state, while `createNative`
 * makes an independent one over the same table. `nativeRequester` wraps either in the typed
 * calling interface, so a request goes from there through the service to the table entry of its
 * name.
 */
import type { AccountContract } from '../account/api/contract';
import type { DocumentContract } from '../conversion/documentContract';
import type { OutputContract } from '../conversion/outputContract';
import type { PluginContract } from '../conversion/plugins/contract';
import type { SignatureContract } from '../conversion/signatures/contract';
import { Native } from '../core/native/dispatcher';
import type { RequestOptions, Requester } from '../core/native/contract';
import { lazyTable, type OperationNames } from '../core/native/lazyTable';
import type { TableOf } from '../core/native/types';
import type { AppContext } from '../core/startup';
import type { LedgerContract } from '../ledger/contract';
import type { TeamLedgerContract } from '../ledger/team/contract';
import type { PrintOutputContract } from '../printing/output/contract';
import type { AppContract } from './contract';
import { lightOperations } from './lightOperations';

// Each feature's operations by name, checked against its contract: the table below loads a
// feature's module (and its libraries) only when one of them is first called.
const PLUGIN: OperationNames<PluginContract> = { unzip: true };
/**
 * The contracts are types and leave nothing at run time, so the names are spelled out as object
 * keys from which the table can be built. Names must not repeat between maps: in the spread below,
 * a later entry would replace an earlier one.
 */
const OUTPUT: OperationNames<OutputContract> = {
  transOfdToPdf: true,
  moveTempPdfToOutput: true,
  moveImageToWallet: true,
  deleteFiles: true,
  openFolder: true,
  checkPluginInstall: true,
};
const DOCUMENT: OperationNames<DocumentContract> = {
  getPdfInfo: true,
  readPrintPages: true,
  readPdfPageNum: true,
  getPictureSize: true,
  detectInvoiceArea: true,
  cropPageFile: true,
  cropInvoiceFile: true,
  discardCrops: true,
  readQr: true,
};
const SIGNATURE: OperationNames<SignatureContract> = { checkSignatures: true };
const PRINT_OUTPUT: OperationNames<PrintOutputContract> = {
  generatePDF: true,
  printHtml: true,
  getPrinters: true,
  stagePrintImages: true,
  reactivePdfWin: true,
};
/**
 * The ledger's contract is split over three maps because its operations come from three modules;
 * calling `checkReal` therefore does not import the export or invoice-reading code. Each `Pick`
 * has to name the same operations as its map.
 */
const VERIFICATION: OperationNames<Pick<LedgerContract, 'checkReal'>> = { checkReal: true };
const LEDGER_SCREEN: OperationNames<Pick<LedgerContract, 'exportXlsx' | 'findMissingFiles'>> = { exportXlsx: true, findMissingFiles: true };
const INVOICE_DATA: OperationNames<Pick<LedgerContract, 'readInvoiceData' | 'readPictureData'>> = { readInvoiceData: true, readPictureData: true };
const TEAM_LEDGER: OperationNames<TeamLedgerContract> = {
  teamLedgerSettings: true,
  teamLedgerTest: true,
  teamLedgerConnect: true,
  teamLedgerDisconnect: true,
  teamLedgerMigrate: true,
  teamLedgerAdd: true,
  teamLedgerUpdate: true,
  teamLedgerDelete: true,
  teamLedgerFind: true,
  teamLedgerSearch: true,
  teamLedgerRows: true,
  teamLedgerImages: true,
  teamLedgerEvents: true,
};
const ACCOUNT: OperationNames<AccountContract> = { accountRequest: true };

/** Every operation of the `Native` service, by name, checked against the contract. */
export const operationTable = {
  ...lightOperations,
  ...lazyTable(PLUGIN, async () => (await import('../conversion/plugins/operations')).pluginOperations),
  ...lazyTable(OUTPUT, async () => (await import('../conversion/outputOperations')).outputOperations),
  ...lazyTable(DOCUMENT, async () => (await import('../conversion/documentOperations')).documentOperations),
  ...lazyTable(SIGNATURE, async () => (await import('../conversion/signatures/operations')).signatureOperations),
  ...lazyTable(PRINT_OUTPUT, async () => (await import('../printing/output/operations')).printOutputOperations),
  ...lazyTable(VERIFICATION, async () => (await import('../ledger/verificationOperations')).verificationOperations),
  ...lazyTable(LEDGER_SCREEN, async () => (await import('../ledger/screenOperations')).ledgerScreenOperations),
  ...lazyTable(TEAM_LEDGER, async () => (await import('../ledger/team/operations')).teamLedgerOperations),
  ...lazyTable(ACCOUNT, async () => (await import('../account/api/operations')).accountOperations),
  ...lazyTable(INVOICE_DATA, async () => (await import('../ledger/fileData/operations')).invoiceDataOperations),
} satisfies TableOf<AppContract>;
let instance: { app: AppContext; native: Native } | undefined;

/** The service of this run with every operation, created at the first request and reused afterwards. */
export function nativeService(app: AppContext): Native {
  // With no instance yet, `instance?.app` is undefined, so the first call builds one too. Only the
  // latest app is remembered: calls with A, A, B, A build three services. `startDesktop` binds the
  // print window to the returned object, so repeated calls for one app must give the same one.
  if (instance?.app !== app) instance = { app, native: new Native(app, operationTable) };
  return instance.native;
}

/** A service of its own with every operation (tests, benchmarks). */
export function createNative(app: AppContext): Native {
  // Leaves `instance` alone, so two calls with the same app give two separate services.
  return new Native(app, operationTable);
}

/** Requests to a service in this process, typed by the contract (benchmarks, tests). */
export function nativeRequester(native: Native): Requester<AppContract> {
  // Closes over `native` and uses no `this`, so callers may detach it, as the `ledger` command
  // does. The cast supplies the contract's types; the compiler does not check the body against
  // them.
  const request = ((fun: string, ...params: unknown[]) => native.call(fun, ...params)) as Requester<AppContract>['request'];
  return {
    request,
    requestWith: ((options: RequestOptions, fun: string, ...params: unknown[]) =>
      native.dispatch({ fun, params }, {
        signal: options.signal ?? new AbortController().signal,
        // Turns positional progress into one object: `progress(3, 10)` reaches the caller as `{
        // done: 3, total: 10 }`, and is dropped when no `onProgress` was given.
        progress: (done, total) => options.onProgress?.({ done, total }),
      })) as Requester<AppContract>['requestWith'],
  };
}

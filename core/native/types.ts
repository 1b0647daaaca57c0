import type { Native } from './dispatcher';

/** One named operation: called with the service and the request's parameters in order. */
export type Operation = (native: Native, params: unknown[]) => unknown;

export type OperationTable = Readonly<Record<string, Operation>>;

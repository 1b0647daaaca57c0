import type { AppContext } from '../startup';
import type { Handler, OperationsOf } from './contract';

/** What an operation is handed on the main side: the run's context. */
export interface OperationHost {
  readonly app: AppContext;
}

/** One named operation: called with the host, the request's parameters in order and the call's context. */
export type Operation = Handler<OperationHost, unknown>;

export type OperationTable = Readonly<Record<string, Operation>>;

/** A feature's table of operations, typed by its contract. */
export type TableOf<C> = OperationsOf<C, OperationHost>;

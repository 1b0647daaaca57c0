import { AppError, cancelledError } from '../errors';
import type { AppContext } from '../startup';
import { DETACHED_CALL, type CallContext } from './contract';
import type { OperationHost, OperationTable } from './types';

/** A native request as the screens send it. */
export interface NativeRequest {
  fun?: string;
  params?: unknown[];
}

/**
 * The one service through which the screens get file work done on the main side: a table
 * of named operations, each called with the request's parameters in order. The table is
 * given by whoever builds the service (the program's own is assembled in `app/operations`).
 */
export class Native implements OperationHost {
  constructor(
    readonly app: AppContext,
    private readonly operations: OperationTable,
  ) {}

  has(fun: string): boolean {
    return Object.hasOwn(this.operations, fun);
  }

  /**
   * Dispatch: no request or no `fun` → no value; an unknown name fails; otherwise the
   * operation's result, or its failure with the error's message. `call` carries the request's
   * cancel signal and its progress report; a request cancelled before its operation starts fails
   * at once.
   */
  async dispatch(request: NativeRequest | null | undefined, call: CallContext = DETACHED_CALL): Promise<unknown> {
    if (!request || typeof request !== 'object' || typeof request.fun !== 'string' || request.fun === '') {
      return undefined;
    }
    const { fun } = request;
    const params = request.params ?? [];
    if (!Array.isArray(params)) throw new AppError('bad-request', `操作 ${fun} 的参数应为列表`);
    if (!this.has(fun)) throw new AppError('bad-request', `未知的操作：${fun}`);
    const operation = this.operations[fun]!;
    if (call.signal.aborted) throw cancelledError();
    return await operation(this, params, call);
  }

  /** Calls an operation by name from inside the main side. */
  call(fun: string, ...params: unknown[]): Promise<unknown> {
    return this.dispatch({ fun, params });
  }
}

import type { AppContext } from '../startup';
import { operationTable } from './operations';
import type { OperationTable } from './types';

/** A native request as the screens send it. */
export interface NativeRequest {
  fun?: string;
  params?: unknown[];
}

/**
 * The one service through which the screens get file work done on the main side: a table
 * of named operations, each called with the request's parameters in order.
 */
export class Native {
  private static instance: Native | undefined;

  constructor(
    readonly app: AppContext,
    private readonly operations: OperationTable = operationTable,
  ) {}

  /** The service of this run, created at the first request and reused afterwards. */
  static getInstance(app: AppContext): Native {
    Native.instance ??= new Native(app);
    return Native.instance;
  }

  has(fun: string): boolean {
    return Object.hasOwn(this.operations, fun);
  }

  /**
   * Dispatch: no request or no `fun` → no value; an unknown name fails; otherwise the
   * operation's result, or its failure with the error's message.
   */
  async dispatch(request: NativeRequest | null | undefined): Promise<unknown> {
    if (!request || typeof request !== 'object' || typeof request.fun !== 'string' || request.fun === '') {
      return undefined;
    }
    const { fun } = request;
    const params = request.params ?? [];
    if (!Array.isArray(params)) throw new Error(`操作 ${fun} 的参数应为列表`);
    if (!this.has(fun)) throw new Error(`未知的操作：${fun}`);
    const operation = this.operations[fun]!;
    return await operation(this, params);
  }

  /** Calls an operation by name from inside the main side. */
  call(fun: string, ...params: unknown[]): Promise<unknown> {
    return this.dispatch({ fun, params });
  }
}

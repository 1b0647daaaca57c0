import type { AppContext } from '../startup';
import type { OperationTable } from './types';

let fullTable: OperationTable | undefined;

/**
 * The table a service gets when none is given. `./service` registers the table of every
 * operation; the command line builds a service on a small table without loading the rest.
 */
export function setDefaultOperations(table: OperationTable): void {
  fullTable = table;
}

function defaultOperations(): OperationTable {
  if (!fullTable) throw new Error('Native 服务的操作表尚未加载（请从 core/native/service 引入 Native）');
  return fullTable;
}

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
    private readonly operations: OperationTable = defaultOperations(),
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

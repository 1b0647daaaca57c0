import { cancelledError } from '../errors';
import type { CallContext } from './contract';
import type { OperationHost, TableOf } from './types';

/** Every operation name of a contract, once: the runtime list its table is built from. */
export type OperationNames<C> = { readonly [F in keyof C]: true };

/**
 * The operations of a feature whose module is loaded at the first call of any of them, so a run
 * that never calls them never loads the feature (its libraries, its WebAssembly). A load that
 * fails is tried again at the next call. A call cancelled while its feature loads fails at once,
 * as one cancelled before its operation starts does.
 */
export function lazyTable<C>(names: OperationNames<C>, load: () => Promise<TableOf<C>>): TableOf<C> {
  let loading: Promise<TableOf<C>> | undefined;
  const loaded = (): Promise<TableOf<C>> =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const table: Record<string, (host: OperationHost, params: unknown[], call: CallContext) => Promise<unknown>> = {};
  for (const name of Object.keys(names) as (keyof C & string)[]) {
    table[name] = async (host, params, call) => (await untilCancelled(loaded(), call.signal))[name](host, params, call);
  }
  return table as unknown as TableOf<C>;
}

/** `work`'s answer, or a "cancelled" failure as soon as `signal` aborts. */
function untilCancelled<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(cancelledError());
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(cancelledError());
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

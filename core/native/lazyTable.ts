import type { OperationHost, TableOf } from './types';

/** Every operation name of a contract, once: the runtime list its table is built from. */
export type OperationNames<C> = { readonly [F in keyof C]: true };

/**
 * The operations of a feature whose module is loaded at the first call of any of them, so a run
 * that never calls them never loads the feature (its libraries, its WebAssembly). A load that
 * fails is tried again at the next call.
 */
export function lazyTable<C>(names: OperationNames<C>, load: () => Promise<TableOf<C>>): TableOf<C> {
  let loading: Promise<TableOf<C>> | undefined;
  const loaded = (): Promise<TableOf<C>> =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const table: Record<string, (host: OperationHost, params: unknown[], call: Parameters<TableOf<C>[keyof C]>[2]) => Promise<unknown>> = {};
  for (const name of Object.keys(names) as (keyof C & string)[]) {
    table[name] = async (host, params, call) => (await loaded())[name](host, params, call);
  }
  return table as unknown as TableOf<C>;
}

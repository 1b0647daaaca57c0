/**
 * The typed contract of the native operations. Each feature declares its operations once, as a
 * type of named `Op`s (parameter list and result); its operation table `satisfies
 * TableOf<ItsContract>` (core/native/types), and the screens' requests and the tests' fakes take
 * their types from the same declaration.
 */

/** One operation: its parameters in order and its result. */
export interface Op<P extends unknown[] = unknown[], R = unknown> {
  params: P;
  result: R;
}

export type OpName<C> = keyof C & string;
export type ParamsOf<C, F extends keyof C> = C[F] extends Op<infer P, unknown> ? P : never;
export type ResultOf<C, F extends keyof C> = C[F] extends Op<unknown[], infer R> ? R : never;

/** How far a long request has come: `done` of `total` units (pages, rows, files). */
export interface Progress {
  done: number;
  total: number;
}

/** What an operation gets besides its parameters: the request's cancel signal and its progress report. */
export interface CallContext {
  /** Aborted when the sender cancels the request (or the window that sent it is gone). */
  readonly signal: AbortSignal;
  /** Reports how far the work has come; the sender may be told, or not. */
  progress(done: number, total: number): void;
}

/** A call that nobody can cancel and whose progress nobody watches. */
export const DETACHED_CALL: CallContext = Object.freeze({
  signal: new AbortController().signal,
  progress: () => undefined,
});

/**
 * One operation on the main side. Its parameters come from outside (the page, a command line)
 * as plain JSON values, so it checks them itself; its result is typed by the contract.
 */
export type Handler<N, R> = (native: N, params: unknown[], call: CallContext) => R | Promise<R>;

/** The table of a contract's operations, as the main side implements it. */
export type OperationsOf<C, N> = { readonly [F in keyof C]: Handler<N, ResultOf<C, F>> };

/** Options of one request: progress events and cancelling. */
export interface RequestOptions {
  onProgress?: (progress: Progress) => void;
  /** Aborting it cancels the request: the main side stops the work and the request fails with code "cancelled". */
  signal?: AbortSignal;
}

/** Requests typed by a contract: only its names, its parameters, its results. */
export interface Requester<C> {
  request<F extends OpName<C>>(fun: F, ...params: ParamsOf<C, F>): Promise<ResultOf<C, F>>;
  /** A request with progress events and a cancel signal. */
  requestWith<F extends OpName<C>>(options: RequestOptions, fun: F, ...params: ParamsOf<C, F>): Promise<ResultOf<C, F>>;
}

/**
 * One request of a contract's operations, as a function. Taken from the method, so a client of a
 * larger contract (the whole program's) serves where a smaller one is asked for.
 */
export type RequestFn<C> = Requester<C>['request'];

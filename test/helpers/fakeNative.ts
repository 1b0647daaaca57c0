import type { AppContract } from '../../app/contract';
import type { OpName, ParamsOf, RequestFn, RequestOptions, ResultOf } from '../../core/native/contract';
import { cancelledError } from '../../core/errors';
import type { Dispatch, DispatchRequest } from '../../screens/native/inProcessClient';

/** An answer that holds the request in `pending` until the test answers it. */
export const HOLD: unique symbol = Symbol('hold');

/**
 * How a fake main side answers one operation, typed by the operation's contract: its result (or
 * a promise of it), an Error to fail the request, or HOLD. An operation without an answer holds.
 */
export type FakeAnswers<C = AppContract> = {
  [F in OpName<C>]?: (...params: ParamsOf<C, F>) => ResultOf<C, F> | Promise<ResultOf<C, F>> | Error | typeof HOLD;
};

/** A request the fake holds until the test answers it, in any order, when it likes. */
export interface PendingRequest<C = AppContract, F extends OpName<C> = OpName<C>> {
  fun: F;
  params: ParamsOf<C, F>;
  signal?: AbortSignal;
  resolve(value: ResultOf<C, F>): void;
  reject(error: Error): void;
}

/** A stand-in for the main side whose answers the test gives, typed by the operations' contract. */
export class FakeNative<C = AppContract> {
  pending: PendingRequest<C>[] = [];
  log: string[] = [];
  /** Requests whose signal was aborted (cancelled by their sender), by operation name. */
  cancelled: string[] = [];

  /** Answers at once through `answers` when it gives a value; otherwise the request waits in `pending`. */
  constructor(readonly answers: FakeAnswers<NoInfer<C>> = {}) {}

  request: RequestFn<C> = (fun, ...params) => this.send({}, fun, params);

  requestWith = <F extends OpName<C>>(options: RequestOptions, fun: F, ...params: ParamsOf<C, F>): Promise<ResultOf<C, F>> =>
    this.send(options, fun, params);

  private send<F extends OpName<C>>(options: RequestOptions, fun: F, params: ParamsOf<C, F>): Promise<ResultOf<C, F>> {
    this.log.push(`${fun}(${params.map((p) => (typeof p === 'string' && p.length > 40 ? '…' : JSON.stringify(p))).join(', ')})`);
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(cancelledError());
    const answerOf = this.answers[fun];
    const answer = answerOf ? answerOf(...params) : HOLD;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== HOLD) return signal ? this.untilAborted(fun, signal, Promise.resolve(answer as ResultOf<C, F>)) : Promise.resolve(answer as ResultOf<C, F>);
    return new Promise((resolve, reject) => {
      const entry = { fun, params, signal, resolve, reject } as PendingRequest<C, F>;
      this.pending.push(entry as unknown as PendingRequest<C>);
      signal?.addEventListener(
        'abort',
        () => {
          this.cancelled.push(fun);
          const at = this.pending.indexOf(entry as unknown as PendingRequest<C>);
          if (at >= 0) this.pending.splice(at, 1);
          reject(cancelledError());
        },
        { once: true },
      );
    });
  }

  /** An answer still on its way fails as cancelled once its sender aborts. */
  private untilAborted<T>(fun: string, signal: AbortSignal, answer: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const abort = (): void => {
        this.cancelled.push(fun);
        reject(cancelledError());
      };
      signal.addEventListener('abort', abort, { once: true });
      answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  }

  /** Takes the oldest waiting request for `fun` (or any). */
  take<F extends OpName<C>>(fun?: F): PendingRequest<C, F> {
    const at = this.pending.findIndex((p) => fun === undefined || p.fun === fun);
    if (at < 0) throw new Error(`no pending request ${fun ?? ''}; pending: ${this.pending.map((p) => p.fun).join(', ')}`);
    return this.pending.splice(at, 1)[0]! as unknown as PendingRequest<C, F>;
  }
}

/** Lets every promise chain that can move, move. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A main side for the in-process client, answering by operation and typed by the contract: an
 * Error fails the request, HOLD keeps it waiting for good, and an operation without an answer
 * answers no value. `seen` is told of every request first.
 */
export function fakeDispatch(answers: FakeAnswers, seen?: (request: DispatchRequest) => void): Dispatch {
  return async (request) => {
    seen?.(request);
    const answerOf = (answers as Record<string, ((...params: unknown[]) => unknown) | undefined>)[request.fun];
    const answer = await answerOf?.(...request.params);
    if (answer instanceof Error) throw answer;
    return answer === HOLD ? new Promise(() => undefined) : answer;
  };
}

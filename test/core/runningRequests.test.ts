/*
 * Checks how running requests are followed by id: when progress goes out, how cancelling reaches a
 * request's signal, and when an id is free again. The tests of one page take their requests from
 * running(), whose clock moves only through tick, so the progress interval is tested without
 * waiting. The last group goes through the dispatcher instead, with an abort signal made by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Progress } from '../../core/native/contract';
import { Native } from '../../core/native/dispatcher';
import { PROGRESS_EVERY_MS, RunningRequests } from '../../core/native/requests';
import type { AppContext } from '../../core/startup';
import { errorCode } from '../../core/errors';

/** Running requests whose clock the test sets, and the progress events they sent. */
function running() {
  let now = 1000;
  const sent: (Progress & { id: string })[] = [];
  const requests = new RunningRequests((id, progress) => sent.push({ id, ...progress }), () => now);
  return { requests, sent, tick: (ms: number) => (now += ms) };
}

describe('the running requests of a page', () => {
  it('sends progress at most every interval, and always the report that all is done', () => {
    const { requests, sent, tick } = running();
    const { call } = requests.begin('a');
    call.progress(1, 10);
    // Dropped, as the clock has not moved since the first report; 3 of 10 is dropped too, one
    // millisecond short of the interval. At the full interval 4 of 10 goes out, and 10 of 10
    // follows at the same instant because done equals total.
    call.progress(2, 10);
    tick(PROGRESS_EVERY_MS - 1);
    call.progress(3, 10);
    tick(1);
    call.progress(4, 10);
    call.progress(10, 10);
    expect(sent).toEqual([
      { id: 'a', done: 1, total: 10 },
      { id: 'a', done: 4, total: 10 },
      { id: 'a', done: 10, total: 10 },
    ]);
  });

  it('cancels only the request of the id given, and every one when the page is gone', () => {
    const { requests } = running();
    const [a, b, c] = ['a', 'b', 'c'].map((id) => requests.begin(id));
    requests.cancel('b');
    // An id that is not running, or is no text, must neither throw nor touch the other requests.
    requests.cancel('unknown');
    requests.cancel(7);
    expect([a, b, c].map((r) => r!.call.signal.aborted)).toEqual([false, true, false]);
    expect(errorCode(b!.call.signal.reason)).toBe('cancelled');
    b!.end();
    expect(requests.size).toBe(2);
    requests.cancelAll();
    expect([a, c].every((r) => r!.call.signal.aborted)).toBe(true);
  });

  it('sends no progress for a cancelled request', () => {
    const { requests, sent } = running();
    const { call } = requests.begin('a');
    requests.cancel('a');
    // 5 of 5 would go out at once as a final report, so only the cancelling can hold it back.
    call.progress(5, 5);
    expect(sent).toEqual([]);
  });

  it.each([
    ['no id', undefined],
    ['an empty id', ''],
    ['an id that is no text', 42],
  ])('follows nothing of a request with %s', (_what, id) => {
    const { requests, sent } = running();
    // The request still gets a working call, so its operation can run; it just cannot be reported
    // on or cancelled by id.
    const { call } = requests.begin(id);
    call.progress(1, 1);
    expect(call.signal.aborted).toBe(false);
    expect(sent).toEqual([]);
    expect(requests.size).toBe(0);
  });

  it('does not track an id twice while it runs: the second request is neither cancelled by it nor ends it', () => {
    const { requests } = running();
    const first = requests.begin('a');
    const second = requests.begin('a');
    expect(requests.size).toBe(1);
    // Ending the untracked second request must leave the first one's entry in place, or the cancel
    // below would find nothing.
    second.end();
    expect(requests.size).toBe(1);
    requests.cancel('a');
    expect(first.call.signal.aborted).toBe(true);
    expect(second.call.signal.aborted).toBe(false);
    first.end();
    expect(requests.size).toBe(0);
    // once ended, the id may be used again
    expect(requests.begin('a').call.signal.aborted).toBe(false);
    expect(requests.size).toBe(1);
  });
});

describe('a request cancelled before its operation starts', () => {
  it('fails at once with code "cancelled", and the operation is not called', async () => {
    let calls = 0;
    const native = new Native({} as AppContext, { count: () => ++calls });
    const controller = new AbortController();
    controller.abort();
    const call = { signal: controller.signal, progress: () => undefined };
    const error = await native.dispatch({ fun: 'count' }, call).catch((e: unknown) => e);
    expect(errorCode(error)).toBe('cancelled');
    expect(calls).toBe(0);
    // Without a call there is no signal to obey; the 1 also shows that this is the first time
    // count ran.
    expect(await native.dispatch({ fun: 'count' })).toBe(1);
  });
});

/*
 * Follows a request from the channel through the dispatcher to a slow operation and back, watching
 * its progress reports and its cancel. A counting operation replaces the real table, so the tests
 * decide how long each request runs. The first group goes through the channel's handlers and the
 * register of running requests; the second does the same through the in-process client, which
 * other tests can use in place of the channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode } from '../../core/errors';
import type { CallContext, Progress } from '../../core/native/contract';
import { Native } from '../../core/native/dispatcher';
import { RunningRequests } from '../../core/native/requests';
import type { OperationTable } from '../../core/native/types';
import { answerCall, type ChannelHandlers } from '../../core/shell/channel';
import { platformDesktop } from '../../core/shell/desktop';
import { channelHandlers } from '../../core/shell/handlers';
import { APP_ORIGIN } from '../../core/shell/routes';
import type { AppContext } from '../../core/startup';
import { inProcessClient } from '../../screens/native/inProcessClient';
import { makeInstall, startInTemp } from '../helpers/env';
import { settle } from '../helpers/fakeNative';

/** An operation that reports each step and stops when its request is cancelled. */
function steps(started: CallContext[]): OperationTable {
  return {
    count: (_host, [total], call) =>
      new Promise((resolve, reject) => {
        // Hands the call context to the test, which can so see how many operations have begun.
        started.push(call);
        let done = 0;
        const timer = setInterval(() => {
          // Reports before it checks for the end, so the last step is reported before the promise
          // resolves.
          call.progress(++done, Number(total));
          if (done === Number(total)) {
            clearInterval(timer);
            resolve(done);
          }
        }, 5);
        call.signal.addEventListener('abort', () => {
          // Without this the timer would go on reporting after the cancel. The rejection passes on
          // the signal's own reason, and the caller's code 'cancelled' comes from there.
          clearInterval(timer);
          reject(call.signal.reason);
        });
      }),
  };
}

let install: ReturnType<typeof makeInstall>;
let app: AppContext;
beforeAll(() => {
  install = makeInstall();
  app = startInTemp(install.root, install.userData);
});
afterAll(() => install.cleanup());

describe('a request over the channel: progress and cancel', () => {
  // Builds a fresh channel for each test, so events and running requests never mix between tests.
  function channel() {
    const started: CallContext[] = [];
    const events: Array<{ id: string } & Progress> = [];
    const native = new Native(app, steps(started));
    let now = 0;
    // The false clock makes the throttling exact: step 1 goes out at 30, steps 2 to 4 follow only
    // 30, 60 and 90 ms later and are held back, and step 5 goes at 120 ms.
    const requests = new RunningRequests((id, progress) => events.push({ id, ...progress }), () => (now += 30));
    const handlers: ChannelHandlers = channelHandlers({
      app,
      dispatch: (request, call) => native.dispatch(request, call),
      requests,
      desktop: platformDesktop(),
      notify: async () => undefined,
      emit: () => undefined,
      mainWindow: () => undefined,
      quit: async () => undefined,
      messages: {},
      rememberPlacement: async () => undefined,
      report: () => undefined,
    });
    // Calls are made as the app's own page in the top frame. The answer is an object with ok and
    // either a value or an error, so a failed operation does not reject here.
    const call = (method: string, payload: unknown) => answerCall(handlers, { url: `${APP_ORIGIN}/`, isTopFrame: true }, method, payload);
    return { started, events, requests, call };
  }

  it('reports progress by the request id, throttled but always with the last step', async () => {
    const { events, requests, call } = channel();
    expect(await call('native', { fun: 'count', params: [6], id: 'r1' })).toEqual({ ok: true, value: 6 });
    // the clock moves 30 ms a report: every fourth goes, and the last one always
    expect(events).toEqual([
      { id: 'r1', done: 1, total: 6 },
      { id: 'r1', done: 5, total: 6 },
      { id: 'r1', done: 6, total: 6 },
    ]);
    // A finished request leaves the register, or its entry would stay for the whole run.
    expect(requests.size).toBe(0);
  });

  it('cancels only the request named, which fails with the code "cancelled"; a request without an id cannot be cancelled', async () => {
    const { started, requests, call } = channel();
    const first = call('native', { fun: 'count', params: [1000], id: 'a' });
    const second = call('native', { fun: 'count', params: [3], id: 'b' });
    const anonymous = call('native', { fun: 'count', params: [3] });
    // Lets all three operations start, so that the cancel meets a running request.
    await settle();
    expect(started).toHaveLength(3);
    expect(await call('cancel', 'a')).toEqual({ ok: true, value: undefined });
    // An id that is not running gets the same answer as a real cancel, so a cancel that comes too
    // late does no harm.
    expect(await call('cancel', 'nobody')).toEqual({ ok: true, value: undefined });
    expect(await first).toEqual({ ok: false, error: expect.objectContaining({ code: 'cancelled' }) });
    expect(await second).toEqual({ ok: true, value: 3 });
    expect(await anonymous).toEqual({ ok: true, value: 3 });
    expect(requests.size).toBe(0);
  });

  it('cancels every running request when the page is gone', async () => {
    const { requests, call } = channel();
    // At 5 ms a step, 1000 steps need about 5 seconds, so both are surely still running when
    // cancelAll comes.
    const pending = [call('native', { fun: 'count', params: [1000], id: 'x' }), call('native', { fun: 'count', params: [1000], id: 'y' })];
    await settle();
    requests.cancelAll();
    for (const answer of await Promise.all(pending)) expect(answer).toMatchObject({ ok: false, error: { code: 'cancelled' } });
  });
});

describe('the in-process client of the tests', () => {
  it('passes progress and the cancel signal as the channel does, and keeps the failure\'s code', async () => {
    const started: CallContext[] = [];
    const native = new Native(app, steps(started));
    const client = inProcessClient((request, call) => native.dispatch(request, call));
    const seen: Progress[] = [];
    const controller = new AbortController();
    // The counting operation is not in the typed contract, so its name and parameter are cast to
    // get past the compiler.
    const running = client.requestWith(
      { onProgress: (p) => seen.push(p), signal: controller.signal },
      'count' as never,
      ...([1000] as never[]),
    );
    // Waits for two reports, so the abort falls in the middle of the run.
    while (seen.length < 2) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    const failure = await (running as Promise<unknown>).catch((error: unknown) => error);
    expect(errorCode(failure)).toBe('cancelled');
    // Nothing is throttled on this way, so steps 1 and 2 both arrive. Only the first two are
    // compared, as more may come in before the abort.
    expect(seen.slice(0, 2)).toEqual([{ done: 1, total: 1000 }, { done: 2, total: 1000 }]);
    // an unknown operation is a wrong request, by code
    expect(errorCode(await (client.request('nothing' as never) as Promise<unknown>).catch((e: unknown) => e))).toBe('bad-request');
  });
});

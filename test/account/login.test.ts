/*
 * Checks the login side of the account code: the QR dialog's flow, the start-up reports, the login
 * check at start and the actions of the user area. The dialog tests control both time and the
 * service: fetches and polls return promises the test settles later, and poll timers tick on
 * demand, so answers can arrive in any order. The report and action tests record calls in a list
 * and compare their order. The login check runs against the local account service through a main
 * side.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../core/json';
import { FakeNative } from '../helpers/fakeNative';
import type { AccountApi } from '../../account/api';
import type { CheckScanParams, Envelope, LoginData, LogParams, QrCodeData } from '../../account/api/calls';
import { initialLoginState, LoginFlow, POLL_INTERVAL_MS } from '../../account/loginFlow';
import { checkUserLogin, confirmLogout, copyToClipboard, postLog } from '../../account/session';
import type { UserActions } from '../../account/userStore';
import type { Behaviour } from '../../dev/services/accountService';
import { mainSideWithService } from './mainSide';

/** A promise settled from outside. */
function deferred<T>() {
  // A promise runs its executor at once, so both functions are set before the return below; the
  // exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so one tick lets settled answers work their way through the flow.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The account store's operations, recorded. */
function recordingUser() {
  // One list for all operations, so a test compares their order as well as their values.
  const calls: string[] = [];
  const user: UserActions = {
    setIsLogin: (value) => void calls.push(`isLogin ${value}`),
    setToken: async (value) => void calls.push(`token ${value}`),
    setUserNo: (value) => void calls.push(`user_no ${value}`),
    logout: async () => void calls.push('logout'),
  };
  return { user, calls };
}

describe('QR login dialog', () => {
  /** A flow whose service answers are settled by the test and whose poll timer ticks on demand. */
  function harness() {
    const fetches: ReturnType<typeof deferred<Envelope<QrCodeData>>>[] = [];
    const polls: { params: CheckScanParams; answer: ReturnType<typeof deferred<Envelope<LoginData>>> }[] = [];
    const timers: { ms: number; tick: () => void; stopped: boolean }[] = [];
    const logins: unknown[] = [];
    const state = initialLoginState();
    const flow = new LoginFlow(state, {
      api: {
        generateQRCode: () => {
          const answer = deferred<Envelope<QrCodeData>>();
          fetches.push(answer);
          return answer.promise;
        },
        checkScan: (params) => {
          const answer = deferred<Envelope<LoginData>>();
          polls.push({ params, answer });
          return answer.promise;
        },
      },
      deviceId: async () => 'dev-1',
      loggedIn: (login) => void logins.push(login),
      every: (ms, run) => {
        const timer = { ms, tick: run, stopped: false };
        timers.push(timer);
        // Stopping marks the timer but leaves it in the list, so tests can both check that it
        // stopped and count those still running.
        return () => void (timer.stopped = true);
      },
    });
    /** One tick of the running poll timer. */
    const advance = () => timers.filter((t) => !t.stopped).forEach((t) => t.tick());
    // Starts a refresh, gives it a tick to reach generateQRCode, then settles the newest pending
    // fetch. Awaiting the refresh at the end means the state is final when the helper returns,
    // also when the fetch failed.
    const fetchWith = async (answer: Envelope<QrCodeData> | Error) => {
      const done = flow.refreshQr();
      await tick();
      const pending = fetches.at(-1)!;
      if (answer instanceof Error) pending.reject(answer);
      else pending.resolve(answer);
      await done;
    };
    return { state, flow, fetches, polls, timers, logins, advance, fetchWith };
  }
  const qr = (code: string): Envelope<QrCodeData> => ({ code: 200, data: { code, url: `http://qr.example/${code}.png` } });

  it('polls every 2000 ms without waiting for answers and logs in once, on the first code 200', async () => {
    const h = harness();
    await h.fetchWith(qr('T1'));
    expect(h.state).toEqual({ loading: false, failed: false, ticket: 'T1', url: 'http://qr.example/T1.png' });
    expect(h.timers.map((t) => t.ms)).toEqual([POLL_INTERVAL_MS]);
    // Three ticks with no poll answered in between must give three polls; a flow that waited for
    // each answer would have sent one.
    h.advance();
    h.advance();
    h.advance();
    expect(h.polls.map((p) => p.params)).toEqual(Array(3).fill({ scan: 'T1', device_no: 'dev-1' }));

    // Neither another code nor a failed poll ends the polling; the third answer logs in, and its
    // numeric user_no reaches the callback as a string.
    h.polls[0]!.answer.resolve({ code: 201, data: {} });
    h.polls[1]!.answer.reject(new Error('账号服务 /checkScan 在 6000 毫秒内没有应答'));
    h.polls[2]!.answer.resolve({ code: 200, data: { token: 'tk-1', user_no: 80012345 } });
    await tick();
    expect(h.logins).toEqual([{ token: 'tk-1', user_no: '80012345' }]);
    expect(h.timers[0]!.stopped).toBe(true);
    h.advance();
    expect(h.polls).toHaveLength(3);
  });

  it('ignores a code 200 without a token, and every answer that arrives after the dialog closed', async () => {
    const h = harness();
    await h.fetchWith(qr('T1'));
    h.advance();
    h.advance();
    // Code 200 alone is not a login, since the token is missing. The second poll stays open so
    // that its valid answer can arrive after close.
    h.polls[0]!.answer.resolve({ code: 200, data: { user_no: '1' } });
    await tick();
    expect(h.logins).toEqual([]);
    h.flow.close();
    h.polls[1]!.answer.resolve({ code: 200, data: { token: 'tk-late', user_no: '1' } });
    await tick();
    h.advance();
    expect(h.logins).toEqual([]);
    expect(h.polls).toHaveLength(2);
    // A closed flow makes no new request: the one fetch counted here is from the start of the
    // test.
    await h.flow.refreshQr();
    expect(h.fetches).toHaveLength(1);
  });

  it('shows the refresh offer after a failed fetch, keeps an earlier picture and poll, and polls only the newest ticket', async () => {
    const h = harness();
    // Code 200 without data has no ticket to poll, so it counts as a failed fetch just like the
    // rejected one after it.
    await h.fetchWith({ code: 200 });
    expect(h.state).toEqual({ loading: false, failed: true, ticket: '', url: '' });
    await h.fetchWith(new Error('账号服务 /generateQRCode 应答状态 500'));
    expect(h.state.failed).toBe(true);
    expect(h.timers).toHaveLength(0);

    await h.fetchWith(qr('T1'));
    await h.fetchWith({ code: 500, msg: 'busy' } as Envelope<QrCodeData>);
    expect(h.state).toMatchObject({ failed: true, ticket: 'T1', url: 'http://qr.example/T1.png' });
    // The failed refresh left the T1 timer running, so a user who scans the picture still on show
    // can log in.
    h.advance();
    expect(h.polls.at(-1)!.params.scan).toBe('T1');

    await h.fetchWith(qr('T2'));
    expect(h.state).toMatchObject({ failed: false, ticket: 'T2' });
    // Polls sent before T2 are cut off here. Two ticks must then give exactly two polls; had the
    // T1 timer kept running there would be four.
    const from = h.polls.length;
    h.advance();
    h.advance();
    expect(h.polls.slice(from).map((p) => p.params.scan)).toEqual(['T2', 'T2']);
    expect(h.timers.filter((t) => !t.stopped)).toHaveLength(1);
  });

  it('keeps the newest fetch when an older one answers late', async () => {
    const h = harness();
    // This fetch stays pending while the helper settles the newer one, which is last in the list.
    // T1 then answers after T2 and must change neither the ticket nor the polling.
    const older = h.flow.refreshQr();
    await tick();
    await h.fetchWith(qr('T2'));
    h.fetches[0]!.resolve(qr('T1'));
    await older;
    expect(h.state.ticket).toBe('T2');
    h.advance();
    expect(h.polls.map((p) => p.params.scan)).toEqual(['T2']);
  });
});

describe('start-up reports', () => {
  function reporter(initial: Record<string, unknown> = {}, logFails = false) {
    // Works on a copy, so the caller's object stays as it was; handing the resulting items to
    // another reporter plays the next start of the program.
    const items = { ...initial };
    const events: string[] = [];
    const api: Pick<AccountApi, 'log'> = {
      log: async (params: LogParams) => {
        // Recorded before the possible failure, so a sending that fails still appears in the
        // events.
        events.push(`log ${params.type} ${params.device_no}`);
        if (logFails) throw new Error('账号服务 /log 应答状态 500');
        return { code: 200 };
      },
    };
    const main = new FakeNative({
      getItem: (key) => {
        events.push(`getItem ${key}`);
        return items[key] as JsonValue | undefined;
      },
      setItem: (key, value) => {
        events.push(`setItem ${key} ${String(value)}`);
        items[key] = value;
      },
    });
    return { items, events, deps: { api, request: main.request, now: () => 1767139200000 } };
  }

  it('sends type 1 and then type 2 on the first start, "installTime" stored once in between; later starts send type 2 alone', async () => {
    const first = reporter();
    await postLog(first.deps, 'dev-1');
    expect(first.events).toEqual(['getItem installTime', 'log 1 dev-1', 'setItem installTime 1767139200000', 'log 2 dev-1']);

    const later = reporter(first.items);
    // A different clock value makes a rewritten install time visible: it would read 1 instead of
    // the first start's number.
    await postLog({ ...later.deps, now: () => 1 }, 'dev-1');
    expect(later.events).toEqual(['getItem installTime', 'log 2 dev-1']);
    expect(later.items.installTime).toBe(1767139200000);
  });

  it('does not send type 1 again when its first sending failed', async () => {
    // The first start stores the install time although sending type 1 failed, and that stored
    // value is what keeps the later start from sending it again.
    const first = reporter({}, true);
    await expect(postLog(first.deps, 'dev-1')).resolves.toBeUndefined();
    const later = reporter(first.items);
    await postLog(later.deps, 'dev-1');
    expect(later.events).toEqual(['getItem installTime', 'log 2 dev-1']);
  });
});

describe('login check at start, on the main side with the stand-in service', () => {
  const setup = mainSideWithService();

  it('logs in with the token the service hands back, which replaces the stored one', async () => {
    const old = setup.service.issueToken('80012345');
    await setup.native.call('setItem', 'token', old);
    const { user, calls } = recordingUser();
    await checkUserLogin(setup.api(), user);
    // The keys come in the order the tokens were issued, so the last one is the token made during
    // the check.
    const renewed = [...setup.service.tokens.keys()].at(-1)!;
    expect(renewed).not.toBe(old);
    expect(calls).toEqual(['isLogin true', `token ${renewed}`, 'user_no 80012345']);
  });

  it.each<[string, Behaviour | 'unknown token']>([
    ['an HTML page', 'html'],
    ['an envelope without data', 'no-data'],
    ['status 500 with an envelope', 'status-500'],
    ['a refused token', 'unknown token'],
  ])('leaves the user logged out after %s, without a failure', async (_case, behaviour) => {
    // Apart from the refused token, the cases store a valid one, so it is the disturbed answer
    // that leaves the user logged out.
    await setup.native.call('setItem', 'token', behaviour === 'unknown token' ? 'tk-revoked' : setup.service.issueToken('80012345'));
    if (behaviour !== 'unknown token') setup.service.behaviour.getUserInfo = behaviour;
    const { user, calls } = recordingUser();
    await expect(checkUserLogin(setup.api(), user)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe('user area actions', () => {
  it('copies the number alone and says so only on success', async () => {
    const written: string[] = [];
    const shown: string[] = [];
    await copyToClipboard('80012345', async (text) => void written.push(text), (text) => shown.push(text));
    // The second copy fails to write: the call must still resolve, and the single message expected
    // below comes from the first copy.
    await copyToClipboard(
      '80012345',
      async () => {
        throw new Error('denied');
      },
      (text) => shown.push(text),
    );
    expect(written).toEqual(['80012345']);
    expect(shown).toEqual(['已为您复制用户编号至剪切板']);
  });

  it('logs out only when confirmed, sending logout before the token is removed and waiting for no answer', async () => {
    const { user, calls } = recordingUser();
    // This answer never comes, so a logout that waited for it would hang until the test's time
    // limit.
    const never = new Promise<Envelope>(() => undefined);
    const api = { logout: () => (calls.push('send logout'), never) };
    const questions: unknown[][] = [];
    // The question is recorded and answered with no, so nothing may be sent or removed; the second
    // call answers yes.
    await confirmLogout(async (...args) => (questions.push(args), false), api, user);
    expect(calls).toEqual([]);
    await confirmLogout(async () => true, api, user);
    expect(calls).toEqual(['send logout', 'logout']);
    expect(questions).toEqual([['确认退出登录吗?', '提示']]);
  });
});

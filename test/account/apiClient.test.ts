/*
 * Drives the account service client end to end: a call passes through an in-process main side to a
 * local HTTP service, and the assertions read back the requests that service recorded. Headers,
 * empty bodies, envelopes and failure texts are checked this way. The time limit test calls
 * callAccount directly with a timer of its own, so the limit can be fired by hand. The recorded
 * list is emptied before each test, so indexes and counts start at zero.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { callAccount } from '../../account/api/client';
import { errorCode } from '../../core/errors';
import { mainSideWithService } from './mainSide';

const setup = mainSideWithService();

describe('account service client', () => {
  it('composes the headers per request: the token only when one is stored, a new one applied at the next request', async () => {
    await setup.api().log({ type: 2, device_no: 'dev-1' });
    const [without] = setup.service.requests;
    expect(without).toMatchObject({ method: 'POST', path: '/log', body: '{"type":2,"device_no":"dev-1"}' });
    expect(without!.headers).toMatchObject({ 'version-no': '1.4.12', channel: '1228', 'product-id': '0009', 'content-type': 'application/json' });
    expect(without!.headers.authorization).toBeUndefined();

    // The token changes between calls on one running main side, so a value read once and kept
    // would show up as a wrong header in the list below.
    await setup.native.call('setItem', 'token', 'tk-first');
    await setup.api().getUserInfo();
    await setup.native.call('setItem', 'token', 'tk-second');
    await setup.api().logout();
    await setup.native.call('removeItem', 'token');
    await setup.api().generateQRCode();
    expect(setup.service.requests.slice(1).map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/me', 'Bearer tk-first'],
      ['/logout', 'Bearer tk-second'],
      ['/generateQRCode', undefined],
    ]);
  });

  it('sends no body for the calls without parameters', async () => {
    const client = setup.api();
    await client.getUserInfo();
    await client.generateQRCode();
    await client.logout();
    for (const request of setup.service.requests) {
      expect(request.body).toBe('');
      expect(request.headers['content-type']).toBeUndefined();
      // A request without a body may carry a length of 0 or no length header at all, so an absent
      // header counts as '0'.
      expect(request.headers['content-length'] ?? '0').toBe('0');
    }
  });

  it('hands an envelope with another code over unchanged, and fails on status 500, HTML and a call it does not know', async () => {
    await setup.native.call('setItem', 'token', 'tk-refused');
    // A refusal with code 401 resolves, because it is an answer in a readable envelope; the cases
    // below reject.
    expect(await setup.api().getUserInfo()).toEqual({ code: 401, data: { message: '未登录' } });

    setup.service.behaviour.getUserInfo = 'status-500';
    await expect(setup.api().getUserInfo()).rejects.toThrow('账号服务 /me 应答状态 500');
    setup.service.behaviour.generateQRCode = 'html';
    await expect(setup.api().generateQRCode()).rejects.toThrow('账号服务 /generateQRCode 的应答不是 JSON（状态 200）');
    await expect(setup.native.call('accountRequest', 'deleteAccount')).rejects.toThrow('未知的账号服务调用：deleteAccount');
  });

  it('fails a call that gets no answer within 6000 ms', async () => {
    setup.service.behaviour.log = 'hang';
    let fire: () => void = () => undefined;
    const asked: number[] = [];
    const call = callAccount(
      {
        baseUrl: `${setup.service.url}/`,
        version: '1.4.12',
        channel: '1228',
        readToken: async () => 'tk-secret',
        startTimer: (ms, timeUp) => {
          asked.push(ms);
          fire = timeUp;
          return () => undefined;
        },
      },
      'log',
      { type: 2, device_no: 'dev-1' },
    );
    // The limit is fired once the request has arrived, so it ends a call that is really waiting
    // for its answer.
    await vi.waitFor(() => expect(setup.service.requests).toHaveLength(1));
    expect(setup.service.requests[0]!.path).toBe('/log');
    fire();
    // Turns the rejection into a value so that its message and its code can both be checked; a
    // call that resolved would give undefined and fail the next line.
    const failure = await call.then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toBe('账号服务 /log 在 6000 毫秒内没有应答');
    expect(errorCode(failure)).toBe('time-limit');
    expect(asked).toEqual([6000]);
  });

  it('names no token in the failure of a service that cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // The system picked this port as free, and closing the server leaves nobody listening on it,
    // so the connection is refused.
    await new Promise((resolve) => closed.close(resolve));
    vi.stubEnv('DORUDID_ACCOUNT_URL', `http://127.0.0.1:${port}/api/v1`);
    await setup.native.call('setItem', 'token', 'tk-never-shown');
    const failure = await setup.api()
      .getUserInfo()
      .catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/^账号服务 \/me 请求失败：/);
    expect(errorCode(failure)).toBe('network-unreachable');
    expect((failure as Error).message).not.toContain('tk-never-shown');
  });
});

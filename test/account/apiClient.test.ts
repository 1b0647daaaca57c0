import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountApi } from '../../account/api';
import { callAccount } from '../../account/api/client';
import { Native } from '../../core/native/service';
import type { AppContext } from '../../core/startup';
import { startAccountService, type AccountService } from '../../dev/services/accountService';
import { inProcessClient } from '../../screens/native/inProcessClient';
import { makeInstall, startInTemp } from '../helpers/env';

let service: AccountService;
let install: ReturnType<typeof makeInstall>;
let app: AppContext;
let native: Native;

beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());
beforeEach(() => {
  vi.stubEnv('DORUDID_ACCOUNT_URL', service.url);
  // the AES protection under a key file of the test's own, never the keyring of the machine
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', '');
  install = makeInstall();
  app = startInTemp(install.root, install.userData);
  native = new Native(app);
  service.behaviour = {};
  service.requests.length = 0;
});
afterEach(() => {
  vi.unstubAllEnvs();
  install.cleanup();
});

/** The screens' client over this main side. */
const api = () => accountApi(inProcessClient((request) => native.dispatch(request)));

describe('account service client', () => {
  it('composes the headers per request: the token only when one is stored, a new one applied at the next request', async () => {
    await api().log({ type: 2, device_no: 'dev-1' });
    const [without] = service.requests;
    expect(without).toMatchObject({ method: 'POST', path: '/log', body: '{"type":2,"device_no":"dev-1"}' });
    expect(without!.headers).toMatchObject({ 'version-no': '1.4.12', channel: '1228', 'product-id': '0009', 'content-type': 'application/json' });
    expect(without!.headers.authorization).toBeUndefined();

    await native.call('setItem', 'token', 'tk-first');
    await api().getUserInfo();
    await native.call('setItem', 'token', 'tk-second');
    await api().logout();
    await native.call('removeItem', 'token');
    await api().generateQRCode();
    expect(service.requests.slice(1).map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/me', 'Bearer tk-first'],
      ['/logout', 'Bearer tk-second'],
      ['/generateQRCode', undefined],
    ]);
  });

  it('sends no body for the calls without parameters', async () => {
    const client = api();
    await client.getUserInfo();
    await client.generateQRCode();
    await client.logout();
    for (const request of service.requests) {
      expect(request.body).toBe('');
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.headers['content-length'] ?? '0').toBe('0');
    }
  });

  it('hands an envelope with another code over unchanged, and fails on status 500, HTML and a call it does not know', async () => {
    await native.call('setItem', 'token', 'tk-refused');
    expect(await api().getUserInfo()).toEqual({ code: 401, data: { message: '未登录' } });

    service.behaviour.getUserInfo = 'status-500';
    await expect(api().getUserInfo()).rejects.toThrow('账号服务 /me 应答状态 500');
    service.behaviour.generateQRCode = 'html';
    await expect(api().generateQRCode()).rejects.toThrow('账号服务 /generateQRCode 的应答不是 JSON（状态 200）');
    await expect(native.call('accountRequest', 'deleteAccount')).rejects.toThrow('未知的账号服务调用：deleteAccount');
  });

  it('fails a call that gets no answer within 6000 ms', async () => {
    service.behaviour.log = 'hang';
    let fire: () => void = () => undefined;
    const asked: number[] = [];
    const call = callAccount(
      {
        baseUrl: `${service.url}/`,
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
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    expect(service.requests[0]!.path).toBe('/log');
    fire();
    const failure = await call.then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toBe('账号服务 /log 在 6000 毫秒内没有应答');
    expect(asked).toEqual([6000]);
  });

  it('names no token in the failure of a service that cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    vi.stubEnv('DORUDID_ACCOUNT_URL', `http://127.0.0.1:${port}/api/v1`);
    await native.call('setItem', 'token', 'tk-never-shown');
    const failure = await api()
      .getUserInfo()
      .catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/^账号服务 \/me 请求失败：/);
    expect((failure as Error).message).not.toContain('tk-never-shown');
  });
});

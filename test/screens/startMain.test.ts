/*
 * Runs the start sequence of the main screen against a fake main side and compares the order of
 * its steps. `runStart` lets the hooks, the requests and the start tasks write into one list of
 * texts, so their order can be compared directly. That list is still being written after
 * `startMain` has resolved, which lets a test wait and see what the tasks add later.
 */
import { describe, expect, it } from 'vitest';
import { initialPluginState, PluginFlow } from '../../conversion/plugins/flow';
import { inProcessClient } from '../../screens/native/inProcessClient';
import { fakeDispatch, type FakeAnswers } from '../helpers/fakeNative';
import { startMain, type MainStartSteps } from '../../screens/startMain';

/** Runs the start with a main side that answers from `answers` and records every step in order. */
async function runStart(answers: FakeAnswers, taskCount = 3) {
  const events: string[] = [];
  const flow = new PluginFlow(initialPluginState(), {
    // `client` is declared below. The arrow reads it only when a request is made, and by then the
    // declaration has run.
    request: (fun, ...params) => client.request(fun, ...params),
    send: () => {},
    success: () => {},
    windows: true,
  });
  const client = inProcessClient(fakeDispatch(answers, (request) => events.push(`request ${request.fun} ${request.params.join(' ')}`.trim())));
  const steps: MainStartSteps = {
    client,
    followResize: () => events.push('follow resize'),
    subscribePluginEvents: () => events.push('subscribe'),
    installErrorHook: () => events.push('error hook'),
    setDeviceId: (id) => events.push(`device ${id || '(none)'}`),
    tasks: Array.from({ length: taskCount }, (_, i) => async (deviceId: string) => {
      events.push(`task ${i + 1} started with ${deviceId || '(none)'}`);
      // Keeps a task open well past the return of `startMain`, so a `done` entry in an early look
      // at the list would mean the start had waited.
      await new Promise((resolve) => setTimeout(resolve, 30));
      events.push(`task ${i + 1} done`);
      if (i === 1) throw new Error('上报失败');
    }),
    checkPlugins: () => flow.checkAtMount(),
    reportError: (error) => events.push(`error ${(error as Error).message}`),
    diagnostic: (message) => events.push(`diagnostic ${message}`),
  };
  await startMain(steps);
  return { events, installed: flow.state.pluginInstalled };
}

describe('start of the main screen', () => {
  it('runs its steps in order and asks for the plug-ins without waiting for the start tasks', async () => {
    const { events, installed } = await runStart({
      getDeviceId: () => 'dev-1',
      checkPluginInstall: (entry) => entry === 'OfdToPdf/OfdToPdf.mjs',
    });
    // Compares the whole list: one `task 1 done` in it would fail the test.
    expect(events).toEqual([
      'follow resize',
      'subscribe',
      'error hook',
      'request getDeviceId',
      'device dev-1',
      'task 1 started with dev-1',
      'task 2 started with dev-1',
      'task 3 started with dev-1',
      'request checkPluginInstall OfdToPdf/OfdToPdf.mjs',
      'request checkPluginInstall QrScanner/QrScanner.mjs',
      'request checkPluginInstall InvoiceOcr/InvoiceOcr.mjs',
      'request checkPluginInstall vc_redist/vc_redist.exe',
    ]);
    // the program's own runtime counts as installed without asking
    expect(installed).toEqual({ jre: true, OfdToPdf: true, QrScanner: false, InvoiceOcr: false, vc_redist: false });
  });

  it('goes on past a failed device identifier and failed checks, and reports a failed task', async () => {
    const { events, installed } = await runStart(
      {
        getDeviceId: () => new Error('无法读取设备标识'),
        checkPluginInstall: (entry) => (entry === 'QrScanner/QrScanner.mjs' ? new Error('未知的操作：checkPluginInstall') : true),
      },
      2,
    );
    // Indexes 0 to 2 hold the three set-up steps, so the slice starts at the device request.
    expect(events.slice(3, 7)).toEqual([
      'request getDeviceId',
      'diagnostic 读取设备标识失败：无法读取设备标识',
      'device (none)',
      'task 1 started with (none)',
    ]);
    // The failed check counts as not installed, and the two checks after it are still made.
    expect(installed).toEqual({ jre: true, OfdToPdf: true, QrScanner: false, InvoiceOcr: true, vc_redist: true });
    // Outlasts the 30 ms of the tasks, so the failure of the second one has arrived.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(events.slice(-2)).toEqual(['task 2 done', 'error 上报失败']);
  });
});

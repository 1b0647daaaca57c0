import type { NativeClient } from './native/client';

/** A start task of another part of the screens (login check, start-up report, ledger load). */
export type StartTask = (deviceId: string) => unknown;

export interface MainStartSteps {
  client: NativeClient;
  /** Sets `contentHeight` now and at every resize. */
  followResize(): void;
  /** Subscribes to the plug-in installation events. */
  subscribePluginEvents(): void;
  installErrorHook(): void;
  setDeviceId(deviceId: string): void;
  /** Started one after the other with the device identifier; none is waited for. */
  tasks: readonly StartTask[];
  /** The plug-in checks, one request after the other (the plug-in flow's `checkAtMount`). */
  checkPlugins(): Promise<void>;
  /** Where a start task's failure goes: the program log, like any uncaught error. */
  reportError(error: unknown): void;
  /** A failed identifier fetch or plug-in check: a diagnostic, not for the log. */
  diagnostic(message: string): void;
}

/**
 * What the main screen does when it is first shown, in this order: follow the window size,
 * subscribe to plug-in events, install the error hook, fetch the device identifier, start
 * the other parts' start tasks without waiting, then ask for each plug-in in turn.
 */
export async function startMain(steps: MainStartSteps): Promise<void> {
  steps.followResize();
  steps.subscribePluginEvents();
  steps.installErrorHook();

  let deviceId = '';
  try {
    deviceId = await steps.client.request('getDeviceId');
  } catch (error) {
    // the rest of the start does not depend on it; the reports go without it
    steps.diagnostic(`读取设备标识失败：${messageOf(error)}`);
  }
  steps.setDeviceId(deviceId);

  for (const task of steps.tasks) {
    try {
      void Promise.resolve(task(deviceId)).catch((error: unknown) => steps.reportError(error));
    } catch (error) {
      steps.reportError(error);
    }
  }

  try {
    await steps.checkPlugins();
  } catch (error) {
    // a flag whose check failed stays "not installed"
    steps.diagnostic(`检查插件失败：${messageOf(error)}`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import type { DorudidBridge } from '../../core/shell/bridge';
import type { NativeClient } from './previewState';

/** Native requests through the shell's `window.dorudid`, for a preview given no client. */
export function bridgeClient(): NativeClient {
  return {
    request(fun, ...params) {
      const bridge = (globalThis as { dorudid?: DorudidBridge }).dorudid;
      if (!bridge) return Promise.reject(new Error('与程序主进程的连接不可用'));
      return bridge.native(fun, params);
    },
    log(level, ...parts) {
      (globalThis as { dorudid?: DorudidBridge }).dorudid?.log(level, parts);
    },
  };
}

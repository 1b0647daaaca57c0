import { inject, type InjectionKey } from 'vue';
import type { NativeClient } from './client';

export const nativeClientKey: InjectionKey<NativeClient> = Symbol('nativeClient');

/** The client the app was given at its creation. */
export function useNative(): NativeClient {
  const client = inject(nativeClientKey);
  if (!client) throw new Error('界面未连接到程序主进程（缺少 NativeClient）');
  return client;
}

import { defineStore } from 'pinia';
import { inject, ref } from 'vue';
import { nativeClientKey } from '../screens/native/inject';
import { TOKEN_KEY } from './api/calls';

/**
 * The account store `user`: who is logged in. It starts empty at every start; the login
 * survives restarts only through the token that `setToken` keeps in the settings store, where
 * the main side stores it protected.
 */
export const useUserStore = defineStore('user', () => {
  const client = inject(nativeClientKey);
  const settings = () => {
    if (!client) throw new Error('账号状态未连接到程序主进程（缺少 NativeClient）');
    return client;
  };

  const user_no = ref('');
  const token = ref('');
  const isLogin = ref(false);

  function setUserNo(value: string): void {
    user_no.value = value;
  }
  /** Sets the token at once; the answer settles when the settings store holds it. */
  async function setToken(value: string): Promise<void> {
    token.value = value;
    await settings().request('setItem', TOKEN_KEY, value);
  }
  function setIsLogin(value: boolean): void {
    isLogin.value = value;
  }
  /** Logged out at once; the answer settles when "token" is gone from the settings store. */
  async function logout(): Promise<void> {
    isLogin.value = false;
    token.value = '';
    user_no.value = '';
    await settings().request('removeItem', TOKEN_KEY);
  }

  return { user_no, token, isLogin, setUserNo, setToken, setIsLogin, logout };
});

export type UserStore = ReturnType<typeof useUserStore>;

/** What the login and the user area do with the store. */
export type UserActions = Pick<UserStore, 'setUserNo' | 'setToken' | 'setIsLogin' | 'logout'>;

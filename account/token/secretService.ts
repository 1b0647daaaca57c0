import crypto from 'node:crypto';
import type { Protection } from './protection';
import { runProgram, type RunProgram } from './runProgram';

const PREFIX = 'secret:';
/** A locked keyring may ask the user to unlock it. */
const SECRET_TOOL_TIMEOUT_MS = 20_000;

/**
 * The desktop's secret service (libsecret, through its `secret-tool` helper): the token is kept
 * in the user's keyring under the program's identity and a random entry id, and the stored
 * value is "secret:" and that id.
 */
export function secretServiceProtection(appId: string, run: RunProgram = runProgram, program = 'secret-tool'): Protection {
  const attributes = (id: string): string[] => ['application', appId, 'token-id', id];
  const idOf = (stored: string): string => {
    const id = stored.slice(PREFIX.length);
    if (!/^[0-9a-f]{32}$/.test(id)) throw new Error('受保护的令牌的钥匙串编号无效');
    return id;
  };
  return {
    prefix: PREFIX,
    async protect(clear) {
      const id = crypto.randomBytes(16).toString('hex');
      const result = await run(program, ['store', '--label=zu发票打印助手 登录令牌', ...attributes(id)], clear, SECRET_TOOL_TIMEOUT_MS);
      if (result.code !== 0) throw new Error(`secret-tool store 失败（退出码 ${result.code}）`);
      return PREFIX + id;
    },
    async unprotect(stored) {
      const result = await run(program, ['lookup', ...attributes(idOf(stored))], '', SECRET_TOOL_TIMEOUT_MS);
      // the token itself never holds a line break; the helper may end its output with one
      const token = result.stdout.replace(/\r?\n$/, '');
      if (result.code !== 0 || token === '') throw new Error('钥匙串中没有这个登录令牌');
      return token;
    },
    async discard(stored) {
      await run(program, ['clear', ...attributes(idOf(stored))], '', SECRET_TOOL_TIMEOUT_MS);
    },
  };
}

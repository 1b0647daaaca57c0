import { AppError, errorCode, type ErrorCode } from '../../core/errors';
import { networkFailure } from '../../core/netErrors';

/**
 * The team ledger's failures in plain Chinese, each with its code. The driver's detail stays
 * in the error's cause for the log; the message is what a clerk can act on.
 */

/** SQLSTATE classes and codes that mean the connection is gone or not there. */
const CONNECTION_STATES = /^(08|57P0[1-3])/;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);

interface DriverError {
  code?: unknown;
  message?: unknown;
}

/** The same failure as an AppError with a code and a message for the user. */
export function teamError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  const e = (error ?? {}) as DriverError;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : String(error);
  const made = (c: ErrorCode, text: string) => new AppError(c, text, { cause: error });
  if (code === '28P01' || code === '28000') return made('login-refused', '共享台账服务器拒绝登录：用户名或密码不对，或该账号不允许从这台电脑连接');
  if (code === '3D000') return made('not-configured', '共享台账服务器上没有这个数据库，请检查数据库名称');
  if (code === '42501') return made('no-rights', '共享台账的账号缺少所需的权限，请让管理员按说明授权');
  if (code === '53100') return made('disk-full', '共享台账服务器的磁盘已满，请让管理员清理空间');
  if (code === '53300') return made('network-unreachable', '共享台账服务器的连接数已满，稍后会自动重试');
  if (CONNECTION_STATES.test(code) || NETWORK_CODES.has(code) || errorCode(error) === 'network-unreachable') {
    return made('network-unreachable', `无法连接共享台账服务器：${networkFailure(error)}`);
  }
  if (/timeout|terminated|Connection ended|socket hang up/i.test(message)) {
    return made('network-unreachable', '无法连接共享台账服务器：连接超时或被中断');
  }
  if (/certificate|self[- ]signed|SSL|TLS/i.test(message) || /^(ERR_TLS|CERT_|DEPTH_ZERO|UNABLE_TO)/.test(code)) {
    return made('network-unreachable', `无法与共享台账服务器建立加密连接：${networkFailure(error)}`);
  }
  if (/unexpected message|Received unexpected|invalid response|protocol/i.test(message)) {
    return made('server-unsuitable', '该地址上的服务不是 PostgreSQL 数据库服务器');
  }
  return made('bad-request', `共享台账操作失败：${message}`);
}

/** True when a failure means the server cannot be reached now (the work waits and is tried again). */
export function isOffline(error: unknown): boolean {
  return errorCode(teamError(error)) === 'network-unreachable';
}

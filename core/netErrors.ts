/** Network failures in plain Chinese: fetch reports most of them as "fetch failed" with a cause. */
import type { ErrorCode } from './errors';

const CODES: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝（服务器没有在该端口应答）',
  ECONNRESET: '连接被服务器中断',
  ENOTFOUND: '找不到服务器（域名无法解析）',
  EAI_AGAIN: '暂时无法解析服务器域名，请检查网络',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '无法到达服务器，请检查网络',
  ENETUNREACH: '网络不可用，请检查网络',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
  UND_ERR_HEADERS_TIMEOUT: '服务器应答超时',
  UND_ERR_BODY_TIMEOUT: '接收数据超时',
  UND_ERR_SOCKET: '连接被服务器中断',
  CERT_HAS_EXPIRED: '服务器证书已过期',
  DEPTH_ZERO_SELF_SIGNED_CERT: '服务器证书不受信任',
  SELF_SIGNED_CERT_IN_CHAIN: '服务器证书不受信任',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: '服务器证书不受信任',
  ERR_TLS_CERT_ALTNAME_INVALID: '服务器证书与地址不符',
};

/** What went wrong with a request, for a message a user can act on. */
export function networkFailure(error: unknown): string {
  const e = error as Error & { cause?: Error & { code?: string }; code?: string };
  if (e?.name === 'TimeoutError') return '请求超时，服务器没有及时应答';
  const cause = e?.cause;
  const code = cause?.code ?? e?.code;
  if (code && CODES[code]) return CODES[code]!;
  const text = cause?.message ?? e?.message ?? String(error);
  if (/redirect count exceeded/i.test(text)) return '重定向次数过多，已拒绝';
  if (/redirect/i.test(text)) return `重定向被拒绝（${text}）`;
  if (/URL scheme must be a HTTP\(S\) scheme/i.test(text)) return '重定向到不支持的地址，已拒绝';
  if (/^bad port$/i.test(text)) return '地址的端口不允许使用';
  if (e?.name === 'AbortError') return '请求已中止';
  return text;
}

/** Codes of a request's own time limits, as fetch and its sockets report them. */
const TIMEOUTS = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/**
 * The code of a failed request: "time-limit" when it ran out of time, "network-unreachable"
 * when the connection failed (refused, broken, no such host, a certificate refused), none when
 * the service was reached and something else went wrong (a refused redirect, a bad port).
 */
export function networkCode(error: unknown): ErrorCode | undefined {
  const e = error as Error & { cause?: Error & { code?: string }; code?: string };
  if (e?.name === 'TimeoutError') return 'time-limit';
  const code = e?.cause?.code ?? e?.code;
  if (!code || !Object.hasOwn(CODES, code)) return undefined;
  return TIMEOUTS.has(code) ? 'time-limit' : 'network-unreachable';
}

import { AppError, codedError } from '../core/errors';
import { MAX_POST_ANSWER_BYTES, readLimited } from '../core/http';
import { networkCode, networkFailure } from '../core/netErrors';
import type { JsonValue } from '../core/json';
import type { VerificationTask } from './payload';

/** How long a check may take; a service that never answers must not hold the queue for good. */
export const CHECK_TIMEOUT_MS = 30_000;

export interface CheckRealDeps {
  /** The invoice verification service's address. */
  verifyUrl: string;
  /** The caller's channel code at the service ("yd"). */
  channel: string;
  /** A diagnostic line (standard output), never the log file: the address names the invoice. */
  diagnostic(text: string): void;
  timeoutMs?: number;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A task as it reaches the main side: only its known fields, each text or number. */
export function verificationTask(value: unknown): VerificationTask {
  const given = value as Record<string, unknown> | null;
  if (!given || typeof given !== 'object' || Array.isArray(given)) throw new AppError('bad-request', '参数 task 应为查验任务对象');
  const task: VerificationTask = { serial_no: asText(given.serial_no), invoicing_date: asText(given.invoicing_date) };
  if (given.dm !== undefined && given.dm !== null) task.dm = asText(given.dm);
  if (given.code !== undefined && given.code !== null) task.code = asText(given.code);
  if (typeof given.total_amount === 'number' && Number.isFinite(given.total_amount)) task.total_amount = given.total_amount;
  if (task.serial_no === '') throw new AppError('bad-request', '查验任务缺少发票号码');
  return task;
}

/**
 * The verification request's address: "/check" below the service with `fpdm`, `fphm`, `date`,
 * `code` and `channel` in this order. `code` is the check code, else the QR amount in its
 * shortest decimal form, else empty. Every value is encoded, so no field can add a key.
 */
export function verificationAddress(verifyUrl: string, channel: string, task: VerificationTask): string {
  const url = new URL(verifyUrl);
  url.pathname = `${url.pathname.replace(/\/$/, '')}/check`;
  const code = task.code ? task.code : task.total_amount !== undefined ? String(task.total_amount) : '';
  url.search = new URLSearchParams([
    ['fpdm', task.dm ?? ''],
    ['fphm', task.serial_no],
    ['date', task.invoicing_date],
    ['code', code],
    ['channel', channel],
  ]).toString();
  return url.href;
}

/**
 * `checkReal`: sends the verification request and answers the body parsed as JSON, whatever
 * the status. A failed connection, no answer within the time limit, a body larger than a POST
 * answer may be (20 MB, reading stops there) or a body that is not JSON fails.
 */
export async function checkReal(deps: CheckRealDeps, task: VerificationTask): Promise<JsonValue> {
  const address = verificationAddress(deps.verifyUrl, deps.channel, task);
  deps.diagnostic(`发票查验：${address}`);
  let response: Response;
  try {
    response = await fetch(address, { signal: AbortSignal.timeout(deps.timeoutMs ?? CHECK_TIMEOUT_MS) });
  } catch (error) {
    throw requestFailure(task, error);
  }
  // the time limit runs on while the body arrives: running out there is the same failure
  let bytes: Buffer | undefined;
  try {
    bytes = await readLimited(response, MAX_POST_ANSWER_BYTES);
  } catch (error) {
    throw requestFailure(task, error);
  }
  if (!bytes) throw new AppError('unsafe-content', `发票 ${task.serial_no} 的查验应答超过 ${MAX_POST_ANSWER_BYTES / 1024 / 1024} MB，已拒绝`);
  const body = bytes.toString('utf8');
  try {
    return JSON.parse(body) as JsonValue;
  } catch {
    throw new Error(`发票 ${task.serial_no} 查验应答不是 JSON（状态 ${response.status}）：${body.slice(0, 200)}`);
  }
}

/** A request that failed or ran out of time, in words, with the failure's code ("time-limit", "network-unreachable"). */
function requestFailure(task: VerificationTask, error: unknown): Error {
  return codedError(networkCode(error), `发票 ${task.serial_no} 查验请求失败：${networkFailure(error)}`, error);
}

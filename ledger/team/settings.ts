import fs from 'node:fs';
import net from 'node:net';
import type { ClientConfig } from 'pg';
import { AppError } from '../../core/errors';
import { TLS_MODES, type TeamSettings, type TlsMode } from './contract';

export const DEFAULT_SETTINGS: Readonly<TeamSettings> = {
  enabled: false,
  host: '',
  port: 5432,
  database: 'dorudid',
  user: '',
  tls: 'require',
};

/** The settings' key in the settings store, and the protected password's. */
export const SETTINGS_KEY = 'teamLedger';
export const PASSWORD_KEY = 'teamLedgerPassword';

const text = (value: unknown, max = 255): string | undefined =>
  typeof value === 'string' && value.length <= max && !/[\0\r\n]/.test(value) ? value.trim() : undefined;

/** The settings in a value from outside (the page, the settings file): each field checked, wrong ones refused. */
export function readSettings(value: unknown): TeamSettings {
  const given = (value ?? {}) as Record<string, unknown>;
  if (typeof given !== 'object') throw new AppError('bad-request', '共享台账的设置无效');
  const port = given.port === undefined ? DEFAULT_SETTINGS.port : Number(given.port);
  const tls = given.tls === undefined ? DEFAULT_SETTINGS.tls : given.tls;
  const settings: TeamSettings = {
    enabled: given.enabled === true,
    host: text(given.host) ?? '',
    port,
    database: text(given.database, 63) ?? DEFAULT_SETTINGS.database,
    user: text(given.user, 63) ?? '',
    tls: tls as TlsMode,
  };
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new AppError('bad-request', '端口应为 1 到 65535 之间的整数');
  if (!(TLS_MODES as readonly unknown[]).includes(tls)) throw new AppError('bad-request', '未知的加密方式');
  const caFile = text(given.caFile, 4096);
  if (caFile) settings.caFile = caFile;
  return settings;
}

/** What is missing before a connection can be tried, or undefined. */
export function missingSetting(settings: TeamSettings): string | undefined {
  if (settings.host === '') return '请填写服务器地址';
  if (settings.database === '') return '请填写数据库名称';
  if (settings.user === '') return '请填写用户名';
  if (settings.tls === 'verify-full' && !settings.caFile) return '“验证证书”需要选择 CA 证书文件';
  return undefined;
}

/** Time limits of one connection: a server that does not answer is given up on. */
const CONNECT_TIMEOUT_MS = 8000;
const QUERY_TIMEOUT_MS = 60_000;

/** The driver's connection settings; every value goes to the driver as a value, never into a text it parses. */
export function clientConfig(settings: TeamSettings, password: string | undefined, readFile = fs.readFileSync): ClientConfig {
  const missing = missingSetting(settings);
  if (missing) throw new AppError('not-configured', `共享台账未设置完整：${missing}`);
  const config: ClientConfig = {
    host: settings.host,
    port: settings.port,
    database: settings.database,
    user: settings.user,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    keepAlive: true,
    application_name: 'dorudid',
  };
  if (password !== undefined) config.password = password;
  if (settings.tls === 'require') {
    // encrypted, the server's certificate not checked: what libpq's sslmode=require does
    config.ssl = { rejectUnauthorized: false };
  } else if (settings.tls === 'verify-full') {
    let ca: Buffer;
    try {
      ca = readFile(settings.caFile!);
    } catch (error) {
      throw new AppError('file-missing', `无法读取 CA 证书文件 ${settings.caFile}`, { cause: error });
    }
    // the certificate must name the host; SNI carries names only, never an address
    config.ssl = { ca, rejectUnauthorized: true, ...(net.isIP(settings.host) ? {} : { servername: settings.host }) };
  }
  return config;
}

/**
 * The settings and password of a libpq-style address, `postgres://user@host:port/db?sslmode=…`;
 * the password from the address or from `PGPASSWORD`. sslmode "disable" turns encryption off,
 * "verify-full"/"verify-ca" check the certificate against `sslrootcert`; anything else requires TLS.
 */
export function settingsFromUrl(address: string, env: NodeJS.ProcessEnv = process.env): { settings: TeamSettings; password?: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new AppError('bad-request', `服务器地址无效：${address}`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new AppError('bad-request', `服务器地址应以 postgres:// 开头：${address}`);
  }
  const sslmode = url.searchParams.get('sslmode') ?? 'require';
  const tls: TlsMode = sslmode === 'disable' ? 'disable' : sslmode === 'verify-full' || sslmode === 'verify-ca' ? 'verify-full' : 'require';
  const settings = readSettings({
    enabled: true,
    host: decodeURIComponent(url.hostname.replace(/^\[|\]$/g, '')),
    port: url.port === '' ? DEFAULT_SETTINGS.port : Number(url.port),
    database: decodeURIComponent(url.pathname.replace(/^\//, '')) || DEFAULT_SETTINGS.database,
    user: decodeURIComponent(url.username) || env.PGUSER || '',
    tls,
    caFile: url.searchParams.get('sslrootcert') ?? undefined,
  });
  const password = url.password !== '' ? decodeURIComponent(url.password) : env.PGPASSWORD;
  return password === undefined ? { settings } : { settings, password };
}

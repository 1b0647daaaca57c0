import type { Env } from './paths';

/**
 * Addresses of the outside services. Each has a default here and can be replaced for a run
 * by an environment variable (tests point them at stand-in servers on 127.0.0.1).
 */
export interface ServiceConfig {
  /** The maker's account service (API base, its path ending in "/api/v1"). */
  accountUrl: string;
  /** Host from which converter plug-ins are downloaded; empty: the program's own release folder. */
  pluginUrl: string;
  /** Host of the update feed. */
  updateUrl: string;
  /** Invoice verification service; its check is the path "/check" below this address. */
  verifyUrl: string;
  /**
   * Blockchain-invoice service: the QR codes of its invoices begin with this address, and its
   * detail query is "/dzswj/bers_ep_web/query_bill_detail" on the same host.
   */
  blockchainUrl: string;
  /** Customer-service chat page ("在线客服"). */
  customerServiceUrl: string;
  /** User agreement page. */
  agreementUrl: string;
  /** Privacy policy page. */
  privacyUrl: string;
}

export const SERVICE_DEFAULTS: Readonly<ServiceConfig> = {
  accountUrl: 'https://api.dazoru.example/dorudid/api/v1',
  pluginUrl: '',
  updateUrl: 'https://update.dazoru.example/dorudid',
  verifyUrl: 'https://verify.dazoru.example/invoice',
  blockchainUrl: 'https://bcfp.dazoru.example',
  customerServiceUrl: 'https://kefu.dazoru.example/chat',
  agreementUrl: 'https://www.dazoru.example/dorudid/agreement.html',
  privacyUrl: 'https://www.dazoru.example/dorudid/privacy.html',
};

/** The environment variable of each address: `accountUrl` → `DORUDID_ACCOUNT_URL`. */
export function envName(key: keyof ServiceConfig): string {
  return `DORUDID_${key.replace(/Url$/, '').replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}_URL`;
}

/** The addresses in force: the defaults, each replaced by its environment variable when set. */
export function serviceConfig(env: Env = process.env): ServiceConfig {
  const config = { ...SERVICE_DEFAULTS };
  for (const key of Object.keys(config) as (keyof ServiceConfig)[]) {
    const given = env[envName(key)];
    if (given) config[key] = given;
  }
  return config;
}

/** Settings-store key of a browser chosen by the user; discovery is used when it is not set. */
export const BROWSER_PATH_KEY = 'browserPath';

/** The caller's channel code at the invoice verification service (`DORUDID_VERIFY_CHANNEL`). */
export const VERIFY_CHANNEL_DEFAULT = 'yd';

export function verifyChannel(env: Env = process.env): string {
  return env.DORUDID_VERIFY_CHANNEL || VERIFY_CHANNEL_DEFAULT;
}

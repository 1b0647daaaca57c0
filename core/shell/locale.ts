import { spawnSync } from 'node:child_process';
import type { Env } from '../paths';

/** The locale the desktop helpers and the browser run in when the system has it. */
export const CHINESE_LOCALE = 'zh_CN.UTF-8';

/**
 * The environment for the desktop helpers (save dialog, notifications, tray) and the browser
 * on Linux: their own texts (buttons, file chooser, filters) in Chinese, like the program's.
 * The user's settings are kept when they already ask for Chinese, and nothing changes when
 * no Chinese locale is installed (gettext would ignore it and fall back to English anyway).
 */
export function chineseLocaleEnv(env: Env, installed: readonly string[]): Env {
  const current = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  if (/^zh_CN\b/i.test(current)) return env;
  if (!installed.some((name) => /^zh_CN\.utf-?8$/i.test(name))) return env;
  const out: Env = { ...env, LANGUAGE: 'zh_CN:zh', LC_MESSAGES: CHINESE_LOCALE };
  // a C locale also means ASCII: names with Chinese characters need a UTF-8 one
  if (!env.LANG || /^(C|POSIX)([._]|$)/i.test(env.LANG)) out.LANG = CHINESE_LOCALE;
  if (env.LC_ALL) out.LC_ALL = CHINESE_LOCALE;
  return out;
}

/** The locales the system has (`locale -a`); none when it cannot be asked. */
export function installedLocales(): string[] {
  const listed = spawnSync('locale', ['-a'], { encoding: 'utf8', timeout: 5000 });
  return listed.status === 0 ? listed.stdout.split('\n').map((l) => l.trim()).filter(Boolean) : [];
}

let locales: string[] | undefined;

/** The environment for every desktop helper and the browser; the system is asked once per run. */
export function desktopEnv(platform = process.platform): Env {
  if (platform !== 'linux') return process.env;
  locales ??= installedLocales();
  return chineseLocaleEnv(process.env, locales);
}

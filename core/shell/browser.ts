import fs from 'node:fs';
import path from 'node:path';
import type { Env } from '../paths';
import { isExecutable } from '../exec/executable';

/** Program names of Chromium-family browsers, searched on PATH in this order. */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** Usual install places of Chrome and Edge on Windows, below the program-files folders. */
const WINDOWS_PLACES = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

const OTHER_PLACES = ['/usr/bin/chromium', '/usr/lib/chromium/chromium', '/snap/bin/chromium', '/opt/google/chrome/chrome'];

/** Arguments that keep a browser started by the program quiet: no updates, no sync, no first-run pages. */
export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}


/** The places where a browser is looked for, in order, given the platform and environment. */
export function browserCandidates(env: Env, platform: NodeJS.Platform): string[] {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const candidates: string[] = [];
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    for (const root of roots) for (const parts of WINDOWS_PLACES) candidates.push(path.win32.join(root, ...parts));
    for (const dir of dirs) for (const name of ['chrome.exe', 'msedge.exe']) candidates.push(path.win32.join(dir, name));
    return candidates;
  }
  for (const dir of dirs) for (const name of PATH_NAMES) candidates.push(path.join(dir, name));
  return [...candidates, ...OTHER_PLACES];
}

/**
 * The browser that hosts the program's windows: the configured path when one is given
 * (it must exist), otherwise the first Chromium-family browser found.
 */
export function findBrowser(configured: unknown, env: Env = process.env, platform = process.platform): string {
  if (typeof configured === 'string' && configured !== '') {
    if (isExecutable(configured)) return configured;
    throw new BrowserNotFoundError(`设置 browserPath 指定的浏览器不存在或无法运行：${configured}`);
  }
  const found = browserCandidates(env, platform).find(isExecutable);
  if (found) return found;
  throw new BrowserNotFoundError(
    platform === 'win32'
      ? '未找到 Chrome 或 Edge 浏览器，程序窗口无法打开。请安装其中一个，或在设置 browserPath 中指定浏览器程序。'
      : '未找到 Chromium 浏览器，程序窗口无法打开。请安装 chromium（Debian: apt-get install chromium），或在设置 browserPath 中指定浏览器程序。',
  );
}

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { APP_ORIGIN as SHELL_ORIGIN, LOCAL_FILE_PATH, type SaveFileRequest } from '../../core/shell/bridge';
import { RunningRequests } from '../../core/native/requests';
import { failureAnswer, type ChannelAnswer } from '../../core/shell/channel';
import { PROGRESS_EVENT } from '../../core/shell/events';
import { allowedLocalFile, contentType, REMOTE_IMAGE_PATH } from '../../core/shell/routes';
import { createNative } from '../../app/operations';
import type { Native, NativeRequest } from '../../core/native/dispatcher';
import { projectRoot } from '../../core/paths';
import { fetchQrPicture } from '../../account/qrPicture';
import { closePrintWindow } from '../../printing/output/operations';
import type { AppContext } from '../../core/startup';
import { makeInstall, startInTemp } from '../helpers/env';

/**
 * Serves the built screens to Chromium the way the desktop shell does (request interception
 * on a private origin, no port) and gives the page a `window.dorudid` whose native requests
 * go to a real `Native` service in this process and whose log entries go to the real log.
 */

export const APP_ORIGIN = 'https://app.local';
const screensDir = path.join(projectRoot, 'dist', 'screens');

/** Extra files served beside the screens, for tests that need a script of their own. */
export type ExtraFiles = Record<string, { body: string; contentType: string }>;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('找不到 Chromium：请安装 chromium 或设置 CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true });
}

export interface ScreensSession {
  app: AppContext;
  native: Native;
  context: BrowserContext;
  page: Page;
  /** Names of the native requests the page made, in order. */
  requests: string[];
  /** One-way messages the page sent (window commands, "installPlugin"). */
  sent: Array<{ channel: string; payload: unknown }>;
  saved: SaveFileRequest[];
  /** Addresses outside the app that a window tried to load (new windows, links). */
  opened: string[];
  close(): Promise<void>;
}

/**
 * The page side of the bridge, installed before any script of the page runs. Kept as plain
 * script text: a compiled function could carry helpers of the compiler into the page.
 */
const BRIDGE_SCRIPT = `(() => {
  const partText = (part) => (part instanceof Error ? part.stack || part.message : part);
  // files whose path the main side reads through the debugging protocol, as the shell does
  const files = new Map();
  let nextFile = 1;
  let nextRequest = 1;
  Object.defineProperty(window, '__dorudidFiles', { value: files });
  Object.defineProperty(window, 'dorudid', {
    value: Object.freeze({
      async native(fun, params, options) {
        // with options, as the shell's bridge: an id that progress events name and a cancel names
        const id = options ? 'r' + nextRequest++ : undefined;
        const onEvent = (e) => {
          if (e.detail && e.detail.id === id && options.onProgress) options.onProgress({ done: e.detail.done, total: e.detail.total });
        };
        const onAbort = () => void window.__dorudidCancel(id);
        if (options) {
          window.addEventListener('dorudid:${PROGRESS_EVENT}', onEvent);
          if (options.signal) options.signal.addEventListener('abort', onAbort, { once: true });
        }
        let answer;
        try {
          answer = await window.__dorudidNative({ fun, params, id });
        } finally {
          if (options) {
            window.removeEventListener('dorudid:${PROGRESS_EVENT}', onEvent);
            if (options.signal) options.signal.removeEventListener('abort', onAbort);
          }
        }
        if (answer.ok) return answer.value;
        // the failure as the shell's page script gives it: message, name and code
        const error = new Error(answer.error.message);
        error.name = answer.error.name;
        if (answer.error.code !== undefined) error.code = answer.error.code;
        throw error;
      },
      async saveFile(request) {
        await window.__dorudidSaveFile(request);
      },
      send(channel, payload) {
        void window.__dorudidSend(channel, payload);
      },
      async getFilePath(file) {
        const id = nextFile++;
        files.set(id, file);
        try {
          return await window.__dorudidFilePath(id);
        } finally {
          files.delete(id);
        }
      },
      log(level, parts) {
        void window.__dorudidLog(level, parts.map(partText));
      },
      on(event, handler) {
        const listener = (e) => handler(e.detail);
        window.addEventListener('dorudid:' + event, listener);
        return () => window.removeEventListener('dorudid:' + event, listener);
      },
    }),
  });
})();`;

export interface OpenOptions {
  /** Runs on the fresh install before the screens open (plug-ins, settings). */
  prepare?(app: AppContext): void;
}

/** Opens the screens in a fresh install, in a window of the given inner size. */
export async function openScreens(
  browser: Browser,
  size: { width: number; height: number },
  extra: ExtraFiles = {},
  options: OpenOptions = {},
): Promise<ScreensSession> {
  const install = makeInstall('dorudid-e2e-');
  const app = startInTemp(install.root, install.userData);
  options.prepare?.(app);
  const native = createNative(app);
  const sent: ScreensSession['sent'] = [];
  const saved: SaveFileRequest[] = [];
  const opened: string[] = [];
  const requests: string[] = [];

  const context = await browser.newContext({ viewport: size, locale: 'zh-CN' });
  // nothing leaves the machine; a new window is recorded and closed, as the shell hands it to the browser
  await context.route('**/*', (route) => {
    if (route.request().isNavigationRequest()) opened.push(route.request().url());
    return route.abort();
  });
  // the program's own image files (wallet, temp), at the shell's local-file address
  await context.route(`${SHELL_ORIGIN}${LOCAL_FILE_PATH}**`, (route) => {
    const file = allowedLocalFile(new URL(route.request().url()).searchParams.get('path') ?? '', [app.paths.walletDir, app.paths.tempPath]);
    if (!file) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ body: fs.readFileSync(file), contentType: contentType(file) });
  });
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const pathname = decodeURIComponent(url.pathname);
    // a picture of a web address, fetched by the main side as the shell does
    if (pathname === REMOTE_IMAGE_PATH) {
      const image = await fetchQrPicture(app, url.searchParams.get('url'));
      return route.fulfill({ status: image.status, contentType: image.contentType, body: image.body, headers: image.headers });
    }
    const own = extra[pathname];
    if (own) return route.fulfill({ body: own.body, contentType: own.contentType });
    const file = path.resolve(screensDir, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(screensDir + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      body: fs.readFileSync(file),
      contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
  });
  // requests with an id report their progress to the page that sent them and can be cancelled, as in the shell
  const pageOf = new Map<string, Page>();
  const running = new RunningRequests((id, progress) => {
    const detail = JSON.stringify({ id, ...progress });
    void pageOf.get(id)?.evaluate(`window.dispatchEvent(new CustomEvent('dorudid:${PROGRESS_EVENT}', { detail: ${detail} }))`).catch(() => undefined);
  });
  await context.exposeBinding('__dorudidNative', async (source, request: NativeRequest & { id?: string }): Promise<ChannelAnswer> => {
    requests.push(String(request?.fun));
    if (request?.id) pageOf.set(request.id, source.page);
    const call = running.begin(request?.id);
    try {
      return { ok: true, value: await native.dispatch({ fun: request?.fun, params: request?.params }, call.call) };
    } catch (error) {
      return failureAnswer(error);
    } finally {
      call.end();
      if (request?.id) pageOf.delete(request.id);
    }
  });
  await context.exposeBinding('__dorudidCancel', (_source, id: unknown) => running.cancel(id));
  await context.exposeBinding('__dorudidSaveFile', (_source, request: SaveFileRequest) => void saved.push(request));
  await context.exposeBinding('__dorudidSend', (_source, channel: string, payload: unknown) => void sent.push({ channel, payload }));
  // one debugging session per page, kept for its file path requests
  const sessions = new WeakMap<Page, Promise<CDPSession>>();
  await context.exposeBinding('__dorudidFilePath', async (source, id: number) => {
    let session = sessions.get(source.page);
    if (!session) sessions.set(source.page, (session = context.newCDPSession(source.page)));
    const cdp = await session;
    const { result } = await cdp.send('Runtime.evaluate', { expression: `window.__dorudidFiles.get(${Number(id)})` });
    if (!result.objectId) return '';
    try {
      const { path: file } = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      return file;
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  });
  await context.exposeBinding('__dorudidLog', (_source, level: string, parts: unknown[]) => app.log.fromScreen(level, parts));
  await context.addInitScript({ content: BRIDGE_SCRIPT });

  const page = await context.newPage();
  page.on('popup', (popup) => void popup.close());
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.locator('[data-test="title-bar"]').waitFor();
  // the start of the main screen ends with the plug-in checks
  await page.locator('.main-screen[data-started]').waitFor();
  return {
    app,
    native,
    context,
    page,
    requests,
    sent,
    saved,
    opened,
    close: async () => {
      await context.close();
      await closePrintWindow(native);
      install.cleanup();
    },
  };
}

/** The log file's lines written so far. */
export function logLines(app: AppContext): string[] {
  return fs.existsSync(app.paths.logPath) ? fs.readFileSync(app.paths.logPath, 'utf8').split('\n').filter(Boolean) : [];
}

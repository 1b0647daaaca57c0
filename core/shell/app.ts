import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { fetchQrPicture } from '../../account/qrPicture';
import { stopKeptPrograms } from '../../conversion/programs/keptProgram';
import { bindPrintWindow } from '../../printing/output/operations';
import { PrintWindow, printProfileDir } from '../../printing/output/printWindow';
import { BROWSER_PATH_KEY } from '../config';
import { Native } from '../native/service';
import { projectRoot } from '../paths';
import type { AppContext } from '../startup';
import { findBrowser } from './browser';
import { installChannel, type ChannelHandlers } from './channel';
import { iconFile, platformDesktop, type Desktop } from './desktop';
import { desktopReadyHooks, messageHandler } from './events';
import { acquireInstanceLock, requestFocus, type InstanceLock } from './instanceLock';
import { MainWindow } from './mainWindow';
import { EVENT_PREFIX, pageScript } from './pageScript';
import { loadPlacement, savePlacement } from './placement';
import { allowedLocalFile, APP_ORIGIN, contentType, LOCAL_FILE_PATH, PLACEHOLDER_HTML, REMOTE_IMAGE_PATH, screenFile } from './routes';
import { saveFile } from './saveFile';
import { createTray, type Tray } from './tray';
import { isWindowCommand, windowCommand } from './windowCommands';

export interface DesktopOptions {
  desktop?: Desktop;
  /** The built screens (else `DORUDID_SCREENS_DIR`, else dist/screens); without an index page a placeholder is shown. */
  screensDir?: string;
}

/** The built screens of a development run. */
export const SCREENS_DIR = path.join(projectRoot, 'dist', 'screens');

function debugPort(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined;
}

function reportUncaught(app: AppContext, error: unknown): void {
  console.error('捕获到主进程的错误：', error);
  app.log.error(error);
}

/** Serves the screens and the allowed local images on the private origin. */
async function serveApp(route: Route, screensDir: string, app: AppContext): Promise<void> {
  const url = new URL(route.request().url());
  if (url.pathname === LOCAL_FILE_PATH) {
    const file = allowedLocalFile(url.searchParams.get('path') ?? '', [app.paths.walletDir, app.paths.tempPath]);
    if (!file) return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: '文件不存在或不允许访问' });
    return route.fulfill({ status: 200, path: file, contentType: contentType(file) });
  }
  if (url.pathname === REMOTE_IMAGE_PATH) {
    const image = await fetchQrPicture(app, url.searchParams.get('url'));
    return route.fulfill({ status: image.status, contentType: image.contentType, body: image.body, headers: image.headers });
  }
  const hasScreens = fs.existsSync(path.join(screensDir, 'index.html'));
  if (!hasScreens && url.pathname === '/') {
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PLACEHOLDER_HTML });
  }
  const file = screenFile(screensDir, url.pathname);
  if (!file) return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: '未找到' });
  return route.fulfill({ status: 200, path: file, contentType: contentType(file), headers: { 'Cache-Control': 'no-cache' } });
}

/** A notification shown inside the window, for platforms without a notification service. */
function inWindowNotice(title: string, body: string): string {
  const style =
    'position:fixed;top:16px;right:16px;z-index:2147483647;background:#fff;border:1px solid #dcdfe6;border-radius:6px;' +
    'padding:12px 16px;box-shadow:0 2px 12px rgba(0,0,0,.15);font:14px sans-serif;color:#303133;max-width:320px';
  return `(() => { const box = document.createElement('div'); box.className = 'dorudid-notice';
    box.style.cssText = ${JSON.stringify(style)}; box.textContent = ${JSON.stringify(`${title}：${body}`)};
    document.body.appendChild(box); setTimeout(() => box.remove(), 4000); })()`;
}

/** A page opened by the app (a link to another site) is closed and its address opened in the default browser. */
function redirectNewWindows(context: BrowserContext, main: () => Page | undefined, desktop: Desktop, app: AppContext): void {
  // the address is taken from the new page's first navigation: by the time the page is
  // known its own URL may already be an error page (the site is not reached in the window)
  const addresses = new WeakMap<Page, string>();
  context.on('request', (request) => {
    if (!request.isNavigationRequest()) return;
    const page = request.frame().page();
    if (page !== main() && !addresses.has(page)) addresses.set(page, request.url());
  });
  context.on('page', (page) => {
    if (page === main()) return;
    void (async () => {
      const end = Date.now() + 10_000;
      while (!addresses.has(page) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      await page.close().catch(() => undefined);
      const url = addresses.get(page);
      if (url && /^https?:/i.test(url)) await desktop.openExternal(url);
    })().catch((error: unknown) => reportUncaught(app, error));
  });
}

/**
 * The desktop program: start-up steps 11 to 15. Answers the exit code when the program
 * ends (window command "close", "退出软件", or the last window closed).
 */
export async function runDesktop(app: AppContext, options: DesktopOptions = {}): Promise<number> {
  const desktop = options.desktop ?? platformDesktop();
  const screensDir = options.screensDir ?? (process.env.DORUDID_SCREENS_DIR || SCREENS_DIR);
  // Windows' tray and notifications read an .ico (System.Drawing.Icon refuses a PNG)
  const icon = iconFile(app.paths.resourceRoot, projectRoot, process.platform === 'win32' ? 'ico' : 'png');

  // 11. On Windows the browser's windows carry the browser's own application identity;
  // a Node process cannot set the identity of another program's windows, so nothing is done here.

  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('没有可用的图形桌面（未设置 DISPLAY），程序窗口无法打开。可使用命令行：dorudid native …');
  }
  const profileDir = path.join(app.paths.userDataDir, 'profile');
  const lock = acquireInstanceLock(profileDir);
  if ('runningPid' in lock) {
    requestFocus(profileDir);
    console.error(`程序已在运行（进程 ${lock.runningPid}），已切换到它的窗口。`);
    return 0;
  }

  let mainWindow: MainWindow | undefined;
  let printWindow: PrintWindow | undefined;
  let tray: Tray | undefined;
  let quitting = false;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  const placementFile = path.join(app.paths.userDataDir, 'window-placement.json');

  const rememberPlacement = async (): Promise<void> => {
    if (!mainWindow || quitting || mainWindow.page.isClosed()) return;
    const placement = await mainWindow.placement();
    if (placement) savePlacement(placementFile, placement);
  };

  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    await rememberPlacement().catch(() => undefined);
    quitting = true;
    tray?.close();
    await Promise.all([mainWindow?.close(), printWindow?.close()]);
    // the converter and QR reader kept loaded for this session
    stopKeptPrograms();
    (lock as InstanceLock).release();
    finish(code);
  };

  const notify = async (title: string, body: string): Promise<void> => {
    if (await desktop.notify({ title, body, icon })) return;
    // no notification service: show it in the window
    await mainWindow?.page.evaluate(inWindowNotice(title, body)).catch(() => undefined);
  };

  const emit = (event: string, detail: unknown): void => {
    const script = `window.dispatchEvent(new CustomEvent(${JSON.stringify(EVENT_PREFIX + event)}, { detail: ${JSON.stringify(detail ?? null)} }))`;
    void mainWindow?.page.evaluate(script).catch(() => undefined);
  };

  const service = Native.getInstance(app);
  // 12. "saveFile", the window commands and the other channels of the page
  const handlers: ChannelHandlers = {
    native: (request) => service.dispatch(request as { fun?: string; params?: unknown[] }),
    saveFile: (request) => saveFile(request, { desktop, notify }),
    send: (payload) => {
      const { channel, payload: message } = (payload ?? {}) as { channel?: unknown; payload?: unknown };
      if (isWindowCommand(channel)) {
        if (!mainWindow) return;
        void windowCommand(channel, mainWindow, () => quit()).catch((error: unknown) => reportUncaught(app, error));
        return;
      }
      const handler = typeof channel === 'string' ? messageHandler(channel) : undefined;
      if (!handler) throw new Error(`未知的消息：${String(channel)}`);
      void Promise.resolve(handler(message, emit)).catch((error: unknown) => reportUncaught(app, error));
    },
    getFilePath: (id) => {
      if (!mainWindow) throw new Error('主窗口尚未就绪');
      return mainWindow.filePath(Number(id));
    },
    log: (entry) => {
      const { level, parts } = (entry ?? {}) as { level?: unknown; parts?: unknown };
      app.log.fromScreen(level === 'error' ? 'error' : 'info', Array.isArray(parts) ? parts : [parts]);
    },
    openExternal: (url) => desktop.openExternal(String(url)),
    resized: async () => {
      await mainWindow?.enforceMinimumSize();
      await rememberPlacement();
    },
  };

  let executablePath = '';
  const openMain = (): Promise<MainWindow> =>
    MainWindow.open({
      executablePath,
      profileDir,
      placement: loadPlacement(placementFile),
      debugPort: debugPort(process.env.DORUDID_DEBUG_PORT),
      prepare: async (context) => {
        await installChannel(context, handlers);
        await context.addInitScript({ content: pageScript() });
        await context.route(`${APP_ORIGIN}/**`, (route) => serveApp(route, screensDir, app));
      },
    });

  // the main window closed by the system: the print window still counts as a window, so the
  // program runs on with its tray icon; without a tray there would be no way left to end it
  const onMainClosed = (): void => {
    if (!quitting && !tray) void quit();
  };

  /** Loads the program's page into a new main window and shows it. */
  const setUpMain = async (main: MainWindow): Promise<void> => {
    mainWindow = main;
    main.beforeClose = (placement) => savePlacement(placementFile, placement);
    redirectNewWindows(main.context, () => main.page, desktop, app);
    main.page.on('close', onMainClosed);
    main.context.on('close', onMainClosed);
    try {
      const response = await main.page.goto(`${APP_ORIGIN}/`, { waitUntil: 'load' });
      if (response && !response.ok()) app.log.error(`主窗口页面加载失败：${response.status()} ${response.url()}`);
    } catch (error) {
      app.log.error('主窗口页面加载失败：', error);
    }
    // shown when its content is ready (or has failed to load: the user must see something)
    await main.show().catch((error: unknown) => reportUncaught(app, error));
  };

  try {
    // 13. main window and print window, the service bound to both
    executablePath = findBrowser(app.store.getItem(BROWSER_PATH_KEY));
    const [opened, launched] = await Promise.allSettled([openMain(), PrintWindow.launch(executablePath, printProfileDir(app.paths.tempPath))]);
    // one of the two may have started although the other failed: it must not stay behind
    if (opened.status === 'rejected' || launched.status === 'rejected') {
      if (opened.status === 'fulfilled') await opened.value.close();
      if (launched.status === 'fulfilled') await launched.value.close();
      throw opened.status === 'rejected' ? opened.reason : (launched as PromiseRejectedResult).reason;
    }
    mainWindow = opened.value;
    printWindow = launched.value;
    bindPrintWindow(service, printWindow);
  } catch (error) {
    await quit(1);
    throw error;
  }

  // a later start or a click on the tray icon asks for the window: bring it to the front,
  // or open it again when the system has closed it (the program ran on in the tray)
  let reopening: Promise<void> | undefined;
  const showMain = (): void => {
    if (quitting || reopening) return;
    const current = mainWindow;
    if (current && !current.page.isClosed()) {
      void current.bringToFront().catch((error: unknown) => reportUncaught(app, error));
      return;
    }
    reopening = (async () => {
      await current?.close();
      if (!quitting) await setUpMain(await openMain());
    })()
      .catch((error: unknown) => reportUncaught(app, error))
      .finally(() => (reopening = undefined));
  };

  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => void quit());

  // 14. tray
  const trayUnavailable = (reason: string): void => app.log.info(`托盘图标不可用（${reason}），程序在没有托盘图标的情况下运行。`);
  // made beside the page's load: the Windows helper takes a moment to show its icon
  void createTray(
    {
      tooltip: app.manifest.description,
      icon,
      onQuit: () => void quit(),
      onShow: showMain,
      onGone: () => {
        tray = undefined;
        if (!quitting) trayUnavailable('托盘程序已退出');
      },
    },
    trayUnavailable,
  )
    .then((created) => {
      if (quitting) created?.close();
      else tray = created;
    })
    .catch((error: unknown) => reportUncaught(app, error));

  await setUpMain(mainWindow);
  const placementTimer = setInterval(() => void rememberPlacement().catch(() => undefined), 5000);
  placementTimer.unref();

  lock.onFocusRequest(showMain);

  // 15. the update check and other work that waits for the windows
  for (const hook of desktopReadyHooks()) {
    void Promise.resolve()
      .then(() => hook(app))
      .catch((error: unknown) => reportUncaught(app, error));
  }
  // a diagnostic, not a log entry: the log holds only what the user may need to read
  app.diagnostic('程序已启动');
  return finished;
}

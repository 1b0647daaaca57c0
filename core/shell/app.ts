import path from 'node:path';
import { BROWSER_PATH_KEY } from '../config';
import type { CallContext } from '../native/contract';
import type { NativeRequest } from '../native/dispatcher';
import { RunningRequests } from '../native/requests';
import { projectRoot } from '../paths';
import type { AppContext } from '../startup';
import { findBrowser } from './browser';
import { installChannel } from './channel';
import { iconFile, platformDesktop, type Desktop } from './desktop';
import { PROGRESS_EVENT, type MessageHandler, type ReadyHook } from './events';
import { channelHandlers } from './handlers';
import { acquireInstanceLock, requestFocus } from './instanceLock';
import { MainWindow } from './mainWindow';
import { EVENT_PREFIX, pageScript } from './pageScript';
import { inWindowNotice, redirectNewWindows, serveApp, type PageRoute } from './pageRoutes';
import { loadPlacement, savePlacement } from './placement';
import { APP_ORIGIN } from './routes';
import type { Tray } from './tray';
import { quitOnSignals, startTray } from './trayAndSignals';

/** Told once a run, when a closed window leaves the program running in the tray. */
export const TRAY_NOTICE = '程序仍在托盘中运行，右键托盘图标可退出';

/** A window the program keeps beside the main window and closes at quit (the hidden print window). */
export interface SideWindow {
  close(): Promise<void>;
}

/** What the features bring to the desktop; the composition root hands it to `runDesktop`. */
export interface DesktopFeatures {
  /** Answers the page's native requests. */
  dispatch(request: NativeRequest, call: CallContext): Promise<unknown>;
  /** Opens the hidden print window, once the browser is found. */
  launchPrintWindow(executablePath: string): Promise<SideWindow>;
  /** Pages of the private origin by path. */
  routes?: Readonly<Record<string, PageRoute>>;
  /** The page's one-way messages by channel. */
  messages?: Readonly<Record<string, MessageHandler>>;
  /** Work that starts once the windows exist. */
  onReady?: readonly ReadyHook[];
  /** Work stopped at quit (the plug-in programs kept loaded for the session). */
  onQuit?: () => void;
}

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

function noDisplay(): boolean {
  return process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

/**
 * The desktop program: start-up steps 11 to 15. Answers the exit code when the program
 * ends (window command "close", "退出软件", or the last window closed).
 */
export async function runDesktop(app: AppContext, features: DesktopFeatures, options: DesktopOptions = {}): Promise<number> {
  // 11. On Windows the browser's windows carry the browser's own application identity;
  // a Node process cannot set the identity of another program's windows, so nothing is done here.
  if (noDisplay()) throw new Error('没有可用的图形桌面（未设置 DISPLAY），程序窗口无法打开。可使用命令行：dorudid native …');
  const profileDir = path.join(app.paths.userDataDir, 'profile');
  const lock = acquireInstanceLock(profileDir);
  if ('runningPid' in lock) {
    requestFocus(profileDir);
    console.error(`程序已在运行（进程 ${lock.runningPid}），已切换到它的窗口。`);
    return 0;
  }
  const session = new DesktopSession(app, features, options, profileDir, () => lock.release());
  try {
    await session.openWindows();
  } catch (error) {
    await session.quit(1);
    throw error;
  }
  session.startTray();
  await session.showFirst();
  lock.onFocusRequest(() => session.showMain());
  session.startReadyWork();
  // a diagnostic, not a log entry: the log holds only what the user may need to read
  app.diagnostic('程序已启动');
  return session.finished;
}

/** The running desktop: its windows, tray and channel, and the way it ends. */
class DesktopSession {
  private mainWindow: MainWindow | undefined;
  private printWindow: SideWindow | undefined;
  private tray: Tray | undefined;
  private quitting = false;
  /** The user has been told once in this run that a closed window leaves the program in the tray. */
  private toldTray = false;
  private reopening: Promise<void> | undefined;
  private executablePath = '';
  private finish: (code: number) => void = () => undefined;
  readonly finished = new Promise<number>((resolve) => (this.finish = resolve));
  private readonly desktop: Desktop;
  private readonly screensDir: string;
  private readonly placementFile: string;
  private readonly icon: string | undefined;
  private readonly requests: RunningRequests;

  constructor(
    private readonly app: AppContext,
    private readonly features: DesktopFeatures,
    options: DesktopOptions,
    private readonly profileDir: string,
    private readonly releaseLock: () => void,
  ) {
    this.desktop = options.desktop ?? platformDesktop();
    this.screensDir = options.screensDir ?? (process.env.DORUDID_SCREENS_DIR || SCREENS_DIR);
    this.placementFile = path.join(app.paths.userDataDir, 'window-placement.json');
    // Windows' tray and notifications read an .ico (System.Drawing.Icon refuses a PNG)
    this.icon = iconFile(app.paths.resourceRoot, projectRoot, process.platform === 'win32' ? 'ico' : 'png');
    this.requests = new RunningRequests((id, progress) => this.emit(PROGRESS_EVENT, { id, ...progress }));
  }

  private readonly report = (error: unknown): void => {
    console.error('捕获到主进程的错误：', error);
    this.app.log.error(error);
  };

  // --- quit

  async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    await this.rememberPlacement().catch(() => undefined);
    this.quitting = true;
    this.requests.cancelAll();
    this.tray?.close();
    await Promise.all([this.mainWindow?.close(), this.printWindow?.close()]);
    this.features.onQuit?.();
    this.releaseLock();
    this.finish(code);
  }

  private async rememberPlacement(): Promise<void> {
    const main = this.mainWindow;
    if (!main || this.quitting || main.page.isClosed()) return;
    const placement = await main.placement();
    if (placement) savePlacement(this.placementFile, placement);
  }

  // --- the page's channel

  private async notify(title: string, body: string): Promise<void> {
    if (await this.desktop.notify({ title, body, icon: this.icon })) return;
    // no notification service: show it in the window
    await this.mainWindow?.page.evaluate(inWindowNotice(title, body)).catch(() => undefined);
  }

  private emit(event: string, detail: unknown): void {
    const script = `window.dispatchEvent(new CustomEvent(${JSON.stringify(EVENT_PREFIX + event)}, { detail: ${JSON.stringify(detail ?? null)} }))`;
    void this.mainWindow?.page.evaluate(script).catch(() => undefined);
  }

  private handlers() {
    return channelHandlers({
      app: this.app,
      dispatch: (request, call) => this.features.dispatch(request, call),
      requests: this.requests,
      desktop: this.desktop,
      notify: (title, body) => this.notify(title, body),
      emit: (event, detail) => this.emit(event, detail),
      mainWindow: () => this.mainWindow,
      quit: () => this.quit(),
      messages: this.features.messages ?? {},
      rememberPlacement: () => this.rememberPlacement(),
      report: this.report,
    });
  }

  // --- windows

  private openMain(): Promise<MainWindow> {
    const handlers = this.handlers();
    return MainWindow.open({
      executablePath: this.executablePath,
      profileDir: this.profileDir,
      placement: loadPlacement(this.placementFile),
      debugPort: debugPort(process.env.DORUDID_DEBUG_PORT),
      prepare: async (context) => {
        await installChannel(context, handlers);
        await context.addInitScript({ content: pageScript() });
        await context.route(`${APP_ORIGIN}/**`, (route) => serveApp(route, this.screensDir, this.app, this.features.routes ?? {}));
      },
    });
  }

  /** 13. The main window and the print window, both or neither. */
  async openWindows(): Promise<void> {
    this.executablePath = findBrowser(this.app.store.getItem(BROWSER_PATH_KEY));
    const [opened, launched] = await Promise.allSettled([this.openMain(), this.features.launchPrintWindow(this.executablePath)]);
    // one of the two may have started although the other failed: it must not stay behind
    if (opened.status === 'rejected' || launched.status === 'rejected') {
      if (opened.status === 'fulfilled') await opened.value.close();
      if (launched.status === 'fulfilled') await launched.value.close();
      throw opened.status === 'rejected' ? opened.reason : (launched as PromiseRejectedResult).reason;
    }
    this.mainWindow = opened.value;
    this.printWindow = launched.value;
  }

  /**
   * The main window's page is gone (the window was closed without its leave prompt, or the
   * page crashed): the program runs on with its tray icon, and a click opens a new window;
   * without a tray there would be no way left to end it. Requests of the closed page can no
   * longer be answered, so their work stops.
   */
  private readonly onMainClosed = (): void => {
    this.requests.cancelAll();
    if (!this.quitting && !this.tray) void this.quit();
  };

  /**
   * The system closes the main window: with a tray icon the window is only hidden, its page
   * kept as it is (lists, settings, scroll, tab), and a click on the icon shows it again.
   * Without a tray there would be no way back to it: the window closes and the program ends.
   */
  private closeToTray(main: MainWindow): boolean {
    if (this.quitting || !this.tray) return false;
    void (async () => {
      await this.rememberPlacement().catch(() => undefined);
      await main.hide();
      if (this.toldTray) return;
      this.toldTray = true;
      await this.notify(this.app.manifest.description, TRAY_NOTICE);
    })().catch(this.report);
    return true;
  }

  /** Loads the program's page into a main window and shows it. */
  private async setUpMain(main: MainWindow): Promise<void> {
    this.mainWindow = main;
    main.beforeClose = (placement) => savePlacement(this.placementFile, placement);
    main.onCloseRequest = () => this.closeToTray(main);
    redirectNewWindows(main.context, () => main.page, this.desktop, this.report);
    main.page.on('close', this.onMainClosed);
    main.context.on('close', this.onMainClosed);
    try {
      const response = await main.page.goto(`${APP_ORIGIN}/`, { waitUntil: 'load' });
      if (response && !response.ok()) this.app.log.error(`主窗口页面加载失败：${response.status()} ${response.url()}`);
    } catch (error) {
      this.app.log.error('主窗口页面加载失败：', error);
    }
    // shown when its content is ready (or has failed to load: the user must see something)
    await main.show().catch(this.report);
  }

  async showFirst(): Promise<void> {
    await this.setUpMain(this.mainWindow!);
    const placementTimer = setInterval(() => void this.rememberPlacement().catch(() => undefined), 5000);
    placementTimer.unref();
  }

  /**
   * A later start or a click on the tray icon asks for the window: bring it to the front (a
   * window closed to the tray is only hidden), or open it again when its page is gone.
   */
  showMain(): void {
    if (this.quitting || this.reopening) return;
    const current = this.mainWindow;
    if (current && !current.page.isClosed()) {
      void current.bringToFront().catch(this.report);
      return;
    }
    this.reopening = (async () => {
      await current?.close();
      if (!this.quitting) await this.setUpMain(await this.openMain());
    })()
      .catch(this.report)
      .finally(() => (this.reopening = undefined));
  }

  // --- tray and signals

  /** 14. The tray; SIGTERM and SIGINT quit. */
  startTray(): void {
    quitOnSignals(() => void this.quit());
    startTray(this.app, {
      icon: this.icon,
      quit: () => void this.quit(),
      show: () => this.showMain(),
      changed: (tray) => (this.tray = tray),
      quitting: () => this.quitting,
      report: this.report,
    });
  }

  /** 15. The update check and other work that waits for the windows. */
  startReadyWork(): void {
    for (const hook of this.features.onReady ?? []) {
      void Promise.resolve()
        .then(() => hook(this.app))
        .catch(this.report);
    }
  }
}

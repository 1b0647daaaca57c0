import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromium } from './browserDriver';
import { QUIET_BROWSER_ARGS } from './browser';
import { desktopEnv } from './locale';
import { clampedSize, START_SIZE, type Placement } from './placement';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface MainWindowOptions {
  executablePath: string;
  /** The browser profile: kept across runs in the per-user application-data folder. */
  profileDir: string;
  placement?: Placement;
  /**
   * Opens the DevTools endpoint on 127.0.0.1 at this port (0 = any free one) so that
   * end-to-end tests can drive the window. Off unless `DORUDID_DEBUG_PORT` asks for it.
   */
  debugPort?: number;
  /** Runs on the context before the first page of the program loads (routes, binding, init script). */
  prepare: (context: BrowserContext) => Promise<void>;
}

const HIDDEN_POSITION = -32000;

/** Kinds of `Page.frameStartedNavigating` that leave the document (a reload, a new address, history). */
const LEAVING_NAVIGATIONS = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historyDifferentDocument', 'differentDocument']);

const SPLASH = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>zu发票打印助手</title></head>
<body style="margin:0;background:#f5f7fa"></body></html>`;

/** The program's pages are Chinese already: the browser must not offer to translate them. */
function disableTranslation(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // first start, or a damaged file the browser would replace anyway
  }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/**
 * The main window: the browser's app-mode window with a persistent profile. The browser
 * opens it on a local blank page (app mode ignores other first pages, and the private
 * origin is not routed before the context exists); the program then loads its own page.
 */
export class MainWindow {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly placementAtStart: Placement | undefined,
  ) {}

  /**
   * The system asks to close the window (its title bar's ×, Alt+F4, Ctrl+W): true keeps the
   * page, and the window is then hidden by the caller; false lets the window close.
   */
  onCloseRequest: () => boolean = () => false;
  /** A navigation of the page has started and waits for its "beforeunload" (a reload, an address set by a driver). */
  private leaving = false;
  /** The state to return to when the window hidden by `hide` is shown again. */
  private stateBeforeHide: WindowState | undefined;

  /**
   * A close of the window cannot be stopped from outside the browser: the page's
   * "beforeunload" handler (the init script) asks for the leave prompt, which arrives here as a
   * dialog. The prompt of a navigation follows the navigation's start event, a close has none:
   * a navigation goes on, a close goes to `onCloseRequest`. The page gets a user activation
   * after each load, without which the browser would skip the prompt and close at once.
   */
  private async watchClose(mainFrameId: string): Promise<void> {
    this.cdp.on('Page.frameStartedNavigating', (event: { frameId: string; navigationType: string }) => {
      if (event.frameId === mainFrameId && LEAVING_NAVIGATIONS.has(event.navigationType)) this.leaving = true;
    });
    this.cdp.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId === mainFrameId) this.leaving = false;
    });
    this.cdp.on('Page.loadEventFired', () => {
      void this.cdp.send('Runtime.evaluate', { expression: 'undefined', userGesture: true }).catch(() => undefined);
    });
    this.page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        // the program's screens use no browser dialogs
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      const navigation = this.leaving;
      this.leaving = false;
      const keep = !navigation && this.onCloseRequest();
      void (keep ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
    });
    await this.cdp.send('Page.enable');
  }

  /** Hides the window (minimised) with its page as it is; `bringToFront` shows it again in its former state. */
  async hide(): Promise<void> {
    const { windowState } = await this.bounds();
    if (windowState === 'minimized') return;
    this.stateBeforeHide = windowState;
    await this.setBounds({ windowState: 'minimized' });
  }

  /**
   * Shows the window once its content is ready: at the place of the last run, or centred
   * on the screen at the first start; maximised again when it was left maximised.
   */
  async show(): Promise<void> {
    const p = this.placementAtStart;
    let place = p ? { left: p.left, top: p.top } : undefined;
    if (!place) {
      const screen = await this.page
        .evaluate<{ w: number; h: number; x: number; y: number }>(
          '({ w: screen.availWidth, h: screen.availHeight, x: screen.availLeft || 0, y: screen.availTop || 0 })',
        )
        .catch(() => ({ w: START_SIZE.width, h: START_SIZE.height, x: 0, y: 0 }));
      place = {
        left: screen.x + Math.max(0, Math.round((screen.w - START_SIZE.width) / 2)),
        top: screen.y + Math.max(0, Math.round((screen.h - START_SIZE.height) / 2)),
      };
    }
    await this.setBounds(place);
    if (p?.maximized) await this.setBounds({ windowState: 'maximized' });
    await this.page.bringToFront();
  }

  static async open(options: MainWindowOptions): Promise<MainWindow> {
    const isRoot = process.getuid?.() === 0;
    fs.mkdirSync(options.profileDir, { recursive: true });
    const splash = path.join(options.profileDir, 'splash.html');
    fs.writeFileSync(splash, SPLASH);
    const p = options.placement;
    const size = p ? { width: p.width, height: p.height } : START_SIZE;
    disableTranslation(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      // the browser's own texts (menus, dialogs) in Chinese, like the program's
      env: { ...desktopEnv(), LANGUAGE: 'zh_CN:zh' },
      headless: false,
      viewport: null,
      // the sandbox only runs for normal users; as root the browser needs it off
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [
        `--app=${pathToFileURL(splash).href}`,
        `--window-size=${size.width},${size.height}`,
        // kept out of sight until the program's page has loaded (`show`)
        `--window-position=${HIDDEN_POSITION},${HIDDEN_POSITION}`,
        ...QUIET_BROWSER_ARGS,
        '--lang=zh-CN',
        // hides the "unsupported flag" bar that --no-sandbox brings; only ever as root
        ...(isRoot ? ['--test-type'] : []),
        ...(options.debugPort !== undefined
          ? ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.debugPort}`]
          : []),
      ],
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await options.prepare(context);
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const window = new MainWindow(context, page, cdp, windowId, p);
      await window.watchClose(frameTree.frame.id);
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async bounds(): Promise<Required<Bounds>> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Required<Bounds> };
    return bounds;
  }

  async setBounds(bounds: Bounds): Promise<void> {
    if (bounds.windowState === undefined || bounds.windowState === 'normal') {
      // sizes apply to a normal window only
      const { windowState } = await this.bounds();
      if (windowState !== 'normal' && (bounds.width !== undefined || bounds.left !== undefined)) {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Keeps the minimum size: a normal window made smaller is put back to the limit. */
  async enforceMinimumSize(): Promise<void> {
    const b = await this.bounds();
    if (b.windowState !== 'normal') return;
    const size = clampedSize(b.width, b.height);
    if (size) await this.setBounds(size);
  }

  /** The window's place; a minimised window has none worth keeping (undefined). */
  async placement(): Promise<Placement | undefined> {
    const b = await this.bounds();
    if (b.windowState === 'minimized') return undefined;
    return { left: b.left, top: b.top, width: b.width, height: b.height, maximized: b.windowState === 'maximized' };
  }

  async hasFocus(): Promise<boolean> {
    return this.page.evaluate<boolean>('document.hasFocus()');
  }

  /** Brings the window to the front, restoring it when it is minimised (to its state before `hide`). */
  async bringToFront(): Promise<void> {
    const { windowState } = await this.bounds();
    if (windowState === 'minimized') await this.setBounds({ windowState: this.stateBeforeHide ?? 'normal' });
    this.stateBeforeHide = undefined;
    await this.page.bringToFront();
  }

  /** The file-system path of a `File` the page holds under `id` (picked or dropped files only). */
  async filePath(id: number): Promise<string> {
    const { result } = (await this.cdp.send('Runtime.evaluate', {
      expression: `window.__dorudidFiles && window.__dorudidFiles.get(${Number(id)})`,
    })) as { result: { objectId?: string } };
    if (!result.objectId) throw new Error('找不到要取路径的文件');
    try {
      const { path: file } = (await this.cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string };
      return file;
    } finally {
      await this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  /** Called with the window's place just before the program closes it. */
  beforeClose: (placement: Placement) => void = () => undefined;

  async close(): Promise<void> {
    if (!this.page.isClosed()) {
      await this.placement()
        .then((p) => p && this.beforeClose(p))
        .catch(() => undefined);
    }
    await this.context.close().catch(() => undefined);
  }
}

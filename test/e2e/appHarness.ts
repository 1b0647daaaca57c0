import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { projectRoot } from '../../core/paths';
import { APP_ORIGIN } from '../../core/shell/routes';
import { makeInstall } from '../helpers/env';
import { fakeDesktopTools, type FakeDesktopTools } from './fakeDesktop';

export { e2eAvailable, startDisplay, type TestDisplay } from './display';

export interface StartAppOptions {
  /** DISPLAY of the X server to run on (see `startDisplay`). */
  display: string;
  /** More environment variables (service addresses, CUPS_SERVER…). */
  env?: Record<string, string>;
  /** Files to put in the install folder before the start, by path relative to it. */
  files?: Record<string, string>;
  /** A folder of built screens to serve instead of dist/screens (its index.html is the first page). */
  screensDir?: string;
  /** How long to wait for the window; the first start of a profile takes longest. */
  timeoutMs?: number;
  /** Start again on the install folder, profile and home of an earlier run (ended with `close`). */
  reuse?: Pick<RunningApp, 'root' | 'userData'>;
}

/** The real program, started as `dorudid start` in a fresh install folder and profile. */
export interface RunningApp {
  root: string;
  userData: string;
  /** The home folder the program sees (its "Desktop" lives here). */
  home: string;
  process: ChildProcess;
  /** The environment the program was started with (to start a second copy alike). */
  env: Record<string, string>;
  /** The main window, driven with Playwright over the program's own browser. */
  page: Page;
  browser: Browser;
  desktop: FakeDesktopTools;
  stdout(): string;
  stderr(): string;
  /** Calls `window.dorudid.native` in the page and answers its result. */
  native(fun: string, ...params: unknown[]): Promise<unknown>;
  /** Resolves with the exit code once the program has ended. */
  exited(timeoutMs?: number): Promise<number | null>;
  /** Ends the program (if still running) and removes its folders. */
  stop(): Promise<void>;
  /** Ends the program (if still running) and keeps its folders, for a start with `reuse`. */
  close(): Promise<void>;
}

async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`等待超时：${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The program without a test driver: no DevTools endpoint is opened (for the port test). */
export type PlainApp = Omit<RunningApp, 'page' | 'browser' | 'native'>;

/** The folders of an earlier run, removed as a fresh install's would be. */
function reusedInstall(reuse: Pick<RunningApp, 'root' | 'userData'>): ReturnType<typeof makeInstall> {
  return {
    root: reuse.root,
    userData: reuse.userData,
    env: { ...process.env, DORUDID_ROOT: reuse.root, DORUDID_USER_DATA: reuse.userData } as Record<string, string>,
    cleanup: () => fs.rmSync(path.dirname(reuse.root), { recursive: true, force: true }),
  };
}

interface Launched {
  app: PlainApp;
  ended: () => boolean;
}

function launch(options: StartAppOptions, driven: boolean): Launched {
  const install = options.reuse ? reusedInstall(options.reuse) : makeInstall('dorudid-e2e-');
  // the window's port of an earlier run must not be mistaken for this run's
  fs.rmSync(path.join(install.userData, 'profile', 'DevToolsActivePort'), { force: true });
  const base = path.dirname(install.root);
  const home = path.join(base, 'home');
  fs.mkdirSync(path.join(home, 'Desktop'), { recursive: true });
  for (const [rel, content] of Object.entries(options.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(install.root, rel)), { recursive: true });
    fs.writeFileSync(path.join(install.root, rel), content);
  }
  const desktop = fakeDesktopTools(path.join(base, 'desktop'));
  const env: Record<string, string> = {
    ...install.env,
    ...options.env,
    HOME: home,
    DISPLAY: options.display,
    PATH: `${desktop.binDir}${path.delimiter}${process.env.PATH ?? ''}`,
  };
  if (driven) env.DORUDID_DEBUG_PORT = '0';
  if (options.screensDir) env.DORUDID_SCREENS_DIR = options.screensDir;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  let out = '';
  let err = '';
  const child = spawn(process.execPath, [path.join(projectRoot, 'bin', 'dorudid.mjs'), 'start'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let ended = false;
  void exit.then(() => (ended = true));

  const close = async (): Promise<void> => {
    if (!ended) {
      child.kill('SIGTERM');
      await Promise.race([exit, new Promise((r) => setTimeout(r, 5000))]);
      if (!ended) {
        child.kill('SIGKILL');
        await exit;
      }
    }
  };
  const stop = async (): Promise<void> => {
    await close();
    install.cleanup();
  };
  const app: PlainApp = {
    root: install.root,
    userData: install.userData,
    home,
    process: child,
    env,
    desktop,
    stdout: () => out,
    stderr: () => err,
    // a guard against a program that never ends, not a timing check: a loaded machine may take a while
    exited: (ms = 20_000) => Promise.race([exit, new Promise<null>((_, reject) => setTimeout(() => reject(new Error('程序没有退出')), ms))]),
    stop,
    close,
  };
  return { app, ended: () => ended };
}

/** Starts the program and waits until it says on its standard output that it has started. */
export async function startPlainApp(options: StartAppOptions): Promise<PlainApp> {
  const { app, ended } = launch(options, false);
  try {
    await waitFor(
      () => {
        if (ended()) throw new Error('程序已退出');
        return app.stdout().includes('程序已启动') ? true : undefined;
      },
      options.timeoutMs ?? 30_000,
      '程序启动',
    );
    return app;
  } catch (error) {
    await app.stop();
    throw new Error(`${(error as Error).message}\n--- 标准错误 ---\n${app.stderr()}`);
  }
}

/** Starts the program and connects Playwright to its main window. */
export async function startApp(options: StartAppOptions): Promise<RunningApp> {
  const { app, ended } = launch(options, true);
  const timeoutMs = options.timeoutMs ?? 30_000;
  const err = app.stderr;
  try {
    const portFile = path.join(app.userData, 'profile', 'DevToolsActivePort');
    const port = await waitFor(
      () => {
        if (ended()) throw new Error('程序已退出');
        return fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined;
      },
      timeoutMs,
      '程序窗口',
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitFor(
      () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN)),
      timeoutMs,
      '程序页面',
    );
    await page.waitForFunction('!!window.dorudid', undefined, { timeout: timeoutMs });
    // the program answers its page's dialogs (the leave prompt of a close); without a listener
    // this connection would answer them as well, first
    page.on('dialog', () => undefined);
    return {
      ...app,
      page,
      browser,
      native: (fun, ...params) => page.evaluate(`window.dorudid.native(${JSON.stringify(fun)}, ${JSON.stringify(params)})`),
      stop: async () => {
        await browser.close().catch(() => undefined);
        await app.stop();
      },
      close: async () => {
        await browser.close().catch(() => undefined);
        await app.close();
      },
    };
  } catch (error) {
    await app.stop();
    throw new Error(`${(error as Error).message}\n--- 标准错误 ---\n${err()}`);
  }
}

/**
 * Drops files from the desktop on the middle of the element `selector`, as a user does: the
 * drag events go through DevTools, so the page reads the dropped files' real paths.
 */
export async function dropFromDesktop(page: Page, cdp: CDPSession, selector: string, files: string[]): Promise<void> {
  const area = await page.locator(selector).boundingBox();
  if (!area) throw new Error(`没有可放下文件的区域：${selector}`);
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x: area.x + area.width / 2, y: area.y + area.height / 2, data });
  }
}

/** The given process and every process below it (Linux), the given one first. */
export function processTree(rootPid: number): number[] {
  const pids = new Set<number>([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of fs.readdirSync('/proc')) {
      const pid = Number(entry);
      if (!pid || pids.has(pid)) continue;
      try {
        const ppid = Number(/PPid:\s*(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
        if (pids.has(ppid)) {
          pids.add(pid);
          grew = true;
        }
      } catch {
        // the process ended meanwhile
      }
    }
  }
  return [...pids];
}

/** TCP sockets in LISTEN state owned by the given processes and their descendants (Linux). */
export function listeningTcpPorts(rootPid: number): number[] {
  const pids = processTree(rootPid);
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        const m = /^socket:\[(\d+)\]$/.exec(link);
        if (m) inodes.add(m[1]!);
      }
    } catch {
      // gone or not ours
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // state 0A = LISTEN; column 9 is the inode
      if (cols[3] === '0A' && inodes.has(cols[9] ?? '')) ports.push(parseInt(cols[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

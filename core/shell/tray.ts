import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { desktopEnv } from './locale';

export interface TrayOptions {
  tooltip: string;
  icon?: string;
  /** "退出软件" was chosen. */
  onQuit: () => void;
  /** The icon was clicked: the main window is wanted. */
  onShow: () => void;
  /** The tray helper ended by itself after the icon was shown (the icon is gone). */
  onGone?: () => void;
}

export interface Tray {
  close(): void;
}

export const QUIT_LABEL = '退出软件';

function onPath(program: string, env = process.env): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The arguments of the tray helper on Linux (yad's notification-area icon). */
export function yadArgs(o: Pick<TrayOptions, 'tooltip' | 'icon'>): string[] {
  return [
    '--notification',
    `--text=${o.tooltip}`,
    ...(o.icon ? [`--image=${o.icon}`] : []),
    // a click prints "show" and the menu item "quit" on the helper's standard output,
    // which the program reads (without a command of its own a click would end the helper)
    '--command=echo show',
    '--no-middle',
    `--menu=${QUIT_LABEL}!echo quit`,
  ];
}

/** The Windows helper says this once its icon is in the tray. */
export const TRAY_READY = 'ready';
/** How long the Windows helper may take to show its icon (PowerShell and Windows Forms load slowly). */
export const TRAY_START_TIMEOUT_MS = 30_000;

/**
 * The Windows tray icon: a small PowerShell script that prints "ready" once the icon shows,
 * "show" on a click and "quit" when the item is chosen. Any error ends it (the icon file
 * cannot be read, no Windows Forms), so that a tray that cannot be shown is never taken for one.
 */
export function windowsTrayScript(o: Pick<TrayOptions, 'tooltip' | 'icon'>): string {
  const text = (v: string): string => `'${v.replace(/'/g, "''")}'`;
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Windows.Forms',
    '$i = New-Object System.Windows.Forms.NotifyIcon',
    o.icon ? `$i.Icon = New-Object System.Drawing.Icon(${text(o.icon)})` : '$i.Icon = [System.Drawing.SystemIcons]::Application',
    `$i.Text = ${text(o.tooltip.slice(0, 63))}`,
    '$m = New-Object System.Windows.Forms.ContextMenuStrip',
    `$q = $m.Items.Add(${text(QUIT_LABEL)})`,
    "$q.add_Click({ [Console]::Out.WriteLine('quit'); [Console]::Out.Flush(); [System.Windows.Forms.Application]::Exit() })",
    '$i.ContextMenuStrip = $m',
    "$i.add_MouseClick({ param($s, $e) if ($e.Button -eq 'Left') { [Console]::Out.WriteLine('show'); [Console]::Out.Flush() } })",
    '$i.Visible = $true',
    `[Console]::Out.WriteLine('${TRAY_READY}'); [Console]::Out.Flush()`,
    '[System.Windows.Forms.Application]::Run()',
    '$i.Dispose()',
  ].join('; ');
}

function watchHelper(child: ChildProcess, options: TrayOptions, onReady?: () => void): Tray {
  let closing = false;
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (closing) return;
      if (line.trim() === 'quit') options.onQuit();
      else if (line.trim() === 'show') options.onShow();
      else if (line.trim() === TRAY_READY) onReady?.();
    }
  });
  child.on('error', () => undefined);
  child.on('exit', () => {
    if (!closing) options.onGone?.();
  });
  return {
    close: () => {
      closing = true;
      child.kill();
    },
  };
}

/** The helper on Windows: the tray exists once it says "ready"; a start failure, an early end or no word in time means none. */
function windowsTray(options: TrayOptions, unavailable: (reason: string) => void, program: string, timeoutMs: number): Promise<Tray | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (tray: Tray | undefined, reason?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (reason) unavailable(reason);
      resolve(tray);
    };
    const child = spawn(program, ['-NoProfile', '-STA', '-WindowStyle', 'Hidden', '-Command', windowsTrayScript(options)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString('utf8')).slice(-2000)));
    const tray = watchHelper(child, { ...options, onGone: () => (settled ? options.onGone?.() : undefined) }, () => settle(tray));
    const timer = setTimeout(() => {
      tray.close();
      settle(undefined, '托盘程序没有及时显示图标');
    }, timeoutMs);
    child.once('error', (error) => settle(undefined, `托盘程序无法启动：${error.message}`));
    child.once('exit', (code) => settle(undefined, `托盘程序未显示图标即退出（退出码 ${code ?? '无'}）${errors.trim() ? `：${errors.trim().split(/\r?\n/)[0]}` : ''}`));
  });
}

/**
 * Creates the tray icon where the platform has one; answers undefined (and says why through
 * `unavailable`) when there is no tray host or helper, or, on Windows, when the helper could
 * not show the icon.
 */
export async function createTray(
  options: TrayOptions,
  unavailable: (reason: string) => void,
  platform = process.platform,
  windowsHelper = { program: 'powershell.exe', timeoutMs: TRAY_START_TIMEOUT_MS },
): Promise<Tray | undefined> {
  if (platform === 'win32') return windowsTray(options, unavailable, windowsHelper.program, windowsHelper.timeoutMs);
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    unavailable('没有图形桌面');
    return undefined;
  }
  if (!onPath('yad')) {
    unavailable('未安装托盘图标程序 yad');
    return undefined;
  }
  const child = spawn('yad', yadArgs(options), { stdio: ['ignore', 'pipe', 'ignore'], env: desktopEnv() });
  return watchHelper(child, options);
}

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

/** The Windows tray icon: a small PowerShell script that prints "quit" when the item is chosen. */
function windowsScript(o: Pick<TrayOptions, 'tooltip' | 'icon'>): string {
  const text = (v: string): string => `'${v.replace(/'/g, "''")}'`;
  return [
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
    '[System.Windows.Forms.Application]::Run()',
    '$i.Dispose()',
  ].join('; ');
}

function watchHelper(child: ChildProcess, options: TrayOptions): Tray {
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
    }
  });
  child.on('error', () => undefined);
  return {
    close: () => {
      closing = true;
      child.kill();
    },
  };
}

/**
 * Creates the tray icon where the platform has one; answers undefined (and says why through
 * `unavailable`) when there is no tray host or helper.
 */
export function createTray(options: TrayOptions, unavailable: (reason: string) => void, platform = process.platform): Tray | undefined {
  if (platform === 'win32') {
    const child = spawn('powershell.exe', ['-NoProfile', '-STA', '-WindowStyle', 'Hidden', '-Command', windowsScript(options)], {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    return watchHelper(child, options);
  }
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

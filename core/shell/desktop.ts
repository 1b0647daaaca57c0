import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../errors';
import { desktopEnv } from './locale';

/** What the save dialog shows. */
export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  filterName: string;
  /** Extension without the dot. */
  extension: string;
  /** Proposed folder and file name. */
  defaultPath: string;
}

export interface DesktopNotification {
  title: string;
  body: string;
  icon?: string;
}

/** The platform's dialogs and notifications, behind one interface (tests use `FakeDesktop`). */
export interface Desktop {
  /** The chosen path, or undefined when the user cancels. */
  saveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** Shows a system notification; false when the platform could not show it. */
  notify(notification: DesktopNotification): Promise<boolean>;
  /** Opens an http(s) address in the default browser; fails with the code "no-program" when there is none. */
  openExternal(url: string): Promise<void>;
}

/** A dialog waits for the user; it is still bounded so a hung helper cannot hold a request for ever. */
const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;
const SHORT_TIMEOUT_MS = 15_000;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function run(program: string, args: string[], timeout: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout, windowsHide: true, encoding: 'utf8', env: desktopEnv() }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

/** How long an opener may take to fail; one still running then has handed the target to its program. */
export const OPENER_GRACE_MS = 5_000;

/**
 * Runs a program that hands a folder or an address to the system's program for it
 * (xdg-open, explorer, rundll32) without waiting for that program. Fails with the code
 * "no-program" when the opener is missing or, with `exitTells`, ends with a failure code
 * (xdg-open: no program for the kind of target); explorer's exit code means nothing.
 */
export function launchOpener(program: string, args: string[], exitTells: boolean, graceMs = OPENER_GRACE_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: false, env: desktopEnv() });
    const timer = setTimeout(() => settle(), graceMs);
    child.once('error', (error) => settle(new AppError('no-program', `无法运行 ${program}：${error.message}`, { cause: error })));
    child.once('exit', (code) => settle(exitTells && code !== 0 ? new AppError('no-program', `${program} 没有找到可以打开的程序（退出码 ${code ?? '无'}）`) : undefined));
  });
}

export function assertWebAddress(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`只能在浏览器中打开网页地址：${url}`);
  return parsed.href;
}

/** Linux: zenity for the save dialog, notify-send for notifications, xdg-open for addresses. */
export class LinuxDesktop implements Desktop {
  async saveDialog(o: SaveDialogOptions): Promise<string | undefined> {
    // the GTK chooser labels its own button ("保存" in a Chinese locale); zenity cannot set it
    const result = await run(
      'zenity',
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${o.title}`,
        `--filename=${o.defaultPath}`,
        `--file-filter=${o.filterName} | *.${o.extension}`,
      ],
      DIALOG_TIMEOUT_MS,
    );
    if (result.code !== 0) return undefined; // 1: cancelled, 5: timed out
    const chosen = result.stdout.replace(/\r?\n$/, '');
    return chosen || undefined;
  }

  async notify(n: DesktopNotification): Promise<boolean> {
    const args = ['--app-name=Dorudid', ...(n.icon ? [`--icon=${n.icon}`] : []), '--', n.title, n.body];
    try {
      return (await run('notify-send', args, SHORT_TIMEOUT_MS)).code === 0;
    } catch {
      return false;
    }
  }

  async openExternal(url: string): Promise<void> {
    await launchOpener('xdg-open', [assertWebAddress(url)], true);
  }
}

/** PowerShell text literal. */
function psText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** The notification helper on Windows says this once the balloon is up. */
export const NOTIFICATION_SHOWN = 'shown';

/**
 * The balloon of a Windows notification: any error ends the script (an icon file it cannot
 * read, no Windows Forms) before it says "shown", so a notification that did not appear is
 * reported as such and the window shows its own.
 */
export function windowsNotificationScript(n: DesktopNotification): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Windows.Forms',
    '$i = New-Object System.Windows.Forms.NotifyIcon',
    n.icon ? `$i.Icon = New-Object System.Drawing.Icon(${psText(n.icon)})` : '$i.Icon = [System.Drawing.SystemIcons]::Information',
    '$i.Visible = $true',
    `$i.ShowBalloonTip(5000, ${psText(n.title)}, ${psText(n.body)}, 'None')`,
    `[Console]::Out.WriteLine('${NOTIFICATION_SHOWN}'); [Console]::Out.Flush()`,
    'Start-Sleep -Seconds 6',
    '$i.Dispose()',
  ].join('; ');
}

/** Windows: the common file dialog and tray balloons through PowerShell and Windows Forms. */
export class WindowsDesktop implements Desktop {
  constructor(private readonly powershell = 'powershell.exe') {}

  async saveDialog(o: SaveDialogOptions): Promise<string | undefined> {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.SaveFileDialog',
      `$d.Title = ${psText(o.title)}`,
      `$d.Filter = ${psText(`${o.filterName}|*.${o.extension}`)}`,
      `$d.InitialDirectory = ${psText(path.win32.dirname(o.defaultPath))}`,
      `$d.FileName = ${psText(path.win32.basename(o.defaultPath))}`,
      '$d.OverwritePrompt = $true',
      '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
      "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }",
    ].join('; ');
    const result = await run(this.powershell, ['-NoProfile', '-STA', '-Command', script], DIALOG_TIMEOUT_MS);
    return result.code === 0 && result.stdout ? result.stdout : undefined;
  }

  /** True once the helper says the balloon is up; false when it fails, ends first or stays silent. */
  notify(n: DesktopNotification): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      // the balloon lives a few seconds after it is up; the request does not wait for that
      const child = spawn(this.powershell, ['-NoProfile', '-Command', windowsNotificationScript(n)], {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        detached: true,
      });
      const settle = (shown: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.stdout?.destroy();
        child.unref();
        if (!shown) child.kill();
        resolve(shown);
      };
      const timer = setTimeout(() => settle(false), SHORT_TIMEOUT_MS);
      let said = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        said += chunk.toString('utf8');
        if (said.split(/\r?\n/).some((line) => line.trim() === NOTIFICATION_SHOWN)) settle(true);
      });
      child.once('error', () => settle(false));
      child.once('exit', () => settle(false));
    });
  }

  async openExternal(url: string): Promise<void> {
    await launchOpener('rundll32.exe', ['url.dll,FileProtocolHandler', assertWebAddress(url)], false);
  }
}

/** For tests: answers dialogs from a list and records what was shown. */
export class FakeDesktop implements Desktop {
  readonly dialogs: SaveDialogOptions[] = [];
  readonly notifications: DesktopNotification[] = [];
  readonly opened: string[] = [];
  /** Runs when the dialog is shown, before it answers (a test may delete a file here). */
  onDialog: (options: SaveDialogOptions) => void = () => undefined;

  constructor(private readonly answers: (string | undefined)[] = []) {}

  async saveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    this.dialogs.push(options);
    this.onDialog(options);
    return this.answers.shift();
  }

  async notify(notification: DesktopNotification): Promise<boolean> {
    this.notifications.push(notification);
    return true;
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(assertWebAddress(url));
  }
}

export function platformDesktop(platform = process.platform): Desktop {
  return platform === 'win32' ? new WindowsDesktop() : new LinuxDesktop();
}

/** The program's icon for windows, tray and notifications. */
export function iconFile(resourceRoot: string, projectRoot: string, ext: 'png' | 'ico' = 'png'): string | undefined {
  return [resourceRoot, projectRoot]
    .map((root) => path.join(root, 'resources', 'icons', `dorudid.${ext}`))
    .find((file) => fs.existsSync(file));
}

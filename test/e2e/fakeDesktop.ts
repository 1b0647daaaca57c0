import fs from 'node:fs';
import path from 'node:path';

/**
 * Stand-ins for the desktop helpers the program runs on Linux (zenity, notify-send, yad, xdg-open),
 * put first on PATH. Each records its arguments; the dialog waits for the test's answer
 * and the tray helper prints "quit" (its "退出软件" item) or "show" (a click) when the test says so.
 */
/** One run of a desktop helper: its arguments and the locale its messages come in. */
export interface DesktopCall {
  tool: string;
  args: string[];
  lang: string;
}

export interface FakeDesktopTools {
  binDir: string;
  /** Recorded calls, oldest first. */
  calls(tool?: 'zenity' | 'notify-send' | 'yad' | 'xdg-open'): DesktopCall[];
  /** Waits until the save dialog is open; answers its arguments. */
  waitForDialog(timeoutMs?: number): Promise<string[]>;
  /** Answers the open save dialog with a path, or cancels it with undefined. */
  answerDialog(file: string | undefined): void;
  /** Chooses "退出软件" in the tray menu. */
  chooseTrayQuit(): void;
  /** Clicks the tray icon. */
  clickTray(): void;
  /** From now on xdg-open fails, as on a system without a file manager or browser. */
  failOpeners(): void;
  /** From now on notify-send fails, as on a desktop without a notification service. */
  failNotifications(): void;
  /** Waits for a notification; answers [title, body]. */
  waitForNotification(timeoutMs?: number): Promise<[string, string]>;
}

const RECORDER = (dir: string, tool: string, body: string): string => `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const dir = ${JSON.stringify(dir)};
const lang = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify({ tool: ${JSON.stringify(tool)}, args: process.argv.slice(2), lang }) + '\\n');
${body}
`;

const ZENITY_BODY = `
const answer = path.join(dir, 'dialog.answer');
const timer = setInterval(() => {
  if (!fs.existsSync(answer)) return;
  const text = fs.readFileSync(answer, 'utf8');
  fs.rmSync(answer);
  clearInterval(timer);
  if (text === '') process.exit(1);
  process.stdout.write(text + '\\n');
  process.exit(0);
}, 50);
`;

const YAD_BODY = `
const quit = path.join(dir, 'tray.quit');
const show = path.join(dir, 'tray.show');
setInterval(() => {
  if (fs.existsSync(quit)) { fs.rmSync(quit); process.stdout.write('quit\\n'); }
  if (fs.existsSync(show)) { fs.rmSync(show); process.stdout.write('show\\n'); }
}, 50);
process.on('SIGTERM', () => process.exit(143));
`;

async function until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`等待超时：${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function fakeDesktopTools(dir: string): FakeDesktopTools {
  const binDir = path.join(dir, 'bin');
  fs.mkdirSync(binDir, { recursive: true });
  const write = (tool: string, body: string): void => {
    const file = path.join(binDir, tool);
    fs.writeFileSync(file, RECORDER(dir, tool, body), { mode: 0o755 });
  };
  write('zenity', ZENITY_BODY);
  write('notify-send', `if (fs.existsSync(path.join(dir, 'notify.fail'))) process.exit(1);`);
  write('yad', YAD_BODY);
  // xdg-open's answer when no program is set for the kind of target
  write('xdg-open', `if (fs.existsSync(path.join(dir, 'open.fail'))) process.exit(3);`);

  const calls = (tool?: string): DesktopCall[] => {
    const file = path.join(dir, 'calls.jsonl');
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as DesktopCall)
      .filter((c) => !tool || c.tool === tool);
  };
  let dialogsSeen = 0;
  let notificationsSeen = 0;
  return {
    binDir,
    calls,
    waitForDialog: (timeoutMs = 10_000) =>
      until(() => calls('zenity')[dialogsSeen], timeoutMs, '保存对话框').then((c) => {
        dialogsSeen++;
        return c.args;
      }),
    answerDialog: (file) => fs.writeFileSync(path.join(dir, 'dialog.answer'), file ?? ''),
    failNotifications: () => fs.writeFileSync(path.join(dir, 'notify.fail'), ''),
    failOpeners: () => fs.writeFileSync(path.join(dir, 'open.fail'), ''),
    chooseTrayQuit: () => fs.writeFileSync(path.join(dir, 'tray.quit'), ''),
    clickTray: () => fs.writeFileSync(path.join(dir, 'tray.show'), ''),
    waitForNotification: (timeoutMs = 20_000) =>
      until(() => calls('notify-send')[notificationsSeen], timeoutMs, '系统通知').then((c) => {
        notificationsSeen++;
        const [title, body] = c.args.slice(c.args.indexOf('--') + 1);
        return [title ?? '', body ?? ''];
      }),
  };
}

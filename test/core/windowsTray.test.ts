/*
 * Tests the tray and the notifications for Windows on a system with a Unix shell, where small
 * scripts take the place of the helper program. The code under test learns what happened from the
 * words a script prints and from how it ends: "ready", "show" and "quit" for the tray, "shown" for
 * a balloon. The scripts share one temporary folder, removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WindowsDesktop } from '../../core/shell/desktop';
import { createTray, windowsTrayScript } from '../../core/shell/tray';

// Stand-ins for powershell.exe: shell scripts that behave like the helper in its good and bad
// ways (wine's powershell.exe, for one, exits 0 at once without doing anything).
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-ps-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes an executable script and returns its path; the mode is needed because the file is started
 * directly as a program. A name used twice would overwrite the earlier script.
 */
function helper(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const quietStub = helper('stub', 'exit 0');
const failing = helper('failing', 'echo "Exception calling Icon: not an icon" >&2; exit 1');
/**
 * With `exec` the sleep replaces the shell, so a signal to the started process reaches the sleep
 * itself and leaves no child behind.
 */
const silent = helper('silent', 'exec sleep 30');

/**
 * Returns the promise unawaited along with the two lists, which go on filling after the tray
 * exists.
 */
function trayWith(program: string, timeoutMs = 2000) {
  const events: string[] = [];
  const reasons: string[] = [];
  const created = createTray(
    { tooltip: 'zu发票打印助手', onQuit: () => events.push('quit'), onShow: () => events.push('show'), onGone: () => events.push('gone') },
    (reason) => reasons.push(reason),
    'win32',
    { program, timeoutMs },
  );
  return { created, events, reasons };
}

describe('Windows tray', () => {
  it('exists once the helper says its icon is shown, and passes on clicks and the quit item', async () => {
    const program = helper('tray', 'echo ready; sleep 0.2; echo show; echo quit; sleep 0.3');
    const { created, events, reasons } = trayWith(program);
    const tray = await created;
    expect(tray).toBeDefined();
    expect(reasons).toEqual([]);
    // The script needs about 500 ms (0.2 s and 0.3 s of sleep), so this leaves some 300 ms for its
    // end to be noticed.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // the helper ended by itself afterwards: the icon is gone and the program is told
    expect(events).toEqual(['show', 'quit', 'gone']);
    tray?.close();
  });

  it.each([
    ['a helper that ends without showing the icon', quietStub, '退出'],
    ['a helper that fails (an icon it cannot read)', failing, 'not an icon'],
    ['a helper that is not there', path.join(dir, 'missing'), '无法启动'],
    ['a helper that never shows the icon', silent, '没有及时'],
  ])('is not created for %s, and says why', async (_what, program, reason) => {
    const { created, events, reasons } = trayWith(program, 500);
    expect(await created).toBeUndefined();
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toContain(reason);
    // An icon that was never shown is not reported as gone either; the caller hears only the
    // reason.
    expect(events).toEqual([]);
  });

  it('reads its icon from the given file and stops on any error', () => {
    const script = windowsTrayScript({ tooltip: "it's", icon: 'C:\\Program Files\\Dorudid\\resources\\icons\\dorudid.ico' });
    expect(script).toMatch(/^\$ErrorActionPreference = 'Stop'/);
    expect(script).toContain("System.Drawing.Icon('C:\\Program Files\\Dorudid\\resources\\icons\\dorudid.ico')");
    // Inside PowerShell's single quotes an apostrophe is written twice, while the backslashes of
    // the icon path stay as they are.
    expect(script).toContain("'it''s'");
  });
});

describe('Windows notifications', () => {
  it('report success once the helper says the balloon is up', async () => {
    const program = helper('balloon', 'echo shown; sleep 5');
    const started = Date.now();
    expect(await new WindowsDesktop(program).notify({ title: '提示', body: '保存成功' })).toBe(true);
    // The script lives for 5 seconds, so an answer within 4 must come from its "shown" line, not
    // from its exit.
    expect(Date.now() - started).toBeLessThan(4000); // not held for the balloon's lifetime
  });

  it.each([
    ['ends without showing it', quietStub],
    ['fails', failing],
    ['is not there', path.join(dir, 'missing')],
  ])('report failure when the helper %s, so the window shows its own', async (_what, program) => {
    // A helper that cannot be started must also resolve to false; a rejected promise would fail
    // this test.
    expect(await new WindowsDesktop(program).notify({ title: '提示', body: '保存成功' })).toBe(false);
  });
});

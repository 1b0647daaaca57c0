/*
 * Checks how getLogs and getLogPath answer for each state the log path can be in: missing, empty,
 * filled, or taken by a folder. All tests share one app and one log file, so each first puts the
 * path into the state it needs.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNative } from '../../app/operations';
import type { Native } from '../../core/native/dispatcher';
import type { AppContext } from '../../core/startup';
import { makeInstall, startInTemp } from '../helpers/env';

let install: ReturnType<typeof makeInstall>;
let app: AppContext;
let native: Native;

beforeAll(() => {
  install = makeInstall();
  app = startInTemp(install.root, install.userData);
  native = createNative(app);
});
afterAll(() => install.cleanup());

describe('getLogs and getLogPath', () => {
  it('answers the empty text and no path while there is no log file', async () => {
    fs.rmSync(app.paths.logPath, { force: true });
    expect(await native.call('getLogs')).toBe('');
    expect(await native.call('getLogPath')).toBeUndefined();
  });

  it('answers the empty text for an empty file, but its path', async () => {
    fs.writeFileSync(app.paths.logPath, '');
    expect(await native.call('getLogs')).toBe('');
    expect(await native.call('getLogPath')).toBe(app.paths.logPath);
  });

  it('splits the UTF-8 text at every line feed and keeps every line as it stands', async () => {
    // Five lines come back from four line feeds: the closing one yields a last empty entry, and
    // the carriage return stays on its line.
    fs.writeFileSync(app.paths.logPath, '第一行\n\n  带空格的行 \r\nlast\n');
    expect(await native.call('getLogs')).toEqual(['第一行', '', '  带空格的行 \r', 'last', '']);
  });

  it('shows what the program itself logged', async () => {
    // Starting without a file makes the message below the first line, so lines[0] can be compared.
    fs.rmSync(app.paths.logPath, { force: true });
    app.log.info('打印完成', { pages: 2 });
    const lines = (await native.call('getLogs')) as string[];
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] 打印完成 \{ pages: 2 \}$/);
  });

  it('fails with a message when the log path cannot be read as a file', async () => {
    fs.rmSync(app.paths.logPath, { force: true });
    fs.mkdirSync(app.paths.logPath);
    try {
      await expect(native.call('getLogs')).rejects.toThrow('读取日志文件');
      expect(await native.call('getLogPath')).toBeUndefined();
    } finally {
      // The path is a folder now, which rmSync removes only with recursive set.
      fs.rmSync(app.paths.logPath, { recursive: true });
    }
  });
});

/*
 * Drives the built screens in a headless Chromium to check the window's header, layout, tabs,
 * error logging and log viewer. One browser is shared by the tests, while each test opens a
 * session of its own on a fresh install, and the hook after it closes that session. The tests act
 * on the page and then compare what it shows with what the harness gathered outside it: messages
 * sent, addresses opened, save requests and the log file on disk. Results that cross from the page
 * to this process arrive later, so they are polled.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_URL } from '../../screens/config';
import { launchBrowser, logLines, openScreens, type ScreensSession } from './harness';

let browser: Browser;
let session: ScreensSession | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await session?.close();
  // Cleared so that a following test that fails before its session is stored does not close this
  // one a second time.
  session = undefined;
});

/**
 * Stores the session before handing it out, so the hook after each test can close it even when an
 * assertion throws halfway.
 */
async function open(width = 1080, height = 720, extra = {}): Promise<ScreensSession> {
  session = await openScreens(browser, { width, height }, extra);
  return session;
}

const contentHeight = (page: Page) => page.locator('[data-test="content"]').evaluate((el) => el.getBoundingClientRect().height);

async function openLogDialog(page: Page): Promise<void> {
  await page.locator('[data-test="menu-button"]').click();
  await page.getByRole('menuitem', { name: '日志信息' }).click();
  await page.locator('.el-dialog').filter({ hasText: '日志信息' }).waitFor();
}

/**
 * Waits until the dialog is hidden, since the next opening would otherwise find the one still
 * closing and take it for its own.
 */
async function closeLogDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.el-dialog').filter({ hasText: '日志信息' }).waitFor({ state: 'hidden' });
}

describe('main window frame', () => {
  it('draws the header below the system frame, without window buttons of its own', async () => {
    const { page, sent, opened } = await open();
    expect(await page.title()).toBe('zu发票打印助手');
    const bar = page.locator('[data-test="title-bar"]');
    await expect.poll(() => bar.innerText()).toMatch(/zu发票打印助手\s*\(v1\.4\.12\)[\s\S]*请登录/);
    // the window's own frame moves, minimises, maximises and closes it: the header offers the
    // user area and the menu only, and marks no drag region a framed window would ignore
    expect(await bar.locator('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-test')))).toEqual(['user-area', 'menu-button']);
    expect(await bar.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'))).not.toBe('drag');
    // Merely opening the screens must send no one-way message, such as a window command.
    expect(sent).toEqual([]);

    await page.locator('[data-test="menu-button"]').click();
    const items = page.locator('.title-menu .el-dropdown-menu__item');
    expect(await items.allInnerTexts()).toEqual(['在线客服', '共享台账', '日志信息']);
    await items.first().click();
    // The harness aborts the navigation to the outside address and records it, so no network is
    // needed; the record comes some time after the click.
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0]).toBe(DEFAULT_SERVICE_URL);

    await page.locator('[data-test="user-area"]').click();
    await page.locator('[data-test="login-dialog"]').waitFor();
  });

  it('gives the content area the inner height less 114, at 720, at 700 and after a resize', async () => {
    const { page } = await open(1080, 720);
    // The header and the rest around the content take 114 pixels: 720 - 114 = 606, and below 700
    // gives 586 and 800 gives 686.
    expect(await contentHeight(page)).toBe(606);
    await page.setViewportSize({ width: 960, height: 700 });
    await expect.poll(() => contentHeight(page)).toBe(586);
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(() => contentHeight(page)).toBe(686);
    // A document exactly as high as the window means that the page itself has nothing to scroll.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(800);
  });

  it('highlights the current tab; tabs 3 and 4 show one panel that a switch to tab 1 replaces', async () => {
    const { page } = await open();
    const active = () => page.locator('.tab.active').innerText();
    expect(await active()).toBe('批量打印');
    await page.locator('[data-tab="3"]').click();
    expect(await active()).toBe('发票查重');
    const panel = page.locator('[data-test="content"] > *');
    // The mark sits on the DOM element itself. It survives the switch from tab 3 to 4 if the
    // element is kept, and is gone once tab 1 has replaced it and tab 3 builds a new one.
    await panel.evaluate((el) => el.setAttribute('data-marked', 'yes'));
    await page.locator('[data-tab="4"]').click();
    expect(await active()).toBe('发票台账');
    expect(await panel.getAttribute('data-marked')).toBe('yes');
    await page.locator('[data-tab="1"]').click();
    await page.locator('[data-tab="3"]').click();
    expect(await panel.getAttribute('data-marked')).toBeNull();
  });

  it('writes an error thrown in a timer, and an unhandled rejection, to main.log and goes on', async () => {
    const script = ['setTimeout(() => {', "  throw new Error('定时器出错');", '}, 0);', "Promise.reject(new Error('无人处理'));"].join('\n');
    const { page, app } = await open(1080, 720, { '/test/boom.js': { body: script, contentType: 'text/javascript' } });
    await page.addScriptTag({ url: '/test/boom.js' });
    const errors = () => logLines(app).filter((line) => line.includes('boom.js'));
    await expect.poll(() => errors().length).toBe(2);
    // The order is left open, as the timer's error and the rejection are reported by separate
    // events.
    expect(errors()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\[error\] 捕获到浏览器端的错误： 定时器出错 在 https:\/\/app\.local\/test\/boom\.js 的 2 行$/),
        expect.stringMatching(/\[error\] 捕获到浏览器端的错误： 无人处理 在 https:\/\/app\.local\/test\/boom\.js 的 4 行$/),
      ]),
    );
    await page.locator('[data-tab="2"]').click();
    expect(await page.locator('.tab.active').innerText()).toBe('OFD转PDF');
  });
});

describe('log viewer', () => {
  const box = (page: Page) => page.locator('[data-test="log-box"]');
  const scroll = (page: Page) =>
    box(page).evaluate((el) => ({ top: el.scrollTop, height: el.clientHeight, scrollHeight: el.scrollHeight, scrollWidth: el.scrollWidth, width: el.clientWidth }));

  it('reads the log anew at each opening: a short log from the top, a long one at its end', async () => {
    const { page, app } = await open();
    // Starts from no log file at all, whatever the start of the program wrote; force accepts that
    // it may not exist.
    fs.rmSync(app.paths.logPath, { force: true });
    await openLogDialog(page);
    await page.getByText('暂无日志', { exact: true }).waitFor();
    // the toolkit's own texts are Chinese
    expect(await page.locator('.el-dialog__headerbtn').getAttribute('aria-label')).toBe('关闭此对话框');
    await closeLogDialog(page);

    app.log.info('第一次打开之后写入的行');
    await openLogDialog(page);
    await box(page).getByText('第一次打开之后写入的行').waitFor();
    const short = await scroll(page);
    expect(short.top).toBe(0);
    expect(short.scrollHeight).toBeLessThanOrEqual(short.height);
    await closeLogDialog(page);

    for (let i = 1; i <= 800; i++) app.log.info(`批量打印第 ${i} 行`);
    app.log.error('很长的一行：' + '发票号码12345678'.repeat(60));
    await openLogDialog(page);
    await box(page).getByText('批量打印第 800 行', { exact: false }).waitFor();
    // Pixels hidden below the visible part: 0 at the very end. One pixel is tolerated because
    // scrollTop can be fractional while the two heights are rounded.
    const gapBelow = async () => {
      const now = await scroll(page);
      return now.scrollHeight - now.top - now.height;
    };
    await expect.poll(gapBelow, { timeout: 2000 }).toBeLessThanOrEqual(1);
    const long = await scroll(page);
    expect(long.scrollWidth).toBeLessThanOrEqual(long.width);
    const longLine = '很长的一行：' + '发票号码12345678'.repeat(60);
    const wrapped = await box(page).evaluate((el, text) => {
      // Takes the text node within the line's element, because range offsets count characters only
      // in a text node.
      const node = [...el.querySelectorAll('div')].map((d) => d.firstChild).find((t) => t?.textContent?.includes(text));
      if (!node) return { whole: false, rows: 0 };
      const range = document.createRange();
      const at = node.textContent!.indexOf(text);
      range.setStart(node, at);
      range.setEnd(node, at + text.length);
      // A wrapped text yields rectangles for each row, so the number of distinct rounded tops is
      // the number of rows.
      return { whole: true, rows: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size };
    }, longLine);
    expect(wrapped.whole).toBe(true);
    expect(wrapped.rows).toBeGreaterThan(3);
  });

  it('exports the log file, and says "日志文件不存在" once the file is gone', async () => {
    const { page, app, saved } = await open();
    app.log.info('导出前的一行');
    await openLogDialog(page);
    const link = page.getByText('导出日志文件');
    await link.click();
    await expect.poll(() => saved).toEqual([{ path: app.paths.logPath, format: 'log' }]);

    // Without force this throws if the file is missing, so the error message below is known to
    // come from this removal.
    fs.rmSync(app.paths.logPath);
    await link.click();
    await page.locator('.el-message--error').getByText('日志文件不存在').waitFor();
    // Still the one request from the first click: the failed export must not ask for a save.
    expect(saved).toHaveLength(1);
  });
});

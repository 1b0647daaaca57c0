import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_USER_NO, startAccountService, type AccountService } from '../../dev/services/accountService';
import { SERVICE_DEFAULTS } from '../../core/config';
import { remoteImageUrl } from '../../core/shell/bridge';
import { MIN_SIZE, START_SIZE } from '../../core/shell/placement';
import { APP_ORIGIN } from '../../core/shell/routes';
import { e2eAvailable, startApp, startDisplay, type RunningApp, type TestDisplay } from './appHarness';

// With DORUDID_E2E_SHOTS=folder the test saves screenshots of the dialog and the user area there,
// at the window's first size and at its smallest.
const shotsDir = process.env.DORUDID_E2E_SHOTS;
const SHOT_SIZES = [START_SIZE, MIN_SIZE];
async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  for (const size of [...SHOT_SIZES].reverse()) {
    await page.setViewportSize(size);
    // the dialogs' and panels' transitions end first
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shotsDir, `${name}-${size.width}x${size.height}.png`) });
  }
}

let display: TestDisplay;
let service: AccountService;
const running: RunningApp[] = [];

beforeAll(async () => {
  display = await startDisplay();
  service = await startAccountService();
}, 30_000);
afterAll(async () => {
  for (const app of running) await app.stop();
  await service?.close();
  display?.stop();
});
beforeEach(() => {
  service.behaviour = {};
  service.pictureBroken = false;
});

async function start(options: { reuse?: RunningApp; files?: Record<string, string> } = {}): Promise<RunningApp> {
  const app = await startApp({
    display: display.display,
    env: { DORUDID_ACCOUNT_URL: service.url },
    ...(options.reuse ? { reuse: options.reuse } : {}),
    ...(options.files ? { files: options.files } : {}),
  });
  running.push(app);
  await app.page.locator('.main-screen[data-started]').waitFor({ timeout: 20_000 });
  return app;
}

/** Waits for a value as a loaded machine may take a while to show it. */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 10_000 });

const userArea = (page: Page) => page.locator('[data-test="user-area"]');
const dialog = (page: Page) => page.locator('[data-test="login-dialog"]');
const storage = (app: RunningApp): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(app.root, 'data', 'storage.json'), 'utf8')) as Record<string, unknown>;
const bearer = (token: string) => `Bearer ${token}`;

async function openLogin(page: Page): Promise<void> {
  await userArea(page).click();
  await dialog(page).waitFor();
}

/** The shown QR picture has loaded and has pixels. */
async function pictureShown(page: Page): Promise<boolean> {
  return page
    .locator('[data-test="qr-image"]')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    .catch(() => false);
}

/** The tickets of the `checkScan` requests from the n-th on. */
function polledTickets(from = 0): unknown[] {
  return service
    .requestsTo('checkScan')
    .slice(from)
    .map((r) => (JSON.parse(r.body) as { scan: unknown }).scan);
}

/**
 * The number of `checkScan` requests once those still on their way have arrived: none came for
 * longer than one poll interval.
 */
async function settledPolls(): Promise<number> {
  let count = service.requestsTo('checkScan').length;
  for (let quiet = 0; quiet < 2500; quiet += 250) {
    await new Promise((r) => setTimeout(r, 250));
    const now = service.requestsTo('checkScan').length;
    if (now !== count) [count, quiet] = [now, 0];
  }
  return count;
}

describe.skipIf(!e2eAvailable())('account login on the real program', () => {
  it('logs in by a scan, logs in by itself after a restart, copies the number and logs out', async () => {
    const first = await start();
    const { page } = first;
    await eventually(() => userArea(page).innerText()).toBe('请登录');
    // the first start: type 1, then type 2; "installTime" written once
    await eventually(() => service.requestsTo('log').map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { type: 1, device_no: expect.any(String) },
      { type: 2, device_no: expect.any(String) },
    ]);
    const deviceId = await first.native('getDeviceId');
    expect(JSON.parse(service.requestsTo('log')[0]!.body)).toEqual({ type: 1, device_no: deviceId });
    await eventually(() => typeof storage(first).installTime).toBe('number');
    // nobody is logged in: the start's requests carry no authorization, the common headers only
    const startCheck = service.requestsTo('getUserInfo')[0]!;
    expect(startCheck.headers).toMatchObject({ 'version-no': '1.4.12', channel: '1228', 'product-id': '0009' });
    expect(startCheck.headers.authorization).toBeUndefined();
    expect(startCheck.body).toBe('');
    await shot(page, 'user-area-logged-out');

    await openLogin(page);
    await eventually(() => pictureShown(page)).toBe(true);
    // the page's picture pass-through fetches the pictures the service handed out, nothing else
    const status = (address: string) => page.evaluate((url) => fetch(url).then((r) => r.status), remoteImageUrl(address));
    expect(await status(`${service.origin}/qr/${service.tickets.at(-1)!.code}.png`)).toBe(200);
    expect(await status(`${service.origin}/test/requests`)).toBe(404);
    expect((await dialog(page).innerText()).split(/\s*\n\s*/).filter(Boolean)).toEqual([
      '欢迎使用zu发票打印助手',
      '隐私安全（打印不联网）',
      '批量打印（单次1000+）',
      '格式丰富（PDF/PNG/OFD）',
      '自由排版（A4-2-3-4/A5）',
      '专业客服（7*12 小时客服）',
      '登录/注册',
      '登录后支持多设备使用',
      '请使用微信扫一扫',
      '注册登录即代表同意',
      '《vu用户协议》',
      '《vu隐私政策》',
    ]);
    // one line
    const agreement = page.locator('.agreement');
    expect((await agreement.textContent())?.trim()).toBe('注册登录即代表同意《vu用户协议》《vu隐私政策》');
    expect(await agreement.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(24);
    expect(await page.locator('.login-dialog').evaluate((el) => el.getBoundingClientRect().width)).toBe(800);
    expect(await page.locator('[data-test="qr-box"]').evaluate((el) => [el.clientWidth + 2, el.clientHeight + 2])).toEqual([260, 300]);
    // the agreement pages open in the system's browser
    // one after the other: each opens its own address (two clicks at once may start their helpers in either order)
    const opened = () => first.desktop.calls('xdg-open').map((c) => c.args[0]);
    await page.locator('[data-test="agreement-link"]').click();
    await expect.poll(opened, { timeout: 15_000 }).toEqual([SERVICE_DEFAULTS.agreementUrl]);
    await page.locator('[data-test="privacy-link"]').click();
    await expect.poll(opened, { timeout: 15_000 }).toEqual([SERVICE_DEFAULTS.agreementUrl, SERVICE_DEFAULTS.privacyUrl]);
    const ticket = service.tickets.at(-1)!.code;
    await expect.poll(() => polledTickets().length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(JSON.parse(service.requestsTo('checkScan')[0]!.body)).toEqual({ scan: ticket, device_no: deviceId });
    await shot(page, 'login-dialog-qr');

    service.scan(ticket);
    await expect.poll(() => userArea(page).innerText(), { timeout: 6000 }).toBe(`用户${DEFAULT_USER_NO}`);
    await dialog(page).waitFor({ state: 'detached' });
    const loginToken = [...service.tokens.keys()].at(-1)!;
    // the settings file holds the token protected only
    await eventually(() => typeof storage(first).token).toBe('string');
    const stored = storage(first).token as string;
    expect(stored).toMatch(/^aes:/);
    expect(fs.readFileSync(path.join(first.root, 'data', 'storage.json'), 'utf8')).not.toContain(loginToken);
    await shot(page, 'user-area-logged-in');

    // a restart: logged in by the check at start, which replaces the stored token
    await first.close();
    const again = await start({ reuse: first });
    await eventually(() => userArea(again.page).innerText()).toBe(`用户${DEFAULT_USER_NO}`);
    expect(await dialog(again.page).count()).toBe(0);
    const check = service.requestsTo('getUserInfo').at(-1)!;
    expect(check.headers.authorization).toBe(bearer(loginToken));
    expect(service.tokens.has(loginToken)).toBe(false);
    const renewed = [...service.tokens.keys()].at(-1)!;
    // a later start reports type 2 only
    expect(service.requestsTo('log').map((r) => (JSON.parse(r.body) as { type: number }).type)).toEqual([1, 2, 2]);
    await eventually(() => storage(again).token).not.toBe(stored);
    await again.native('accountRequest', 'log', { type: 2, device_no: 'probe' });
    expect(service.requestsTo('log').at(-1)!.headers.authorization).toBe(bearer(renewed));

    // the panel: copy puts the number alone on the clipboard
    await again.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await userArea(again.page).click();
    const panel = again.page.locator('[data-test="user-panel"]');
    await panel.waitFor();
    expect(await panel.innerText()).toMatch(new RegExp(`用户${DEFAULT_USER_NO}[\\s\\S]*ID:${DEFAULT_USER_NO}[\\s\\S]*退出登录`));
    await shot(again.page, 'user-panel');
    await again.page.locator('[data-test="copy-user-no"]').click();
    await again.page.locator('.el-message').filter({ hasText: '已为您复制用户编号至剪切板' }).waitFor();
    expect(await again.page.evaluate(() => navigator.clipboard.readText())).toBe(DEFAULT_USER_NO);

    // logout: asked first; "取消" changes nothing
    await again.page.locator('[data-test="logout"]').click();
    const box = again.page.locator('.el-message-box');
    await box.filter({ hasText: '确认退出登录吗?' }).waitFor();
    expect(await box.locator('.el-message-box__title').innerText()).toBe('提示');
    await shot(again.page, 'logout-question');
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    expect(await userArea(again.page).innerText()).toBe(`用户${DEFAULT_USER_NO}`);
    expect(service.requestsTo('logout')).toHaveLength(0);

    await userArea(again.page).click();
    await again.page.locator('[data-test="logout"]').click();
    await box.getByRole('button', { name: '确认' }).click();
    await eventually(() => userArea(again.page).innerText()).toBe('请登录');
    // the logout call carries the token of the login it ends; afterwards none is stored or sent
    await eventually(() => service.requestsTo('logout').length).toBe(1);
    expect(service.requestsTo('logout')[0]!.headers.authorization).toBe(bearer(renewed));
    expect(service.requestsTo('logout')[0]!.body).toBe('');
    await eventually(() => 'token' in storage(again)).toBe(false);
    await again.native('accountRequest', 'log', { type: 2, device_no: 'probe' });
    expect(service.requestsTo('log').at(-1)!.headers.authorization).toBeUndefined();
  }, 120_000);

  it('shows the spinner, then the refresh offer; "刷新重试" polls only the new ticket, closing stops the polling', async () => {
    const app = await start();
    const { page } = app;
    const failed = page.locator('[data-test="qr-failed"]');

    // a service that does not answer: the spinner, until the 6000 ms time-out fails the fetch
    service.behaviour.generateQRCode = 'hang';
    await openLogin(page);
    await page.locator('[data-test="qr-picture"] .el-loading-mask').waitFor();
    await shot(page, 'login-dialog-loading');
    await failed.waitFor({ timeout: 9000 });
    expect(await failed.innerText()).toMatch(/加载二维码失败\s*刷新重试/);
    await page.locator('[data-test="qr-picture"] .el-loading-mask').waitFor({ state: 'hidden' });
    await shot(page, 'login-dialog-failed');

    // "刷新重试" after a failure; then a picture that does not load: the offer again, while its ticket is polled
    service.behaviour.generateQRCode = 'ok';
    service.pictureBroken = true;
    await page.locator('[data-test="qr-retry"]').click();
    await failed.waitFor();
    const brokenTicket = service.tickets.at(-1)!.code;
    await expect.poll(() => polledTickets(), { timeout: 5000 }).toContain(brokenTicket);

    service.pictureBroken = false;
    await page.locator('[data-test="qr-retry"]').click();
    await eventually(() => pictureShown(page)).toBe(true);
    await failed.waitFor({ state: 'detached' });
    const newTicket = service.tickets.at(-1)!.code;
    expect(newTicket).not.toBe(brokenTicket);
    // once the new ticket is polled, the earlier one is not polled again: polls of it sent before
    // the new picture came may still arrive on a loaded machine, but none after them
    const polledOf = (ticket: string) => polledTickets().filter((t) => t === ticket).length;
    await expect.poll(() => polledOf(newTicket), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    const earlier = polledOf(brokenTicket);
    const later = polledOf(newTicket);
    await expect.poll(() => polledOf(newTicket), { timeout: 10_000 }).toBeGreaterThanOrEqual(later + 2);
    expect(polledOf(brokenTicket)).toBe(earlier);

    // closed by its icon: no poll after that; a scan now logs nobody in
    await page.locator('[data-test="login-close"]').click();
    await dialog(page).waitFor({ state: 'detached' });
    const afterClose = await settledPolls();
    service.scan(newTicket);
    await page.waitForTimeout(4500);
    expect(service.requestsTo('checkScan').length).toBe(afterClose);
    expect(await userArea(page).innerText()).toBe('请登录');

    // closed by Escape: the same
    await openLogin(page);
    await expect.poll(() => polledTickets().length, { timeout: 5000 }).toBeGreaterThan(afterClose);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    const afterEscape = await settledPolls();
    await page.waitForTimeout(4500);
    expect(service.requestsTo('checkScan').length).toBe(afterEscape);
    expect(await page.locator('.el-message').count()).toBe(0);
  }, 120_000);

  it('a service that answers HTML at start leaves the user logged out without a message; a token left in the clear is stored protected', async () => {
    const legacy = service.issueToken('80099999');
    service.behaviour.getUserInfo = 'html';
    const app = await start({ files: { 'data/storage.json': JSON.stringify({ token: legacy }) } });
    const { page } = app;
    await eventually(() => service.requestsTo('getUserInfo').at(-1)?.headers.authorization).toBe(bearer(legacy));
    await eventually(() => storage(app).token as string).toMatch(/^aes:/);
    expect(await userArea(page).innerText()).toBe('请登录');
    expect(await dialog(page).count()).toBe(0);
    expect(await page.locator('.el-message, .el-message-box, .el-notification').count()).toBe(0);
    // the protected value still carries the same token
    await app.native('accountRequest', 'log', { type: 2, device_no: 'probe' });
    expect(service.requestsTo('log').at(-1)!.headers.authorization).toBe(bearer(legacy));
    // and the program goes on
    await page.locator('[data-tab="2"]').click();
    expect(await page.locator('.tab.active').innerText()).toBe('OFD转PDF');
    expect(app.stdout() + app.stderr()).not.toContain(legacy);
    expect(fs.readFileSync(path.join(app.userData, 'logs', 'main.log'), 'utf8')).not.toContain(legacy);
  }, 60_000);
});

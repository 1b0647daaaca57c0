import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { AppContext } from '../startup';
import type { Desktop } from './desktop';
import { allowedLocalFile, contentType, LOCAL_FILE_PATH, PLACEHOLDER_HTML, screenFile } from './routes';

/** A page of the private origin that a feature answers (the login's QR picture). */
export type PageRoute = (url: URL) => Promise<{ status: number; contentType: string; body: Buffer | string; headers?: Record<string, string> }>;

/** Serves the screens, the allowed local images and the features' routes on the private origin. */
export async function serveApp(
  route: Route,
  screensDir: string,
  app: AppContext,
  routes: Readonly<Record<string, PageRoute>>,
): Promise<void> {
  const url = new URL(route.request().url());
  if (url.pathname === LOCAL_FILE_PATH) {
    const file = allowedLocalFile(url.searchParams.get('path') ?? '', [app.paths.walletDir, app.paths.tempPath]);
    if (!file) return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: '文件不存在或不允许访问' });
    return route.fulfill({ status: 200, path: file, contentType: contentType(file) });
  }
  if (Object.hasOwn(routes, url.pathname)) {
    const answer = await routes[url.pathname]!(url);
    return route.fulfill(answer);
  }
  const hasScreens = fs.existsSync(path.join(screensDir, 'index.html'));
  if (!hasScreens && url.pathname === '/') {
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PLACEHOLDER_HTML });
  }
  const file = screenFile(screensDir, url.pathname);
  if (!file) return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: '未找到' });
  return route.fulfill({ status: 200, path: file, contentType: contentType(file), headers: { 'Cache-Control': 'no-cache' } });
}

/** A notification shown inside the window, for platforms without a notification service. */
export function inWindowNotice(title: string, body: string): string {
  const style =
    'position:fixed;top:16px;right:16px;z-index:2147483647;background:#fff;border:1px solid #dcdfe6;border-radius:6px;' +
    'padding:12px 16px;box-shadow:0 2px 12px rgba(0,0,0,.15);font:14px sans-serif;color:#303133;max-width:320px';
  return `(() => { const box = document.createElement('div'); box.className = 'dorudid-notice';
    box.style.cssText = ${JSON.stringify(style)}; box.textContent = ${JSON.stringify(`${title}：${body}`)};
    document.body.appendChild(box); setTimeout(() => box.remove(), 4000); })()`;
}

/** A page opened by the app (a link to another site) is closed and its address opened in the default browser. */
export function redirectNewWindows(context: BrowserContext, main: () => Page | undefined, desktop: Desktop, report: (error: unknown) => void): void {
  // the address is taken from the new page's first navigation: by the time the page is
  // known its own URL may already be an error page (the site is not reached in the window)
  const addresses = new WeakMap<Page, string>();
  context.on('request', (request) => {
    if (!request.isNavigationRequest()) return;
    const page = request.frame().page();
    if (page !== main() && !addresses.has(page)) addresses.set(page, request.url());
  });
  context.on('page', (page) => {
    if (page === main()) return;
    void (async () => {
      const end = Date.now() + 10_000;
      while (!addresses.has(page) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      await page.close().catch(() => undefined);
      const url = addresses.get(page);
      if (url && /^https?:/i.test(url)) await desktop.openExternal(url);
    })().catch(report);
  });
}

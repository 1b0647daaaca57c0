// Pictures of the program's real window with the window manager's frame (openbox on Xvfb), at
// 1080 × 720 and 960 × 700, with entries in tab 1: `npx tsx test/e2e/windowShots.ts [folder]`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dropFromDesktop, startApp, startDisplay } from './appHarness';
import { screenPng } from './screenImage';
import { makeImage, makePdf } from './workFiles';

const outDir = process.argv[2] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-window-'));
fs.mkdirSync(outDir, { recursive: true });
const fbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-screen-'));

const display = await startDisplay({ fbDir });
const app = await startApp({ display: display.display, timeoutMs: 60_000 });
const files = [await makePdf(path.join(app.home, '发票.pdf'), 1), await makeImage(path.join(app.home, '扫描件.png'), 'png', 900, 560)];
try {
  const cdp = await app.page.context().newCDPSession(app.page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  // dropped from the desktop, as the program's own page reads the paths of dropped files only
  await dropFromDesktop(app.page, cdp, '[data-test="upload-area"]', files);
  await app.page.locator('[data-test="merge-print"]:not(.is-disabled)').waitFor({ timeout: 60_000 });
  for (const [width, height] of [
    [1080, 720],
    [960, 700],
  ] as const) {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 40, width, height } });
    await app.page.waitForTimeout(800);
    // the frame lies outside the page: the window's outer box less its inner one
    const box = (await app.page.evaluate('({ x: screenX, y: screenY, w: outerWidth, h: outerHeight })')) as { x: number; y: number; w: number; h: number };
    const frame = 40;
    const crop = { x: Math.max(0, box.x - 10), y: Math.max(0, box.y - frame), width: box.w + 20, height: box.h + frame + 10 };
    fs.writeFileSync(path.join(outDir, `window-${width}x${height}.png`), screenPng(fbDir, crop));
  }
} finally {
  await app.stop();
  display.stop();
  fs.rmSync(fbDir, { recursive: true, force: true });
}
console.log(outDir);

/*
 * Offers a made-up release 9.0.0 from a local update host and checks that the program fetches the
 * feed, then the installer, and verifies it while its log stays silent about it. The installer is
 * random bytes kept in memory, so the downloaded file can be compared byte for byte.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateHost, type UpdateHost } from '../../dev/services/updateHost';
import { e2eAvailable, startPlainApp, startDisplay, type TestDisplay } from './appHarness';

describe.skipIf(!e2eAvailable())('update check of the real program', () => {
  let display: TestDisplay;
  let host: UpdateHost;
  let feedRoot: string;
  const installer = randomBytes(100_000);

  beforeAll(async () => {
    display = await startDisplay();
    feedRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-feed-'));
    const folder = path.join(feedRoot, 'viru', 'gw');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'viru-gw-9.0.0.exe'), installer);
    // Size and digest are taken from the same buffer that was written to disk, so the feed
    // describes the served file exactly.
    const sha512 = createHash('sha512').update(installer).digest('base64');
    fs.writeFileSync(path.join(folder, 'latest.json'), JSON.stringify({ version: '9.0.0', path: 'viru-gw-9.0.0.exe', size: installer.length, sha512 }));
    host = await startUpdateHost(feedRoot);
  });
  afterAll(async () => {
    await host?.close();
    display?.stop();
    if (feedRoot) fs.rmSync(feedRoot, { recursive: true, force: true });
  });

  it('follows the standard channel\'s feed once the window is up, downloads and verifies quietly', async () => {
    // A temporary folder of its own gives the download a known place, and it disappears together
    // with feedRoot.
    const tmp = path.join(feedRoot, 'tmp');
    fs.mkdirSync(tmp);
    const app = await startPlainApp({ display: display.display, env: { DORUDID_UPDATE_URL: host.url, TMPDIR: tmp } });
    try {
      const end = Date.now() + 20_000;
      // Running out of time does not throw here; the expectation below then fails and shows the
      // output so far.
      while (!app.stdout().includes('9.0.0') && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      expect(app.stdout()).toContain('版本 9.0.0 已下载并校验');
      // Compares the whole request list, so a repeated or additional request fails too.
      expect(host.requests).toEqual(['/viru/gw/latest.json', '/viru/gw/viru-gw-9.0.0.exe']);
      expect(fs.readFileSync(path.join(tmp, 'Dorudid-update', 'viru-gw-9.0.0.exe')).equals(installer)).toBe(true);
      const log = path.join(app.userData, 'logs', 'main.log');
      // A log that was never created counts as empty.
      expect(fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').not.toMatch(/更新|9\.0\.0/);
    } finally {
      await app.stop();
    }
  }, 60_000);
});

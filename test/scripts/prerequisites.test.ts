/*
 * Runs scripts/test.mjs as a child process whose PATH is a temporary folder of links without
 * pdftotext, then checks its exit code and error output. The helper creates that folder and the
 * test deletes it, even when an expectation fails.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../core/paths';

/** A PATH holding only the named programs of this machine (links to them). */
function pathWith(programs: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-path-'));
  for (const name of programs) {
    // A program this machine lacks prints no path, so it gets no link and the child cannot find it
    // either.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) fs.symlinkSync(found, path.join(dir, name));
  }
  return dir;
}

describe.runIf(process.platform === 'linux')('the programs `npm test` needs', () => {
  it('stops at once on a machine without poppler-utils, naming what is missing and the one line that installs it', () => {
    const bin = pathWith(['chromium', 'Xvfb', 'xauth', 'openbox', 'lpstat', 'lp', 'lpr', 'zenity', 'yad', 'notify-send', 'xdg-open', 'qpdf', 'secret-tool', 'gnome-keyring-daemon', 'dbus-daemon']);
    try {
      // The absolute process.execPath starts Node although the reduced PATH has no node; a timeout
      // would leave status null, failing the check for 1.
      const run = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'test.mjs')], {
        cwd: projectRoot,
        env: { ...process.env, PATH: bin },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('pdftotext（Debian 软件包 poppler-utils）');
      const lines = run.stderr.split('\n').filter((l) => l.includes('apt-get install'));
      // Exactly one install line may appear, and the closing $ rejects further packages after
      // poppler-utils.
      expect(lines).toEqual([expect.stringMatching(/^\s*(sudo )?apt-get install -y --no-install-recommends poppler-utils$/)]);
      // nothing else ran: no package install, no type check
      expect(run.stderr).not.toMatch(/npm ci|类型检查/);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

/*
 * Starts the real print command as a child process, stops it with SIGTERM in the middle of a long
 * job and checks what it leaves behind. The steps depend on timing: wait for the first work files,
 * let the job run on briefly, send the signal, then await the end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { projectRoot } from '../../core/paths';
import { manyPagesPdf } from '../fixtures/bombs';
import { makeInstall } from '../helpers/env';

/** Every file under `dir`, relative to it. */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name)) : [];

// Left out on Windows, where Node ends the child abruptly instead of delivering SIGTERM. 143 is
// 128 plus 15, the signal's number.
it.runIf(process.platform !== 'win32')('dorudid print ends on SIGTERM mid-job: exit 143, its work files and its temp folder claim gone', async () => {
  const install = makeInstall('print-signal-');
  try {
    const pdf = path.join(install.root, 'pages-4000.pdf');
    // 4000 pages keep the job busy long enough to be interrupted.
    fs.writeFileSync(pdf, manyPagesPdf(4000));
    const out = path.join(install.root, 'out.pdf');
    const child = spawn(process.execPath, [path.join(projectRoot, 'bin/dorudid.mjs'), 'print', pdf, '--out', out], { cwd: os.tmpdir(), env: install.env });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Listening starts before the wait, so an early end is not missed. "close" comes after the
    // output streams have ended, so stderr is complete by then.
    const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
    // the job is under way once its crop folder is there
    const temp = path.join(install.root, 'Temp');
    const started = () => filesUnder(temp).length > 0 || (fs.existsSync(temp) && fs.readdirSync(temp, { recursive: true }).some((n) => String(n).includes('print-images-')));
    // Also stops when the child has already exited; otherwise an early failure would poll until
    // the test's time limit.
    while (!started() && child.exitCode === null) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 500));
    child.kill('SIGTERM');
    // A child that ignores SIGTERM is killed after 30 seconds. Its status is then null, and the
    // check for 143 fails instead of the test hanging.
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const status = await ended;
    clearTimeout(guard);
    expect(status).toBe(143);
    expect(stderr).toContain('已收到停止信号，打印已中止');
    expect(fs.existsSync(out)).toBe(false);
    const left = filesUnder(temp).filter((f) => /print-images-|print-\d/.test(f) || f.endsWith('.jpg'));
    expect(left).toEqual([]);
    expect(filesUnder(path.join(install.root, 'Temp.owners'))).toEqual([]);
  } finally {
    install.cleanup();
  }
}, 60_000);

/*
 * Tests the print command on two levels. The first group calls it in process, with fake pipeline
 * steps and captured output, and checks the exit codes: 0 for success, 1 when a file was left out,
 * 2 for wrong arguments. The second group runs the real command line as its own process and needs
 * a browser. Both hand their install folder's cleanup to one shared variable that afterEach calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { PrintPipelineDeps } from '../../printing/pipeline';
import { makePrintCommand } from '../../printing/printCommand';
import { hasBrowser, makeInstall, runCliAsync, startInTemp } from '../helpers/env';

let cleanup: (() => void) | undefined;
// The optional call covers a test that fails before it has an install folder.
afterEach(() => cleanup?.());

function setUp() {
  const install = makeInstall('dorudid-print-');
  cleanup = install.cleanup;
  const out: string[] = [];
  const err: string[] = [];
  const deps: PrintPipelineDeps = {
    convertOfd: async (file) => file,
    rasterise: async (file) => {
      // One name is made to fail, so a run can mix a good file with a broken one.
      if (file.endsWith('bad.pdf')) throw new Error('文件已损坏');
      return [{ content: 'data:image/jpeg;base64,AA', width: 10, height: 10 }];
    },
    readImage: async () => ({ content: 'data:image/jpeg;base64,BB', width: 10, height: 10 }),
    crop: async (image) => image,
    generatePdf: async () => {
      // `app` is declared further down and assigned by `start`. This works because the step runs
      // during a print, after the command has started the app; called earlier, `app` would be
      // undefined.
      const file = path.join(app!.paths.printedDir, '发票打印_20261230181500.pdf');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '%PDF-1.7\n');
      return file;
    },
  };
  let app: ReturnType<typeof startInTemp> | undefined;
  const command = makePrintCommand(() => deps, {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    start: () => (app = startInTemp(install.root, install.userData)),
  });
  return { install, out, err, command };
}

describe('print command', () => {
  it('prints the saved PDF path, or moves it to --out, replacing a file there', async () => {
    const { install, out, command } = setUp();
    expect(await command(['a.pdf', 'b.png'])).toBe(0);
    expect(out[0]).toMatch(/发票打印_\d{14}\.pdf$/);

    const target = path.join(install.root, 'month', 'all.pdf');
    // The test does not create the folder "month", so the command has to make it before it moves
    // the PDF there.
    expect(await command(['a.pdf', '--out', target])).toBe(0);
    expect(out[1]).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toContain('%PDF');
    fs.writeFileSync(target, 'old');
    expect(await command(['a.pdf', '--out', target])).toBe(0);
    expect(fs.readFileSync(target, 'utf8')).toContain('%PDF');
    // The folder must hold the target alone: replacing the old file may not leave a temporary one
    // beside it.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['all.pdf']);
  });

  it('names the files left out and ends with 1; wrong arguments end with 2 before any work', async () => {
    const { out, err, command } = setUp();
    // The good file is still printed, so one path goes to the output while the broken file is
    // named on the error side.
    expect(await command(['a.pdf', 'bad.pdf'])).toBe(1);
    expect(out).toHaveLength(1);
    expect(err.join('\n')).toMatch(/未能打印 .*bad\.pdf：文件已损坏/);
    expect(await command(['--layout', '3', '--portrait', 'a.pdf'])).toBe(2);
    expect(await command(['--copies', 'x', 'a.pdf'])).toBe(2);
    // Still the one line from the first run: neither rejected call printed anything.
    expect(out).toHaveLength(1);
  });
});

describe.skipIf(!hasBrowser())('print --out on the command line', () => {
  it('replaces an existing file, leaves it as it was when the print fails, and leaves no temporary file', async () => {
    const install = makeInstall('dorudid-print-out-');
    cleanup = install.cleanup;
    const png = path.join(install.root, 'invoice.png');
    await sharp({ create: { width: 600, height: 400, channels: 3, background: '#fff' } }).png().toFile(png);
    const broken = path.join(install.root, 'broken.pdf');
    // It has a PDF header but no objects, so it gets past a look at the first bytes and fails once
    // its pages are read.
    fs.writeFileSync(broken, '%PDF-1.7\nno objects here');
    const folder = path.join(install.root, 'out');
    fs.mkdirSync(folder);
    const target = path.join(folder, 'invoices.pdf');
    fs.writeFileSync(target, 'the file that was there');

    const printed = await runCliAsync(['print', png, '--layout', '0', '--out', target], install.env);
    expect(printed.status, printed.stderr).toBe(0);
    // Standard output carries the path and nothing more, so a script can use it directly.
    expect(printed.stdout.trim()).toBe(target);
    expect(fs.readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    expect(fs.readdirSync(folder)).toEqual(['invoices.pdf']);

    // Puts the known text back, since the run above replaced it. Without this, an untouched file
    // could not be told from a newly printed one.
    fs.writeFileSync(target, 'the file that was there');
    const failed = await runCliAsync(['print', broken, '--layout', '0', '--out', target], install.env);
    expect(failed.status).not.toBe(0);
    expect(fs.readFileSync(target, 'utf8')).toBe('the file that was there');
    expect(fs.readdirSync(folder)).toEqual(['invoices.pdf']);
  }, 60_000);
});

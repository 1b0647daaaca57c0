/*
 * Checks that results reach an output folder in two steps: the bytes go to a part file in that
 * folder, which then takes the first free final name. The tests look at the names, at the files
 * touched on the way, at a write that fails and at a writer killed half-way. Each test makes its
 * own folder in dir, which is removed afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyNoOverwrite } from '../../conversion/outputFiles';
import { writePrintedPdf } from '../../printing/output/pdfName';
import { removeStaleParts, writeFlushed, writeThenPlace } from '../../core/placeFile';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('writing a result into an output folder', () => {
  it('takes the first free name and replaces nothing', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-place-'));
    fs.writeFileSync(path.join(dir, 'a.pdf'), 'earlier');
    // Names are asked for by a rising number: 0 gives a.pdf, which is taken, and 1 gives a(1).pdf,
    // which is free.
    const name = (n: number) => (n === 0 ? 'a.pdf' : `a(${n}).pdf`);
    expect(writeThenPlace(dir, (t) => writeFlushed(t, Buffer.from('new')), name)).toBe(path.join(dir, 'a(1).pdf'));
    expect(fs.readFileSync(path.join(dir, 'a.pdf'), 'utf8')).toBe('earlier');
    expect(fs.readdirSync(dir).sort()).toEqual(['a(1).pdf', 'a.pdf']);
  });

  it('writes converted and printed PDFs under a part name first, in the output folder itself', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-place-'));
    const source = path.join(dir, 'source.pdf');
    fs.writeFileSync(source, '%PDF');
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    const written: string[] = [];
    // Notes each copy target and then does the copy by reading and writing, so the result still
    // exists for the later steps.
    const copy = vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to) => void (written.push(String(to)), fs.writeFileSync(String(to), fs.readFileSync(from))));
    const write = vi.spyOn(fs, 'writeFileSync');
    const open = vi.spyOn(fs, 'openSync');
    try {
      const converted = copyNoOverwrite(source, out, '格式转换_1.pdf');
      const printed = writePrintedPdf(out, Buffer.from('%PDF'));
      // A write may be given an open file descriptor instead of a path. It becomes an empty text,
      // which the filter below drops.
      const named = [...write.mock.calls, ...open.mock.calls].map((c) => (typeof c[0] === 'number' ? '' : String(c[0])));
      // The set merges the several calls that touch one file, such as an open and a write by the
      // same name.
      const targets = [...new Set([...written, ...named].filter((f) => f.startsWith(out)))];
      // one file written for each result, each under a part name
      expect(targets).toHaveLength(2);
      for (const target of targets) expect(path.basename(target)).toMatch(/^\.\d+\.part$/);
      expect(fs.readdirSync(out).sort()).toEqual([path.basename(printed), path.basename(converted)].sort());
    } finally {
      copy.mockRestore();
      write.mockRestore();
      open.mockRestore();
    }
  });

  it('says the disk is full, and leaves no part file', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-place-'));
    // /dev/full answers every write with ENOSPC, as a full disk does
    expect(() => writeThenPlace(dir, () => fs.writeFileSync('/dev/full', 'x'), () => 'a.pdf')).toThrow(/^磁盘空间不足，无法写入/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('leaves no half-written file under the final name when killed while writing', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-place-'));
    // a child that writes a big result slowly into the folder and is killed half-way
    const script = `
      import fs from 'node:fs';
      import { writeThenPlace } from ${JSON.stringify(path.resolve('core/placeFile.ts'))};
      writeThenPlace(${JSON.stringify(dir)}, (t) => {
        const fd = fs.openSync(t, 'wx');
        process.stdout.write('writing\\n');
        for (;;) { fs.writeSync(fd, Buffer.alloc(65536, 1)); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5); }
      }, () => '发票打印_1.pdf');`;
    // The child imports the TypeScript source through tsx, with a path resolved from the current
    // folder, so the tests have to run from the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child reports only after it has opened its file, so the kill cannot come before there is
    // a part to leave behind.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // SIGKILL cannot be caught, so no clean-up code in the child gets to run.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const names = fs.readdirSync(dir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^\.\d+\.part$/);
    // the next start removes it; a part of a live writer stays
    const live = `.${Date.now()}${String(process.pid).padStart(10, '0')}.part`;
    fs.writeFileSync(path.join(dir, live), '');
    removeStaleParts(dir);
    expect(fs.readdirSync(dir)).toEqual([live]);
  });
});

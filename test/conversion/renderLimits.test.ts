/*
 * Puts PDFs with too many pages, too many bytes or streams that inflate too far through page info,
 * cropping and the command line, and expects a refusal that names the limit. One setup starts an
 * app context and writes four such files into a temporary folder; the tests find them through the
 * shared `files` map, and the teardown removes them. The first group drives a renderer inside the
 * test process. The second runs the program as a child process, so that the measured peak memory
 * belongs to that one job.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode } from '../../core/errors';
import { projectRoot } from '../../core/paths';
import { getPdfInfo } from '../../conversion/pdf/pageImages';
import { createPdfRenderer } from '../../conversion/pdf/renderer';
import { inflatingContentPdf, inflatingMetadataPdf, manyPagesPdf } from '../fixtures/bombs';
import { fixture } from '../fixtures/generate';
import type { AppContext } from '../../core/startup';
import { makeInstall, startInTemp } from '../helpers/env';

/**
 * The shift gives 1 073 741 824, the largest power of two that stays positive in a 32-bit shift.
 */
const GIB = 1 << 30;
const onLinux = process.platform === 'linux';

let dir: string;
let app: AppContext;
let cleanup: () => void;
const files: Record<string, string> = {};

beforeAll(() => {
  const install = makeInstall('render-limits-');
  app = startInTemp(install.root, install.userData);
  cleanup = install.cleanup;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'render-limits-'));
  // The inner assignment records the path under the bare file name, the same name the refusal
  // messages end with.
  const write = (name: string, bytes: Buffer) => fs.writeFileSync((files[name] = path.join(dir, name)), bytes);
  write('pages-6000.pdf', manyPagesPdf(6000));
  write('content-1g.pdf', inflatingContentPdf(GIB));
  write('xmp-1g.pdf', inflatingMetadataPdf(GIB));
  // sparse: the renderer refuses it by its size, unread
  files['large.pdf'] = path.join(dir, 'large.pdf');
  fs.copyFileSync(fixture('pages-3.pdf'), files['large.pdf']);
  // Truncating to a larger size pads the copied PDF with zeros up to 105 906 176 bytes, 1 MB past
  // the 100 MB limit, while its start stays a real PDF.
  fs.truncateSync(files['large.pdf'], 101 * 1024 * 1024);
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  cleanup();
});

/** `dorudid ARGS…` in a child process of its own install: exit code, standard error and peak memory (MB). */
function runMeasured(args: string[]): Promise<{ status: number | null; stderr: string; peakMb: number }> {
  const install = makeInstall('render-limits-');
  const peakFile = path.join(install.root, 'peak');
  return new Promise((resolve, reject) => {
    // `--import` loads the memory helper ahead of the program's entry script; the environment
    // variable tells it where to leave its figure.
    const child = spawn(process.execPath, ['--import', path.join(projectRoot, 'test/helpers/peakMemory.mjs'), path.join(projectRoot, 'bin/dorudid.mjs'), ...args], {
      cwd: os.tmpdir(),
      env: { ...install.env, PEAK_MEMORY_FILE: peakFile },
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (status) => {
      // The figure is read on `close`, after the child has ended, and before the cleanup of the
      // install whose root holds the file. Dividing by 1024 turns it into MB.
      const peakMb = Number(fs.readFileSync(peakFile, 'utf8')) / 1024;
      install.cleanup();
      resolve({ status, stderr, peakMb });
    });
  });
}

describe('PDFs refused by the renderer', () => {
  const cases = [
    { name: 'pages-6000.pdf', message: 'PDF 文件有 6000 页，超过 5000 页的上限，已拒绝转换' },
    { name: 'content-1g.pdf', message: 'PDF 页面内容过大，超出渲染内存上限 192 MB，已拒绝转换' },
    { name: 'xmp-1g.pdf', message: 'PDF 页面内容过大，超出渲染内存上限 192 MB，已拒绝转换' },
    { name: 'large.pdf', message: 'PDF 文件有 101 MB，超过 100 MB 的上限，已拒绝转换' },
  ];

  it.each(cases)('$name: unsafe content, named in the message, no repair tried', async ({ name, message }) => {
    const renderer = createPdfRenderer({ threads: 1 });
    const work = fs.mkdtempSync(path.join(dir, 'work-'));
    // Both temporary paths point at a new empty folder, so the last check can tell that a refused
    // file left nothing behind.
    const paths = { ...app.paths, tempPath: work, tempResourcesPath: work };
    let repaired = false;
    const repair = async () => void (repaired = true);
    try {
      // The catch turns the rejection into a value. Had the call succeeded, `failure` would hold
      // the page info and the code check would fail.
      const failure = await getPdfInfo({ paths, log: app.log, renderer, repair }, files[name]!, false).catch((e: unknown) => e);
      expect(errorCode(failure)).toBe('unsafe-content');
      expect((failure as Error).message).toBe(`${message}：${name}`);
      expect(repaired).toBe(false);
      expect(fs.readdirSync(work)).toEqual([]);
    } finally {
      await renderer.close();
    }
  }, 60_000);

  it('a page past the memory cap fails alone: files drawn beside it on the same thread come out whole', async () => {
    const renderer = createPdfRenderer({ threads: 1 });
    const out = fs.mkdtempSync(path.join(dir, 'crops-'));
    // the good files are encoded page by page, so the thread draws the bomb while they are half done
    const crop = (file: string, prefix: string, measureOnly: boolean) =>
      renderer.cropPages(file, { outDir: out, prefix, longSide: 1200, jpeg: { quality: 80 }, measureOnly });
    try {
      // `allSettled` is needed because the second job is meant to reject; `all` would then drop
      // the results of its neighbours. The three calls start together and share the single thread.
      const [good, bomb, after] = await Promise.allSettled([
        crop(fixture('pages-12.pdf'), 'a', false),
        crop(files['content-1g.pdf']!, 'b', true),
        crop(fixture('pages-3.pdf'), 'c', false),
      ]);
      // When the status is not the expected one, the expression is `false` and the comparison
      // fails, so both status and value are checked in one line.
      expect(bomb.status === 'rejected' && errorCode(bomb.reason)).toBe('unsafe-content');
      expect(good.status === 'fulfilled' && good.value.map((c) => c.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      expect(after.status === 'fulfilled' && after.value.map((c) => fs.existsSync(c.file))).toEqual([true, true, true]);
      // One more request after the failure shows that the renderer still answers.
      expect((await renderer.pageSizes(fixture('pages-3.pdf'))).length).toBe(3);
    } finally {
      await renderer.close();
    }
  }, 60_000);
});

describe.runIf(onLinux)('memory of a print job with hostile PDFs (child process)', () => {
  it('two 1 GiB pages fail alone, the good file is printed, and the job stays under 1 GB', async () => {
    const out = path.join(dir, 'two-bombs.pdf');
    // One job gets two bad files and one good one: the exit code is 1 even though the three pages
    // of the good file are laid out. Inflating both bombs in full would take 2 GiB, twice the peak
    // allowed below.
    const { status, stderr, peakMb } = await runMeasured(['print', files['content-1g.pdf']!, files['xmp-1g.pdf']!, fixture('pages-3.pdf'), '--out', out]);
    expect(status).toBe(1);
    expect(stderr).toContain(`未能打印 ${files['content-1g.pdf']}：PDF 页面内容过大`);
    expect(stderr).toContain(`未能打印 ${files['xmp-1g.pdf']}：PDF 页面内容过大`);
    expect(stderr).toContain('已排版 3 张发票');
    expect(peakMb).toBeLessThan(1024);
  }, 120_000);

  it('a page bomb of 200 000 pages is refused before any page is drawn', async () => {
    const bomb = path.join(dir, 'pages-200000.pdf');
    fs.writeFileSync(bomb, manyPagesPdf(200_000));
    // The path is passed as a JSON string, which also escapes any backslashes in it.
    const { status, stderr, peakMb } = await runMeasured(['native', 'getPdfInfo', JSON.stringify(bomb)]);
    expect(status).toBe(1);
    expect(stderr).toContain('PDF 文件有 200000 页，超过 5000 页的上限，已拒绝转换');
    expect(peakMb).toBeLessThan(600);
  }, 120_000);
});

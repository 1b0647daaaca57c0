/*
 * Checks QR reading at three levels: the reader functions called directly, the built plug-in
 * program run as its own process, and the command line on top. Expected texts come from the
 * fixture manifest, where an empty text stands for a picture without a code. beforeAll builds the
 * plug-in once into a temporary install folder that the later groups share, and afterAll removes
 * it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readQr, qrProgram } from '../../conversion/qr/readQr';
import { NotAnImageError, readQrDetailed, readQrFile } from '../../conversion/qr/reader';
import { projectRoot } from '../../core/paths';
import { fixture } from '../fixtures/generate';
import { blankPages } from '../fixtures/qrBlankPages';
import { makeInstall, runCli } from '../helpers/env';
import { failureOf } from '../helpers/failure';

const manifest: { file: string; text: string }[] = JSON.parse(fs.readFileSync(fixture('qr/manifest.json'), 'utf8'));
/**
 * withCode[0] is used below as the text of plain.jpg, so that picture has to stay the first
 * manifest entry with a text.
 */
const withCode = manifest.filter((c) => c.text !== '');

let install: ReturnType<typeof makeInstall>;
let pluginDir: string;

beforeAll(() => {
  // the plug-in as it is installed: built into the install folder, run without node_modules
  install = makeInstall();
  pluginDir = path.join(install.root, 'resources', 'plugin');
  const build = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'build-plugins.mjs'), 'QrScanner', '--out', pluginDir], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Passing stderr as the message puts the build's own error into the test report.
  expect(build.status, build.stderr).toBe(0);
}, 60_000);
afterAll(() => install.cleanup());

describe('QR reader', () => {
  // Pictures without a code are in the manifest too, so this also checks that finding nothing
  // yields an empty string and not an error.
  it.each(manifest)('reads $file', async ({ file, text }) => {
    expect(await readQrFile(fixture(`qr/${file}`))).toBe(text);
  });

  it('reads a slightly out-of-focus code by deblurring it, and gives up early on a page without any finder pattern', async () => {
    const blurred = await readQrDetailed(fs.readFileSync(fixture('qr/heavyBlur.jpg')));
    // by names the retry that succeeded. Either sharpening or adaptive thresholding is accepted; a
    // read without any retry would fail here.
    expect(blurred.by).toMatch(/unsharp|adaptive/);
    const none = await readQrDetailed(fs.readFileSync(fixture('qr/none.jpg')));
    expect(none).toEqual({ text: '', by: '', skipped: true });
  });

  it('gives up after the first retry on rendered pages without a code: an invoice with its code painted white, seals, a dense table', async () => {
    const pages = await blankPages(2, 1, ['invoicePage', 'sealSheet', 'denseTable']);
    // Makes sure that two pages of each kind were rendered, so the loop below can't pass on an
    // empty or one-sided list. The order is that of the generator, not of the request.
    expect(pages.map((p) => p.kind)).toEqual(['invoicePage', 'invoicePage', 'denseTable', 'denseTable', 'sealSheet', 'sealSheet']);
    for (const p of pages) expect(await readQrDetailed(p.jpeg), p.detail).toEqual({ text: '', by: '', skipped: true });
  });

  it('fails on a file that is no picture', async () => {
    await expect(readQrFile(fixture('not-a-pdf.pdf'))).rejects.toBeInstanceOf(NotAnImageError);
  });
});

describe('QrScanner plug-in program', () => {
  // Starts the program with the same Node binary and with its own folder as working directory.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [qrProgram(pluginDir), ...args], { cwd: path.dirname(qrProgram(pluginDir)), encoding: 'utf8', timeout: 60_000 });

  it('is self-contained: the bundled entry and its WebAssembly file', () => {
    // The exact listing catches a build that leaves out the WebAssembly file or adds stray ones.
    expect(fs.readdirSync(path.join(pluginDir, 'QrScanner')).sort()).toEqual(['QrScanner.mjs', 'zxing_reader.wasm']);
  });

  it('prints the text and a line break, nothing for a page without a code, exit code 0', () => {
    const found = run(fixture('qr/redSeal.jpg'));
    // The text is followed by one line break, while a page without a code prints nothing at all,
    // not even the break. Empty output with exit code 0 therefore means "no code".
    expect([found.status, found.stdout]).toEqual([0, `${manifest.find((c) => c.file === 'redSeal.jpg')!.text}\n`]);
    const none = run(fixture('qr/none.jpg'));
    expect([none.status, none.stdout]).toEqual([0, '']);
  });

  it('exits non-zero on a file that is no readable picture', () => {
    const bad = run(fixture('not-a-pdf.pdf'));
    expect(bad.status).not.toBe(0);
    expect(bad.stdout).toBe('');
    expect(bad.stderr).toContain('不是可读取的图片');
  });

  it('is what readQr runs, with its output unchanged', async () => {
    // The line break of the program is passed through, so callers get the text with '\n' at its
    // end.
    expect(await readQr(pluginDir, fixture('qr/plain.jpg'))).toBe(`${withCode[0]!.text}\n`);
    // the reader's own code comes with its failure
    expect(await failureOf(readQr(pluginDir, fixture('not-a-pdf.pdf')))).toEqual({ message: expect.stringContaining('退出码 1'), code: 'file-damaged' });
    // A folder without the plug-in gives its own code, which lets a caller tell "not installed"
    // from "picture unreadable".
    expect(await failureOf(readQr(path.join(install.root, 'nowhere'), fixture('qr/plain.jpg')))).toEqual({ message: expect.stringContaining('未安装'), code: 'plugin-missing' });
  });
});

describe('command line', () => {
  it('qr prints one line per image: path, tab, text', () => {
    const files = [fixture('qr/plain.jpg'), fixture('qr/none.jpg'), fixture('qr/url.jpg')];
    const result = runCli(['qr', ...files], install.env);
    expect(result.status).toBe(0);
    const texts = ['plain.jpg', 'none.jpg', 'url.jpg'].map((f) => manifest.find((c) => c.file === f)!.text);
    // A picture without a code still gets its line, with nothing after the tab, so output lines
    // match the arguments one to one.
    expect(result.stdout).toBe(files.map((f, i) => `${f}\t${texts[i]}\n`).join(''));
  });

  it('qr goes on after a file it cannot read and exits 1', () => {
    const result = runCli(['qr', fixture('not-a-pdf.pdf'), fixture('qr/plain.jpg')], install.env);
    expect(result.status).toBe(1);
    // Index 1 is the second line: the unreadable file keeps a line of its own on standard output,
    // and the result of the next file follows it.
    expect(result.stdout.split('\n')[1]).toBe(`${fixture('qr/plain.jpg')}\t${withCode[0]!.text}`);
    expect(result.stderr).toContain('无法识别');
  });

  it('native getPdfInfo and detectInvoiceArea with QR reading', async () => {
    const pages = runCli(['native', 'getPdfInfo', JSON.stringify(fixture('invoice-embedded.pdf')), 'false'], install.env);
    expect(pages.status, pages.stderr).toBe(0);
    const list = JSON.parse(pages.stdout) as { content: string; width: number; height: number }[];
    expect(list).toHaveLength(1);
    // one command-line argument holds at most 128 KiB on Linux: hand over a smaller copy of the page
    const page = Buffer.from(list[0]!.content.split(';base64,')[1]!, 'base64');
    const base64 = (await sharp(page).resize(1400).jpeg({ quality: 70 }).toBuffer()).toString('base64');
    const crop = runCli(['native', 'detectInvoiceArea', JSON.stringify(base64), 'true'], install.env);
    expect(crop.status, crop.stderr).toBe(0);
    const result = JSON.parse(crop.stdout) as { width: number; height: number; imagePath: string; qrCode?: string };
    // The line break at the end is the one the plug-in program prints.
    expect(result.qrCode).toBe('01,32,,24442000000012345678,123.00,20240531,,ABCD\n');
    // The page went in 1400 pixels wide, so a smaller width shows that it was cropped to the
    // invoice.
    expect(result.width).toBeLessThan(1400);
    expect(path.dirname(result.imagePath)).toBe(path.join(install.root, 'Temp'));
  });

  it('native detectInvoiceArea fails clearly on Base64 that is no picture', () => {
    // The failure has to arrive as exit code 1 with a readable sentence on standard error.
    const result = runCli(['native', 'detectInvoiceArea', JSON.stringify('bm90IGFuIGltYWdl'), 'true'], install.env);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('无法解码图片');
  });
});

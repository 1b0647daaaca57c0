/*
 * Converts small OFD documents that declare far more glyphs, objects or pixels than their bytes
 * hold, and pins down two outcomes. A part over its own limit is dropped with a warning while the
 * page is still converted; a page over its total budget makes the conversion fail with the code
 * unsafe-content. The same kinds of input then go through the built converter program, one process
 * answering them in turn, so that its memory peak can be bounded as well. In between, the PNG size
 * reader is tested alone on chunk layouts that are out of order or cut short.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertOfd } from '../../conversion/ofd/convert';
import { pngSize } from '../../conversion/ofd/images/bitmap';
import { ofdPluginEntry } from '../../conversion/ofdPlugin';
import { KeptProgram } from '../../conversion/programs/keptProgram';
import { projectRoot } from '../../core/paths';
import {
  compositeChainOfd,
  deltaFloodOfd,
  lateHeaderPng,
  manyGlyphsOfd,
  pictureOfd,
  selfDrawingCompositeOfd,
  templateFloodOfd,
} from '../fixtures/hostileOfd';
import { makeInstall } from '../helpers/env';
import { failureOf } from '../helpers/failure';

/**
 * Upper limit in bytes for the built inputs, which shows that the cost lies in what they declare
 * and not in their size.
 */
const SMALL = 20_000;

describe('content that declares more than it holds', () => {
  // The builders are functions so that they run inside the test; one of them is async because it
  // needs sharp to encode a picture.
  it.each([
    ['DeltaX runs declaring 1.2 billion steps for two glyphs', () => deltaFloodOfd(), /^文字对象的字形超过 20000 个，已略去$/],
    ['one text object of 20 001 glyphs', () => manyGlyphsOfd(1, 20_001), /^文字对象的字形超过 20000 个，已略去$/],
    ['a composite unit that draws itself ten times', () => selfDrawingCompositeOfd(), /^复合对象资源 100 引用了自身，该引用已略去$/],
    ['composite units nested ten deep', () => compositeChainOfd(10, 1), /^复合对象嵌套超过 8 层，更深的部分已略去$/],
    ['a 20000 × 20000 PNG whose IHDR comes second', () => pictureOfd(lateHeaderPng(20_000, 20_000)), /^图片资源 40（Doc_0\/Res\/big\.png）无法绘制，已跳过：PNG 图片过大（20000×20000 像素）/],
    ['a PNG without IHDR', () => pictureOfd(lateHeaderPng(10, 10).subarray(0, 8 + 35)), /^图片资源 40.*无法绘制，已跳过：PNG 图片没有文件头（IHDR）/],
    // under the pixel limit, but 16 bits a sample: 8 bytes a pixel, 640 MB once decoded
    ['a 16-bit RGBA PNG of 80 million pixels', () => pictureOfd(lateHeaderPng(10_000, 8_000, 16)), /^图片资源 40.*无法绘制，已跳过：PNG 图片过大（10000×8000 像素，每个分量 16 位），解码需要 640 MB/],
    [
      'a JPEG whose segments cannot be walked to its frame header',
      async () => {
        const jpeg = new Uint8Array(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c00' } }).jpeg().toBuffer());
        // Keeps the two-byte start marker, then puts two zero bytes where the next marker should
        // begin with 0xff, so a walk from segment to segment loses its way at once.
        return pictureOfd(new Uint8Array([0xff, 0xd8, 0, 0, ...jpeg.subarray(2)]), 'odd.jpg');
      },
      /^图片资源 40.*无法绘制，已跳过：JPEG 图片没有可读的帧头（SOF）/,
    ],
  ])('%s: the part is left out with a warning, the rest converted', async (_name, build, warning) => {
    // Awaiting also accepts the plain bytes that the synchronous builders return.
    const bytes = await build();
    expect(bytes.length).toBeLessThan(SMALL);
    const result = await convertOfd(bytes);
    expect(result.pageCount).toBe(1);
    expect(result.warnings).toContainEqual(expect.stringMatching(warning));
  });

  // These inputs pass the per-object limits and fail only on the page total: 12 × 19 000 = 228 000
  // glyphs against 200 000, and 2 000 × 100 = 200 000 shapes against 100 000.
  it.each([
    ['text objects under the per-object cap, 228 000 glyphs in all', () => manyGlyphsOfd(12, 19_000), /页面要绘制的文字超过 200000 个字形/],
    ['composite units eight deep, each drawing the next ten times', () => compositeChainOfd(8, 10), /页面要绘制的对象超过 100000 个/],
    ['a template of 100 shapes named 2 000 times', () => templateFloodOfd(2000, 100), /页面要绘制的对象超过 100000 个/],
  ])('%s: the page is refused as unsafe', async (_name, build, message) => {
    const bytes = build();
    expect(bytes.length).toBeLessThan(SMALL);
    expect(await failureOf(convertOfd(bytes))).toEqual({ message: expect.stringMatching(message), code: 'unsafe-content' });
  });

  it('draws a text object of 20 000 glyphs, the cap, and a page at its budgets', async () => {
    expect((await convertOfd(manyGlyphsOfd(1, 20_000))).warnings).not.toContainEqual(expect.stringMatching(/字形超过/));
    // Exactly at the glyph budget: 10 × 20 000 = 200 000. The conversion would reject if the limit
    // itself counted as too many.
    expect((await convertOfd(manyGlyphsOfd(10, 20_000))).pageCount).toBe(1);
    // 999 × 100 = 99 900 shapes, just under the 100 000 objects a page may draw.
    expect((await convertOfd(templateFloodOfd(999, 100))).pageCount).toBe(1);
  });
});

describe('PNG size', () => {
  const withFrame = (png: Uint8Array, width: number, height: number): Uint8Array => {
    // an fcTL chunk (animation frame) put before IEND, declaring its own size
    const body = new Uint8Array(26);
    const view = new DataView(body.buffer);
    view.setUint32(4, width);
    view.setUint32(8, height);
    // Twelve bytes surround the body: length, type and CRC, four each. The CRC stays zero, so this
    // case holds only while pngSize does not verify it.
    const chunk = new Uint8Array(12 + body.length);
    new DataView(chunk.buffer).setUint32(0, body.length);
    chunk.set(new TextEncoder().encode('fcTL'), 4);
    chunk.set(body, 8);
    // IEND has no data and takes 12 bytes, so the new chunk goes in just before it; this needs a
    // PNG that ends right there.
    const end = png.length - 12;
    return new Uint8Array([...png.subarray(0, end), ...chunk, ...png.subarray(end)]);
  };
  it.each([
    ['IHDR after another chunk', lateHeaderPng(300, 200), { width: 300, height: 200 }],
    ['an animation frame larger than the image', withFrame(lateHeaderPng(30, 20), 40_000, 40_000), { width: 40_000, height: 40_000 }],
    // signature and text chunk only
    ['no IHDR', lateHeaderPng(30, 20).subarray(0, 8 + 35), undefined],
    ['a signature only', lateHeaderPng(30, 20).subarray(0, 8), undefined],
  ])('%s', (_name, png, size) => {
    expect(pngSize(png)).toEqual(size);
  });
});

/** VmHWM of a running process, in MB. */
function peakMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel reports the highest resident size so far, which does not fall when memory is freed;
  // a reading after a file therefore covers the earlier files too.
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

// the converter program itself, kept loaded: its peak memory is read after each file
describe.skipIf(!fs.existsSync('/proc/self/status'))('the converter program on hostile files', () => {
  const install = makeInstall();
  let program: KeptProgram;
  // Numbers the input files, so that no case overwrites the file of another.
  let files = 0;
  beforeAll(() => {
    const out = path.join(install.root, 'plugins');
    const built = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'build-plugins.mjs'), 'OfdToPdf', '--out', out], { encoding: 'utf8', timeout: 120_000 });
    // A build that fails or runs into the timeout has a status other than 0, and its stderr
    // becomes the failure message.
    expect(built.status, built.stderr).toBe(0);
    program = new KeptProgram(ofdPluginEntry(out));
  }, 120_000);
  afterAll(() => {
    // The process is stopped first because its plugin lies under the install directory.
    program.stop();
    install.cleanup();
  });

  it.each([
    ['DeltaX runs declaring 1.2 billion steps', deltaFloodOfd(), { code: 0, warnings: [{ code: 'drawn-otherwise', text: expect.stringMatching(/字形超过 20000 个/) }] }],
    ['composite units eight deep, ten each', compositeChainOfd(8, 10), { code: 1, errorCode: 'unsafe-content', stderr: expect.stringMatching(/^OFD 转换失败：页面要绘制的对象超过/) }],
    ['a composite unit drawing itself', selfDrawingCompositeOfd(), { code: 0, warnings: [{ code: 'drawn-otherwise', text: expect.stringMatching(/引用了自身/) }] }],
    ['a 20000 × 20000 PNG whose IHDR comes second', pictureOfd(lateHeaderPng(20_000, 20_000)), { code: 0, warnings: [{ code: 'drawn-otherwise', text: expect.stringMatching(/PNG 图片过大/) }] }],
  ])('%s: answered in bounded memory', async (_name, bytes, answer) => {
    const file = path.join(install.root, `hostile-${++files}.ofd`);
    fs.writeFileSync(file, bytes);
    // toMatchObject ignores extra fields but compares array lengths, so the answers with code 0
    // must carry exactly one warning.
    expect(await program.run([file, `${file}.pdf`], 60_000)).toMatchObject(answer);
    // a fresh converter peaks near 150 MB on a small file; the files above once took gigabytes
    expect(peakMb(program.pid!)).toBeLessThan(400);
  });
});

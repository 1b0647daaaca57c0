/*
 * Checks that a picture is refused from its declared layout, before its samples are decoded. The
 * layout cases call the limit check directly, then the same 9950×9950 16-bit picture goes through
 * the QR reader and through the command line. The last route runs in a child process, so that its
 * peak memory can be measured apart from the test runner's.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorCode } from '../../core/errors';
import { projectRoot } from '../../core/paths';
import { decodedBytes, refuseOversizedPicture, type PictureLayout } from '../../conversion/pixelLimit';
import { readQrDetailed } from '../../conversion/qr/reader';
import { rgb16Png } from '../fixtures/bombs';
import { makeInstall } from '../helpers/env';

describe('pictures are counted by the bytes of their samples', () => {
  // Two bounds show here. 10,000×10,000 with 4 channels of 8 bits is exactly 400,000,000 bytes and
  // passes, while 10,000×10,001 with one channel is refused at only 100,010,000 bytes, so the
  // pixel count has its own bound. At 16 bits the bytes decide: 8000×8000×6 is 384,000,000 and
  // passes, 9950×9950×6 is 594,015,000 and does not.
  const cases: { layout: PictureLayout; refused: boolean }[] = [
    { layout: { width: 10_000, height: 10_000, channels: 3, bitsPerSample: 8 }, refused: false },
    { layout: { width: 10_000, height: 10_000, channels: 4, bitsPerSample: 8 }, refused: false },
    { layout: { width: 10_000, height: 10_001, channels: 1, bitsPerSample: 8 }, refused: true },
    { layout: { width: 9950, height: 9950, channels: 3, bitsPerSample: 16 }, refused: true },
    { layout: { width: 8000, height: 8000, channels: 3, bitsPerSample: 16 }, refused: false },
    { layout: { width: 10_000, height: 10_000, channels: 1, bitsPerSample: 16 }, refused: false },
    { layout: { width: 10_000, height: 10_000, channels: 3, bitsPerSample: 16 }, refused: true },
  ];
  it.each(cases)('$layout.width×$layout.height, $layout.channels channels of $layout.bitsPerSample bits: refused $refused', ({ layout, refused }) => {
    let failure: unknown;
    try {
      refuseOversizedPicture(layout);
    } catch (error) {
      failure = error;
    }
    // An accepted layout leaves failure undefined; a refusal must carry this very code, so an
    // error of another kind fails the case too.
    expect(failure === undefined ? undefined : errorCode(failure)).toBe(refused ? 'unsafe-content' : undefined);
  });

  it('a 16-bit RGB pixel takes 6 bytes', () => {
    expect(decodedBytes({ width: 10, height: 10, channels: 3, bitsPerSample: 16 })).toBe(600);
  });

  it('the QR reader refuses a 16-bit PNG past the limit before decoding it', async () => {
    const failure = await readQrDetailed(rgb16Png(9950, 9950)).catch((e: unknown) => e);
    expect(errorCode(failure)).toBe('unsafe-content');
    // 9950 × 9950 × 6 is 594,015,000 bytes, which the message rounds up to 595 MB.
    expect((failure as Error).message).toBe('图片过大（9950×9950 像素，每个分量 16 位），解码需要 595 MB，超过 400 MB 的上限，拒绝处理');
  });

  it.runIf(process.platform === 'linux')('dorudid qr on a 9950×9950 16-bit PNG fails in under 300 MB (child process)', () => {
    const install = makeInstall('qr-limits-');
    try {
      const png = path.join(install.root, 'rgb16.png');
      fs.writeFileSync(png, rgb16Png(9950, 9950));
      const peakFile = path.join(install.root, 'peak');
      const run = spawnSync(process.execPath, ['--import', path.join(projectRoot, 'test/helpers/peakMemory.mjs'), path.join(projectRoot, 'bin/dorudid.mjs'), 'qr', png], {
        cwd: os.tmpdir(),
        env: { ...install.env, PEAK_MEMORY_FILE: peakFile },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`无法识别 ${png}：图片过大（9950×9950 像素，每个分量 16 位）`);
      // The recorded peak is divided by 1024 before the comparison. The decoded samples alone
      // would take about twice the allowed 300, so decoding ahead of the refusal would show up
      // here.
      expect(Number(fs.readFileSync(peakFile, 'utf8')) / 1024).toBeLessThan(300);
    } finally {
      install.cleanup();
    }
  }, 60_000);
});

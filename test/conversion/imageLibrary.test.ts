/*
 * Checks how the image library is loaded on demand: a failed load is remembered and reported again
 * on later calls, and a good one works through the module's default export.
 */
import { describe, expect, it, vi } from 'vitest';

describe('image library', () => {
  it('a library that cannot load fails image work with a clear message, every time, without retrying', async () => {
    // A fresh module instance is needed, since the outcome of loading is kept in the module and
    // would carry over from one test to the next.
    vi.resetModules();
    const { loadImageLibrary, ImageLibraryError } = await import('../../conversion/imageLibrary');
    const load = vi.fn(() => {
      throw new Error("Could not load the \"sharp\" module using the win32-x64 runtime\nPossible solutions: …");
    });
    expect(() => loadImageLibrary(load)).toThrow(ImageLibraryError);
    expect(() => loadImageLibrary(load)).toThrow('图像处理组件（sharp）无法加载，图片处理不可用：Could not load the "sharp" module using the win32-x64 runtime');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads on first use and serves calls and properties of the real library', async () => {
    vi.resetModules();
    const { default: sharp } = await import('../../conversion/imageLibrary');
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#fff' } }).png().toBuffer();
    expect((await sharp(png).metadata()).width).toBe(3);
    expect(typeof sharp.versions.vips).toBe('string');
  });
});

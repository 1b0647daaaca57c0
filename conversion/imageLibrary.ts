import { createRequire } from 'node:module';
import type SharpModule from 'sharp';

type Sharp = typeof SharpModule;

/** The image library failed to load (a damaged or missing native module); image work fails with it. */
export class ImageLibraryError extends Error {
  override name = 'ImageLibraryError';
}

let loaded: Sharp | undefined;
let failure: ImageLibraryError | undefined;

/** Loads the image library on first use; later calls answer the same library or the same failure. */
export function loadImageLibrary(load: () => Sharp = () => createRequire(import.meta.url)('sharp') as Sharp): Sharp {
  if (loaded) return loaded;
  if (failure) throw failure;
  try {
    loaded = load();
    // every picture is worked on once: a cache of decoded pictures only holds memory
    loaded.cache(false);
    return loaded;
  } catch (error) {
    failure = new ImageLibraryError(`图像处理组件（sharp）无法加载，图片处理不可用：${(error as Error).message.split('\n')[0]}`);
    throw failure;
  }
}

/**
 * `sharp` as the modules that work on images call it, loaded only when image work is asked
 * for: a program start, a settings request or a PDF conversion never loads the native
 * module, and a damaged one fails only the image work, with a message saying so.
 */
const sharp = new Proxy(function lazySharp() {} as unknown as Sharp, {
  apply: (_target, _this, args: Parameters<Sharp>) => loadImageLibrary()(...args),
  get: (_target, key) => Reflect.get(loadImageLibrary(), key),
}) as Sharp;

export default sharp;

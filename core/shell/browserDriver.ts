/**
 * The browser driver, loaded through `require`: it is a CommonJS package of some hundreds of
 * files, which the ES module loader (under the TypeScript loader, when the program runs from its
 * sources) takes measurably longer to load; the print window waits for it.
 */
import { createRequire } from 'node:module';

export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const screensDir = path.dirname(fileURLToPath(import.meta.url));
const projectDir = path.resolve(screensDir, '..');
const outDir = path.join(projectDir, 'dist', 'screens');

/**
 * Writes `sources.json` beside the build: every project file the bundle was made from, so
 * that `npm start` can tell whether the build is older than its sources.
 */
function recordSources(): Plugin {
  let sources: string[] = [];
  return {
    name: 'dorudid-record-sources',
    generateBundle() {
      sources = [...this.getModuleIds()]
        .map((id) => id.split('?')[0]!)
        .filter((id) => path.isAbsolute(id) && !id.includes(`${path.sep}node_modules${path.sep}`))
        .map((id) => path.relative(projectDir, id).split(path.sep).join('/'))
        .filter((rel) => !rel.startsWith('..'));
    },
    writeBundle() {
      const unique = [...new Set(sources)].sort();
      fs.writeFileSync(path.join(outDir, 'sources.json'), `${JSON.stringify(unique, null, 1)}\n`);
    },
  };
}

/** Builds the screens into dist/screens, the files the desktop shell serves. */
export default defineConfig({
  root: screensDir,
  base: './',
  plugins: [vue(), recordSources()],
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    reportCompressedSize: false,
  },
});

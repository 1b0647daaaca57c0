import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const screensDir = path.dirname(fileURLToPath(import.meta.url));
const projectDir = path.resolve(screensDir, '..');
// a channel's release build writes elsewhere and shows that channel's manifest (scripts/release.mjs)
const outDir = process.env.DORUDID_SCREENS_OUT ? path.resolve(process.env.DORUDID_SCREENS_OUT) : path.join(projectDir, 'dist', 'screens');
const channelManifest = process.env.DORUDID_MANIFEST ? path.resolve(process.env.DORUDID_MANIFEST) : undefined;

/** Every import of core/manifest.json gets the channel's manifest instead. */
function channelManifestPlugin(file: string): Plugin {
  const shipped = path.join(projectDir, 'core', 'manifest.json');
  return {
    name: 'dorudid-channel-manifest',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('manifest.json')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && resolved.id === shipped ? file : null;
    },
  };
}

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
  plugins: [vue(), recordSources(), ...(channelManifest ? [channelManifestPlugin(channelManifest)] : [])],
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    reportCompressedSize: false,
  },
});

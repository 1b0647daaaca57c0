// Builds the main side into plain JavaScript (dist/main), so that it runs on Node without the
// TypeScript toolchain: the command line's entry, one chunk per part that a command loads when
// it needs it, and beside them every file that a module reaches with
// `new URL('./file', import.meta.url)` (worker programs are bundled too, other files copied).
// npm packages stay external; `packages.json` names the ones the built code loads.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { projectRoot } from './ensure-deps.mjs';

export const mainOut = path.join(projectRoot, 'dist', 'main');
/** The entry of the built main side: it exports `main(argv)` of app/cli.ts. */
export const mainEntry = path.join(mainOut, 'dorudid.mjs');

const ASSET_URL = /new URL\(\s*(['"])(\.{1,2}\/[^'"`$]+)\1\s*,\s*import\.meta\.url\s*\)/g;
const SCRIPT = /\.(?:[cm]?js|[cm]?ts)$/;
/** Package names that code loads by name at run time (`createRequire(…).resolve('x')`, `require('x')`). */
const NAMED_LOAD = /(?:require|resolve)\(\s*[`'"]((?:@[\w.-]+\/)?[\w.-]+)[^`'"]*[`'"]/g;

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Rewrites `new URL('./x', import.meta.url)` to the file's place beside the bundle and records
 * the file; also records package names that the code loads by name.
 */
function assetPlugin(found) {
  return {
    name: 'dorudid-assets',
    setup(b) {
      b.onLoad({ filter: /\.(?:[cm]?js|[cm]?ts)$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const source = await fs.promises.readFile(args.path, 'utf8');
        for (const m of source.matchAll(NAMED_LOAD)) {
          if (!m[1].startsWith('.') && !m[1].startsWith('node:')) found.packages.add(packageName(m[1]));
        }
        let changed = false;
        const contents = source.replace(ASSET_URL, (_all, quote, rel) => {
          const file = path.resolve(path.dirname(args.path), rel);
          const name = path.basename(file).replace(/\.[cm]?ts$/, '.mjs');
          const earlier = found.assets.get(name);
          if (earlier && earlier !== file) throw new Error(`两个文件都要放到 dist/main/${name}：${earlier}、${file}`);
          found.assets.set(name, file);
          changed = true;
          return `new URL(${quote}./${name}${quote}, import.meta.url)`;
        });
        const ext = path.extname(args.path);
        const loader = ext.endsWith('ts') ? 'ts' : 'js';
        return { contents: changed ? contents : source, loader };
      });
    },
  };
}

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  metafile: true,
  logLevel: 'warning',
  legalComments: 'none',
  outExtension: { '.js': '.mjs' },
};

/** A package loaded as `createRequire(import.meta.url)('name')`, which the bundler does not see as an import. */
const REQUIRED = /createRequire\(import\.meta\.url\)\('([^'.][^']*)'\)/g;

function externalsOf(metafile, into) {
  for (const [file, input] of Object.entries(metafile.inputs)) {
    for (const imp of input.imports) {
      if (imp.external && !imp.path.startsWith('node:') && !imp.path.startsWith('.')) into.add(packageName(imp.path));
    }
    if (file.includes('node_modules/')) continue;
    for (const [, name] of fs.readFileSync(path.resolve(projectRoot, file), 'utf8').matchAll(REQUIRED)) into.add(packageName(name));
  }
}

/** Builds dist/main; answers the project files it was made from and the packages it loads. */
export async function buildMain(outDir = mainOut) {
  fs.rmSync(outDir, { recursive: true, force: true });
  const found = { assets: new Map(), packages: new Set() };
  const inputs = new Set();
  const main = await build({
    ...common,
    entryPoints: { dorudid: path.join(projectRoot, 'app', 'cli.ts') },
    outdir: outDir,
    splitting: true,
    // chunks stay beside the entry: the files their modules reach lie there too
    chunkNames: '[name]-[hash]',
    plugins: [assetPlugin(found)],
  });
  for (const file of Object.keys(main.metafile.inputs)) inputs.add(file);
  externalsOf(main.metafile, found.packages);

  // the files reached by URL: programs (workers, helper programs) bundled on their own, others copied
  const done = new Set();
  for (let pending = [...found.assets]; pending.length > 0; pending = [...found.assets].filter(([n]) => !done.has(n))) {
    for (const [name, file] of pending) {
      done.add(name);
      if (!SCRIPT.test(file)) {
        fs.copyFileSync(file, path.join(outDir, name));
        inputs.add(path.relative(projectRoot, file).split(path.sep).join('/'));
        continue;
      }
      const program = await build({ ...common, entryPoints: [file], outfile: path.join(outDir, name), plugins: [assetPlugin(found)] });
      for (const input of Object.keys(program.metafile.inputs)) inputs.add(input);
      externalsOf(program.metafile, found.packages);
    }
  }
  const sources = [...inputs].filter((f) => !f.includes('node_modules/')).sort();
  fs.writeFileSync(path.join(outDir, 'sources.json'), `${JSON.stringify(sources, null, 1)}\n`);
  const packages = [...found.packages].sort();
  fs.writeFileSync(path.join(outDir, 'packages.json'), `${JSON.stringify(packages, null, 1)}\n`);
  return { sources, packages };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { sources, packages } = await buildMain();
  console.log(`dist/main: ${sources.length} 个源文件，运行时依赖 ${packages.join(', ')}`);
}

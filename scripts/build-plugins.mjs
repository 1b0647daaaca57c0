// Builds the program's own plug-in programs into the plug-in folder for a development run:
// each is one bundled ES module (`<Name>/<Name>.mjs`) plus the files it needs at run time
// (WASM, fonts), run by the program's own Node.js runtime.
//   node scripts/build-plugins.mjs [NAME…] [--out DIR]
import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from './ensure-deps.mjs';

/**
 * name → { entry: TypeScript source of the program, assets: [[source, name in the plug-in folder]] }.
 * Sources are relative to the project folder.
 */
export const plugins = {
  QrScanner: { entry: 'conversion/qr/program.ts', assets: [['node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', 'zxing_reader.wasm']] },
  OfdToPdf: { entry: 'conversion/ofd/program.ts', assets: [] },
};

export async function buildPlugin(name, outRoot = path.join(projectRoot, 'resources', 'plugin')) {
  const spec = plugins[name];
  if (!spec) throw new Error(`未知的插件：${name}`);
  const entry = path.join(projectRoot, spec.entry);
  if (!fs.existsSync(entry)) throw new Error(`插件 ${name} 的源文件不存在：${spec.entry}`);
  const { build } = await import('esbuild');
  const folder = path.join(outRoot, name);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  await build({
    entryPoints: [entry],
    outfile: path.join(folder, `${name}.mjs`),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // bundled CommonJS code may call require(); give it one
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  for (const [source, target] of spec.assets) {
    fs.cpSync(path.join(projectRoot, source), path.join(folder, target), { recursive: true });
  }
  return folder;
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const outRoot = outAt >= 0 ? path.resolve(args[outAt + 1]) : undefined;
  const names = outAt >= 0 ? [...args.slice(0, outAt), ...args.slice(outAt + 2)] : args;
  const wanted = names.length > 0 ? names : Object.keys(plugins).filter((n) => fs.existsSync(path.join(projectRoot, plugins[n].entry)));
  for (const name of wanted) console.log(await buildPlugin(name, outRoot));
}

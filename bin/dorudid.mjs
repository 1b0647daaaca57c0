#!/usr/bin/env node
// Entry of the program. Runs the built main side (dist/main, see scripts/build-main.mjs) when
// it is there and no source it was made from is newer; otherwise the TypeScript sources
// through tsx. An installed copy has only the built main side.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'main');

function mtime(file) {
  return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? -1;
}

/** True when dist/main exists and none of its sources present here is newer. */
function builtIsCurrent() {
  const at = mtime(path.join(built, 'dorudid.mjs'));
  if (at < 0) return false;
  let sources;
  try {
    sources = JSON.parse(fs.readFileSync(path.join(built, 'sources.json'), 'utf8'));
  } catch {
    return false;
  }
  return sources.every((rel) => mtime(path.join(root, rel)) <= at);
}

let main;
if (process.env.DORUDID_FROM_SOURCES !== '1' && builtIsCurrent()) {
  ({ main } = await import(pathToFileURL(path.join(built, 'dorudid.mjs')).href));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../app/cli.ts'));
}
const code = await main(process.argv.slice(2));
// stdout/stderr are flushed before the exit; keep-alive sockets must not hold the process
process.stdout.write('', () => process.exit(code));

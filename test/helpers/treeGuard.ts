// vitest global set-up: no test may leave files in the working tree. A stray page picture
// (`--01.png`, from pdftoppm given "-" as its output root in the project folder) once did.
import { spawnSync } from 'node:child_process';
import { projectRoot } from '../../core/paths';

/** Build outputs that the tests make on purpose. */
const EXPECTED = ['node_modules/', 'dist/', 'release/', 'resources/plugin/', 'resources/plugin-digests.json', 'test/fixtures/generated/'];

/** Untracked and ignored entries of the working tree (ignored folders as one entry each). */
function strayEntries(): Set<string> | undefined {
  const run = spawnSync('git', ['status', '--porcelain=v1', '-z', '--untracked-files=all', '--ignored=matching'], {
    cwd: projectRoot,
    encoding: 'utf8',
    timeout: 30_000,
  });
  if (run.status !== 0) return undefined;
  const names = run.stdout
    .split('\0')
    .filter((e) => e.startsWith('?? ') || e.startsWith('!! '))
    .map((e) => e.slice(3))
    .filter((name) => !EXPECTED.some((prefix) => name === prefix || name.startsWith(prefix)));
  return new Set(names);
}

export default function setup(): (() => void) | undefined {
  const before = strayEntries();
  // outside a git checkout there is nothing to compare with
  if (!before) return undefined;
  return () => {
    const added = [...(strayEntries() ?? [])].filter((name) => !before.has(name));
    if (added.length === 0) return;
    // an error in a teardown is only printed: the run must fail as well
    process.exitCode = 1;
    throw new Error(`测试在项目文件夹中留下了文件：${added.join('，')}`);
  };
}

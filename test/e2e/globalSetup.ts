import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { projectRoot } from '../../core/paths';

/** The e2e tests drive the built screens: build them first when they are stale. */
export default function setup(): void {
  const result = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', 'screens.mjs')], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('界面构建失败');
}

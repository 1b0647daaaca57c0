import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface TestDisplay {
  /** Value for DISPLAY. */
  display: string;
  stop(): void;
}

function has(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** True when a Chromium for the program and Xvfb are installed (the e2e tests need both). */
export function e2eAvailable(): boolean {
  return has('Xvfb') && ['/usr/bin/chromium', '/usr/bin/chromium-browser'].some((f) => fs.existsSync(f));
}

/**
 * A private X display (Xvfb, no TCP) with the openbox window manager, which minimising
 * and maximising need. The display number is chosen by Xvfb itself.
 */
export async function startDisplay(options: { fbDir?: string } = {}): Promise<TestDisplay> {
  // with a folder, Xvfb keeps its screen there as an image file (see screenImage.ts)
  const fb = options.fbDir ? ['-fbdir', options.fbDir] : [];
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', ...fb], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb 没有启动')), 10_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.on('exit', (code) => reject(new Error(`Xvfb 退出：${code}`)));
  });
  const display = `:${number}`;
  const wm = has('openbox')
    ? spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
    : undefined;
  await new Promise((r) => setTimeout(r, 300));
  return {
    display,
    stop: () => {
      wm?.kill();
      xvfb.kill();
    },
  };
}

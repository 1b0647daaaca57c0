import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/** A private CUPS server on a local socket (no TCP, no browsing) with the virtual PDF printer. */
export interface TestCups {
  /** Environment that points lp/lpstat at this server. */
  env: Record<string, string>;
  printer: string;
  /** Ids of the jobs of the printer that have completed ("Office_PDF-1"…). */
  completedJobs(): string[];
  /** Waits until no job of the printer is pending. */
  waitIdle(timeoutMs?: number): Promise<void>;
  /**
   * Waits for the next PDF that the virtual printer writes after `sinceMs` (cups-pdf writes
   * to "PDF" in the home folder of the submitting user, under a name made from the title).
   */
  waitForOutput(sinceMs: number, timeoutMs?: number): Promise<string>;
  /** Runs a CUPS administration tool (cupsreject, lpadmin…) on this server. */
  admin(program: string, args: string[]): void;
  stop(): Promise<void>;
}

export const CUPS_PDF_PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';

/** True when cupsd and the PDF printer are installed and the tests run as root (cupsd needs it). */
export function testCupsAvailable(): boolean {
  return process.getuid?.() === 0 && fs.existsSync('/usr/sbin/cupsd') && fs.existsSync(CUPS_PDF_PPD) && fs.existsSync('/usr/lib/cups/backend/cups-pdf');
}

function lpTool(env: Record<string, string>, program: string, args: string[]): string {
  const r = spawnSync(program, args, { env, encoding: 'utf8', timeout: 15_000 });
  if (r.status !== 0) throw new Error(`${program} ${args.join(' ')}: ${r.stderr || r.stdout}`);
  return r.stdout;
}

export async function startTestCups(printer = 'Office_PDF'): Promise<TestCups> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-cups-'));
  for (const sub of ['spool', 'spool/tmp', 'cache', 'state', 'log', 'ppd']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.chmodSync(path.join(dir, 'spool'), 0o755);
  fs.chmodSync(path.join(dir, 'spool', 'tmp'), 0o1777);
  const socket = path.join(dir, 'cups.sock');
  fs.writeFileSync(
    path.join(dir, 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'Browsing Off',
      'WebInterface No',
      'DefaultAuthType None',
      'LogLevel warn',
      '<Location />\n  Order allow,deny\n  Allow all\n</Location>',
      '<Policy default>\n  <Limit All>\n    Order deny,allow\n    Allow all\n  </Limit>\n</Policy>',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(dir, 'cups-files.conf'),
    [
      `ServerRoot ${dir}`,
      `RequestRoot ${path.join(dir, 'spool')}`,
      `TempDir ${path.join(dir, 'spool', 'tmp')}`,
      `CacheDir ${path.join(dir, 'cache')}`,
      `StateDir ${path.join(dir, 'state')}`,
      `ErrorLog ${path.join(dir, 'log', 'error_log')}`,
      `AccessLog ${path.join(dir, 'log', 'access_log')}`,
      `PageLog ${path.join(dir, 'log', 'page_log')}`,
      'ServerBin /usr/lib/cups',
      'DataDir /usr/share/cups',
      'Sandboxing Relaxed',
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  const cupsd: ChildProcess = spawn('/usr/sbin/cupsd', ['-f', '-c', path.join(dir, 'cupsd.conf'), '-s', path.join(dir, 'cups-files.conf')], {
    stdio: 'ignore',
  });
  const env: Record<string, string> = { ...(process.env as Record<string, string>), CUPS_SERVER: socket };
  const end = Date.now() + 10_000;
  while (!fs.existsSync(socket)) {
    if (Date.now() > end || cupsd.exitCode !== null) {
      cupsd.kill();
      throw new Error(`测试用 CUPS 没有启动：${fs.readFileSync(path.join(dir, 'log', 'error_log'), 'utf8').slice(-2000)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  lpTool(env, 'lpadmin', ['-p', printer, '-E', '-v', 'cups-pdf:/', '-P', CUPS_PDF_PPD]);
  lpTool(env, 'lpadmin', ['-d', printer]);

  const jobs = (which: string): string[] =>
    lpTool(env, 'lpstat', ['-W', which, '-o', printer])
      .split('\n')
      .map((line) => line.split(/\s+/)[0]!)
      .filter(Boolean);
  const outputDir = path.join(os.userInfo().homedir, 'PDF');
  const seen = new Set<string>();
  return {
    env,
    printer,
    completedJobs: () => jobs('completed'),
    waitIdle: async (timeoutMs = 20_000) => {
      const stop = Date.now() + timeoutMs;
      while (jobs('not-completed').length > 0) {
        if (Date.now() > stop) throw new Error('打印任务没有完成');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    waitForOutput: async (sinceMs, timeoutMs = 10_000) => {
      const stop = Date.now() + timeoutMs;
      for (;;) {
        const fresh = (fs.existsSync(outputDir) ? fs.readdirSync(outputDir) : [])
          .map((name) => path.join(outputDir, name))
          .filter((file) => !seen.has(file) && file.endsWith('.pdf') && fs.statSync(file).mtimeMs >= sinceMs - 1000);
        if (fresh[0]) {
          seen.add(fresh[0]);
          return fresh[0];
        }
        if (Date.now() > stop) throw new Error('虚拟打印机没有写出 PDF');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    admin: (program, args) => void lpTool(env, program, args),
    stop: async () => {
      const exited = new Promise((r) => cupsd.once('exit', r));
      cupsd.kill();
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/**
 * Starts the test CUPS before the tests of the enclosing block and points this process's
 * lp and lpstat at it; answers a getter for it.
 */
export function useTestCups(): () => TestCups {
  let cups: TestCups | undefined;
  beforeAll(async () => {
    cups = await startTestCups();
    process.env.CUPS_SERVER = cups.env.CUPS_SERVER;
  });
  afterAll(async () => {
    delete process.env.CUPS_SERVER;
    await cups?.stop();
  });
  return () => cups!;
}

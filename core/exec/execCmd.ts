import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AppError, codedError } from '../errors';
import { isInside, isReallyInside } from '../paths';
import { splitCommandLine } from './cmdline';

export const PLUGIN_PLACEHOLDER = '[plugin]';

/** Default time limit of an external program (an installer may take minutes). */
export const DEFAULT_COMMAND_TIMEOUT_MS = 10 * 60 * 1000;

export interface ExecOptions {
  /** The plug-in folder that "[plugin]" stands for. */
  pluginDir: string;
  timeoutMs?: number;
  /** Only programs inside this folder may run (`execCmdSync` sets it to the plug-in folder). */
  confineTo?: string;
}

/** The working folder with its first "[plugin]" replaced by the plug-in folder. */
export function resolveWorkingFolder(cwd: string | undefined, pluginDir: string): string {
  if (cwd === undefined || cwd === '') return process.cwd();
  const replaced = cwd.includes(PLUGIN_PLACEHOLDER) ? cwd.replace(PLUGIN_PLACEHOLDER, pluginDir) : cwd;
  // "[plugin]\vc_redist" is written with the Windows separator; take either separator here
  return path.resolve(path.sep === '/' ? replaced.replace(/\\/g, '/') : replaced);
}

/**
 * The program a command line names, as a full path. It must lie in the working folder
 * (the program's own rule for every command line it builds) and exist there.
 */
export function resolveProgram(word: string, folder: string): string {
  const candidate = path.resolve(folder, path.sep === '/' ? word.replace(/\\/g, '/') : word);
  if (!isInside(folder, candidate)) {
    throw new AppError('bad-request', `程序 ${word} 不在工作文件夹 ${folder} 中，拒绝执行`);
  }
  const tries = process.platform === 'win32' && path.extname(candidate) === '' ? [candidate + '.exe'] : [];
  for (const file of [candidate, ...tries]) {
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) continue;
    // a link inside the folder must not lead to a program elsewhere
    if (!isReallyInside(folder, file)) throw new AppError('bad-request', `程序 ${word} 是指向工作文件夹之外的链接，拒绝执行`);
    return file;
  }
  throw new AppError('file-missing', `找不到程序 ${word}（工作文件夹 ${folder}）`);
}

/**
 * Runs a command line without any shell: the line is split into the program and its
 * arguments, the program must lie in the working folder, and it runs with an argument
 * list and a time limit. Resolves with the standard output (UTF-8, unchanged) when the
 * exit code is 0; otherwise fails with a message that names the command and carries its
 * error output.
 */
export async function execCmd(cmd: string, cwd: string | undefined, options: ExecOptions): Promise<string> {
  const words = splitCommandLine(cmd);
  const first = words[0];
  if (first === undefined) throw new AppError('bad-request', '命令行为空');
  const folder = resolveWorkingFolder(cwd, options.pluginDir);
  // real paths: a linked working folder must not lead out of the plug-in folder
  if (options.confineTo !== undefined && !(isInside(options.confineTo, folder) && isReallyInside(options.confineTo, folder))) {
    throw new AppError('bad-request', `工作文件夹 ${folder} 不在插件文件夹中，拒绝执行`);
  }
  if (!fs.existsSync(folder)) throw new AppError('file-missing', `工作文件夹不存在：${folder}`);
  const program = resolveProgram(first, folder);
  return runProgram(program, words.slice(1), folder, options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS, cmd);
}

/** Runs one program with an argument list; the shared core of every external call. */
export function runProgram(
  program: string,
  args: readonly string[],
  cwd: string,
  timeoutMs: number,
  label = [program, ...args].join(' '),
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { cwd, timeout: timeoutMs, windowsHide: true, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(stdout.toString('utf8'));
          return;
        }
        const errText = stderr.toString('utf8').trim();
        const exec = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
        const timedOut = exec.killed === true && !!exec.signal;
        let why: string;
        if (timedOut) why = `超过时间限制 ${Math.round(timeoutMs / 1000)} 秒被终止`;
        else if (typeof exec.code === 'number') why = `退出码 ${exec.code}`;
        else if (typeof exec.code === 'string') why = `无法启动（${exec.code}）`;
        else why = exec.message;
        // a program that cannot start keeps its system error as the cause (ENOENT: "file-missing")
        const cause = typeof exec.code === 'string' ? error : undefined;
        reject(codedError(timedOut ? 'time-limit' : undefined, `命令执行失败（${why}）：${label}${errText ? `\n${errText}` : ''}`, cause));
      },
    );
  });
}

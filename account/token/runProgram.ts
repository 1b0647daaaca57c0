import { spawn } from 'node:child_process';
import { AppError } from '../../core/errors';

export interface ProgramResult {
  code: number | null;
  stdout: string;
}

/** Runs a helper program with an argument list and a time limit. */
export type RunProgram = (file: string, args: readonly string[], input: string, timeoutMs: number) => Promise<ProgramResult>;

/**
 * Runs `file` without a shell, writes `input` to its standard input (secrets never go on a
 * command line, where other processes could read them) and collects its standard output.
 * Fails when the program cannot start or outlives `timeoutMs`; its error output is dropped,
 * so that no message carries what it may echo.
 */
export const runProgram: RunProgram = (file, args, input, timeoutMs) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    let stdout = '';
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill();
      reject(new AppError('time-limit', `${file} 在 ${timeoutMs} 毫秒内没有结束`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(`无法运行 ${file}：${error.message}`, { cause: error }));
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout });
    });
    // a program that ends without reading its input must not fail the call through the pipe
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });

// The entry of the program's own plug-in programs: one run with the command line given, or, with
// `--serve`, one run for every request line on standard input, so that the program stays loaded
// (its code, WebAssembly and fonts) from one file to the next.
import { createInterface } from 'node:readline';
import { format } from 'node:util';
import { errorCode, type ErrorCode } from '../../core/errors';

/**
 * What a warning is about. "drawn-otherwise": the output was made, but a part of the input was
 * left out or drawn otherwise than written (a missing resource, a substituted font).
 */
export const WARNING_CODES = ['drawn-otherwise'] as const;
export type WarningCode = (typeof WARNING_CODES)[number];

/** A warning of a run that went through. */
export interface ProgramWarning {
  code: WarningCode;
  text: string;
}

/**
 * Where a run writes what the one-shot program would write to its standard output and error,
 * its warnings and the code of its failure. A one-shot run writes a warning as the line
 * "警告：TEXT" on standard error and has only its exit code for a failure; a served run answers
 * both as fields of its answer line.
 */
export interface ProgramOutput {
  out: (text: string) => void;
  err: (text: string) => void;
  warn: (warning: ProgramWarning) => void;
  /** The run failed with this code (see `core/errors`); told before the run ends with a non-zero exit code. */
  failed: (code: ErrorCode | undefined) => void;
  /** How far the run has come; only a served run tells anyone (the one-shot program has no such output). */
  progress?: (done: number, total: number) => void;
}

/** One run of a program: its arguments in, its exit code out. */
export type ProgramRun = (args: string[], io: ProgramOutput) => Promise<number>;

export const SERVE_FLAG = '--serve';

/** A request line: the arguments of one run. */
export interface ServeRequest {
  id: number;
  args: string[];
}

/**
 * An answer line: what the one-shot program would have given for those arguments (`code` is its
 * exit code), and besides, the code of a failure (`errorCode`) and the warnings, each its own item.
 */
export interface ServeAnswer {
  id: number;
  code: number;
  stdout: string;
  stderr: string;
  errorCode?: ErrorCode;
  warnings?: ProgramWarning[];
}

/** The one-shot run's line for a warning on standard error. */
export function warningLine(warning: ProgramWarning): string {
  return `警告：${warning.text}\n`;
}

/** A progress line of a run, any number of them before its answer line. */
export interface ServeProgress {
  id: number;
  progress: { done: number; total: number };
}

function isRequest(value: unknown): value is ServeRequest {
  const r = value as ServeRequest;
  return !!r && typeof r === 'object' && Number.isInteger(r.id) && Array.isArray(r.args) && r.args.every((a) => typeof a === 'string');
}

async function serve(run: ProgramRun): Promise<void> {
  // standard output carries only answer lines: anything a library prints goes to standard error
  const toErr = (...parts: unknown[]): void => void process.stderr.write(`${format(...parts)}\n`);
  console.log = console.info = console.debug = toErr;
  for await (const line of createInterface({ input: process.stdin, crlfDelay: Infinity })) {
    if (line.trim() === '') continue;
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      request = undefined;
    }
    if (!isRequest(request)) {
      process.stderr.write(`无效的请求：${line.slice(0, 200)}\n`);
      continue;
    }
    let stdout = '';
    let stderr = '';
    let failure: ErrorCode | undefined;
    const warnings: ProgramWarning[] = [];
    let code: number;
    const { id } = request;
    const progress = (done: number, total: number): void => {
      const line: ServeProgress = { id, progress: { done, total } };
      process.stdout.write(`${JSON.stringify(line)}\n`);
    };
    try {
      code = await run(request.args, {
        out: (t) => (stdout += t),
        err: (t) => (stderr += t),
        warn: (w) => void warnings.push(w),
        failed: (c) => (failure = c),
        progress,
      });
    } catch (error) {
      code = 1;
      stderr += `${(error as Error).message}\n`;
      failure = errorCode(error);
    }
    const answer: ServeAnswer = { id: request.id, code, stdout, stderr };
    if (code !== 0 && failure !== undefined) answer.errorCode = failure;
    if (warnings.length > 0) answer.warnings = warnings;
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  }
  // standard input closed: the program that started this one has stopped it or has ended
  process.stdout.write('', () => process.exit(0));
}

/** Runs a plug-in program as its command line asks: once, or serving requests. */
export async function programMain(run: ProgramRun): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === SERVE_FLAG && args.length === 1) return serve(run);
  const code = await run(args, {
    out: (t) => void process.stdout.write(t),
    err: (t) => void process.stderr.write(t),
    warn: (w) => void process.stderr.write(warningLine(w)),
    failed: () => undefined,
  });
  process.stdout.write('', () => process.exit(code));
}

/**
 * The run of a program that takes one picture file: a usage line and exit code 2 for any other
 * command line; exit code 1 with the reason (and its code) when `work` fails on the file.
 */
export function oneFileRun(program: string, what: string, work: (file: string, io: ProgramOutput) => Promise<void>): ProgramRun {
  return async (args, io) => {
    const file = args[0];
    if (!file || args.length > 1) {
      io.err(`用法: ${program} ${what}\n`);
      io.failed('bad-request');
      return 2;
    }
    try {
      await work(file, io);
      return 0;
    } catch (error) {
      io.err(`无法识别 ${file}：${(error as Error).message}\n`);
      io.failed(errorCode(error));
      return 1;
    }
  };
}

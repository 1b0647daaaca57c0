// The entry of the program's own plug-in programs: one run with the command line given, or, with
// `--serve`, one run for every request line on standard input, so that the program stays loaded
// (its code, WebAssembly and fonts) from one file to the next.
import { createInterface } from 'node:readline';
import { format } from 'node:util';

/** Where a run writes what the one-shot program would write to its standard output and error. */
export interface ProgramOutput {
  out: (text: string) => void;
  err: (text: string) => void;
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

/** An answer line: what the one-shot program would have given for those arguments. */
export interface ServeAnswer {
  id: number;
  code: number;
  stdout: string;
  stderr: string;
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
    let code: number;
    const { id } = request;
    const progress = (done: number, total: number): void => {
      const line: ServeProgress = { id, progress: { done, total } };
      process.stdout.write(`${JSON.stringify(line)}\n`);
    };
    try {
      code = await run(request.args, { out: (t) => (stdout += t), err: (t) => (stderr += t), progress });
    } catch (error) {
      code = 1;
      stderr += `${(error as Error).message}\n`;
    }
    const answer: ServeAnswer = { id: request.id, code, stdout, stderr };
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  }
  // standard input closed: the program that started this one has stopped it or has ended
  process.stdout.write('', () => process.exit(0));
}

/** Runs a plug-in program as its command line asks: once, or serving requests. */
export async function programMain(run: ProgramRun): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === SERVE_FLAG && args.length === 1) return serve(run);
  const code = await run(args, { out: (t) => void process.stdout.write(t), err: (t) => void process.stderr.write(t) });
  process.stdout.write('', () => process.exit(code));
}

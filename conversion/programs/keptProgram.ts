import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AppError, cancelledError, codedError, isErrorCode } from '../../core/errors';
import { failWhileWaiting, type WorkControl } from '../../core/work';
import { SERVE_FLAG, WARNING_CODES, type ProgramWarning, type ServeAnswer, type ServeProgress } from './serve';

/**
 * What a run of the kept program gave: its exit code and its output, as a one-shot run gives
 * them, and the code of its failure and its warnings where it has them.
 */
export type ProgramAnswer = Omit<ServeAnswer, 'id'>;

/** The last part of the program's own error output kept for a message when it dies. */
const STDERR_TAIL = 4000;

interface Pending {
  id: number;
  child: ChildProcessWithoutNullStreams;
  resolve: (answer: ProgramAnswer) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  onProgress?: (done: number, total: number) => void;
  /** The run was cancelled: the program is being stopped, and its end fails the run as cancelled. */
  cancelled: boolean;
  /** Stops listening to the run's signal. */
  detach: () => void;
}

/** Size, time and file number of the entry file: a reinstalled plug-in gives another stamp. */
function stampOf(entry: string): string {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  return stat ? `${stat.size}:${stat.mtimeMs}:${stat.ino}` : '';
}

/**
 * One plug-in program kept running with `--serve` and fed one run after another over its
 * standard input and output. Runs wait for each other. A program that dies or exceeds the time
 * limit fails the run it was doing and is started afresh for the next one; so is a program
 * whose entry file has changed (the plug-in was installed again). A run is cancelled by its
 * signal: still waiting, it is dropped; under way, the program is stopped (and started afresh for
 * the next run) and the run fails with code "cancelled" once the program has ended, so nothing of
 * the run is written afterwards. While idle it does not keep this process alive, and it ends by
 * itself when this process ends (its standard input closes). A program idle for `idleStopMs`
 * ends, giving its memory back; the next run starts it again.
 */
export class KeptProgram {
  private child: ChildProcessWithoutNullStreams | undefined;
  private stamp = '';
  private pending: Pending | undefined;
  private lineBuffer = '';
  private stderrTail = '';
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly entry: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly idleStopMs = KEPT_IDLE_STOP_MS,
  ) {}

  /** The running program's process id, if one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Runs the program once with these arguments; fails only when the program dies, hangs, cannot
   * start or the run is cancelled. `control.onProgress` gets the progress lines of the run.
   */
  run(args: readonly string[], timeoutMs: number, control: WorkControl = {}): Promise<ProgramAnswer> {
    const { signal } = control;
    if (signal?.aborted) return Promise.reject(cancelledError());
    let started = false;
    const turn = this.queue.then(() => {
      started = true;
      if (signal?.aborted) throw cancelledError();
      return this.runNow(args, timeoutMs, control);
    });
    this.queue = turn.catch(() => undefined);
    return failWhileWaiting(signal, () => started, turn);
  }

  /** Ends the program (at quit, before a restart, or when it has been idle long enough). */
  stop(): void {
    clearTimeout(this.idleTimer);
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.stdin.end();
      child.kill();
    }
  }

  private label(args: readonly string[]): string {
    return [this.entry, ...args].join(' ');
  }

  private start(): ChildProcessWithoutNullStreams {
    this.stamp = stampOf(this.entry);
    this.lineBuffer = '';
    this.stderrTail = '';
    const child = spawn(process.execPath, [this.entry, SERVE_FLAG], {
      cwd: path.dirname(this.entry),
      env: this.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.onOutput(child, chunk));
    child.stderr.on('data', (chunk: string) => {
      if (child === this.child) this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_TAIL);
    });
    child.stdin.on('error', () => undefined); // a dead program: its exit fails the run
    child.on('error', (error) => this.onGone(child, `无法启动（${(error as NodeJS.ErrnoException).code ?? error.message}）`));
    child.on('exit', (code, signal) => this.onGone(child, signal ? `程序被信号 ${signal} 终止` : `程序意外退出，退出码 ${code}`));
    this.child = child;
    return child;
  }

  private idle(child: ChildProcessWithoutNullStreams, idle: boolean): void {
    for (const handle of [child, child.stdin, child.stdout, child.stderr] as { ref(): void; unref(): void }[]) {
      if (idle) handle.unref();
      else handle.ref();
    }
    clearTimeout(this.idleTimer);
    if (!idle) return;
    this.idleTimer = setTimeout(() => {
      if (this.child === child && !this.pending) this.stop();
    }, this.idleStopMs);
    this.idleTimer.unref();
  }

  private runNow(args: readonly string[], timeoutMs: number, { signal, onProgress }: WorkControl): Promise<ProgramAnswer> {
    if (this.child && stampOf(this.entry) !== this.stamp) this.stop();
    const child = this.child ?? this.start();
    this.idle(child, false);
    const id = this.nextId++;
    return new Promise<ProgramAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.settle(child, new AppError('time-limit', `命令执行失败（超过时间限制 ${Math.round(timeoutMs / 1000)} 秒被终止）：${this.label(args)}`));
        if (this.child === child) this.stop();
      }, timeoutMs);
      const cancel = () => {
        const pending = this.pending;
        if (pending?.id !== id) return;
        pending.cancelled = true;
        clearTimeout(pending.timer);
        if (child.exitCode !== null || child.signalCode !== null) this.settle(child, cancelledError());
        else if (this.child === child) this.stop();
        else child.kill();
      };
      signal?.addEventListener('abort', cancel, { once: true });
      const detach = () => signal?.removeEventListener('abort', cancel);
      this.pending = { id, child, resolve, reject, timer, onProgress, cancelled: false, detach };
      child.stdin.write(`${JSON.stringify({ id, args })}\n`);
    });
  }

  private settle(child: ChildProcessWithoutNullStreams, outcome: ProgramAnswer | Error): void {
    const pending = this.pending;
    if (!pending || pending.child !== child) return;
    this.pending = undefined;
    clearTimeout(pending.timer);
    pending.detach();
    if (this.child === child) this.idle(child, true);
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
  }

  private onOutput(child: ChildProcessWithoutNullStreams, chunk: string): void {
    // a program stopped for a restart: what it still writes belongs to no run
    if (child !== this.child) return;
    this.lineBuffer += chunk;
    let end: number;
    while ((end = this.lineBuffer.indexOf('\n')) >= 0) {
      const line = this.lineBuffer.slice(0, end);
      this.lineBuffer = this.lineBuffer.slice(end + 1);
      let answer: ServeAnswer | ServeProgress | undefined;
      try {
        answer = JSON.parse(line) as ServeAnswer | ServeProgress;
      } catch {
        answer = undefined;
      }
      const pending = this.pending;
      if (!answer || answer.id !== pending?.id || pending.cancelled) continue;
      if ('progress' in answer) {
        const { done, total } = answer.progress ?? {};
        if (typeof done === 'number' && typeof total === 'number') pending.onProgress?.(done, total);
      } else {
        this.settle(child, answerOf(answer));
      }
    }
  }

  private onGone(child: ChildProcessWithoutNullStreams, why: string): void {
    if (this.child === child) this.child = undefined;
    if (this.pending?.child === child && this.pending.cancelled) {
      this.settle(child, cancelledError());
      return;
    }
    const tail = this.stderrTail.trim();
    this.settle(child, new Error(`命令执行失败（${why}）：${this.entry}${tail ? `\n${tail}` : ''}`));
  }
}

/** The fields of an answer line, each kept only when it is of its kind. */
function answerOf(line: ServeAnswer): ProgramAnswer {
  const answer: ProgramAnswer = { code: line.code, stdout: line.stdout, stderr: line.stderr };
  if (isErrorCode(line.errorCode)) answer.errorCode = line.errorCode;
  const warnings = Array.isArray(line.warnings) ? line.warnings.filter(isWarning) : [];
  if (warnings.length > 0) answer.warnings = warnings;
  return answer;
}

function isWarning(value: unknown): value is ProgramWarning {
  const w = value as ProgramWarning | null;
  return typeof w === 'object' && w !== null && (WARNING_CODES as readonly unknown[]).includes(w.code) && typeof w.text === 'string';
}

/**
 * A run's answer as the one-shot program's result: its standard output, or a failure carrying
 * its error output and the code the program gave it.
 */
export function outputOf(answer: ProgramAnswer, label: string): string {
  if (answer.code === 0) return answer.stdout;
  const errText = answer.stderr.trim();
  throw codedError(answer.errorCode, `命令执行失败（退出码 ${answer.code}）：${label}${errText ? `\n${errText}` : ''}`);
}

/**
 * A kept program ends after this long without a run: a batch of files keeps it loaded, and the
 * program gives its memory back between batches.
 */
export const KEPT_IDLE_STOP_MS = 60_000;

const kept = new Map<string, KeptProgram>();

/** The kept program of this session for a plug-in entry file, started at its first run. */
export function keptProgram(entry: string, env?: NodeJS.ProcessEnv): KeptProgram {
  const key = path.resolve(entry);
  let program = kept.get(key);
  if (!program) {
    if (kept.size === 0) process.once('exit', stopKeptPrograms);
    kept.set(key, (program = new KeptProgram(key, env)));
  }
  return program;
}

/** Ends every kept program (the desktop program at quit). */
export function stopKeptPrograms(): void {
  for (const program of kept.values()) program.stop();
  kept.clear();
}

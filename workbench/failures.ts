import { errorText } from './entries';

/**
 * A failed step of a work list: one plain sentence for the user (what failed, what to do)
 * and, for the log, the file's path and the main side's own error text, which may name a
 * command line, folders and an exit code that mean nothing to the user.
 */
export interface ListFailure {
  message: string;
  /** The log entry's parts: what failed, the file's name and path, the error text. */
  log: string[];
}

/** Which step failed: reading a PDF or picture, converting an OFD, cropping, moving the PDF. */
export type FailedStep = 'read' | 'convert' | 'crop' | 'move';

const SENTENCES: Record<FailedStep, { user: (name: string) => string; log: string }> = {
  read: { user: (name) => `文件“${name}”无法读取，请确认文件完好后重新添加。`, log: '读取文件失败' },
  convert: { user: (name) => `文件“${name}”无法转换，请确认它是完好的OFD发票后重新添加。`, log: 'OFD转换失败' },
  crop: { user: (name) => `文件“${name}”中的发票无法识别，请换一份清晰的文件后重新添加。`, log: '发票区域识别失败' },
  move: { user: (name) => `文件“${name}”未能放入转换文件夹，请稍后再按“转换”。`, log: '移动转换后的PDF失败' },
};

export function listFailure(step: FailedStep, entry: { name: string; path: string }, error: unknown): ListFailure {
  const s = SENTENCES[step];
  return { message: s.user(entry.name), log: [s.log, entry.name, entry.path, errorText(error)] };
}

/** An error thrown by one step of a list's work, carrying the step it came from. */
export class StepError extends Error {
  constructor(
    readonly step: FailedStep,
    readonly original: unknown,
  ) {
    super(errorText(original));
  }
}

/** Runs one step, marking what it throws with the step. */
export async function step<T>(which: FailedStep, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof StepError ? error : new StepError(which, error);
  }
}

/** The step an error came from; errors of no marked step count as reading. */
export function stepOf(error: unknown): FailedStep {
  return error instanceof StepError ? error.step : 'read';
}

/** The original error of a marked step. */
export function causeOf(error: unknown): unknown {
  return error instanceof StepError ? error.original : error;
}

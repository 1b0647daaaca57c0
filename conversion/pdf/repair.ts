import { fileURLToPath } from 'node:url';
import { runProgram } from '../../core/exec/execCmd';

const REPAIR_PROGRAM = fileURLToPath(new URL('./repairProgram.mjs', import.meta.url));
export const REPAIR_TIMEOUT_MS = 120_000;

/**
 * Writes a repaired copy of a damaged PDF at `output`, rewritten by a PDF library in a child
 * process (with a time limit, so a file that makes the library hang or run out of memory cannot
 * stop the program). Fails when the file cannot be rewritten.
 */
export async function repairPdf(input: string, output: string, cwd: string, timeoutMs = REPAIR_TIMEOUT_MS): Promise<void> {
  await runProgram(process.execPath, [REPAIR_PROGRAM, input, output], cwd, timeoutMs);
}

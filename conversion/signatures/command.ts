import { writeErr, writeOut } from '../../core/commandLine';
import { messageOf } from '../../core/errors';
import { escapeField } from '../qr/command';
import { verifyExitCode } from './answer';
import { checkFileSignatures } from './check';
import type { FileAnswerState } from './types';

/**
 * `dorudid verify FILE…`: one line per file, its path, a tab and the answer; exit 0 when every
 * file is intact, 1 when any was changed after signing, 2 when any is unsigned or not checkable.
 */
export async function verifyCommand(files: string[]): Promise<number> {
  if (files.length === 0) {
    writeErr('用法: dorudid verify 文件.ofd|文件.pdf…');
    return 2;
  }
  const states: FileAnswerState[] = [];
  for (const file of files) {
    try {
      const answer = await checkFileSignatures(file);
      states.push(answer.state);
      writeOut(`${escapeField(file)}\t${answer.text}`);
    } catch (error) {
      states.push('unverifiable');
      writeOut(`${escapeField(file)}\t签章无法校验：${messageOf(error)}`);
    }
  }
  return verifyExitCode(states);
}

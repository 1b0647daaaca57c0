// The QR reader program (plug-in "QrScanner"): reads the QR code of one image file.
//   QrScanner.mjs IMAGE → the code's text and a line break on standard output, nothing when the
//   picture holds no code; exit code 0. A file that is no readable picture: exit code 1.
//   QrScanner.mjs --serve → the same for one request line after another (see programs/serve).
import { errorCode } from '../../core/errors';
import { programMain, type ProgramOutput } from '../programs/serve';
import { readQrFile } from './reader';

async function run(args: string[], io: ProgramOutput): Promise<number> {
  const file = args[0];
  if (!file || args.length > 1) {
    io.err('用法: QrScanner 图片文件\n');
    io.failed('bad-request');
    return 2;
  }
  try {
    const text = await readQrFile(file);
    if (text) io.out(`${text}\n`);
    return 0;
  } catch (error) {
    io.err(`无法识别 ${file}：${(error as Error).message}\n`);
    io.failed(errorCode(error));
    return 1;
  }
}

await programMain(run);

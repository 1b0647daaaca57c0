// The QR reader program (plug-in "QrScanner"): reads the QR code of one image file.
//   QrScanner.mjs IMAGE → the code's text and a line break on standard output, nothing when the
//   picture holds no code; exit code 0. A file that is no readable picture: exit code 1.
import { readQrFile } from './reader';

async function run(args: string[]): Promise<number> {
  const file = args[0];
  if (!file || args.length > 1) {
    process.stderr.write('用法: QrScanner 图片文件\n');
    return 2;
  }
  try {
    const text = await readQrFile(file);
    if (text) process.stdout.write(`${text}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`无法识别 ${file}：${(error as Error).message}\n`);
    return 1;
  }
}

const code = await run(process.argv.slice(2));
process.stdout.write('', () => process.exit(code));

// The text recogniser program (plug-in "InvoiceOcr"): reads the printed text of one picture file.
//   InvoiceOcr.mjs IMAGE → one JSON line on standard output: { width, height, lines: [{ text,
//   left, top, right, bottom, edges, score }] } in the picture's pixels; exit code 0. A file that
//   is no readable picture: exit code 1.
//   InvoiceOcr.mjs --serve → the same for one request line after another, the models loaded once.
import { errorCode } from '../../core/errors';
import { pluginImageLibrary } from '../programs/runtime';
import { programMain, type ProgramOutput } from '../programs/serve';
import { loadOcrEngine, type OcrEngine } from './engine';
import { readPictureText } from './readPicture';

let engine: Promise<OcrEngine> | undefined;

async function run(args: string[], io: ProgramOutput): Promise<number> {
  const file = args[0];
  if (!file || args.length > 1) {
    io.err('用法: InvoiceOcr 图片文件\n');
    io.failed('bad-request');
    return 2;
  }
  try {
    const sharp = await pluginImageLibrary();
    if (!sharp) throw new Error('找不到图像处理库');
    engine ??= loadOcrEngine(sharp);
    const text = await readPictureText(await engine, sharp, file);
    io.out(`${JSON.stringify(text)}\n`);
    return 0;
  } catch (error) {
    io.err(`无法识别 ${file}：${(error as Error).message}\n`);
    io.failed(errorCode(error));
    return 1;
  }
}

await programMain(run);

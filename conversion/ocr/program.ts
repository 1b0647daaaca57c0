// The text recogniser program (plug-in "InvoiceOcr"): reads the printed text of one picture file.
//   InvoiceOcr.mjs IMAGE → one JSON line on standard output: { width, height, lines: [{ text,
//   left, top, right, bottom, edges, score }] } in the picture's pixels; exit code 0. A file that
//   is no readable picture: exit code 1.
//   InvoiceOcr.mjs --serve → the same for one request line after another, the models loaded once.
import { pluginImageLibrary } from '../programs/runtime';
import { oneFileRun, programMain } from '../programs/serve';
import { loadOcrEngine, type OcrEngine } from './engine';
import { readPictureText } from './readPicture';

let engine: Promise<OcrEngine> | undefined;

await programMain(
  oneFileRun('InvoiceOcr', '图片文件', async (file, io) => {
    const sharp = await pluginImageLibrary();
    if (!sharp) throw new Error('找不到图像处理库');
    engine ??= loadOcrEngine(sharp);
    io.out(`${JSON.stringify(await readPictureText(await engine, sharp, file))}\n`);
  }),
);

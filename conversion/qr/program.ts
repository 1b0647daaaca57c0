// The QR reader program (plug-in "QrScanner"): reads the QR code of one image file.
//   QrScanner.mjs IMAGE → the code's text and a line break on standard output, nothing when the
//   picture holds no code; exit code 0. A file that is no readable picture: exit code 1.
//   QrScanner.mjs --serve → the same for one request line after another (see programs/serve).
import { oneFileRun, programMain } from '../programs/serve';
import { readQrFile } from './reader';

await programMain(
  oneFileRun('QrScanner', '图片文件', async (file, io) => {
    const text = await readQrFile(file);
    if (text) io.out(`${text}\n`);
  }),
);

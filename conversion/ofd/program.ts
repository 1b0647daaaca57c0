// The OFD converter program (plug-in "OfdToPdf"): node OfdToPdf.mjs INPUT.ofd OUTPUT.pdf
// Exit code 0 once the PDF is written; otherwise 1 (2 for wrong arguments) and a message
// on standard error. Warnings about parts that could not be drawn go to standard error too, as
// lines "警告：…". With --serve it converts one request line after another and stays loaded, its
// warnings and the code of a failure as fields of each answer, the pages drawn in progress lines
// (see programs/serve).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorCode } from '../../core/errors';
import { programMain, type ProgramOutput } from '../programs/serve';
import { convertFile } from './convertFile';

const fontFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fonts');

async function run(argv: string[], io: ProgramOutput): Promise<number> {
  const [input, output] = argv;
  if (!input || !output || argv.length > 2) {
    io.err('用法: OfdToPdf <输入.ofd> <输出.pdf>\n');
    io.failed('bad-request');
    return 2;
  }
  try {
    const result = await convertFile(input, output, { fontFolder: fs.existsSync(fontFolder) ? fontFolder : undefined, onProgress: io.progress });
    for (const text of result.warnings) io.warn({ code: 'drawn-otherwise', text });
    return 0;
  } catch (error) {
    io.err(`OFD 转换失败：${(error as Error).message}\n`);
    io.failed(errorCode(error));
    return 1;
  }
}

await programMain(run);

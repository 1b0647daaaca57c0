// The OFD converter program (plug-in "OfdToPdf"): node OfdToPdf.mjs INPUT.ofd OUTPUT.pdf
// Exit code 0 once the PDF is written; otherwise 1 (2 for wrong arguments) and a message
// on standard error. Warnings about parts that could not be drawn go to standard error too.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertFile } from './convertFile';

async function main(argv: string[]): Promise<number> {
  const [input, output] = argv;
  if (!input || !output || argv.length > 2) {
    process.stderr.write('用法: OfdToPdf <输入.ofd> <输出.pdf>\n');
    return 2;
  }
  const here = path.dirname(fileURLToPath(import.meta.url));
  const fontFolder = path.join(here, 'fonts');
  try {
    const result = await convertFile(input, output, { fontFolder: fs.existsSync(fontFolder) ? fontFolder : undefined });
    for (const w of result.warnings) process.stderr.write(`警告：${w}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`OFD 转换失败：${(error as Error).message}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));

// Repairs a damaged PDF by rewriting it: the PDF library reads the objects one after the other
// instead of trusting the xref table, so wrong offsets and a missing trailer do not stop it.
//   node repairProgram.mjs INPUT OUTPUT   → exit code 0 and OUTPUT written
import fs from 'node:fs';
import { PDFDocument } from '@cantoo/pdf-lib';

const [input, output] = process.argv.slice(2);
if (!input || !output) {
  process.stderr.write('用法: repairProgram.mjs 输入文件 输出文件\n');
  process.exit(2);
}
try {
  const doc = await PDFDocument.load(fs.readFileSync(input), {
    ignoreEncryption: true,
    throwOnInvalidObject: false,
    updateMetadata: false,
  });
  if (doc.getPageCount() === 0) throw new Error('文件中找不到任何页面');
  fs.writeFileSync(output, await doc.save({ useObjectStreams: false }));
} catch (error) {
  process.stderr.write(`PDF 修复失败：${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

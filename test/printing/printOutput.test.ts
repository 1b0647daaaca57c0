/*
 * Checks the small helpers of print output without a browser or a printer: scaling content to the
 * paper, naming saved PDFs, reading the printer list, building the print command and wording its
 * failures. They mostly turn given values into results, so the tests pass in texts, sizes, a
 * platform or a date and compare what comes back. Writing the PDF is the exception; it uses a temp
 * folder that the test removes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writePrintedPdf } from '../../printing/output/pdfName';
import { fitScale, paperSizePx } from '../../printing/output/printDocument';
import { parseLpstat, printCommand, printFailure } from '../../printing/output/printers';

describe('print output helpers', () => {
  it('scales content wider than the paper down to its width, and nothing else', () => {
    const a5l = paperSizePx('A5', true).width;
    for (const [content, paper] of [
      [1182, a5l],
      [1072, paperSizePx('A4', false).width],
      [1182, paperSizePx('A5', false).width],
      [5000, a5l],
    ] as const) {
      const scale = fitScale(content, paper);
      // The two bounds allow rounding down by less than one pixel. Rounding up would push the
      // content past the paper's edge, and a smaller scale would waste width.
      expect(content * scale).toBeLessThanOrEqual(paper);
      expect(content * scale).toBeGreaterThan(paper - 1);
    }
    expect(fitScale(700, a5l)).toBe(1);
    expect(fitScale(20000, 100)).toBe(0.1);
  });

  it('never replaces a PDF written in the same second', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-pdf-'));
    try {
      // Months count from 0, so 11 is December and the name starts with 20261230.
      const at = new Date(2026, 11, 30, 9, 5, 7);
      // The same moment is passed three times, so the names collide and get _2 and _3. The byte
      // written differs per file, which lets the check below see that the first one was not
      // overwritten.
      const names = [1, 2, 3].map((n) => path.basename(writePrintedPdf(dir, new Uint8Array([n]), at)));
      expect(names).toEqual(['发票打印_20261230090507.pdf', '发票打印_20261230090507_2.pdf', '发票打印_20261230090507_3.pdf']);
      expect([...fs.readFileSync(path.join(dir, names[0]!))]).toEqual([1]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the CUPS queues and builds the silent print command', () => {
    // The default queue is named in the second text, not in the list, and blank lines in the list
    // yield no printer.
    expect(parseLpstat('Office_PDF\nLaser\n\n', 'system default destination: Laser')).toEqual([
      { name: 'Office_PDF', displayName: 'Office_PDF', isDefault: false },
      { name: 'Laser', displayName: 'Laser', isDefault: true },
    ]);
    expect(parseLpstat('', 'no system default destination')).toEqual([]);
    // The path stays one argument despite its space, and "--" ends the options, so a file name
    // that begins with a dash is not read as one.
    expect(printCommand('/t/a b.pdf', 'Office_PDF', 'A5', 'linux')).toEqual({
      program: 'lp',
      args: ['-d', 'Office_PDF', '-t', '发票打印', '-o', 'media=A5', '-o', 'fit-to-page', '--', '/t/a b.pdf'],
    });
    // With no printer chosen, -d is left out and lp uses its default destination.
    expect(printCommand('/t/a.pdf', '', 'A4', 'linux').args).not.toContain('-d');
  });

  // what lp or the Windows print command said, the printer chosen, and the failure the user gets
  it.each([
    ['lp: The printer or class does not exist.', '财务室', 'printer-missing', '打印失败：打印机“财务室”不存在，请重新选择打印机'],
    ['lp: The printer or class does not exist.', '', 'printer-missing', '打印失败：没有可用的打印机'],
    ['lp: Error - no default destination available.', '', 'printer-missing', '打印失败：没有可用的打印机，请先安装或选择一台打印机'],
    ['lp: Error - scheduler is not running.', 'HP', 'printer-refused', '打印失败：无法连接打印机“HP”，请检查打印服务'],
    ['lp: Destination "HP" is not accepting jobs.', 'HP', 'printer-refused', '打印失败：打印机“HP”拒绝了打印任务（它目前不接收新任务，请在系统的打印机设置中恢复）'],
    ['命令执行失败（退出码 1）：lp -d HP -- /tmp/p.pdf\nlp: Error - job rejected', 'HP', 'printer-refused', '打印失败：打印机“HP”拒绝了打印任务'],
  ])('tells %j on %j as %s', (said, printer, code, message) => {
    const system = new Error(said);
    // The system's words decide the code, while the chosen printer decides whether the sentence
    // can name one.
    const failure = printFailure(printer, system);
    // the sentence alone: the system's words stay in the cause, for the log
    expect([failure.code, failure.message, failure.cause]).toEqual([code, message, system]);
  });
});

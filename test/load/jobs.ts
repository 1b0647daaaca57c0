/**
 * Many `convert` and `print` commands started at once on one install folder. Each job gets
 * input of its own page count (and, for `convert`, its own text on every page), and each
 * checks that its own output holds exactly its own pages: a job that saw another job's files
 * shows a wrong count or a stranger's text.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { documentXml, ofdXml, pageXml, PUBLIC_RES, zipFiles } from '../fixtures/ofdBuilder';
import { pageCount } from '../fixtures/pdfTools';
import { runCliAsync } from '../helpers/env';

export interface JobInput {
  kind: 'convert' | 'print';
  file: string;
  pages: number;
  /** The text on every page of a `convert` job's input. */
  mark: string;
}

/** `count` jobs of each kind; job i has i + 1 pages, so no two jobs of a kind look alike. */
export async function makeJobInputs(dir: string, count: number): Promise<JobInput[]> {
  fs.mkdirSync(dir, { recursive: true });
  const inputs: JobInput[] = [];
  for (let i = 0; i < count; i++) {
    const pages = i + 1;
    const mark = `JOB${i + 1}X`;
    const names = Array.from({ length: pages }, (_, p) => `Pages/Page_${p}/Content.xml`);
    const files: Record<string, string> = { 'OFD.xml': ofdXml(), 'Doc_0/Document.xml': documentXml(names), 'Doc_0/PublicRes.xml': PUBLIC_RES };
    names.forEach((name, p) => {
      files[`Doc_0/${name}`] = pageXml(`<ofd:TextObject Boundary="10 10 150 20" Font="2" Size="6"><ofd:TextCode X="0" Y="6">${mark}P${p + 1}</ofd:TextCode></ofd:TextObject>`);
    });
    const ofd = path.join(dir, `convert-${i + 1}.ofd`);
    fs.writeFileSync(ofd, zipFiles(files));
    inputs.push({ kind: 'convert', file: ofd, pages, mark });

    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let p = 0; p < pages; p++) {
      const page = doc.addPage([595, 420]);
      page.drawRectangle({ x: 40, y: 40, width: 515, height: 340, borderWidth: 2 });
      page.drawText(`${mark} page ${p + 1}`, { x: 60, y: 200, size: 28, font });
    }
    const pdf = path.join(dir, `print-${i + 1}.pdf`);
    fs.writeFileSync(pdf, await doc.save());
    inputs.push({ kind: 'print', file: pdf, pages, mark });
  }
  return inputs;
}

export interface JobResult {
  input: JobInput;
  status: number | null;
  stdout: string;
  stderr: string;
}

async function runJob(input: JobInput, env: Record<string, string>): Promise<JobResult> {
  // layout 0: one invoice on each A4 sheet, so the sheets count the pages
  const args = input.kind === 'convert' ? ['convert', input.file] : ['print', '--layout', '0', input.file];
  return { input, ...(await runCliAsync(args, env)) };
}

/** What is wrong with one job's outcome, or nothing. */
export function checkJob(result: JobResult): string[] {
  const { input, status, stdout, stderr } = result;
  const name = `${input.kind} ${path.basename(input.file)}`;
  if (status !== 0) return [`${name}: 退出码 ${status}：${stderr.trim().slice(-500)}`];
  const output = stdout.trim().split('\n').pop() ?? '';
  if (!output || !fs.existsSync(output)) return [`${name}: 没有输出文件（${stdout.trim()}）`];
  const problems: string[] = [];
  const pages = pageCount(output);
  if (pages !== input.pages) problems.push(`${name}: ${output} 有 ${pages} 页，应为 ${input.pages} 页`);
  if (input.kind === 'convert') {
    const text = execFileSync('pdftotext', [output, '-'], { encoding: 'utf8' });
    const marks = [...text.matchAll(/JOB\d+XP\d+/g)].map((m) => m[0]);
    const expected = Array.from({ length: input.pages }, (_, p) => `${input.mark}P${p + 1}`);
    if (marks.join() !== expected.join()) problems.push(`${name}: 文字为 ${marks.join(' ')}，应为 ${expected.join(' ')}`);
  }
  return problems;
}

/** Starts every job at once on the install folder of `env`; answers the problems found (none when all held). */
export async function runJobsAtOnce(inputs: readonly JobInput[], env: Record<string, string>): Promise<{ problems: string[]; results: JobResult[] }> {
  const results = await Promise.all(inputs.map((input) => runJob(input, env)));
  const problems = results.flatMap(checkJob);
  const outputs = results.map((r) => r.stdout.trim().split('\n').pop());
  if (new Set(outputs).size !== outputs.length) problems.push(`两个任务写了同一个输出文件：${outputs.join(', ')}`);
  return { problems, results };
}

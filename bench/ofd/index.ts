// OFD → PDF speed for a one-page invoice, three ways in the same run: warm in this process
// (converter loaded, fonts parsed), one plug-in process per file (as the plug-in program runs
// once), and through the session's kept-loaded converter (transOfdToPdf as the desktop runs it).
// The invoice is OFD_BENCH_FILE, else the shared sample invoice beside the project, else an
// invoice-like OFD built here, so the benchmark runs in any clone.
//   npx tsx bench/ofd/index.ts [FILES]
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { convertFile } from '../../conversion/ofd/convertFile';
import { ofdPluginEntry, ofdPluginFonts } from '../../conversion/ofdPlugin';
import { stopKeptPrograms } from '../../conversion/programs/keptProgram';
import { createNative } from '../../app/operations';
import { projectRoot } from '../../core/paths';
import { startUp } from '../../core/startup';
import { documentXml, ofdXml, pageXml, PUBLIC_RES, zipFiles } from '../../test/fixtures/ofdBuilder';
import { fmt, median, timeEach, verdict } from '../stats';

/**
 * The first argument sets how many conversions the warm loop and the kept-loaded loop each run, so
 * their totals can be compared directly.
 */
const files = Number(process.argv[2] ?? 50);
/** One process per file costs most of a second: fewer runs give its median. */
const processRuns = Math.min(files, 10);
/**
 * Holds the install folder, user data, a built invoice and the PDFs written by name; the finally
 * block deletes it whole.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ofd-'));

/** A one-page invoice-like OFD: ruled table, a few hundred CJK and Latin text runs. */
function builtInvoice(): Uint8Array {
  const objects: string[] = [];
  // One counter runs through the lines, the text runs and the title, so no two objects on the page
  // share an ID.
  let id = 100;
  const line = (x: number, y: number, w: number, h: number) =>
    objects.push(`<ofd:PathObject ID="${id++}" Boundary="${x} ${y} ${w} ${h}" Stroke="true" LineWidth="0.25"><ofd:AbbreviatedData>M 0 0 L ${w} ${h}</ofd:AbbreviatedData></ofd:PathObject>`);
  // The grid has 7 horizontal lines (y 30 to 120) and 6 vertical ones (x 5 to 205), which meet at
  // the outer corners.
  for (let y = 30; y <= 120; y += 15) line(5, y, 200, 0);
  for (let x = 5; x <= 205; x += 40) line(x, 30, 0, 90);
  const words = ['购买方', '销售方', '名称', '纳税人识别号', '地址电话', '开户行及账号', '货物或应税劳务', '规格型号', '单位', '数量', '单价', '金额', '税率', '税额'];
  // 240 runs fill 8 columns by 30 rows, and every third is a number. For n = 9 the text is 337.50,
  // at x = 8 + 25 = 33 and y = 34 + 2.9 = 36.9.
  for (let n = 0; n < 240; n++) {
    const text = n % 3 === 0 ? `${(n * 37.5).toFixed(2)}` : words[n % words.length]!;
    const x = 8 + (n % 8) * 25;
    const y = 34 + Math.floor(n / 8) * 2.9;
    objects.push(`<ofd:TextObject ID="${id++}" Boundary="${x} ${y} 40 4" Font="2" Size="3.175"><ofd:TextCode X="0" Y="3">${text}</ofd:TextCode></ofd:TextObject>`);
  }
  objects.push(`<ofd:TextObject ID="${id++}" Boundary="60 8 100 10" Font="2" Size="6"><ofd:TextCode X="0" Y="7">电子发票（普通发票）</ofd:TextCode></ofd:TextObject>`);
  return zipFiles({
    'OFD.xml': ofdXml(),
    'Doc_0/Document.xml': documentXml(['Pages/Page_0/Content.xml']),
    'Doc_0/PublicRes.xml': PUBLIC_RES,
    'Doc_0/Pages/Page_0/Content.xml': pageXml(objects.join('')),
  });
}

/**
 * The first source that applies wins; an empty OFD_BENCH_FILE counts as unset, and a relative one
 * is resolved against the current folder. The label returned goes into the printed heading.
 */
function invoiceFile(): { file: string; what: string } {
  const named = process.env.OFD_BENCH_FILE;
  if (named) return { file: path.resolve(named), what: named };
  const shared = path.join(projectRoot, '..', 'shared', 'fixtures', 'ofd', '发票示例.ofd');
  if (fs.existsSync(shared)) return { file: shared, what: 'the shared sample invoice' };
  const built = path.join(work, 'invoice.ofd');
  fs.writeFileSync(built, builtInvoice());
  return { file: built, what: 'an invoice-like OFD built by the benchmark' };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

try {
  const { file: invoice, what } = invoiceFile();
  const root = path.join(work, 'install');
  // The two overrides come after the copied environment so that they win over values already set
  // there, which points the install and user data into the work folder.
  const app = startUp({ env: { ...process.env, DORUDID_ROOT: root, DORUDID_USER_DATA: path.join(work, 'user') }, diagnostic: () => undefined, handleUncaught: false });
  // The plug-in has to be built before the font folder is looked for and before its entry is run.
  // A failing build throws and ends the benchmark.
  execFileSync(process.execPath, [path.join(projectRoot, 'scripts', 'build-plugins.mjs'), 'OfdToPdf', '--out', app.paths.pluginDir], { stdio: 'ignore' });
  const fontFolder = ofdPluginFonts(app.paths.pluginDir);
  const options = { fontFolder: fs.existsSync(fontFolder) ? fontFolder : undefined };
  const out = (name: string) => path.join(work, name);

  // Timed apart and before the warm loop, so that the one-time loading does not enter the warm
  // figures. Its cold.pdf is also the input of the rasterising reference.
  const coldStart = performance.now();
  await convertFile(invoice, out('cold.pdf'), options);
  const coldMs = performance.now() - coldStart;
  const warm = await timeEach(files, (i) => convertFile(invoice, out(`w${i}.pdf`), options));

  const entry = ofdPluginEntry(app.paths.pluginDir);
  const perProcess = await timeEach(processRuns, (i) => {
    const r = spawnSync(process.execPath, [entry, invoice, out(`p${i}.pdf`)], { timeout: 60_000 });
    // spawnSync does not throw when the child fails; a run killed by the timeout has status null
    // and is caught here too.
    if (r.status !== 0) throw new Error(`转换程序失败：${r.stderr}`);
  });

  const native = createNative(app);
  const keptFirstStart = performance.now();
  // The call answers with the path of the PDF. Without force, rmSync throws if no file is there,
  // so a conversion that left none stops the run.
  fs.rmSync(String(await native.call('transOfdToPdf', invoice)));
  const keptFirstMs = performance.now() - keptFirstStart;
  const kept = await timeEach(files, async () => fs.rmSync(String(await native.call('transOfdToPdf', invoice))));
  stopKeptPrograms();

  let rasterLine = '';
  // A failure in here costs only the reference line; the conversion figures are still printed.
  try {
    const raster = await timeEach(5, (i) => execFileSync('pdftoppm', ['-scale-to', '2400', '-jpeg', out('cold.pdf'), out(`r${i}`)], { timeout: 60_000 }));
    rasterLine = `  reference: pdftoppm 2400 px JPEG of the PDF:   ${fmt(median(raster))} per page`;
  } catch {
    rasterLine = '  (pdftoppm not found: no rasterising reference)';
  }

  const warmTotal = sum(warm);
  const keptTotal = sum(kept);
  console.log(`OFD→PDF, ${what}, ${files} files (medians per file)`);
  console.log(`  first conversion in process (fonts cold):      ${fmt(coldMs)}`);
  console.log(`  warm, in process (file in, file out):          ${fmt(median(warm))}   ${files} files ${fmt(warmTotal)}`);
  // The total is extrapolated, since at most 10 processes were run: a median of 800 ms over 50
  // files would show as 40 s.
  console.log(`  one plug-in process per file (${processRuns} runs):       ${fmt(median(perProcess))}   ${files} files ≈ ${fmt(median(perProcess) * files)}`);
  console.log(`  kept-loaded converter, transOfdToPdf:          ${fmt(median(kept))}   ${files} files ${fmt(keptTotal)} (first file, starting it: ${fmt(keptFirstMs)})`);
  console.log(rasterLine);
  console.log(`  one process per file / kept-loaded: ${(median(perProcess) / median(kept)).toFixed(1)} ×`);
  console.log(`  ${files} files kept-loaded / ${files} warm in process: ${verdict(keptTotal / warmTotal, 1.5)}`);
} finally {
  // Repeated here for runs that threw before the earlier stop was reached.
  stopKeptPrograms();
  fs.rmSync(work, { recursive: true, force: true });
}

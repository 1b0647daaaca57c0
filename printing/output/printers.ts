import { AppError } from '../../core/errors';
import { runProgram } from '../../core/exec/execCmd';
import type { PrinterEntry } from './contract';
import type { PaperFormat } from './printDocument';


const TIMEOUT_MS = 15_000;

/** Parses `lpstat -e` (one queue name a line) and `lpstat -d` ("system default destination: NAME"). */
export function parseLpstat(names: string, defaultLine: string): PrinterEntry[] {
  const defaultName = /destination:\s*(\S+)/.exec(defaultLine)?.[1];
  return names
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((name) => ({ name, displayName: name, isDefault: name === defaultName }));
}

async function lpstat(args: string[]): Promise<string> {
  try {
    return await runProgram('lpstat', args, process.cwd(), TIMEOUT_MS);
  } catch (error) {
    // without a default printer `lpstat -d` says so on stdout and may exit non-zero
    if (args[0] === '-d') return '';
    throw error;
  }
}

/** The system's print queues. */
export async function listPrinters(platform = process.platform): Promise<PrinterEntry[]> {
  if (platform === 'win32') {
    const out = await runProgram(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', 'Get-CimInstance Win32_Printer | Select-Object Name,Default | ConvertTo-Json -Compress'],
      process.cwd(),
      TIMEOUT_MS,
    );
    const parsed = out.trim() ? (JSON.parse(out) as unknown) : [];
    const rows = (Array.isArray(parsed) ? parsed : [parsed]) as { Name: string; Default: boolean }[];
    return rows.map((r) => ({ name: r.Name, displayName: r.Name, isDefault: !!r.Default }));
  }
  const [names, defaultLine] = await Promise.all([lpstat(['-e']), lpstat(['-d'])]);
  return parseLpstat(names, defaultLine);
}

/** The command that prints a PDF file silently; an empty printer name means the default printer. */
export function printCommand(pdfFile: string, printer: string, format: PaperFormat, platform = process.platform): { program: string; args: string[] } {
  if (platform === 'win32') {
    // the PDF handler registered with Windows prints to the named printer without a dialog
    const target = printer ? `-ArgumentList '"${printer.replace(/'/g, "''")}"' -Verb PrintTo` : '-Verb Print';
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', `Start-Process -FilePath '${pdfFile.replace(/'/g, "''")}' ${target} -WindowStyle Hidden`],
    };
  }
  // without media= CUPS puts an A5 page on the queue's default paper
  const args = ['-t', '发票打印', '-o', `media=${format}`, '-o', 'fit-to-page'];
  if (printer) args.unshift('-d', printer);
  return { program: 'lp', args: [...args, '--', pdfFile] };
}

/** Sends a PDF file to the print queue; the answer is the system's message (a job id on CUPS). */
export async function printPdfFile(pdfFile: string, printer: string, format: PaperFormat): Promise<string> {
  const { program, args } = printCommand(pdfFile, printer, format);
  return runProgram(program, args, process.cwd(), 60_000);
}

/**
 * The failure of a silent print in plain words, naming the printer: a queue that does not exist
 * or no printer at all ("printer-missing"), or the print service's or the printer's refusal
 * ("printer-refused"). The message is the user's sentence; what the system said stays the cause.
 */
export function printFailure(printer: string, error: unknown): AppError {
  const detail = (error as Error).message ?? String(error);
  const named = printer ? `打印机“${printer}”` : '默认打印机';
  const failure = (code: 'printer-missing' | 'printer-refused', message: string) => new AppError(code, message, { cause: error });
  if (/printer or class does not exist|does not exist|not found|找不到/i.test(detail)) {
    return failure('printer-missing', printer ? `打印失败：${named}不存在，请重新选择打印机` : '打印失败：没有可用的打印机');
  }
  if (/no default destination|scheduler is not running|not connect|connection refused/i.test(detail)) {
    return printer
      ? failure('printer-refused', `打印失败：无法连接${named}，请检查打印服务`)
      : failure('printer-missing', '打印失败：没有可用的打印机，请先安装或选择一台打印机');
  }
  if (/not accepting jobs/i.test(detail)) {
    return failure('printer-refused', `打印失败：${named}拒绝了打印任务（它目前不接收新任务，请在系统的打印机设置中恢复）`);
  }
  return failure('printer-refused', `打印失败：${named}拒绝了打印任务`);
}

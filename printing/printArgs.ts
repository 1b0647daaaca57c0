/**
 * The arguments of `dorudid print FILES… [--layout 0-5] [--copies N] [--no-divider]
 * [--landscape|--portrait] [--out FILE]`.
 */
import { fileKind, notRegularFileText, type FileKind } from '../core/fileKind';
import { isLayoutType, LANDSCAPE, PORTRAIT } from './layout';
import type { PrintJobOptions } from './pipeline';

export interface PrintArgs extends PrintJobOptions {
  files: string[];
  /** Where the PDF is to end up; the printed folder's own name when not given. */
  out?: string;
}

export const PRINT_USAGE =
  '用法: dorudid print 文件… [--layout 0-5] [--copies 1-10] [--no-divider] [--landscape|--portrait] [--out 文件]';

/**
 * Everything after `--` is a file; so is an argument that is no option of the command but names
 * an existing file (`--help.pdf`). A file argument that names a folder, a pipe or a device is
 * refused here, before anything reads it. `kindOf` tells what a path names.
 */
export function parsePrintArgs(argv: readonly string[], kindOf: (file: string) => FileKind = fileKind): PrintArgs {
  const parsed: PrintArgs = { files: [], layoutType: 3, copies: 1, bordered: true };
  const addFile = (file: string): void => {
    if (kindOf(file) === 'other') throw new Error(`${notRegularFileText(file)}\n${PRINT_USAGE}`);
    parsed.files.push(file);
  };
  let onlyFiles = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (onlyFiles || !arg.startsWith('--')) {
      addFile(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    const inline = eq < 0 ? undefined : arg.slice(eq + 1);
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined) throw new Error(`${name} 缺少取值\n${PRINT_USAGE}`);
      i++;
      return next;
    };
    switch (name) {
      case '--':
        onlyFiles = true;
        break;
      case '--layout': {
        const layout = wholeNumber(value());
        if (!isLayoutType(layout)) throw new Error(`--layout 只能是 0 到 5\n${PRINT_USAGE}`);
        parsed.layoutType = layout;
        break;
      }
      case '--copies': {
        const copies = wholeNumber(value());
        if (copies === null || copies < 1 || copies > 10) throw new Error(`--copies 只能是 1 到 10\n${PRINT_USAGE}`);
        parsed.copies = copies;
        break;
      }
      case '--no-divider':
        flagOnly(name, inline);
        parsed.bordered = false;
        break;
      case '--landscape':
      case '--portrait': {
        flagOnly(name, inline);
        const dir = name === '--landscape' ? LANDSCAPE : PORTRAIT;
        if (parsed.dir !== undefined && parsed.dir !== dir) {
          throw new Error(`--landscape 和 --portrait 不能同时使用\n${PRINT_USAGE}`);
        }
        parsed.dir = dir;
        break;
      }
      case '--out': {
        const out = value();
        if (out === '') throw new Error(`--out 缺少文件名\n${PRINT_USAGE}`);
        parsed.out = out;
        break;
      }
      default:
        if (kindOf(arg) !== 'none') {
          addFile(arg);
          break;
        }
        throw new Error(`未知的选项：${arg}（文件名以 -- 开头时，请写在 -- 之后）\n${PRINT_USAGE}`);
    }
  }
  if (parsed.files.length === 0) throw new Error(`没有给出要打印的文件\n${PRINT_USAGE}`);
  return parsed;
}

function wholeNumber(text: string): number | null {
  return /^\d+$/.test(text) ? Number(text) : null;
}

function flagOnly(name: string, inline: string | undefined): void {
  if (inline !== undefined) throw new Error(`${name} 不带取值\n${PRINT_USAGE}`);
}

import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../core/errors';
import { localStamp, uniqueMillis } from '../core/names';
import { existingFile, nonEmptyText, text, textList } from '../core/native/params';
import type { TableOf } from '../core/native/types';
import { heldProgress, throwIfCancelled } from '../core/work';
import type { OutputContract } from './outputContract';
import { isInside, isReallyInside, type WorkingFolders } from '../core/paths';
import { openInFileManager } from './folderOpener';
import { OFD_CONVERT_TIMEOUT_MS, ofdPluginEntry } from './ofdPlugin';
import { copyNoOverwrite, moveNoOverwrite } from './outputFiles';
import { keptProgram, outputOf } from './programs/keptProgram';

/** Name of a converted PDF in the converted folder. */
export function convertedName(date: Date): string {
  return `格式转换_${localStamp(date, true)}.pdf`;
}

/**
 * Moves and deletes reachable from the screens work only on the program's own files: those in
 * its temp folder and its output folders (the ledger deletes wallet images). Links are
 * followed, so a link planted there cannot reach a file elsewhere.
 */
function ownFile(paths: WorkingFolders, file: string, action: string): void {
  if (!isReallyInside(paths.tempPath, file) && !isReallyInside(paths.outputDir, file)) {
    throw new AppError('bad-request', `拒绝${action}：${file} 不在程序的临时文件夹或输出文件夹中`);
  }
}

/** Removes a PDF the converter was to write, and its unfinished copy beside it (".NAME.PID.part"). */
function removeUnfinishedPdf(pdf: string): void {
  fs.rmSync(pdf, { force: true });
  const partial = `.${path.basename(pdf)}.`;
  for (const name of fs.readdirSync(path.dirname(pdf))) {
    if (name.startsWith(partial) && name.endsWith('.part')) fs.rmSync(path.join(path.dirname(pdf), name), { force: true });
  }
}

/** OFD conversion through the plug-in, and the moves into the output folders. */
export const outputOperations = {
  /**
   * Converts through the session's converter; its progress lines are the pages drawn. Cancelled,
   * the converter is stopped (the next file starts it again) and nothing of the file is left.
   */
  transOfdToPdf: async ({ app }, [filePath], call) => {
    const input = nonEmptyText(filePath, 'filePath');
    const { tempResourcesPath, pluginDir } = app.paths;
    const stem = uniqueMillis();
    const copy = path.join(tempResourcesPath, `${stem}.ofd`);
    const pdf = path.join(tempResourcesPath, `${stem}.pdf`);
    fs.mkdirSync(tempResourcesPath, { recursive: true });
    try {
      fs.copyFileSync(input, copy, fs.constants.COPYFILE_EXCL);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new AppError('file-missing', `文件不存在：${input}`);
      throw new Error(`无法复制 OFD 文件 ${input}：${(error as Error).message}`, { cause: error });
    }
    const entry = ofdPluginEntry(pluginDir);
    if (!fs.existsSync(entry)) {
      fs.rmSync(copy, { force: true });
      throw new AppError('plugin-missing', 'OFD 转换插件未安装，请先安装插件“OfdToPdf”');
    }
    const progress = heldProgress((done, total) => call.progress(done, total));
    try {
      // the session's converter, kept loaded from the installed plug-in, converts one file after another
      const answer = await keptProgram(entry).run([copy, pdf], OFD_CONVERT_TIMEOUT_MS, { signal: call.signal, onProgress: progress.report });
      outputOf(answer, [entry, copy, pdf].join(' '));
      throwIfCancelled(call.signal);
      // parts that could not be drawn: the PDF is made, the log says why it may differ from the OFD
      for (const warning of answer.warnings ?? []) app.log.info('OFD 转换警告', input, warning.text);
    } catch (error) {
      removeUnfinishedPdf(pdf);
      throw error;
    } finally {
      fs.rmSync(copy, { force: true });
    }
    progress.finish();
    return pdf;
  },

  moveTempPdfToOutput: ({ app }, [filePath]) => {
    const source = nonEmptyText(filePath, 'filePath');
    if (!fs.existsSync(source)) throw new AppError('file-missing', `临时 PDF 文件不存在：${source}`);
    ownFile(app.paths, source, '移动');
    const target = copyNoOverwrite(source, app.paths.convertedDir, convertedName(new Date()));
    fs.unlinkSync(source);
    return target;
  },

  moveImageToWallet: ({ app }, [imagePath]) => {
    const source = existingFile(imagePath, 'imagePath');
    ownFile(app.paths, source, '移动');
    return moveNoOverwrite(source, app.paths.walletDir);
  },

  deleteFiles: ({ app }, [files]) => {
    const list = textList(files, 'files');
    // every path is checked before anything is deleted
    for (const file of list) ownFile(app.paths, file, '删除');
    for (const file of list) {
      try {
        fs.unlinkSync(file);
      } catch (error) {
        throw new Error(`无法删除文件 ${file}：${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`, { cause: error });
      }
    }
  },

  openFolder: async ({ app }, [type]) => {
    const kind = text(type, 'type');
    if (kind === 'printed') await openInFileManager(app.paths.printedDir);
    else if (kind === 'converted') await openInFileManager(app.paths.convertedDir);
  },

  checkPluginInstall: ({ app }, [exePath]) => {
    const relative = nonEmptyText(exePath, 'exePath');
    const normal = path.sep === '/' ? relative.replace(/\\/g, '/') : relative;
    const target = path.resolve(app.paths.pluginDir, normal);
    if (path.isAbsolute(normal) || !isInside(app.paths.pluginDir, target)) {
      throw new AppError('bad-request', `路径不在插件文件夹中：${relative}`);
    }
    return fs.existsSync(target) && fs.statSync(target).isFile();
  },
} satisfies TableOf<OutputContract>;

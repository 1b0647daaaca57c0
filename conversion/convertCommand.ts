import fs from 'node:fs';
import path from 'node:path';
import { writeErr, writeOut, startHeadless } from '../core/commandLine';
import { uniqueMillis } from '../core/names';
import { convertFile } from './ofd/convertFile';
import { ofdPluginFonts } from './ofdPlugin';
import { convertedName } from './outputOperations';
import { copyNoOverwrite } from './outputFiles';

/**
 * `dorudid convert FILES…`: each OFD into the converted folder with the converter itself
 * (no plug-in needed), one output path per line; exit 1 when any file failed.
 */
export async function convertCommand(files: string[]): Promise<number> {
  if (files.length === 0) {
    writeErr('用法: dorudid convert 文件.ofd…');
    return 2;
  }
  const app = startHeadless();
  const bundled = ofdPluginFonts(app.paths.pluginDir);
  const fontFolder = fs.existsSync(bundled) ? bundled : undefined;
  let failed = 0;
  for (const file of files) {
    const temp = path.join(app.paths.tempResourcesPath, `${uniqueMillis()}.pdf`);
    try {
      fs.mkdirSync(path.dirname(temp), { recursive: true });
      const { warnings } = await convertFile(file, temp, { fontFolder });
      const target = copyNoOverwrite(temp, app.paths.convertedDir, convertedName(new Date()));
      // parts that could not be drawn: the PDF is written, the user and the log hear why it may differ
      for (const warning of warnings) {
        writeErr(`${file}：警告：${warning}`);
        app.log.info('OFD 转换警告', file, warning);
      }
      writeOut(target);
    } catch (error) {
      failed++;
      writeErr(`${file}：${(error as Error).message}`);
      app.log.error('OFD 转换失败', file, error);
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  return failed > 0 ? 1 : 0;
}

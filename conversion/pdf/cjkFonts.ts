import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Font files that stand in for CJK fonts a PDF names but does not embed (STSong-Light, SimHei…). */
export interface CjkFonts {
  /** A Song (serif) face: STSong, SimSun, 宋体. */
  serif?: string;
  /** A Hei (sans) face: SimHei, Microsoft YaHei, 黑体. */
  sans?: string;
}

const WINDOWS_SERIF = ['simsun.ttc', 'simsun.ttf', 'simsunb.ttf', 'msyh.ttc', 'msyh.ttf'];
const WINDOWS_SANS = ['simhei.ttf', 'msyh.ttc', 'msyh.ttf', 'Deng.ttf'];
const UNIX_SERIF = [
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSerifCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-serif-cjk-fonts/NotoSerifCJK-Regular.ttc',
  '/usr/share/fonts/truetype/arphic/uming.ttc',
  '/System/Library/Fonts/Supplemental/Songti.ttc',
];
const UNIX_SANS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk-fonts/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/System/Library/Fonts/PingFang.ttc',
];

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** fontconfig's best file for a pattern, when fontconfig is there and its match covers Chinese. */
function fcMatch(pattern: string): string | undefined {
  const result = spawnSync('fc-match', ['-f', '%{file}\n%{lang}', pattern], { encoding: 'utf8', timeout: 5000 });
  if (result.status !== 0 || !result.stdout) return undefined;
  const [file, langs = ''] = result.stdout.split('\n');
  return file && /\bzh-cn\b/.test(langs) && isFile(file) ? file : undefined;
}

/**
 * The CJK font that comes with the program (Noto Sans simplified Chinese, SIL Open Font Licence),
 * for machines without one of their own; undefined when the package is missing.
 */
export function bundledCjkFont(): string | undefined {
  try {
    const entry = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc');
    const file = path.join(path.dirname(entry), '..', 'fonts', 'NotoSansHans-Regular.otf');
    return isFile(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Finds the CJK fonts on this machine: `DORUDID_CJK_FONT` first (one file for both faces), then
 * the Windows Fonts folder, the usual font folders elsewhere, and fontconfig's match for Chinese;
 * the bundled font stands in for whatever is not found.
 */
export function findCjkFonts(env: NodeJS.ProcessEnv = process.env, platform = process.platform): CjkFonts {
  const given = env.DORUDID_CJK_FONT;
  if (given && isFile(given)) return { serif: given, sans: given };
  if (platform === 'win32') {
    const folder = path.join(env.WINDIR ?? env.SystemRoot ?? 'C:\\Windows', 'Fonts');
    const pick = (names: string[]) => names.map((n) => path.join(folder, n)).find(isFile);
    return withFallback(pick(WINDOWS_SERIF), pick(WINDOWS_SANS));
  }
  const serif = UNIX_SERIF.find(isFile) ?? fcMatch('serif:lang=zh-cn');
  const sans = UNIX_SANS.find(isFile) ?? fcMatch('sans-serif:lang=zh-cn');
  return withFallback(serif, sans);
}

function withFallback(serif: string | undefined, sans: string | undefined): CjkFonts {
  const fallback = serif && sans ? undefined : bundledCjkFont();
  return { serif: serif ?? sans ?? fallback, sans: sans ?? serif ?? fallback };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Finds font files for the family names that OFD invoices use without embedding, on the
 * system first (Windows Fonts folder, fontconfig folders) and then in the converter's own
 * font folder. Files are found by name only; nothing is parsed here.
 */

/** A candidate font file: its file name and, for collections, the face to take. */
export interface FontFileSpec {
  file: string;
  face?: string;
}

export type FamilyKey = 'song' | 'kai' | 'hei' | 'fang' | 'mono' | 'serif' | 'sans';

const SONG: FontFileSpec[] = [
  { file: 'simsun.ttc', face: 'SimSun' },
  { file: 'simsun.ttf' },
  { file: 'NotoSerifCJK-Regular.ttc', face: 'NotoSerifCJKsc-Regular' },
  { file: 'NotoSerifCJKsc-Regular.otf' },
  { file: 'NotoSerifSC-Regular.otf' },
];
const KAI: FontFileSpec[] = [{ file: 'simkai.ttf' }, { file: 'LXGWWenKai-Regular.ttf' }, { file: 'LXGWWenKaiGB-Regular.ttf' }];
const HEI: FontFileSpec[] = [
  { file: 'simhei.ttf' },
  { file: 'msyh.ttc', face: 'MicrosoftYaHei' },
  { file: 'NotoSansCJK-Regular.ttc', face: 'NotoSansCJKsc-Regular' },
  { file: 'NotoSansCJKsc-Regular.otf' },
  { file: 'NotoSansSC-Regular.otf' },
];
const FANG: FontFileSpec[] = [{ file: 'simfang.ttf' }];
const MONO: FontFileSpec[] = [{ file: 'cour.ttf' }, { file: 'LiberationMono-Regular.ttf' }];
const SERIF: FontFileSpec[] = [{ file: 'times.ttf' }, { file: 'LiberationSerif-Regular.ttf' }];
const SANS: FontFileSpec[] = [{ file: 'arial.ttf' }, { file: 'LiberationSans-Regular.ttf' }];

export const FAMILY_FILES: Record<FamilyKey, FontFileSpec[]> = {
  song: SONG,
  kai: KAI,
  hei: HEI,
  fang: FANG,
  mono: MONO,
  serif: SERIF,
  sans: SANS,
};

/** The family of a font name as OFD producers write it ("宋体", "KaiTi_GB2312", "XXXXXX+SimSun"). */
export function familyOf(name: string): FamilyKey | undefined {
  const n = name.replace(/^[A-Z]{6}\+/, '').toLowerCase().replace(/[\s_-]/g, '');
  if (/楷|kai/.test(n)) return 'kai';
  if (/仿宋|fangsong|fang/.test(n)) return 'fang';
  if (/黑|雅黑|hei|yahei|dengxian|等线|sans(cjk|sc)/.test(n)) return 'hei';
  if (/宋|song|simsun|ming|serifcjk|serifsc/.test(n)) return 'song';
  if (/courier|mono|consolas|ocrb/.test(n)) return 'mono';
  if (/times|roman|georgia|serif|garamond|cambria/.test(n)) return 'serif';
  if (/arial|helvetica|tahoma|verdana|calibri|segoe|sans|latha/.test(n)) return 'sans';
  return undefined;
}

/** The order in which families are tried for a glyph the first choice lacks. */
export function fallbackOrder(first: FamilyKey | undefined): FamilyKey[] {
  const cjk: FamilyKey[] = first === 'kai' || first === 'fang' ? [first, 'song', 'hei'] : first === 'hei' ? ['hei', 'song'] : ['song', 'hei'];
  const latin: FamilyKey[] = first === 'mono' || first === 'serif' || first === 'sans' ? [first] : [];
  const rest: FamilyKey[] = ['serif', 'sans', 'mono', 'kai'];
  const order = [...latin, ...cjk, ...rest];
  if (first === 'fang') order.splice(1, 0, 'kai');
  return [...new Set(order)];
}

/** Folders that hold the system's fonts on this platform. */
export function systemFontFolders(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string[] {
  const home = os.homedir();
  if (platform === 'win32') {
    const windir = env.WINDIR ?? env.SystemRoot ?? 'C:\\Windows';
    return [
      path.join(windir, 'Fonts'),
      ...(env.LOCALAPPDATA ? [path.join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts')] : []),
    ];
  }
  if (platform === 'darwin') return ['/Library/Fonts', '/System/Library/Fonts', path.join(home, 'Library', 'Fonts')];
  const dataHome = env.XDG_DATA_HOME ?? path.join(home, '.local', 'share');
  return ['/usr/share/fonts', '/usr/local/share/fonts', path.join(dataHome, 'fonts'), path.join(home, '.fonts')];
}

/** File name (lower case) → full path, over a set of folders walked once. */
export class FontIndex {
  private readonly files = new Map<string, string>();

  constructor(folders: string[]) {
    let budget = 50_000;
    const walk = (dir: string, depth: number): void => {
      if (depth > 6 || budget <= 0) return;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (--budget <= 0) return;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full, depth + 1);
        else if (/\.(ttf|ttc|otf|otc)$/i.test(entry.name)) {
          const key = entry.name.toLowerCase();
          if (!this.files.has(key)) this.files.set(key, full);
        }
      }
    };
    for (const folder of folders) walk(folder, 0);
  }

  find(file: string): string | undefined {
    return this.files.get(file.toLowerCase());
  }
}

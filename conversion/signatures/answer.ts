import type { FileAnswerState, FileSignatures, SignatureCheck } from './types';

/** What an intact signature proves and what not, shown beside the answers. */
export const SIGNATURE_NOTE =
  '签章完好说明文件自签署后未被改动，并由该证书签署；不说明发票仍然有效（作废、红冲发票需联网查验）。未联网时不检查证书颁发机构是否可信，除非其根证书就在文件中。';

/** The answer for a whole file: its state, the sentence, and each signature's finding. */
export interface SignatureAnswer {
  state: FileAnswerState;
  text: string;
  signatures: SignatureCheck[];
}

/** "2026-12-31 16:00" in local time, or empty. */
function shortTime(iso: string | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const unique = (values: (string | undefined)[]): string[] => [...new Set(values.filter((v): v is string => !!v))];

/**
 * One answer per file, from a small set: a change anywhere outweighs everything ("签署后被修改"),
 * then a signature that could not be checked, then none at all; "完好" only when every
 * signature is intact.
 */
export function signatureAnswer(found: FileSignatures): SignatureAnswer {
  const signatures = found.signatures;
  const of = (state: FileAnswerState, text: string): SignatureAnswer => ({ state, text, signatures });
  const altered = signatures.filter((s) => s.state === 'altered');
  if (altered.length > 0) {
    const changed = unique(altered.flatMap((s) => s.changed ?? []));
    return of('altered', `签署后被修改（${changed.length > 0 ? changed.join('、') : '内容与签名不符'}）`);
  }
  const unverifiable = signatures.filter((s) => s.state === 'unverifiable');
  if (unverifiable.length > 0) return of('unverifiable', `签章无法校验：${unique(unverifiable.map((s) => s.reason)).join('；') || '原因不明'}`);
  if (signatures.length === 0) return found.sealPictureOnly ? of('picture-only', '印章只是图片，没有电子签名') : of('unsigned', '无电子签章');
  const signers = unique(signatures.map((s) => s.signer));
  const times = signatures.map((s) => s.signedAt).filter((t): t is string => !!t).sort();
  const parts = [signers.length > 0 ? `签章人 ${signers.join('、')}` : '', times.length > 0 ? `签署时间 ${shortTime(times.at(-1))}` : ''].filter(Boolean);
  return of('intact', parts.length > 0 ? `签章完好（${parts.join('，')}）` : '签章完好');
}

/** The short mark of a state, for a narrow cell. */
export const STATE_MARK: Readonly<Record<FileAnswerState, string>> = {
  intact: '签章完好',
  altered: '签署后被修改',
  unsigned: '无电子签章',
  'picture-only': '印章只是图片',
  unverifiable: '签章无法校验',
};

/** The command line's exit code over several files: 1 when any was changed, else 2 when any is not intact, else 0. */
export function verifyExitCode(states: FileAnswerState[]): number {
  if (states.includes('altered')) return 1;
  return states.every((s) => s === 'intact') ? 0 : 2;
}

/** The checks an invoice's fields must pass before a reader of its page may give them. */

/** Characters of a unified social credit code, in the order of their values. */
const CREDIT_CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CREDIT_CODE_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** A taxpayer number's form: 15, 17, 18 or 20 digits and capitals. */
export function isTaxNumberForm(value: string): boolean {
  return /^(?:[0-9A-Z]{15}|[0-9A-Z]{17,18}|[0-9A-Z]{20})$/.test(value);
}

/**
 * Whether an 18-character unified social credit code's last character is its check character;
 * undefined for numbers of other lengths, which have none.
 */
export function creditCodeChecks(value: string): boolean | undefined {
  if (value.length !== 18) return undefined;
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const v = CREDIT_CODE_CHARS.indexOf(value[i]!);
    if (v < 0) return false;
    sum += v * CREDIT_CODE_WEIGHTS[i]!;
  }
  const check = (31 - (sum % 31)) % 31;
  return CREDIT_CODE_CHARS[check] === value[17];
}

/** Whether two sums of yuan agree to the cent. */
export const sameYuan = (a: number, b: number): boolean => Math.abs(a - b) < 0.0051;

/** Sums of cents, without the float drift of adding yuan. */
export function sumYuan(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + Math.round(v * 100), 0) / 100;
}

/** Words of an invoice's labels: a name holding one was read from the wrong place. */
const LABEL_WORDS = /名\s*称|纳税人|识别号|地\s*址|电\s*话|开户行|账\s*号|信用代码|购买方|销售方|密码区|备\s*注|价税合计|项目名称|规格型号|开票日期|发票号码/;

/** A name as a field may hold it: not empty, no label's words. */
export function isNameLike(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '' && !LABEL_WORDS.test(value);
}

/** Characters a recogniser takes for one another, as the credit code's alphabet allows them. */
const CONFUSED: Record<string, string> = { O: '0', I: '1', Z: '2', S: '5', B: '8', '8': 'B' };

/**
 * A tax number read by a recogniser, as far as it can be trusted: an 18-character credit code
 * whose check character fits, or fits after one character a recogniser often mistakes is put
 * right (and only one such change fits). Other numbers have no check character to hold them
 * against and are not taken.
 */
export function recognisedTaxNumber(value: string): { value?: string; reason?: string } {
  const text = value.toUpperCase();
  if (text.length !== 18) return { reason: `识别出的税号 ${value} 不是 18 位，无法校验，不采用` };
  if (creditCodeChecks(text)) return { value: text };
  // letters no credit code holds are mistaken digits
  const mapped = text.replace(/[OIZS]/g, (c) => CONFUSED[c]!);
  if (mapped !== text && creditCodeChecks(mapped)) return { value: mapped };
  const fits = new Set<string>();
  for (let i = 0; i < 18; i++) {
    const other = CONFUSED[mapped[i]!];
    if (!other) continue;
    const candidate = mapped.slice(0, i) + other + mapped.slice(i + 1);
    if (creditCodeChecks(candidate)) fits.add(candidate);
  }
  if (fits.size === 1) return { value: [...fits][0] };
  return { reason: `识别出的税号 ${value} 校验位不符，不采用` };
}

/** The least recognition score a name must have to be taken. */
export const MIN_NAME_SCORE = 0.9;

/**
 * Why a recognised name cannot be whole, or undefined: it ends partway through the ending of
 * a firm's name ("…有限公" lost its last character on a wrapped line), or it holds an amount in
 * words (the line of another box read beside the label).
 */
export function unfinishedName(name: string): string | undefined {
  if (/(?:有|有限|有限公|有限责|有限责任|有限责任公|股份|股份有|股份有限|股份有限公|分公|集团有|集团有限|集团有限公)$/.test(name)) return '不完整';
  if (/[壹贰叁肆伍陆柒捌玖拾佰仟万]{2,}.*[圆元角整]/.test(name)) return '是大写金额';
  return undefined;
}

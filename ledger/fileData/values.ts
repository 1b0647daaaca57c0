/** Reading the values of invoice data as invoices write them. */

/** Trimmed text, or undefined when empty. */
export function cleanText(value: string | undefined): string | undefined {
  const text = value?.replace(/\s+/g, ' ').trim();
  return text ? text : undefined;
}

/** "¥4197.17", "4,197.17", "-12.5" → number; anything else → undefined. */
export function readAmount(value: string | undefined): number | undefined {
  const text = value?.replace(/[¥￥,，\s]/g, '');
  if (!text || !/^-?\d+(\.\d+)?$/.test(text)) return undefined;
  return Number(text);
}

/**
 * A date of issue in the forms invoices use ("2020年08月05日", "2024-05-28",
 * "2024-05-28 10:11:12", "20240528") → "YYYYMMDD"; anything else → undefined.
 */
export function readIssueDate(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  const m = /^(\d{4})\s*[年\-/.]?\s*(\d{1,2})\s*[月\-/.]?\s*(\d{1,2})\s*日?(?:[ T].*)?$/.exec(text);
  if (!m) return undefined;
  const [, y, mo, d] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  return `${y}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}`;
}

/** Digits and letters of an identifier as printed (numbers, codes, tax IDs), without spaces. */
export function readIdentifier(value: string | undefined): string | undefined {
  const text = value?.replace(/\s+/g, '');
  return text ? text : undefined;
}

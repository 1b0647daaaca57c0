/** Invoice data read from a picture's recognised text, held to the checks recognised text needs. */
import type { PictureText } from '../../conversion/ocr/readPicture';
import { readLayout } from './layout/readLayout';
import type { Note } from './ofdInvoiceData';
import type { InvoiceFileData } from './types';

/** The fields a picture's recognised lines give, or undefined when they show no invoice. */
export function recognisedInvoiceData(text: PictureText, note: Note): InvoiceFileData | undefined {
  const { fields, problems } = readLayout([{ width: text.width, height: text.height, lines: text.lines }], { recognised: true });
  for (const problem of problems) note(`文字识别：${problem}`);
  if (!fields.buyer_name && !fields.seller_name && fields.total_amount === undefined) return undefined;
  // free text has nothing to hold it to: notes, the issuer, an item's unit and specification
  // are not taken from recognised text; the goods' kind is, from the first item that passed
  const { details: _details, issuer: _issuer, items: _items, product_type, ...checked } = fields;
  const kind = product_type && recognisedItemName(product_type);
  // the kind is printed "*category*name": one read otherwise lost a character that mattered
  return { origin: 'ocr', ...checked, ...(kind && /^\*[^*]+\*[^*]/.test(kind) ? { product_type: kind } : {}) };
}

/** An item's name as printed, "*category*name": a recogniser often misses the first asterisk. */
export function recognisedItemName(name: string): string {
  return /^[^*]+\*[^*]+$/.test(name) ? `*${name}` : name;
}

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
  return { origin: 'ocr', ...fields };
}

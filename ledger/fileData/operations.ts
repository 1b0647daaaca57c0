/*
 * Turns one file path into invoice data or null, either from what the file itself carries or from
 * a picture's recognised text, with the readers' notes sent to the app log.
 */
import { existingFile } from '../../core/native/params';
import type { TableOf } from '../../core/native/types';
import type { LedgerContract } from '../contract';
import { ocrPicture } from '../../conversion/ocr/runOcr';
import { recognisedInvoiceData } from './ocrData';
import { readInvoiceFile } from './readInvoiceFile';

/** Reading the invoice data that an invoice file carries about itself. */
export const invoiceDataOperations = {
  readInvoiceData: async ({ app }, [file]) => {
    const where = existingFile(file, 'file');
    const data = await readInvoiceFile(where, (message) => app.log.info(`发票数据：${message}`));
    // Null also covers a failed read: readInvoiceFile notes its errors and gives undefined instead
    // of throwing.
    return data ?? null;
  },
  readPictureData: async ({ app }, [file]) => {
    const where = existingFile(file, 'file');
    // Nothing here catches a recognition error, so it rejects the call rather than giving null.
    const text = await ocrPicture(app.paths.pluginDir, where);
    return recognisedInvoiceData(text, (message) => app.log.info(`发票数据：${message}`)) ?? null;
  },
} satisfies TableOf<Pick<LedgerContract, 'readInvoiceData' | 'readPictureData'>>;

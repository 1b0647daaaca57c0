import fs from 'node:fs/promises';
import path from 'node:path';
import { OfdPackage } from '../../conversion/ofd/pkg';
import { parseXml } from '../../conversion/ofd/xml';
import { readInvoiceXml } from './invoiceXml';
import { readOfdInvoiceData, type Note } from './ofdInvoiceData';
import { readPdfInvoiceData } from './pdfInvoiceData';
import type { InvoiceFileData } from './types';
import { decodeXmlText } from './xmlText';

/** Files larger than these carry no invoice data worth reading whole. */
const MAX_XML_BYTES = 20 * 1024 * 1024;
const MAX_DOCUMENT_BYTES = 200 * 1024 * 1024;

/**
 * The invoice data a file carries about itself (OFD attachment or tags, invoice XML, PDF
 * attachment), or undefined when it carries none or cannot be read. Nothing here fails: a file
 * without data is ordinary, and what went wrong is noted for the log.
 */
export async function readInvoiceFile(file: string, note: Note): Promise<InvoiceFileData | undefined> {
  const ext = path.extname(file).toLowerCase();
  try {
    const stat = await fs.stat(file);
    if (ext === '.xml') {
      if (stat.size > MAX_XML_BYTES) return undefined;
      return readInvoiceXml(parseXml(decodeXmlText(await fs.readFile(file)), path.basename(file)), 'xml');
    }
    if (stat.size > MAX_DOCUMENT_BYTES) return undefined;
    if (ext === '.ofd') return readOfdInvoiceData(OfdPackage.open(await fs.readFile(file)), note);
    if (ext === '.pdf') return await readPdfInvoiceData(await fs.readFile(file), note);
    return undefined;
  } catch (error) {
    note(`${path.basename(file)} 的发票数据无法读取：${(error as Error).message}`);
    return undefined;
  }
}

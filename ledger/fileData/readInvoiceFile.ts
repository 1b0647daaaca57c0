import fs from 'node:fs/promises';
import path from 'node:path';
import { OfdPackage } from '../../conversion/ofd/pkg';
import { parseXml } from '../../conversion/ofd/xml';
import { readInvoiceXml } from './invoiceXml';
import { readOfdInvoiceData, type Note } from './ofdInvoiceData';
import { pdfRenderer } from '../../conversion/pdf/renderer';
import { readPdfInvoiceData } from './pdfInvoiceData';
import { readPdfTextData, type PageTextReader } from './pdfTextData';
import type { InvoiceFileData } from './types';
import { decodeXmlText } from './xmlText';

/** Files larger than these carry no invoice data worth reading whole. */
const MAX_XML_BYTES = 20 * 1024 * 1024;
const MAX_DOCUMENT_BYTES = 200 * 1024 * 1024;

/** The text of a PDF's pages, by the renderer of this process. */
const processPageTexts: PageTextReader = (file, limits) => pdfRenderer().pageTexts(file, limits);

/**
 * A PDF's own data: what it carries as data (attachment, metadata), with what its pages' text
 * gives for the fields that data leaves out; the text alone where it carries no data. The text
 * only fills in for the same invoice (the same number, where both give one).
 */
async function readPdf(file: string, bytes: Uint8Array, note: Note, readText: PageTextReader): Promise<InvoiceFileData | undefined> {
  const carried = await readPdfInvoiceData(bytes, note).catch((error: unknown) => {
    note(`${path.basename(file)} 的附件和元数据无法读取：${(error as Error).message}`);
    return undefined;
  });
  if (carried?.buyer_name && carried.seller_name && carried.total_amount !== undefined) return carried;
  const text = await readPdfTextData(file, readText, note).catch((error: unknown) => {
    note(`${path.basename(file)} 的页面文字无法读取：${(error as Error).message}`);
    return undefined;
  });
  if (!carried) return text;
  if (!text || (text.serial_no && carried.serial_no && text.serial_no !== carried.serial_no)) return carried;
  return { ...text, ...carried };
}

/**
 * The invoice data a file carries about itself (OFD attachment or tags, invoice XML, PDF
 * attachment or metadata, else a PDF's page text read by position), or undefined when it
 * carries none or cannot be read. Nothing here fails: a file without data is ordinary, and what
 * went wrong is noted for the log.
 */
export async function readInvoiceFile(file: string, note: Note, readText: PageTextReader = processPageTexts): Promise<InvoiceFileData | undefined> {
  const ext = path.extname(file).toLowerCase();
  try {
    const stat = await fs.stat(file);
    if (ext === '.xml') {
      if (stat.size > MAX_XML_BYTES) return undefined;
      return readInvoiceXml(parseXml(decodeXmlText(await fs.readFile(file)), path.basename(file)), 'xml');
    }
    if (stat.size > MAX_DOCUMENT_BYTES) return undefined;
    if (ext === '.ofd') return readOfdInvoiceData(OfdPackage.open(await fs.readFile(file)), note);
    if (ext === '.pdf') return await readPdf(file, await fs.readFile(file), note, readText);
    return undefined;
  } catch (error) {
    note(`${path.basename(file)} 的发票数据无法读取：${(error as Error).message}`);
    return undefined;
  }
}

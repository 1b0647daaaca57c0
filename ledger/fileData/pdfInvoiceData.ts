import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFString,
  PDFHexString,
  decodePDFRawStream,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { parseXml } from '../../conversion/ofd/xml';
import { readInvoiceXml } from './invoiceXml';
import type { Note } from './ofdInvoiceData';
import type { InvoiceFileData } from './types';

/** Attachments larger than this are no invoice XML and are not decoded. */
const MAX_ATTACHMENT_BYTES = 8 * 1024 * 1024;
/** Name trees deeper than this are malformed; reading stops there. */
const MAX_TREE_DEPTH = 16;

interface Attachment {
  name: string;
  spec: PDFDict;
}

function nameText(obj: PDFObject | undefined): string {
  return obj instanceof PDFString || obj instanceof PDFHexString ? obj.decodeText() : '';
}

/** The entries of the document's embedded-files name tree. */
function embeddedFiles(doc: PDFDocument): Attachment[] {
  const names = doc.catalog.lookupMaybe(PDFName.of('Names'), PDFDict);
  const root = names?.lookupMaybe(PDFName.of('EmbeddedFiles'), PDFDict);
  const out: Attachment[] = [];
  const walk = (node: PDFDict, depth: number) => {
    if (depth > MAX_TREE_DEPTH) return;
    const pairs = node.lookupMaybe(PDFName.of('Names'), PDFArray);
    if (pairs) {
      for (let i = 0; i + 1 < pairs.size(); i += 2) {
        const spec = pairs.lookup(i + 1);
        if (spec instanceof PDFDict) out.push({ name: nameText(pairs.lookup(i)), spec });
      }
    }
    const kids = node.lookupMaybe(PDFName.of('Kids'), PDFArray);
    if (kids) {
      for (let i = 0; i < kids.size(); i++) {
        const kid = kids.lookup(i);
        if (kid instanceof PDFDict) walk(kid, depth + 1);
      }
    }
  };
  if (root) walk(root, 0);
  return out;
}

function attachmentName(item: Attachment): string {
  return nameText(item.spec.lookup(PDFName.of('UF'))) || nameText(item.spec.lookup(PDFName.of('F'))) || item.name;
}

function attachmentBytes(spec: PDFDict): Uint8Array | undefined {
  const files = spec.lookupMaybe(PDFName.of('EF'), PDFDict);
  const stream = files?.lookup(PDFName.of('F'));
  if (!(stream instanceof PDFRawStream)) return undefined;
  if (stream.contents.length > MAX_ATTACHMENT_BYTES) return undefined;
  const bytes = decodePDFRawStream(stream).decode();
  return bytes.length > MAX_ATTACHMENT_BYTES ? undefined : bytes;
}

/** The invoice XML a PDF carries as an attachment, when it carries one. */
export async function readPdfInvoiceData(bytes: Uint8Array, note: Note): Promise<InvoiceFileData | undefined> {
  const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false });
  for (const item of embeddedFiles(doc)) {
    const name = attachmentName(item);
    if (!name.toLowerCase().endsWith('.xml')) continue;
    try {
      const data = attachmentBytes(item.spec);
      if (!data) continue;
      const found = readInvoiceXml(parseXml(new TextDecoder('utf-8').decode(data), name), 'pdf-attachment');
      if (found) return found;
    } catch (error) {
      note(`附件 ${name} 无法读取：${(error as Error).message}`);
    }
  }
  return undefined;
}

import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFString,
  PDFHexString,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { children, localName, parseXml, textOf, type Element } from '../../conversion/ofd/xml';
import { readInvoiceProperties, readInvoiceXml } from './invoiceXml';
import type { Note } from './ofdInvoiceData';
import { decodeStreamCapped, StreamTooLargeError } from '../../conversion/pdf/pdfStream';
import type { InvoiceFileData } from './types';
import { decodeXmlText } from './xmlText';

/** Attachments and metadata streams larger than this, raw or decoded, are no invoice data. */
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

/**
 * A stream's decoded bytes, or undefined when they would pass the limit: no invoice data is
 * that large, and decoding stops there (`where` is noted with the reason).
 */
function streamBytes(stream: PDFRawStream, where: string, note: Note): Uint8Array | undefined {
  try {
    return decodeStreamCapped(stream, MAX_ATTACHMENT_BYTES);
  } catch (error) {
    if (!(error instanceof StreamTooLargeError)) throw error;
    note(`${where}${error.message}，不作为发票数据读取`);
    return undefined;
  }
}

function attachmentBytes(spec: PDFDict, where: string, note: Note): Uint8Array | undefined {
  const files = spec.lookupMaybe(PDFName.of('EF'), PDFDict);
  const stream = files?.lookup(PDFName.of('F'));
  return stream instanceof PDFRawStream ? streamBytes(stream, where, note) : undefined;
}

/** A property's name without its namespace prefix ("fp:InvoiceNo" → "InvoiceNo"). */
const bareName = (name: string): string => name.slice(name.lastIndexOf(':') + 1);

/**
 * The invoice data of the XMP metadata packet: invoice XML set into it whole, else its
 * properties (elements holding text, and attributes) named like invoice XML elements.
 */
function xmpInvoiceData(root: Element): InvoiceFileData | undefined {
  const properties = new Map<string, string>();
  const stack: Element[] = [root];
  while (stack.length > 0) {
    const el = stack.pop()!;
    const name = localName(el);
    if (name.toLowerCase() === 'einvoice') {
      const found = readInvoiceXml(el, 'pdf-metadata');
      if (found) return found;
    }
    for (let i = 0; i < el.attributes.length; i++) {
      const item = el.attributes.item(i);
      if (item && !properties.has(bareName(item.name))) properties.set(bareName(item.name), item.value);
    }
    const kids = children(el);
    if (kids.length === 0 && !properties.has(name)) properties.set(name, textOf(el));
    stack.push(...kids.reverse());
  }
  return readInvoiceProperties(properties, 'pdf-metadata');
}

/** The document information dictionary's text entries, by name. */
function infoProperties(doc: PDFDocument): Map<string, string> {
  const properties = new Map<string, string>();
  const info = doc.context.lookup(doc.context.trailerInfo.Info);
  if (!(info instanceof PDFDict)) return properties;
  for (const [key, value] of info.entries()) {
    const text = nameText(doc.context.lookup(value));
    if (text) properties.set(bareName(key.decodeText()), text);
  }
  return properties;
}

/**
 * The invoice data a PDF carries about itself: invoice XML attached to it, else invoice data in
 * its XMP metadata, else in its document properties. Undefined when it carries none.
 */
export async function readPdfInvoiceData(bytes: Uint8Array, note: Note): Promise<InvoiceFileData | undefined> {
  const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false });
  for (const item of embeddedFiles(doc)) {
    const name = attachmentName(item);
    if (!name.toLowerCase().endsWith('.xml')) continue;
    try {
      const data = attachmentBytes(item.spec, `附件 ${name} `, note);
      if (!data) continue;
      const found = readInvoiceXml(parseXml(decodeXmlText(data), name), 'pdf-attachment');
      if (found) return found;
    } catch (error) {
      note(`附件 ${name} 无法读取：${(error as Error).message}`);
    }
  }
  const metadata = doc.catalog.lookup(PDFName.of('Metadata'));
  if (metadata instanceof PDFRawStream) {
    try {
      const packet = streamBytes(metadata, 'XMP 元数据', note);
      const found = packet && xmpInvoiceData(parseXml(decodeXmlText(packet), 'XMP 元数据'));
      if (found) return found;
    } catch (error) {
      note(`XMP 元数据无法读取：${(error as Error).message}`);
    }
  }
  return readInvoiceProperties(infoProperties(doc), 'pdf-metadata');
}

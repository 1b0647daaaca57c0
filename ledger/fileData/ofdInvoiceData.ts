import { OfdPackage, dirOf } from '../../conversion/ofd/pkg';
import { attr, child, children, localName, parseXml, textOf, type Element } from '../../conversion/ofd/xml';
import { readInvoiceTags, readInvoiceXml } from './invoiceXml';
import type { InvoiceFileData } from './types';
import { decodeXmlText } from './xmlText';

/** An attachment larger than this once inflated is no invoice XML. */
const MAX_ATTACHMENT_BYTES = 8 * 1024 * 1024;

/** Notes what could not be read, for the log. */
export type Note = (message: string) => void;

interface DocumentParts {
  docPath: string;
  doc: Element;
}

function openDocumentXml(pkg: OfdPackage): DocumentParts | undefined {
  const ofdPath = pkg.find('OFD.xml');
  if (!ofdPath) return undefined;
  const body = child(pkg.readXml(ofdPath, false), 'DocBody');
  const ref = textOf(body && child(body, 'DocRoot')).trim();
  const docPath = ref ? pkg.resolve([''], ref) : undefined;
  return docPath ? { docPath, doc: pkg.readXml(docPath, false) } : undefined;
}

/**
 * The index file the document names under `element`, else the one at its usual place in the
 * document's folder (some producers leave the reference out).
 */
function indexFile(pkg: OfdPackage, parts: DocumentParts, element: string, usual: string): string | undefined {
  const ref = textOf(child(parts.doc, element)).trim();
  return (ref ? pkg.resolve([dirOf(parts.docPath)], ref) : undefined) ?? pkg.resolve([dirOf(parts.docPath)], usual);
}

/** The XML attachments listed by the document, in their order. */
function attachmentFiles(pkg: OfdPackage, parts: DocumentParts): string[] {
  const index = indexFile(pkg, parts, 'Attachments', 'Attachs/Attachments.xml');
  if (!index) return [];
  const out: string[] = [];
  for (const item of children(pkg.readXml(index, false), 'Attachment')) {
    const format = (attr(item, 'Format') ?? '').toLowerCase();
    const loc = textOf(child(item, 'FileLoc')).trim();
    if (!loc || (format !== 'xml' && !loc.toLowerCase().endsWith('.xml'))) continue;
    const file = pkg.resolve([dirOf(index), dirOf(parts.docPath)], loc);
    if (file) out.push(file);
  }
  return out;
}

/** The tag files listed by the document's custom tags. */
function tagFiles(pkg: OfdPackage, parts: DocumentParts): string[] {
  const index = indexFile(pkg, parts, 'CustomTags', 'Tags/CustomTags.xml');
  if (!index) return [];
  const out: string[] = [];
  for (const tag of children(pkg.readXml(index, false), 'CustomTag')) {
    const file = pkg.resolve([dirOf(index), dirOf(parts.docPath)], textOf(child(tag, 'FileLoc')).trim());
    if (file) out.push(file);
  }
  return out;
}

/** Page ID → package path of its content. */
function pageFiles(pkg: OfdPackage, parts: DocumentParts): Map<string, string> {
  const out = new Map<string, string>();
  for (const page of children(child(parts.doc, 'Pages') ?? parts.doc, 'Page')) {
    const id = attr(page, 'ID');
    const file = pkg.resolve([dirOf(parts.docPath)], attr(page, 'BaseLoc') ?? '');
    if (id && file) out.set(id, file);
  }
  return out;
}

/** The text of every text object of a page content, by object ID. */
function pageTexts(content: Element): Map<string, string> {
  const out = new Map<string, string>();
  const stack: Element[] = [content];
  while (stack.length > 0) {
    const el = stack.pop()!;
    if (localName(el) === 'TextObject') {
      const id = attr(el, 'ID');
      if (id) out.set(id, children(el, 'TextCode').map((code) => textOf(code)).join(''));
      continue;
    }
    stack.push(...children(el));
  }
  return out;
}

/** Reads the page objects that tag elements point to, loading each page once. */
function tagValueReader(pkg: OfdPackage, pages: Map<string, string>, note: Note) {
  const texts = new Map<string, Map<string, string>>();
  const textsOf = (pageId: string): Map<string, string> => {
    let found = texts.get(pageId);
    if (!found) {
      const file = pages.get(pageId);
      found = new Map();
      if (file) {
        try {
          found = pageTexts(pkg.readXml(file, false));
        } catch (error) {
          note(`页面 ${pageId} 无法读取：${(error as Error).message}`);
        }
      }
      texts.set(pageId, found);
    }
    return found;
  };
  return (el: Element): string | undefined => {
    const parts: string[] = [];
    for (const item of children(el)) {
      const name = localName(item);
      if (name === 'ObjectRef') {
        const text = textsOf(attr(item, 'PageRef') ?? '').get(textOf(item).trim());
        if (text !== undefined) parts.push(text);
      } else if (name === 'ObjectData') {
        parts.push(textOf(item));
      }
    }
    return parts.length > 0 ? parts.join('') : undefined;
  };
}

/**
 * The invoice data an OFD package carries: its e-invoice XML attachment first, else its custom
 * tags read through the page objects they name. Undefined when it carries none.
 */
export function readOfdInvoiceData(pkg: OfdPackage, note: Note): InvoiceFileData | undefined {
  const parts = openDocumentXml(pkg);
  if (!parts) return undefined;
  for (const file of attachmentFiles(pkg, parts)) {
    try {
      // read as bytes: an invoice XML may come in UTF-16, which the package's own parts never do
      const bytes = pkg.read(file);
      if (bytes.length > MAX_ATTACHMENT_BYTES) {
        note(`附件 ${file} 超过 ${MAX_ATTACHMENT_BYTES / 1024 / 1024} MB，不作为发票数据读取`);
        continue;
      }
      const data = readInvoiceXml(parseXml(decodeXmlText(bytes), file), 'ofd-attachment');
      if (data) return data;
    } catch (error) {
      note(`附件 ${file} 无法读取：${(error as Error).message}`);
    }
  }
  const valueOf = tagValueReader(pkg, pageFiles(pkg, parts), note);
  for (const file of tagFiles(pkg, parts)) {
    try {
      const data = readInvoiceTags(pkg.readXml(file, false), valueOf);
      if (data) return data;
    } catch (error) {
      note(`标签 ${file} 无法读取：${(error as Error).message}`);
    }
  }
  return undefined;
}

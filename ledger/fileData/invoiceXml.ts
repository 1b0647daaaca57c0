import { children, localName, textOf, type Element } from '../../conversion/ofd/xml';
import type { InvoiceFileData } from './types';
import { cleanText, readAmount, readIdentifier, readIssueDate } from './values';

/** Reads the value an element stands for: its text, or the texts of the page objects it names. */
export type ValueOf = (el: Element) => string | undefined;

/** The first element along any of the paths of local names, searched in document order. */
function findPath(root: Element, paths: string[][]): Element | undefined {
  for (const path of paths) {
    const hit = findDescendant(root, path);
    if (hit) return hit;
  }
  return undefined;
}

/** The first descendant matching the last name whose ancestors match the earlier names in order. */
function findDescendant(root: Element, path: string[]): Element | undefined {
  const [first, ...rest] = path;
  if (first === undefined) return root;
  const stack = [...children(root)].reverse();
  while (stack.length > 0) {
    const el = stack.pop()!;
    if (localName(el) === first) {
      const hit = findDescendant(el, rest);
      if (hit) return hit;
    }
    stack.push(...[...children(el)].reverse());
  }
  return undefined;
}

/** Where each field sits in the e-invoice XML of classic invoices and in the tags that mirror it. */
const CLASSIC_FIELDS = {
  serial_no: [['InvoiceNo']],
  invoice_code: [['InvoiceCode']],
  check_code: [['InvoiceCheckCode']],
  issue_date: [['IssueDate']],
  buyer_name: [['Buyer', 'BuyerName'], ['BuyerName']],
  buyer_no: [['Buyer', 'BuyerTaxID'], ['BuyerTaxID']],
  seller_name: [['Seller', 'SellerName'], ['SellerName']],
  seller_no: [['Seller', 'SellerTaxID'], ['SellerTaxID']],
  amount: [['TaxExclusiveTotalAmount']],
  tax: [['TaxTotalAmount']],
  total_amount: [['TaxInclusiveTotalAmount']],
  product_type: [['GoodsInfos', 'GoodsInfo', 'Item'], ['Item']],
  details: [['Note']],
} satisfies Record<string, string[][]>;

/** Where each field sits in the XML of a fully digital invoice (root `EInvoice`). */
const DIGITAL_FIELDS = {
  serial_no: [['Header', 'EIid'], ['TaxSupervisionInfo', 'InvoiceNumber']],
  invoice_code: [],
  check_code: [],
  issue_date: [['TaxSupervisionInfo', 'IssueTime'], ['BasicInformation', 'RequestTime']],
  buyer_name: [['BuyerInformation', 'BuyerName']],
  buyer_no: [['BuyerInformation', 'BuyerIdNum']],
  seller_name: [['SellerInformation', 'SellerName']],
  seller_no: [['SellerInformation', 'SellerIdNum']],
  amount: [['BasicInformation', 'TotalAmWithoutTax']],
  tax: [['BasicInformation', 'TotalTaxAm']],
  total_amount: [['BasicInformation', 'TotalTax-includedAmount']],
  product_type: [['IssuItemInformation', 'ItemName']],
  details: [['AdditionalInformation', 'Remark'], ['Remark']],
} satisfies Record<keyof typeof CLASSIC_FIELDS, string[][]>;

type FieldPaths = Record<keyof typeof CLASSIC_FIELDS, string[][]>;
type FieldKey = keyof FieldPaths;

/** How each field's raw text becomes its value. */
const READERS: { [K in FieldKey]: (raw: string | undefined) => InvoiceFileData[K] } = {
  serial_no: readIdentifier,
  invoice_code: readIdentifier,
  check_code: readIdentifier,
  issue_date: readIssueDate,
  buyer_name: cleanText,
  buyer_no: readIdentifier,
  seller_name: cleanText,
  seller_no: readIdentifier,
  amount: readAmount,
  tax: readAmount,
  total_amount: readAmount,
  product_type: cleanText,
  details: cleanText,
};

/** The invoice data from the raw value of each field, as `get` finds it; absent fields left out. */
function readValues(get: (key: FieldKey) => string | undefined, origin: InvoiceFileData['origin']): InvoiceFileData {
  const data: Record<string, unknown> = { origin };
  for (const key of Object.keys(READERS) as FieldKey[]) {
    const value = READERS[key](get(key));
    if (value !== undefined) data[key] = value;
  }
  return data as unknown as InvoiceFileData;
}

function readFields(root: Element, paths: FieldPaths, valueOf: ValueOf, origin: InvoiceFileData['origin']): InvoiceFileData {
  return readValues((key) => {
    const el = findPath(root, paths[key]);
    return el ? valueOf(el) : undefined;
  }, origin);
}

/**
 * Each field's property names in a flat list of name/value pairs (a document's metadata): the
 * element names of both invoice XML forms, classic first.
 */
const PROPERTY_NAMES = Object.fromEntries(
  (Object.keys(CLASSIC_FIELDS) as FieldKey[]).map((key) => [
    key,
    [...new Set([...CLASSIC_FIELDS[key], ...DIGITAL_FIELDS[key]].map((path) => path[path.length - 1]!))],
  ]),
) as Record<FieldKey, string[]>;

/**
 * Reads invoice data from name/value pairs named like the elements of invoice XML (a PDF's
 * document properties or XMP metadata). Undefined without an invoice number.
 */
export function readInvoiceProperties(properties: ReadonlyMap<string, string>, origin: InvoiceFileData['origin']): InvoiceFileData | undefined {
  const data = readValues((key) => {
    for (const name of PROPERTY_NAMES[key]) {
      const value = properties.get(name);
      if (value !== undefined && value.trim() !== '') return value;
    }
    return undefined;
  }, origin);
  return data.serial_no ? data : undefined;
}

const plainText: ValueOf = (el) => textOf(el);

/** Whether the root is a fully digital invoice's XML. */
export function isDigitalInvoiceXml(root: Element): boolean {
  return localName(root) === 'EInvoice';
}

/** Whether the root is a classic e-invoice's XML (any namespace year). */
export function isClassicInvoiceXml(root: Element): boolean {
  return localName(root).toLowerCase() === 'einvoice' && !isDigitalInvoiceXml(root);
}

/**
 * Reads invoice XML: a fully digital invoice (`EInvoice`) or a classic e-invoice (`eInvoice`).
 * Anything else gives undefined, as does a document without an invoice number.
 */
export function readInvoiceXml(root: Element, origin: InvoiceFileData['origin']): InvoiceFileData | undefined {
  let data: InvoiceFileData | undefined;
  if (isDigitalInvoiceXml(root)) data = readFields(root, DIGITAL_FIELDS, plainText, origin);
  else if (isClassicInvoiceXml(root)) data = readFields(root, CLASSIC_FIELDS, plainText, origin);
  return data?.serial_no ? data : undefined;
}

/**
 * Reads the custom tags of an OFD invoice, whose elements carry the classic e-invoice names and
 * point at page objects (or hold the value as object data). `valueOf` reads those objects.
 */
export function readInvoiceTags(root: Element, valueOf: ValueOf): InvoiceFileData | undefined {
  const data = readFields(root, CLASSIC_FIELDS, valueOf, 'ofd-tags');
  return data.serial_no ? data : undefined;
}

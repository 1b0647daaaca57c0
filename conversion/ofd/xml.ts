import { DOMParser, type Element } from '@xmldom/xmldom';
import type { ErrorCode } from '../../core/errors';
import { UnsafeContentError } from './unsafe';

export type { Element };

export class XmlError extends Error {
  readonly code: ErrorCode = 'file-damaged';
}

/** What the parser threw, in words: it names the kind of fault (a DOMException's name) only in English. */
function xmlFault(error: unknown): string {
  const cause = (error as { cause?: { name?: unknown } } | undefined)?.cause;
  if (cause?.name === 'NamespaceError') return '使用了未声明的命名空间前缀';
  return '文件内容损坏或不完整';
}

/**
 * Parses one XML part of the package. A DOCTYPE is refused outright: OFD needs none, and
 * refusing it shuts out external entities and entity expansion bombs alike.
 */
export function parseXml(text: string, where: string): Element {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (/<!DOCTYPE/i.test(body) || /<!ENTITY/i.test(body)) {
    throw new UnsafeContentError(`${where} 含有 DOCTYPE 或实体声明，出于安全原因拒绝读取`);
  }
  const errors: string[] = [];
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level === 'fatalError') errors.push(message);
    },
  });
  let doc: ReturnType<DOMParser['parseFromString']>;
  try {
    doc = parser.parseFromString(body, 'text/xml');
  } catch (error) {
    // some faults (an undeclared prefix) are thrown instead of reported
    throw new XmlError(`${where} 不是有效的 XML：${xmlFault(error)}`, { cause: error });
  }
  const root = doc.documentElement;
  if (errors.length > 0 || !root) {
    // the parser's own account (English) stays with the failure, not in its sentence
    throw new XmlError(`${where} 不是有效的 XML：${errors.length > 0 ? '文件内容损坏或不完整' : '没有根元素'}`, { cause: errors.length > 0 ? new Error(errors.join('; ')) : undefined });
  }
  return root;
}

/** Decodes the bytes of an XML part by its declared encoding (UTF-8 unless it says otherwise). */
export function decodeXml(bytes: Uint8Array): string {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const declared = /encoding\s*=\s*["']([A-Za-z0-9_-]+)["']/.exec(head)?.[1]?.toLowerCase();
  if (declared && declared !== 'utf-8' && declared !== 'utf8') {
    try {
      return new TextDecoder(declared).decode(bytes);
    } catch {
      // unknown label: fall through to UTF-8
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** Element children, optionally only those with the given local name (namespaces vary). */
export function children(el: Element, name?: string): Element[] {
  const out: Element[] = [];
  for (let node = el.firstChild; node; node = node.nextSibling) {
    if (node.nodeType !== 1) continue;
    const child = node as Element;
    if (name === undefined || localName(child) === name) out.push(child);
  }
  return out;
}

export function child(el: Element, name: string): Element | undefined {
  for (let node = el.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && localName(node as Element) === name) return node as Element;
  }
  return undefined;
}

/** The first descendant along a path of local names. */
export function descend(el: Element, ...names: string[]): Element | undefined {
  let at: Element | undefined = el;
  for (const name of names) {
    if (!at) return undefined;
    at = child(at, name);
  }
  return at;
}

export function localName(el: Element): string {
  const name = el.localName ?? el.nodeName;
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

/** An attribute by local name; undefined when absent. */
export function attr(el: Element, name: string): string | undefined {
  if (el.hasAttribute(name)) return el.getAttribute(name) ?? undefined;
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs.item(i);
    if (a && (a.localName === name || a.name.endsWith(`:${name}`))) return a.value;
  }
  return undefined;
}

/** The element's text content exactly as written (no trimming). */
export function textOf(el: Element | undefined): string {
  return el?.textContent ?? '';
}

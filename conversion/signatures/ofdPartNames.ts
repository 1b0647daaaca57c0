import { dirOf } from '../ofd/pkg';
import { attr, child, children, textOf, type Element } from '../ofd/xml';

/**
 * Names the files of one OFD document in words a user reads, for the list of what changed after
 * signing: "第 2 页", "附件 original_invoice.xml", "发票数据", "资源文件 PublicRes.xml",
 * "文档结构". The names come from Document.xml (page order, templates, attachments, custom tags,
 * annotations), read only when a name is first asked for; a file it does not list is named by
 * its folder, the way producers lay packages out.
 */

/** What the namer needs of the package: where a reference leads, and an XML part. */
export interface PartSource {
  /** The stored name a reference leads to, or the path it names when no file is there. */
  pathOf(bases: string[], ref: string): string | undefined;
  xml(name: string): Element | undefined;
}

/** Most pages named from Document.xml: far more than any invoice. */
const MAX_NAMED_PAGES = 5000;

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export class PartNames {
  private names?: Map<string, string>;
  private pageFiles: string[] = [];
  private annotationFiles: string[] = [];
  private indexes = new Set<string>();

  constructor(
    private readonly source: PartSource,
    private readonly documentPath: string | undefined,
  ) {}

  /** The name of a package file (its stored name). */
  nameOf(path: string): string {
    const known = this.table().get(path.toLowerCase());
    return known ?? byFolder(path);
  }

  /** The stored names of the pages, in order. */
  pages(): string[] {
    this.table();
    return this.pageFiles;
  }

  /** The stored names of the annotation files of all pages. */
  annotations(): string[] {
    this.table();
    return this.annotationFiles;
  }

  /** Whether the file lists the pages or their annotations (Document.xml, Annotations.xml). */
  isPageIndex(path: string): boolean {
    this.table();
    return this.indexes.has(path.toLowerCase());
  }

  private table(): Map<string, string> {
    if (this.names) return this.names;
    const names = new Map<string, string>();
    this.names = names;
    const docPath = this.documentPath;
    const doc = docPath ? this.source.xml(docPath) : undefined;
    if (!docPath || !doc) return names;
    const docDir = dirOf(docPath);
    const set = (file: string | undefined, name: string) => {
      if (file && !names.has(file.toLowerCase())) names.set(file.toLowerCase(), name);
    };
    const here = (ref: string | undefined, base = docDir) => (ref?.trim() ? this.source.pathOf([base, ''], ref.trim()) : undefined);
    set(docPath, '文档结构');
    this.indexes.add(docPath.toLowerCase());

    const pageIds = new Map<string, number>();
    const pages = children(child(doc, 'Pages') ?? doc, 'Page').slice(0, MAX_NAMED_PAGES);
    pages.forEach((page, i) => {
      const file = here(attr(page, 'BaseLoc'));
      const id = attr(page, 'ID');
      if (id) pageIds.set(id, i + 1);
      if (!file) return;
      this.pageFiles.push(file);
      set(file, `第 ${i + 1} 页`);
    });

    const common = child(doc, 'CommonData');
    for (const el of common ? children(common) : []) {
      const kind = el.localName?.replace(/^.*:/, '');
      if (kind === 'TemplatePage') set(here(attr(el, 'BaseLoc')), '页面模板');
      else if (kind === 'PublicRes' || kind === 'DocumentRes') {
        const file = here(textOf(el));
        set(file, `资源文件 ${baseName(file ?? textOf(el).trim())}`);
      }
    }

    const attachments = here(textOf(child(doc, 'Attachments')));
    if (attachments) {
      set(attachments, '附件列表');
      const root = this.source.xml(attachments);
      for (const item of root ? children(root, 'Attachment') : []) {
        const file = here(textOf(child(item, 'FileLoc')), dirOf(attachments));
        if (file) set(file, `附件 ${baseName(file)}`);
      }
    }

    const tags = here(textOf(child(doc, 'CustomTags')));
    if (tags) {
      set(tags, '发票数据');
      const root = this.source.xml(tags);
      for (const item of root ? children(root, 'CustomTag') : []) {
        set(here(textOf(child(item, 'FileLoc')), dirOf(tags)), '发票数据');
        set(here(textOf(child(item, 'SchemaLoc')), dirOf(tags)), '发票数据');
      }
    }

    const annotations = here(textOf(child(doc, 'Annotations')));
    if (annotations) {
      set(annotations, '页面注释');
      this.indexes.add(annotations.toLowerCase());
      const root = this.source.xml(annotations);
      for (const page of root ? children(root, 'Page') : []) {
        const number = pageIds.get(attr(page, 'PageID') ?? '');
        for (const loc of children(page, 'FileLoc')) {
          const file = here(textOf(loc), dirOf(annotations));
          if (!file) continue;
          this.annotationFiles.push(file);
          set(file, number ? `第 ${number} 页的注释` : '页面注释');
        }
      }
    }
    return names;
  }
}

/** A name from where the file lies, for files Document.xml does not name. */
export function byFolder(path: string): string {
  const lower = path.toLowerCase();
  const base = baseName(path);
  const folders = lower.split('/').slice(0, -1);
  const under = (name: string) => folders.includes(name);
  if (lower === 'ofd.xml' || /(^|\/)document(_\d+)?\.xml$/.test(lower)) return '文档结构';
  if (/(^|\/)signatures\.xml$/.test(lower)) return '签名列表';
  if (under('signs') || /(^|\/)signature\.xml$/.test(lower)) return '签名数据';
  if (under('tags') || /(^|\/)customtags?\.xml$/.test(lower)) return '发票数据';
  if (under('attachs')) return /(^|\/)attachments\.xml$/.test(lower) ? '附件列表' : `附件 ${base}`;
  if (under('annots') || /annotations?(_\d+)?\.xml$/.test(lower)) return '页面注释';
  if (under('tpls')) return '页面模板';
  if (under('pages')) return '页面内容';
  if (under('res') || /res(_\d+)?\.xml$/.test(lower) || !lower.endsWith('.xml')) return `资源文件 ${base}`;
  return '文档结构';
}

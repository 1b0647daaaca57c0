/*
 * Turns an opened OFD package into the structures a converter draws from. openDocument follows the
 * references from OFD.xml to Document.xml and collects page files, template files, resources,
 * annotation files and stamps, but does not read page content. readPageContent and readAnnotations
 * do that later, one page at a time, and take the Resources object that openDocument filled. That
 * object is shared and mutable: loadResources adds to it in place, also while a page is being
 * read. Problems with single parts go to the warn callback, and reading continues without them.
 */
import type { ErrorCode } from '../../core/errors';
import type { Annotation, Box, OfdDocument, PageContent, Resources, Stamp, TemplateRef } from './model';
import { parseBlock, parseColor, parseObjects, type Warn } from './parseContent';
import { dirOf, joinPath, type OfdPackage } from './pkg';
import { numberList, parseBool, parseBox, parseNumber } from './values';
import { rethrowFatal } from './unsafe';
import { attr, child, children, descend, textOf, type Element } from './xml';

/** A file that is no OFD as the format has it ("file-damaged"), or one past the converter's page limit. */
export class OfdFormatError extends Error {
  /**
   * The code defaults to damage; the page limit check in openDocument passes its own code, so
   * callers can tell a refusal from a broken file.
   */
  constructor(
    message: string,
    readonly code: ErrorCode = 'file-damaged',
  ) {
    super(message);
  }
}

/** Most pages converted: far more than any invoice or contract, far fewer than a hostile file declares. */
export const MAX_PAGES = 5000;

/**
 * A4 in millimetres, used when CommonData is missing or its PhysicalBox gives no box.
 */
const A4: Box = { x: 0, y: 0, w: 210, h: 297 };

/**
 * Returns fresh maps on each call, so two documents never share entries. loadResources then fills
 * them in place.
 */
export function emptyResources(): Resources {
  return { fonts: new Map(), media: new Map(), drawParams: new Map(), composites: new Map(), colorSpaces: new Map() };
}

/**
 * Gives undefined after a warning both for a reference that did not resolve and for a file that
 * cannot be read, so callers need a single check.
 */
function readXmlOrWarn(pkg: OfdPackage, path: string | undefined, what: string, warn: Warn): Element | undefined {
  if (!path) {
    warn(`找不到${what}`);
    return undefined;
  }
  try {
    return pkg.readXml(path);
  } catch (error) {
    // Must come before the warning: an error that rethrowFatal throws again leaves this function
    // instead of being reduced to a warning.
    rethrowFatal(error);
    warn(`${what}无法读取：${(error as Error).message}`);
    return undefined;
  }
}

/** Reads one Res file into `res`; IDs are unique within the document, so one table serves all. */
export function loadResources(pkg: OfdPackage, file: string, res: Resources, warn: Warn): void {
  const root = readXmlOrWarn(pkg, file, `资源文件 ${file} `, warn);
  if (!root) return;
  const here = dirOf(file);
  const baseLoc = attr(root, 'BaseLoc');
  const baseDir = baseLoc ? joinPath(here, baseLoc) : here;
  // References are looked up with both the BaseLoc folder and the folder of the resource file
  // itself. Without a BaseLoc the two are the same.
  const bases = [baseDir, here];
  for (const group of children(root)) {
    for (const item of children(group)) {
      const id = attr(item, 'ID');
      // Entries are stored under their ID, so an item without one could not be referred to and is
      // dropped. A repeated ID replaces the earlier entry in the same table.
      if (!id) continue;
      // Removes a namespace prefix that may still be part of the name: "ofd:Fonts" is matched as
      // "Fonts".
      switch (group.localName?.replace(/^.*:/, '') ?? '') {
        case 'ColorSpaces':
          // The CV entries are taken from the Palette element, or directly from the colour space
          // element when there is no Palette.
          res.colorSpaces.set(id, {
            type: attr(item, 'Type') ?? 'RGB',
            bits: parseNumber(attr(item, 'BitsPerComponent'), 8),
            palette: children(child(item, 'Palette') ?? item, 'CV').map((cv) => textOf(cv)),
          });
          break;
        case 'DrawParams': {
          const dash = attr(item, 'DashPattern');
          // parseColor receives `res` while it is still being filled, so at this moment it holds
          // just what was read before this item. The order of groups and files therefore matters.
          res.drawParams.set(id, {
            id,
            relative: attr(item, 'Relative'),
            lineWidth: parseNumber(attr(item, 'LineWidth')),
            join: attr(item, 'Join'),
            cap: attr(item, 'Cap'),
            dashOffset: parseNumber(attr(item, 'DashOffset')),
            dashPattern: dash === undefined ? undefined : numberList(dash),
            miterLimit: parseNumber(attr(item, 'MiterLimit')),
            fillColor: parseColor(child(item, 'FillColor'), res, warn),
            strokeColor: parseColor(child(item, 'StrokeColor'), res, warn),
          });
          break;
        }
        case 'Fonts': {
          const fileRef = textOf(child(item, 'FontFile')).trim();
          const found = fileRef ? pkg.resolve(bases, fileRef, true) : undefined;
          if (fileRef && !found) warn(`字体文件 ${fileRef} 不存在，改用替代字体`);
          // The font is stored even when its file was not found. Name and style flags remain under
          // the ID, with `file` undefined, as the basis for a substitute.
          res.fonts.set(id, {
            id,
            fontName: attr(item, 'FontName') ?? '',
            familyName: attr(item, 'FamilyName') ?? '',
            bold: parseBool(attr(item, 'Bold'), false),
            italic: parseBool(attr(item, 'Italic'), false),
            serif: parseBool(attr(item, 'Serif'), false),
            fixedWidth: parseBool(attr(item, 'FixedWidth'), false),
            file: found,
          });
          break;
        }
        case 'MultiMedias': {
          const ref = textOf(child(item, 'MediaFile')).trim();
          const found = ref ? pkg.resolve(bases, ref, true) : undefined;
          // `ref` keeps the path as written in the document, so an entry whose file did not
          // resolve still says which picture was meant.
          res.media.set(id, {
            id,
            type: attr(item, 'Type') ?? 'Image',
            format: attr(item, 'Format') ?? '',
            file: found,
            ref,
          });
          break;
        }
        case 'CompositeGraphicUnits': {
          const content = child(item, 'Content');
          // A unit without Content is stored with an empty object list, so looking up its ID still
          // succeeds and there is simply nothing to draw.
          res.composites.set(id, {
            id,
            width: parseNumber(attr(item, 'Width'), 0),
            height: parseNumber(attr(item, 'Height'), 0),
            content: content ? parseObjects(content, res, warn) : [],
          });
          break;
        }
        default:
          break;
      }
    }
  }
}

/**
 * Opens the first document of the package: pages, templates, resources, annotations and
 * seals. Only a package without OFD.xml or Document.xml fails; everything else that is
 * odd becomes a warning.
 */
export function openDocument(pkg: OfdPackage, warn: Warn): OfdDocument {
  const ofdPath = pkg.find('OFD.xml');
  if (!ofdPath) throw new OfdFormatError('不是有效的 OFD 文件：缺少 OFD.xml');
  // Read directly and not through readXmlOrWarn: without this file there is nothing to continue
  // with, so a read error goes to the caller. The same holds for Document.xml below.
  const ofd = pkg.readXml(ofdPath);
  const body = child(ofd, 'DocBody');
  const docRef = textOf(body && child(body, 'DocRoot')).trim();
  const docPath = docRef ? pkg.resolve([''], docRef) : undefined;
  if (!docPath) throw new OfdFormatError(`OFD 文件缺少文档 Document.xml（${docRef || '未指定'}）`);
  const doc = pkg.readXml(docPath);
  const docDir = dirOf(docPath);
  const common = child(doc, 'CommonData');
  const resources = emptyResources();
  const templates = new Map<string, string>();
  let defaultBox = A4;
  if (common) {
    defaultBox = parseBox(textOf(descend(common, 'PageArea', 'PhysicalBox'))) ?? A4;
    // Walks the children in document order, so resource files are loaded in the order listed and a
    // later one can replace an ID of an earlier one.
    for (const el of children(common)) {
      const name = el.localName?.replace(/^.*:/, '');
      if (name === 'PublicRes' || name === 'DocumentRes') {
        const ref = textOf(el).trim();
        const file = pkg.resolve([docDir], ref);
        if (file) loadResources(pkg, file, resources, warn);
        else warn(`资源文件 ${ref} 不存在`);
      } else if (name === 'TemplatePage') {
        const id = attr(el, 'ID');
        const file = pkg.resolve([docDir], attr(el, 'BaseLoc') ?? '');
        // Only the path is recorded here; the template's content is not read at this point.
        if (id && file) templates.set(id, file);
        else warn(`模板页 ${id ?? ''} 的文件不存在`);
      }
    }
  }
  const pages: OfdDocument['pages'] = [];
  // Accepts Page elements directly under the document root when there is no Pages element.
  const pageElements = children(child(doc, 'Pages') ?? doc, 'Page');
  // Checked before any page reference is resolved. Exactly 5000 pages pass, 5001 are refused.
  if (pageElements.length > MAX_PAGES) {
    throw new OfdFormatError(`OFD 文件有 ${pageElements.length} 页，超过 ${MAX_PAGES} 页的上限，已拒绝转换`, 'unsafe-content');
  }
  for (const page of pageElements) {
    const ref = attr(page, 'BaseLoc') ?? '';
    const file = pkg.resolve([docDir], ref);
    if (!file) warn(`页面文件 ${ref} 不存在，该页输出为空白页`);
    // A page whose file is missing still gets an entry, so the pages after it keep their position.
    // A missing ID is replaced by the page's number: with two pages already in the list, the third
    // gets "3".
    pages.push({ id: attr(page, 'ID') ?? String(pages.length + 1), file: file ?? '' });
  }
  const annotations = readAnnotationIndex(pkg, docDir, textOf(child(doc, 'Annotations')).trim(), warn);
  // Signatures are referenced from the DocBody in OFD.xml, while annotations are referenced from
  // Document.xml.
  const signaturesRef = textOf(body && child(body, 'Signatures')).trim();
  const stamps = signaturesRef ? readSignatures(pkg, signaturesRef, warn) : [];
  return { pages, defaultBox, templates, resources, annotations, stamps };
}

/**
 * Maps a page ID to the annotation files for that page. The files are only located here;
 * readAnnotations parses them later. A document without an annotation reference gives an empty map
 * and no warning.
 */
function readAnnotationIndex(pkg: OfdPackage, docDir: string, ref: string, warn: Warn): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (!ref) return out;
  const file = pkg.resolve([docDir], ref);
  const root = readXmlOrWarn(pkg, file, `注释索引 ${ref} `, warn);
  if (!root || !file) return out;
  for (const page of children(root, 'Page')) {
    const pageId = attr(page, 'PageID') ?? '';
    for (const loc of children(page, 'FileLoc')) {
      const target = pkg.resolve([dirOf(file), docDir], textOf(loc).trim());
      if (!target) {
        warn(`注释文件 ${textOf(loc).trim()} 不存在`);
        continue;
      }
      // Appends instead of replacing: two Page elements with the same PageID and one FileLoc each
      // give one list of two files, in the order read.
      out.set(pageId, [...(out.get(pageId) ?? []), target]);
    }
  }
  return out;
}

/**
 * Follows three steps: the index lists signature files, each signature file names its SignedValue,
 * and its StampAnnot elements say where the seal appears. A failure in one signature skips that
 * signature and leaves the others.
 */
function readSignatures(pkg: OfdPackage, ref: string, warn: Warn): Stamp[] {
  const file = pkg.resolve([''], ref);
  const root = readXmlOrWarn(pkg, file, `签名索引 ${ref} `, warn);
  if (!root || !file) return [];
  const stamps: Stamp[] = [];
  for (const sig of children(root, 'Signature')) {
    const sigFile = pkg.resolve([dirOf(file), ''], attr(sig, 'BaseLoc') ?? '');
    const sigRoot = readXmlOrWarn(pkg, sigFile, `签名文件 ${attr(sig, 'BaseLoc') ?? ''} `, warn);
    if (!sigRoot || !sigFile) continue;
    const valueRef = textOf(child(sigRoot, 'SignedValue')).trim();
    const value = valueRef ? pkg.resolve([dirOf(sigFile), ''], valueRef, true) : undefined;
    if (!value) {
      warn(`签章数据 ${valueRef} 不存在`);
      continue;
    }
    for (const annot of children(child(sigRoot, 'SignedInfo') ?? sigRoot, 'StampAnnot')) {
      const boundary = parseBox(attr(annot, 'Boundary'));
      if (!boundary) continue;
      // One signature can place several stamps; they share the same signedValue path. A stamp
      // without a usable Boundary was skipped above, while Clip is optional.
      stamps.push({ pageId: attr(annot, 'PageRef') ?? '', boundary, clip: parseBox(attr(annot, 'Clip')), signedValue: value });
    }
  }
  return stamps;
}

/** Reads one page (or template page) content file. */
export function readPageContent(pkg: OfdPackage, file: string, res: Resources, warn: Warn, keep: boolean): PageContent {
  let root: Element | undefined;
  try {
    root = pkg.readXml(file, keep);
  } catch (error) {
    rethrowFatal(error);
    warn(`页面 ${file} 无法读取：${(error as Error).message}`);
  }
  // An unreadable page becomes an empty one after the warning, so one bad file does not stop the
  // rest of the document.
  if (!root) return { templates: [], layers: [] };
  const pageRes = children(root, 'PageRes');
  // Has to run before the layers are parsed, because parseBlock is given `res` and the page's
  // objects may refer to these entries. They stay in the shared table after this page.
  for (const el of pageRes) {
    const ref = textOf(el).trim();
    const target = pkg.resolve([dirOf(file)], ref, true);
    if (target) loadResources(pkg, target, res, warn);
  }
  const box = parseBox(textOf(descend(root, 'Area', 'PhysicalBox')));
  // Anything other than exactly "Foreground", including a missing ZOrder, counts as background.
  const templates: TemplateRef[] = children(root, 'Template').map((t) => ({
    id: attr(t, 'TemplateID') ?? '',
    zOrder: attr(t, 'ZOrder') === 'Foreground' ? 'Foreground' : 'Background',
  }));
  const content = child(root, 'Content');
  const layers = content ? children(content, 'Layer').map((l) => ({ type: attr(l, 'Type') ?? 'Body', layer: parseBlock(l, res, warn) })) : [];
  const rank = (t: string): number => (t === 'Background' ? 0 : t === 'Foreground' ? 2 : 1);
  // Orders layers from bottom to top; an unknown type ranks with Body. The sort is stable, so
  // layers of equal rank keep their file order: Foreground, Body A, Background, Body B becomes
  // Background, Body A, Body B, Foreground.
  layers.sort((a, b) => rank(a.type) - rank(b.type));
  return { box, templates, layers: layers.map((l) => l.layer) };
}

/** The annotations of one page: each Appearance with its objects. */
export function readAnnotations(pkg: OfdPackage, files: string[], res: Resources, warn: Warn): Annotation[] {
  const out: Annotation[] = [];
  for (const file of files) {
    const root = readXmlOrWarn(pkg, file, `注释 ${file} `, warn);
    if (!root) continue;
    for (const annot of children(root, 'Annot')) {
      // A missing Visible attribute means visible; only an annotation marked as not visible is
      // left out.
      if (!parseBool(attr(annot, 'Visible'), true)) continue;
      for (const appearance of children(annot, 'Appearance')) {
        const boundary = parseBox(attr(appearance, 'Boundary'));
        // Without a boundary there is no place to put the appearance, so it is dropped and the
        // next one is tried.
        if (!boundary) continue;
        out.push({ type: attr(annot, 'Type') ?? '', boundary, objects: parseObjects(appearance, res, warn) });
      }
    }
  }
  return out;
}

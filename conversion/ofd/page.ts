import type { Box, OfdDocument, PageContent, PageEntry, Stamp } from './model';
import { openDocument, readAnnotations, readPageContent } from './parseDocument';
import { cm, num } from './pdf/ops';
import type { PageWriter } from './pdf/pageWriter';
import { OfdPackage } from './pkg';
import { ObjectPainter, type DrawSource } from './render';
import { findSealPicture } from './ses';
import { rethrowFatal, UnsafeContentError } from './unsafe';

/** Nested seal packages inside seals inside seals are not followed past this depth. */
const MAX_SEAL_DEPTH = 2;

export interface PreparedPage {
  box: Box;
  content: PageContent;
  templates: { zOrder: string; content: PageContent }[];
}

/** An archive with entries whose names lead outside it (`../`, drive letters) is refused whole. */
export function refuseUnsafeEntries(pkg: OfdPackage): void {
  const names = pkg.zip.rejected;
  if (names.length === 0) return;
  throw new UnsafeContentError(`压缩包中有路径指向包外的条目（${names.slice(0, 3).join('，')}），出于安全原因拒绝转换`);
}

/** Reads a page and its templates, and settles its box: page Area, then template Area, then the document's. */
export function preparePage(src: DrawSource, entry: PageEntry): PreparedPage {
  const { pkg, doc, warn } = src;
  const content: PageContent = entry.file ? readPageContent(pkg, entry.file, doc.resources, warn, false) : { templates: [], layers: [] };
  const templates: PreparedPage['templates'] = [];
  // a template named many times is read once; each use still draws (and counts) all of it
  const read = new Map<string, PageContent>();
  for (const ref of content.templates) {
    const file = doc.templates.get(ref.id);
    if (!file) {
      warn(`模板 ${ref.id} 不存在`);
      continue;
    }
    let parsed = read.get(file);
    if (!parsed) {
      parsed = readPageContent(pkg, file, doc.resources, warn, true);
      read.set(file, parsed);
    }
    templates.push({ zOrder: ref.zOrder, content: parsed });
  }
  const box = content.box ?? templates.find((t) => t.content.box)?.content.box ?? doc.defaultBox;
  return { box, content, templates };
}

/**
 * Draws one page in OFD coordinates (the caller has set up mm, y down, origin at the page
 * box): background templates, the page's layers, foreground templates, annotations, seals.
 */
export async function drawPage(src: DrawSource, out: PageWriter, entry: PageEntry, page: PreparedPage, depth = 0): Promise<void> {
  const painter = new ObjectPainter(src, out);
  const drawContent = async (c: PageContent): Promise<void> => {
    for (const layer of c.layers) await painter.draw(layer, undefined);
  };
  for (const t of page.templates) if (t.zOrder !== 'Foreground') await drawContent(t.content);
  await drawContent(page.content);
  for (const t of page.templates) if (t.zOrder === 'Foreground') await drawContent(t.content);
  const annotFiles = src.doc.annotations.get(entry.id) ?? [];
  for (const annot of readAnnotations(src.pkg, annotFiles, src.doc.resources, src.warn)) {
    out.push('q');
    out.push(cm([1, 0, 0, 1, annot.boundary.x, annot.boundary.y]));
    await painter.drawAll(annot.objects, undefined);
    out.push('Q');
  }
  for (const stamp of src.doc.stamps) {
    if (stamp.pageId === entry.id) await drawStamp(src, out, painter, stamp, depth);
  }
}

async function drawStamp(src: DrawSource, out: PageWriter, painter: ObjectPainter, stamp: Stamp, depth: number): Promise<void> {
  src.budget.object();
  let value: Uint8Array;
  try {
    value = src.pkg.read(stamp.signedValue);
  } catch (error) {
    rethrowFatal(error);
    src.warn(`签章数据无法读取：${(error as Error).message}`);
    return;
  }
  const picture = findSealPicture(value);
  const b = stamp.boundary;
  out.push('q');
  out.push(`${num(b.x)} ${num(b.y)} ${num(b.w)} ${num(b.h)} re W n`);
  const clip = stampClip(stamp);
  // a seal split across pages shows on each page only its slice
  if (clip) out.push(`${num(clip.x)} ${num(clip.y)} ${num(clip.w)} ${num(clip.h)} re W n`);
  try {
    if (picture && picture.type === 'ofd') {
      if (depth < MAX_SEAL_DEPTH) await drawNestedSeal(src, out, picture.data, b, depth + 1);
    } else {
      const data = picture ? picture.data : value;
      const placed = await out.res.images.get(painter.key(`${stamp.signedValue}#seal`), () => data, picture?.type ?? '');
      painter.placeImage(placed.ref, [b.w, 0, 0, b.h, b.x, b.y], 1, 'Multiply');
    }
  } catch (error) {
    rethrowFatal(error);
    src.warn(`印章图片无法绘制：${(error as Error).message}`);
  }
  out.push('Q');
}

/**
 * The part of the stamp box that shows, in page coordinates. Clip is given from the box's own
 * origin; a Clip that only makes sense in page coordinates (outside the box's own extent but
 * inside the box on the page) is read that way.
 */
export function stampClip(stamp: Stamp): Box | undefined {
  const { boundary: b, clip: c } = stamp;
  if (!c || c.w <= 0 || c.h <= 0) return undefined;
  const inside = (x: number, y: number): boolean => x >= -0.01 && y >= -0.01 && x + c.w <= b.w + 0.01 && y + c.h <= b.h + 0.01;
  if (!inside(c.x, c.y) && inside(c.x - b.x, c.y - b.y)) return c;
  return { x: b.x + c.x, y: b.y + c.y, w: c.w, h: c.h };
}

/** A seal that is itself an OFD: its first page scaled into the stamp box. */
async function drawNestedSeal(src: DrawSource, out: PageWriter, data: Uint8Array, b: Box, depth: number): Promise<void> {
  const pkg = OfdPackage.open(data);
  refuseUnsafeEntries(pkg);
  const doc: OfdDocument = openDocument(pkg, src.warn);
  const first = doc.pages[0];
  if (!first) return;
  const nested: DrawSource = { ...src, pkg, doc, fonts: src.fonts.forPackage(pkg) };
  const page = preparePage(nested, first);
  out.push(cm([b.w / page.box.w, 0, 0, b.h / page.box.h, b.x - (page.box.x * b.w) / page.box.w, b.y - (page.box.y * b.h) / page.box.h]));
  const gs = out.useGState(1, 1, 'Multiply');
  if (gs) out.push(`/${gs} gs`);
  await drawPage(nested, out, first, page, depth);
}


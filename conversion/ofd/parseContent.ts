/*
 * Turns the XML of a container element into the typed graphic objects of the model. For each
 * drawable child the shared attributes are read first, and the result is handed to the parser for
 * that kind, which adds its own fields. Blocks and the cells of tiling patterns lead back into the
 * same container reader, so two depth counters travel with the calls to end the recursion. Colour
 * spaces are looked up during parsing, so the resources must be filled beforehand. An object
 * without a valid boundary or with too many glyphs is dropped with a warning, while blocks nested
 * too deep abort the whole parse.
 */
import {
  multiply,
  type BlockObject,
  type ClipArea,
  type Color,
  type GraphicBase,
  type GraphicObject,
  type PathObject,
  type Resources,
  type TextObject,
  type TextRun,
  type TextSlot,
  type Matrix,
  type Paint,
  type ShadingStop,
} from './model';
import { parsePathData } from './pathData';
import { MAX_TEXT_GLYPHS } from './budget';
import { countDeltas, expandDeltas, numberList, parseBool, parseBox, parseMatrix, parseNumber } from './values';
import { UnsafeContentError } from './unsafe';
import { attr, child, children, localName, textOf, type Element } from './xml';

/** Reading the graphic objects of a Content, PageBlock, Appearance or composite unit. */

export interface Warn {
  (message: string): void;
}

/** Deepest nesting of PageBlocks: no real document comes near it, a hostile one would exhaust the stack. */
const MAX_DEPTH = 32;

/** Deepest nesting of tiling patterns inside the cells of tiling patterns. */
const MAX_PATTERN_DEPTH = 4;

/**
 * Combines the plain value with any shading or pattern. Alpha runs 0–255 in the XML and is clamped
 * to 0–1, so 51 becomes 0.2. `depth` counts the pattern cells around this colour, not the blocks.
 * The result is undefined when there is neither a paint nor a readable value.
 */
export function parseColor(el: Element | undefined, res: Resources, warn: Warn = () => undefined, depth = 0): Color | undefined {
  if (!el) return undefined;
  const alpha = Math.min(1, Math.max(0, parseNumber(attr(el, 'Alpha'), 255) / 255));
  const paint = parsePaint(el, res, warn, depth);
  const plain = plainColor(el, res, alpha);
  // A colour that carries a shading or pattern may have no value of its own; black then only fills
  // the required field. An unsupported paint takes this way too, so its reason reaches the drawing
  // code.
  if (paint) return { rgb: plain?.rgb ?? [0, 0, 0], alpha, paint };
  return plain;
}

function point(value: string | undefined): [number, number] {
  const n = numberList(value);
  return [n[0] ?? 0, n[1] ?? 0];
}

function parseStops(shd: Element, res: Resources): ShadingStop[] {
  const segments = children(shd, 'Segment');
  const stops: ShadingStop[] = [];
  segments.forEach((seg, i) => {
    const color = plainColor(child(seg, 'Color'), res, 1);
    if (!color) return;
    const given = parseNumber(attr(seg, 'Position'));
    // Segments without a position are spread evenly by index: three of them land on 0, 0.5 and 1.
    // The index counts skipped segments too, so dropping one does not shift the others.
    const position = given ?? (segments.length > 1 ? i / (segments.length - 1) : 0);
    stops.push({ position: Math.min(1, Math.max(0, position)), rgb: color.rgb });
  });
  // The sort is stable, so stops at the same position keep document order, which decides the two
  // sides of a hard colour edge.
  return stops.sort((a, b) => a.position - b.position);
}

/** The shading or tiling pattern a colour element carries, if any. */
function parsePaint(el: Element, res: Resources, warn: Warn, depth: number): Paint | undefined {
  const axial = child(el, 'AxialShd');
  const radial = child(el, 'RadialShd');
  const pattern = child(el, 'Pattern');
  // If several paints are present, axial wins over radial, and either wins over a pattern.
  const shd = axial ?? radial;
  if (shd) {
    const stops = parseStops(shd, res);
    if (stops.length === 0) return { kind: 'unsupported', reason: '渐变没有可用的颜色段' };
    const common = {
      start: point(attr(shd, 'StartPoint')),
      end: point(attr(shd, 'EndPoint')),
      extend: Math.floor(parseNumber(attr(shd, 'Extend'), 0)) & 3,
      mapType: attr(shd, 'MapType') ?? 'Direct',
      stops,
    };
    if (axial) return { kind: 'axial', ...common };
    return {
      kind: 'radial',
      ...common,
      startRadius: Math.max(0, parseNumber(attr(shd, 'StartRadius'), 0)),
      endRadius: Math.max(0, parseNumber(attr(shd, 'EndRadius'), 0)),
      eccentricity: parseNumber(attr(shd, 'Eccentricity'), 0),
    };
  }
  if (pattern) {
    const width = parseNumber(attr(pattern, 'Width'), 0);
    const height = parseNumber(attr(pattern, 'Height'), 0);
    // Written as a negation so that NaN is refused along with zero and negative sizes.
    if (!(width > 0 && height > 0)) return { kind: 'unsupported', reason: '底纹单元没有有效的大小' };
    // The outermost pattern has depth 0, so four levels are read and a fifth becomes an
    // unsupported paint.
    if (depth >= MAX_PATTERN_DEPTH) return { kind: 'unsupported', reason: '底纹嵌套过深' };
    const cell = child(pattern, 'CellContent');
    // A step of 0 falls back to the cell size, as it would put every cell on the same spot. Inside
    // the cell the block depth restarts at 0 while the pattern depth goes up by one, which keeps
    // the total nesting bounded.
    return {
      kind: 'tiling',
      width,
      height,
      xStep: parseNumber(attr(pattern, 'XStep'), width) || width,
      yStep: parseNumber(attr(pattern, 'YStep'), height) || height,
      reflect: attr(pattern, 'ReflectMethod') ?? 'Normal',
      relativeTo: attr(pattern, 'RelativeTo') === 'Page' ? 'Page' : 'Object',
      ctm: parseMatrix(attr(pattern, 'CTM')),
      content: cell ? parseObjects(cell, res, warn, 0, depth + 1) : [],
    };
  }
  return undefined;
}

/** The colour's own value (or palette entry), without any shading or pattern. */
function plainColor(el: Element | undefined, res: Resources, alpha: number): Color | undefined {
  if (!el) return undefined;
  const spaceId = attr(el, 'ColorSpace');
  const space = spaceId ? res.colorSpaces.get(spaceId) : undefined;
  const bits = space?.bits ?? 8;
  // The largest component value for the bit depth: 255 for 8 bits, which also applies when no
  // colour space is found.
  const max = 2 ** bits - 1;
  let words: string[];
  const index = attr(el, 'Index');
  if (index !== undefined && space && space.palette.length > 0) {
    words = (space.palette[Number(index)] ?? '').trim().split(/\s+/);
  } else {
    const value = attr(el, 'Value');
    if (value === undefined) return undefined;
    words = value.trim().split(/\s+/);
  }
  // Components may be decimal or hexadecimal with a leading #, so "#FF" and "255" mean the same.
  // One unreadable component discards the whole colour.
  const nums = words.filter(Boolean).map((w) => (w.startsWith('#') ? parseInt(w.slice(1), 16) : Number(w)));
  if (nums.some((n) => !Number.isFinite(n))) return undefined;
  const f = (n: number | undefined): number => Math.min(1, Math.max(0, (n ?? 0) / max));
  // Without a colour space the number of components decides: one is grey, four are CMYK, anything
  // else is RGB. Missing components count as 0.
  const type = (space?.type ?? (nums.length === 1 ? 'GRAY' : nums.length === 4 ? 'CMYK' : 'RGB')).toUpperCase();
  if (type === 'GRAY') return { rgb: [f(nums[0]), f(nums[0]), f(nums[0])], alpha };
  if (type === 'CMYK') {
    const [c, m, y, k] = [f(nums[0]), f(nums[1]), f(nums[2]), f(nums[3])];
    // Simple conversion without a colour profile: 0 255 255 0 at 8 bits gives c 0, m 1, y 1, k 0
    // and so the RGB red 1 0 0.
    return { rgb: [(1 - c) * (1 - k), (1 - m) * (1 - k), (1 - y) * (1 - k)], alpha };
  }
  return { rgb: [f(nums[0]), f(nums[1]), f(nums[2])], alpha };
}

/**
 * The clips of an object, each path mapped into the object's Boundary coordinates. An area with
 * TransFlag="true" is written in the object's own space, so the object's CTM maps it as well.
 */
function parseClips(el: Element, objectCtm: Matrix | undefined): ClipArea[][] {
  const clips = child(el, 'Clips');
  if (!clips) return [];
  const out: ClipArea[][] = [];
  for (const clip of children(clips, 'Clip')) {
    const areas: ClipArea[] = [];
    for (const area of children(clip, 'Area')) {
      const path = child(area, 'Path');
      if (path) {
        const box = parseBox(attr(path, 'Boundary')) ?? { x: 0, y: 0, w: 0, h: 0 };
        const commands = parsePathData(textOf(child(path, 'AbbreviatedData')));
        const pathCtm = parseMatrix(attr(path, 'CTM'));
        const areaCtm = parseMatrix(attr(area, 'CTM'));
        // the clip path's own Boundary and CTM place it inside the area's coordinates
        const translate: Matrix = [1, 0, 0, 1, box.x, box.y];
        // `multiply` applies its first argument first, so the order matters: the path's CTM, the
        // shift to its Boundary, the area's CTM, then the object's. With a scale of 2 and a
        // Boundary at 10, 20, the point 1, 1 goes to 2, 2 and then to 12, 22.
        let ctm = pathCtm ? multiply(pathCtm, translate) : translate;
        if (areaCtm) ctm = multiply(ctm, areaCtm);
        // A TransFlag on the area overrides the one on its Clip.
        if (objectCtm && parseBool(attr(area, 'TransFlag') ?? attr(clip, 'TransFlag'), false)) ctm = multiply(ctm, objectCtm);
        areas.push({ path: commands, ctm, evenOdd: attr(path, 'Rule') === 'Even-Odd' });
      }
    }
    // Entries intersect, so a Clip without any path is left out; as an empty union it would stand
    // for nothing visible.
    if (areas.length > 0) out.push(areas);
  }
  return out;
}

/**
 * Reads what all drawable kinds share. Boundary is the one attribute an object cannot do without;
 * absent optional ones mostly stay undefined, so that "not set" can be told from a real value.
 */
function parseBase(el: Element, warn: Warn): GraphicBase | undefined {
  const boundary = parseBox(attr(el, 'Boundary'));
  if (!boundary) {
    warn(`${localName(el)} ${attr(el, 'ID') ?? ''} 没有有效的 Boundary，已跳过`);
    return undefined;
  }
  const alpha = attr(el, 'Alpha');
  const ctm = parseMatrix(attr(el, 'CTM'));
  return {
    boundary,
    ctm,
    drawParam: attr(el, 'DrawParam'),
    alpha: alpha === undefined ? undefined : Math.min(1, Math.max(0, Number(alpha) / 255 || 0)),
    blendMode: attr(el, 'BlendMode'),
    lineWidth: parseNumber(attr(el, 'LineWidth')),
    clips: parseClips(el, ctm),
    visible: parseBool(attr(el, 'Visible'), true),
  };
}

/** The object's FillColor or StrokeColor element, parsed. */
type ColorOf = (name: 'FillColor' | 'StrokeColor') => Color | undefined;

/**
 * A path is stroked and not filled unless it says otherwise, the reverse of the defaults for text.
 */
function parsePath(el: Element, base: GraphicBase, color: ColorOf): PathObject {
  const dash = attr(el, 'DashPattern');
  return {
    ...base,
    kind: 'path',
    stroke: parseBool(attr(el, 'Stroke'), true),
    fill: parseBool(attr(el, 'Fill'), false),
    evenOdd: attr(el, 'Rule') === 'Even-Odd',
    path: parsePathData(textOf(child(el, 'AbbreviatedData'))),
    fillColor: color('FillColor'),
    strokeColor: color('StrokeColor'),
    join: attr(el, 'Join'),
    cap: attr(el, 'Cap'),
    dashPattern: dash === undefined ? undefined : numberList(dash),
    dashOffset: parseNumber(attr(el, 'DashOffset')),
    miterLimit: parseNumber(attr(el, 'MiterLimit')),
  };
}

/** Code points of a TextCode with line breaks removed; spaces stay (they take a step). */
function codePoints(text: string): string[] {
  // `Array.from` splits by code point, so a character outside the basic plane stays one entry
  // instead of two surrogates.
  return Array.from(text.replace(/[\r\n]/g, ''));
}

/** How many code points `text` has past its line breaks, counted up to just past `limit`. */
function codePointCount(text: string, limit: number): number {
  // Counts without building an array and stops at `limit` + 1, which is enough to show that the
  // cap is passed, however long the text is.
  let n = 0;
  for (const ch of text) {
    if (ch !== '\r' && ch !== '\n' && ++n > limit) break;
  }
  return n;
}

/** Glyphs of one text object so far, by each thing that counts them; false once one is past the cap. */
type GlyphKind = 'codes' | 'glyphs' | 'deltaX' | 'deltaY';

/**
 * Running totals for a whole text object, so many small TextCodes cannot together slip past the
 * cap. Each kind has its own total and is held to the same limit.
 */
class GlyphTally {
  private readonly totals: Record<GlyphKind, number> = { codes: 0, glyphs: 0, deltaX: 0, deltaY: 0 };

  add(kind: GlyphKind, n: number): boolean {
    this.totals[kind] += n;
    return this.totals[kind] <= MAX_TEXT_GLYPHS;
  }
}

/** A text object; undefined (with a warning) when it holds more glyphs than one object may. */
function parseText(el: Element, base: GraphicBase, color: ColorOf, warn: Warn): TextObject | undefined {
  const runs: TextRun[] = [];
  let lastX = 0;
  let lastY = 0;
  // Code points in the TextCodes already read; added to the index within the current one, it gives
  // the object-wide position that CGTransform uses.
  let codeIndex = 0;
  const tally = new GlyphTally();
  const tooMany = (): undefined => {
    const id = attr(el, 'ID');
    warn(`文字对象${id ? ` ${id} ` : ''}的字形超过 ${MAX_TEXT_GLYPHS} 个，已略去`);
    return undefined;
  };
  // CGTransform: code positions count over all TextCodes of the object
  const transforms = new Map<number, { codes: number; glyphs: number[] }>();
  for (const cg of children(el, 'CGTransform')) {
    const position = parseNumber(attr(cg, 'CodePosition'), 0);
    // At least 1, because the slot loop advances by this count and would never end on 0.
    const codes = Math.max(1, Math.floor(parseNumber(attr(cg, 'CodeCount'), 1)));
    const glyphs = numberList(textOf(child(cg, 'Glyphs'))).filter((g) => Number.isInteger(g) && g >= 0);
    // A transform without usable glyphs is ignored, leaving its characters as ordinary slots. If
    // two name the same position, the later one wins.
    if (glyphs.length > 0) transforms.set(position, { codes, glyphs });
  }
  for (const code of children(el, 'TextCode')) {
    const text = textOf(code);
    // The code points and both step lists are counted before the arrays for them are built, so an
    // oversized object is refused early.
    if (!tally.add('codes', codePointCount(text, MAX_TEXT_GLYPHS))) return tooMany();
    const deltaX = attr(code, 'DeltaX');
    const deltaY = attr(code, 'DeltaY');
    if (!tally.add('deltaX', countDeltas(deltaX)) || !tally.add('deltaY', countDeltas(deltaY))) return tooMany();
    const chars = codePoints(text);
    // A TextCode without X or Y takes over the value of the one before it, or 0 if it is the
    // first.
    const x = parseNumber(attr(code, 'X'), lastX);
    const y = parseNumber(attr(code, 'Y'), lastY);
    const slots: TextSlot[] = [];
    for (let i = 0; i < chars.length; ) {
      const cg = transforms.get(codeIndex + i);
      if (cg) {
        // A transform cannot reach into the next TextCode: its characters are cut at the end of
        // this one, though its full glyph list is still used.
        const n = Math.min(cg.codes, chars.length - i);
        slots.push({ text: chars.slice(i, i + n).join(''), glyphIds: cg.glyphs });
        i += n;
      } else {
        slots.push({ text: chars[i]! });
        i++;
      }
    }
    // Steps go by glyph, not by character: three characters mapped to one glyph count 1, and a
    // plain slot also counts 1.
    const glyphCount = slots.reduce((n, s) => n + (s.glyphIds?.length ?? 1), 0);
    if (!tally.add('glyphs', glyphCount)) return tooMany();
    // steps past the last glyph are never used
    const dx = expandDeltas(deltaX, glyphCount);
    const dy = expandDeltas(deltaY, glyphCount);
    // text set in a column (DeltaY without DeltaX): every glyph keeps the TextCode's X
    const column = dx.length === 0 && dy.length > 0;
    // Both step arrays get exactly one entry per glyph. With four glyphs and X steps of 5 and 5,
    // `deltaX` is 5, 5, undefined, undefined, so the rest use the font advance, while missing Y
    // steps become 0 and stay on the line.
    runs.push({
      x,
      y,
      slots,
      deltaX: Array.from({ length: glyphCount }, (_, i) => (column ? 0 : dx[i])),
      deltaY: Array.from({ length: glyphCount }, (_, i) => dy[i] ?? 0),
    });
    // Advances by characters without line breaks, not by slots or glyphs, to match how the
    // transform positions are looked up.
    codeIndex += chars.length;
    lastX = x;
    lastY = y;
  }
  const italic = parseBool(attr(el, 'Italic'), false);
  return {
    ...base,
    kind: 'text',
    font: attr(el, 'Font') ?? '',
    size: parseNumber(attr(el, 'Size'), 3.5),
    stroke: parseBool(attr(el, 'Stroke'), false),
    fill: parseBool(attr(el, 'Fill'), true),
    fillColor: color('FillColor'),
    strokeColor: color('StrokeColor'),
    hScale: parseNumber(attr(el, 'HScale'), 1),
    weight: parseNumber(attr(el, 'Weight'), 400),
    italic,
    runs,
  };
}

/** The objects of one container element, in document order (that is the drawing order). */
export function parseObjects(container: Element, res: Resources, warn: Warn, depth = 0, patternDepth = 0): GraphicObject[] {
  const out: GraphicObject[] = [];
  for (const el of children(container)) {
    const name = localName(el);
    if (name === 'PageBlock' || name === 'Layer') {
      if (depth >= MAX_DEPTH) throw new UnsafeContentError(`PageBlock 嵌套超过 ${MAX_DEPTH} 层，出于安全原因拒绝转换`);
      out.push(parseBlock(el, res, warn, depth + 1, patternDepth));
      continue;
    }
    // Other elements are skipped silently, as a container may hold children that draw nothing.
    if (name !== 'PathObject' && name !== 'TextObject' && name !== 'ImageObject' && name !== 'CompositeObject') continue;
    const base = parseBase(el, warn);
    if (!base) continue;
    // Binds the current pattern depth, so a pattern in this object's colour is counted against the
    // nesting limit.
    const color: ColorOf = (which) => parseColor(child(el, which), res, warn, patternDepth);
    if (name === 'PathObject') out.push(parsePath(el, base, color));
    else if (name === 'TextObject') {
      const text = parseText(el, base, color, warn);
      if (text) out.push(text);
    }
    else if (name === 'ImageObject') out.push({ ...base, kind: 'image', resourceId: attr(el, 'ResourceID') ?? '' });
    else out.push({ ...base, kind: 'composite', resourceId: attr(el, 'ResourceID') ?? '' });
  }
  return out;
}

/**
 * Calls back into `parseObjects`, which passes a depth already raised by one; a caller that starts
 * from a block can leave both depths at 0.
 */
export function parseBlock(el: Element, res: Resources, warn: Warn, depth = 0, patternDepth = 0): BlockObject {
  return { kind: 'block', drawParam: attr(el, 'DrawParam'), objects: parseObjects(el, res, warn, depth, patternDepth) };
}

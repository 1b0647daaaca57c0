import { UnsafeContentError } from './unsafe';

/**
 * Most glyphs one text object may hold, counted over all its TextCodes: their characters, the
 * glyphs their CGTransforms give, and the steps their DeltaX and DeltaY declare. An invoice's
 * longest text object (a remark, a list of goods) holds a few hundred; a whole dense page set as
 * one object stays below ten thousand.
 */
export const MAX_TEXT_GLYPHS = 20_000;

/**
 * Most glyphs drawn on one page, templates, composites, annotations and seals included. A real
 * invoice page draws at most a few thousand; a page of small print about ten thousand.
 */
export const MAX_PAGE_GLYPHS = 200_000;

/**
 * Most objects drawn on one page, each use of a composite unit or template drawing all of
 * its objects again. A real invoice page draws a few hundred; a vector drawing some thousands.
 */
export const MAX_PAGE_OBJECTS = 100_000;

/** Deepest nesting of composite units inside composite units. */
export const MAX_COMPOSITE_DEPTH = 8;

/**
 * What one page may draw. A small file can declare far more than it holds (a composite that
 * draws another ten times, eight deep, is 10⁸ objects); past the budget the page's content
 * is no document but a bomb, and the conversion is refused.
 */
export class PageBudget {
  private objects = 0;
  private glyphs = 0;

  constructor(
    private readonly maxObjects = MAX_PAGE_OBJECTS,
    private readonly maxGlyphs = MAX_PAGE_GLYPHS,
  ) {}

  /** Counts one drawn object. */
  object(): void {
    if (++this.objects > this.maxObjects) {
      throw new UnsafeContentError(`页面要绘制的对象超过 ${this.maxObjects} 个（复合对象或模板被反复引用），出于安全原因拒绝转换`);
    }
  }

  /** Counts the glyphs of one drawn text object. */
  text(glyphs: number): void {
    this.glyphs += glyphs;
    if (this.glyphs > this.maxGlyphs) throw new UnsafeContentError(`页面要绘制的文字超过 ${this.maxGlyphs} 个字形，出于安全原因拒绝转换`);
  }
}

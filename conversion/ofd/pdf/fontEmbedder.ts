import type { PDFContext, PDFRef } from '@cantoo/pdf-lib';
import { FaceSubset, type0Font, type CodedGlyph } from '../../pdf/fontSubset';
import type { LoadedFont } from '../fonts/fontStore';

export { italicAngle } from '../../pdf/fontSubset';

interface UsedGlyph extends CodedGlyph {
  gid: number;
}

/**
 * One font face embedded as a subset: a Type0 font with Identity-H encoding whose codes are
 * the glyph indices of the subset, with widths and a ToUnicode map so text stays searchable.
 * Glyphs are added as pages are drawn; the font program is written once at the end.
 */
export class EmbeddedFace {
  readonly name: string;
  readonly ref: PDFRef;
  private readonly subset: FaceSubset;
  private readonly used = new Map<number, UsedGlyph>();

  constructor(
    readonly face: LoadedFont,
    private readonly context: PDFContext,
    index: number,
  ) {
    this.name = `F${index}`;
    this.ref = context.nextRef();
    this.subset = new FaceSubset(face.font);
  }

  /** The 4-digit hex code that draws glyph `gid`; `text` is what it reads as. */
  code(gid: number, text: string): string {
    let entry = this.used.get(gid);
    if (!entry) {
      entry = { cid: this.subset.cid(gid), gid, text };
      this.used.set(gid, entry);
    } else if (entry.text === '' && text !== '') {
      entry.text = text;
    }
    return entry.cid.toString(16).padStart(4, '0');
  }

  /** Writes the font program and dictionaries under the reference handed out before. */
  finish(): void {
    const font = this.face.font;
    const program = this.subset.write(this.context, this.name);
    const scale = 1000 / font.unitsPerEm;
    const widths = new Map<number, number>();
    for (const e of this.used.values()) {
      let w = 0;
      try {
        w = Math.round(font.getGlyph(e.gid).advanceWidth * scale);
      } catch {
        w = 1000;
      }
      widths.set(e.cid, w);
    }
    this.context.assign(this.ref, type0Font(this.context, program, widths, [...this.used.values()]));
  }
}

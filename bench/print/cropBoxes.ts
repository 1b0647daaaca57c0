/**
 * The crop boxes a print job measures against those measured on the full-size picture, for the
 * print benchmark: every page of the files, each edge of its box on the page in points.
 */
import path from 'node:path';
import { pdfPageCrops } from '../../conversion/pdf/pageCrops';
import type { RasterDeps } from '../../conversion/pdf/pageImages';

export interface BoxCheck {
  pages: number;
  /** Largest distance of an edge from the full-size one, in points. */
  worst: number;
  /** Where it was: file and page. */
  where: string;
  /** Pages a box was measured for by one way and not the other. */
  unmatched: number;
}

/** Left, top, right and bottom of a page area given as x, y, width, height. */
export function boxEdges([x, y, width, height]: readonly number[]): number[] {
  return [x!, y!, x! + width!, y! + height!];
}

export async function compareCropBoxes(deps: RasterDeps, files: readonly string[], outDir: string): Promise<BoxCheck> {
  const check: BoxCheck = { pages: 0, worst: 0, where: '', unmatched: 0 };
  for (const file of files) {
    const full = await pdfPageCrops(deps, file, outDir, { measureOnly: true, measureStep: 1 });
    const coarse = await pdfPageCrops(deps, file, outDir, { measureOnly: true });
    full.forEach((page, i) => {
      check.pages++;
      const other = coarse[i]?.source;
      if (!page.source || !other) {
        if (page.source !== other) check.unmatched++;
        return;
      }
      const edges = boxEdges(other.box);
      boxEdges(page.source.box).forEach((edge, k) => {
        const distance = Math.abs(edge - edges[k]!);
        if (distance > check.worst) Object.assign(check, { worst: distance, where: `${path.basename(file)} p. ${i + 1}` });
      });
    });
  }
  return check;
}

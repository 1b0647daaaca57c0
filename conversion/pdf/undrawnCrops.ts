/**
 * Crops measured but not drawn, by the file their picture is to have. Print output places most
 * crops as their PDF pages and needs no picture of them; one it has to print as a picture after
 * all is drawn here first, once, and whoever asks again waits for that drawing.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawCrop, type UndrawnCrop } from './pageCrops';
import type { PdfRenderer } from './renderer';

/** The file an address of the markup names: a file URL or a path. */
function fileOf(address: string): string | undefined {
  try {
    return path.resolve(address.startsWith('file:') ? fileURLToPath(address) : address);
  } catch {
    return undefined;
  }
}

export class UndrawnCrops {
  private readonly crops = new Map<string, UndrawnCrop | Promise<void>>();

  add(crop: UndrawnCrop): void {
    this.crops.set(path.resolve(crop.target), crop);
  }

  /** Drops crops whose entries are gone; a drawing under way ends by itself. */
  forget(files: readonly string[]): void {
    for (const file of files) this.crops.delete(path.resolve(file));
  }

  /** Draws the pictures at these addresses (file URLs or paths) that wait here and are not drawn yet. */
  async draw(renderer: PdfRenderer, addresses: readonly string[]): Promise<void> {
    await Promise.all(
      addresses.map((address) => {
        const file = fileOf(address);
        const crop = file === undefined ? undefined : this.crops.get(file);
        if (!crop || crop instanceof Promise) return crop;
        const drawing = drawCrop(renderer, crop);
        this.crops.set(file!, drawing);
        // a failed drawing may be tried again by the next print
        drawing.catch(() => this.crops.set(file!, crop));
        return drawing;
      }),
    );
  }
}

/** The print list's crops that wait for a print to need their pictures. */
export const printListCrops = new UndrawnCrops();

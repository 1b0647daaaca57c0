import fs from 'node:fs';
import path from 'node:path';

/** The main window's outer size and place on the screen, and whether it was maximised. */
export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

export const START_SIZE = { width: 1080, height: 720 };
export const MIN_SIZE = { width: 960, height: 700 };

/** The size kept within the minimum; undefined when it is already large enough. */
export function clampedSize(width: number, height: number): { width: number; height: number } | undefined {
  if (width >= MIN_SIZE.width && height >= MIN_SIZE.height) return undefined;
  return { width: Math.max(width, MIN_SIZE.width), height: Math.max(height, MIN_SIZE.height) };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The placement saved by the last run, or undefined when none (or a damaged one) is there. */
export function loadPlacement(file: string): Placement | undefined {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const { left, top, width, height } = raw;
    if (!isNumber(left) || !isNumber(top) || !isNumber(width) || !isNumber(height)) return undefined;
    return {
      left,
      top,
      width: Math.max(width, MIN_SIZE.width),
      height: Math.max(height, MIN_SIZE.height),
      maximized: raw.maximized === true,
    };
  } catch {
    return undefined;
  }
}

export function savePlacement(file: string, placement: Placement): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(placement));
  fs.renameSync(tmp, file);
}

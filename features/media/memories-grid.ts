/** The memories grid: three columns with a 3-point gap, tiles sized from the window's width and the design's gutter. */
import { spacing } from '@palom-vaste/ui';

export const MEMORIES_TILE_COLUMNS = 3;
export const MEMORIES_TILE_GAP = 3;
const DEFAULT_WINDOW_WIDTH = 393;
const DEFAULT_GUTTER = 18;

let gutter: number | null = null;

/** The horizontal gutter of the design tokens, read once and kept; 18 while it cannot be read (read again next time). */
export function memoriesTileGutter(read: () => unknown = () => spacing?.gutter): number {
  if (gutter !== null) return gutter;
  let value: unknown;
  try {
    value = read();
  } catch {
    value = undefined;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_GUTTER;
  gutter = value;
  return value;
}

export function resetMemoriesTileGutterForTests(): void {
  gutter = null;
}

/** The side of one tile of the memories grid for a window width. */
export function computeMemoriesTileSize(windowWidth?: number, side: number = memoriesTileGutter()): number {
  const width = typeof windowWidth === 'number' && Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : DEFAULT_WINDOW_WIDTH;
  return (width - 2 * side - 2 * MEMORIES_TILE_GAP) / MEMORIES_TILE_COLUMNS;
}

/** The memories grid: three columns with a 3-point gap, tiles sized from the window's width. */
export const MEMORIES_TILE_COLUMNS = 3;
export const MEMORIES_TILE_GAP = 3;
const DEFAULT_WINDOW_WIDTH = 393;
const DEFAULT_GUTTER = 18;

/** The side of one tile of the memories grid for a window width. */
export function computeMemoriesTileSize(windowWidth?: number, gutter?: number): number {
  const width = typeof windowWidth === 'number' && windowWidth > 0 ? windowWidth : DEFAULT_WINDOW_WIDTH;
  const side = typeof gutter === 'number' ? gutter : DEFAULT_GUTTER;
  return (width - 2 * side - 2 * MEMORIES_TILE_GAP) / MEMORIES_TILE_COLUMNS;
}


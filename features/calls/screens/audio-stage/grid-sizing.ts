/**
 * How the audio grid is sized: its columns, each tile's share of the width and the avatar size
 * that lets every row fit the measured stage. Pure functions over layout points.
 */

/** Smallest avatar the height rule gives; also the three-column size before the stage is measured. */
export const AUDIO_AVATAR_MIN = 54;
/** Largest avatar; also the width rule's size before the stage is measured. */
export const AUDIO_AVATAR_MAX = 136;
/** Height of a tile besides its avatar: the name, the sub-line and the meter. */
export const AUDIO_TILE_CHROME = 52;
/** Height kept for the grid's header line. */
export const AUDIO_HEADER_ALLOWANCE = 44;
/** The tiles of one row share this percentage of the width. */
export const AUDIO_TILE_SHARE_PCT = 92;
/** The height rule's avatar for two or four columns before the stage is measured. */
export const AUDIO_AVATAR_UNMEASURED = 70;

const whole = (n: number): number => (Number.isFinite(n) ? n : 0);

/** Columns of the grid for `count` people (the user included). */
export function audioGridColumns(count: number, landscape: boolean, reskin: boolean): number {
  const n = whole(count);
  if (landscape) return n <= 4 ? 2 : 4;
  if (reskin) return n <= 6 ? 2 : 3;
  return n <= 4 ? 2 : 3;
}

function columnsOf(cols: number): number {
  return Number.isFinite(cols) && cols >= 1 ? Math.floor(cols) : 1;
}

/** A tile's width in points within a grid `containerWidth` wide; the largest avatar before it is measured. */
export function audioTileWidth(containerWidth: number, cols: number): number {
  if (!(containerWidth > 0)) return AUDIO_AVATAR_MAX;
  return Math.floor((containerWidth * Math.floor(AUDIO_TILE_SHARE_PCT / columnsOf(cols))) / 100);
}

/** The avatar that fits both a row's height and a tile's width, within the grid's bounds. */
export function audioAvatarSize({ containerW, stageH, rows, cols }: { containerW: number; stageH: number; rows: number; cols: number }): number {
  const rowCount = Math.max(1, Number.isFinite(rows) ? Math.floor(rows) : 1);
  const perRow = stageH > 0 ? Math.floor((stageH - AUDIO_HEADER_ALLOWANCE) / rowCount) : 0;
  const fromHeight = perRow - AUDIO_TILE_CHROME > 0 ? perRow - AUDIO_TILE_CHROME : columnsOf(cols) === 3 ? AUDIO_AVATAR_MIN : AUDIO_AVATAR_UNMEASURED;
  const fromWidth = audioTileWidth(containerW, cols);
  return Math.min(AUDIO_AVATAR_MAX, fromWidth, Math.max(AUDIO_AVATAR_MIN, fromHeight));
}

/**
 * The dock's geometry: the sizes of its rows and buttons, and the room the audio and video
 * stages keep free below them so their content never slides under the controls. Units are
 * layout points; every function is pure.
 */
export const CORE_BUTTON_SIZE = 60;
export const CORE_COL_MIN_WIDTH = 68;
export const CORE_CONTROL_GAP = 6;
export const EXTRA_BUTTON_SIZE = 44;
export const EXTRA_COL_MIN_WIDTH = 54;
export const EXTRA_CONTROL_GAP = 12;
export const EXTRA_ROW_MIN_HEIGHT = 71;
export const DOCK_MARGIN_H = 12;
export const DOCK_PAD_H = 8;
export const DOCK_BORDER_H = 1;
export const DOCK_MAX_WIDTH = 420;
export const CALL_NOTICE_LANE_MIN_HEIGHT = 44;
export const CORE_DOCK_HEIGHT = 108;
export const CONTROLS_FLOAT_BOTTOM_PAD = 4;
export const COMPACT_LANDSCAPE_MAX_H = 520;
export const AUDIO_DOCK_INSET_PT = 269;
export const VIDEO_GRID_TOP_CLEARANCE = 58;
export const VIDEO_GRID_BOTTOM_INSET = 269;
export const AUDIO_SPEAKING_RING_SCALE = 1.18;
export const AUDIO_CARD_SIDE_PAD = 16;

// the reaction tray, the extras row and the notice lane stacked above the core row
const DOCK_STACK_ABOVE_CORE = 237 - CORE_DOCK_HEIGHT;
const STAGE_GAP = 12;

/** Padding below the core row: the bottom inset, at least 12, plus 8. */
export function dockBottomPad(bottomInset: number): number {
  return Math.max(bottomInset, 12) + 8;
}

/** Height of the whole dock stack. */
export function dockTotalHeight(bottomInset: number): number {
  return DOCK_STACK_ABOVE_CORE + CORE_DOCK_HEIGHT + dockBottomPad(bottomInset);
}

/** Room a stage keeps free at the bottom for the dock. */
export function stageDockClearance(bottomInset: number): number {
  return dockTotalHeight(bottomInset) + STAGE_GAP;
}

/** Bottom of the name footer of a full-screen remote video. */
export function videoFullOverlayBottom(bottomInset: number, controlsShown: boolean): number {
  return controlsShown ? dockTotalHeight(bottomInset) + STAGE_GAP : Math.max(bottomInset, 16) + STAGE_GAP;
}

/** Room the corner picture keeps free at the bottom. */
export function cornerPipBottomClearance(bottomInset: number, controlsShown: boolean): number {
  return controlsShown ? dockTotalHeight(bottomInset) + STAGE_GAP : bottomInset + 24;
}

/** Bottom of the filmstrip while the dock is compact (only its core row shows). */
export function filmstripCompactBottom(bottomInset: number): number {
  return dockBottomPad(bottomInset) + CORE_DOCK_HEIGHT + 8;
}

export function rowRequiredWidth(count: number, size: number, gap: number): number {
  if (count <= 0) return 0;
  return count * size + (count - 1) * gap;
}

/** The window less both margins, capped at the dock's greatest width, less both paddings and both borders. */
export function dockInnerWidth(windowWidth: number): number {
  const outer = Math.min(DOCK_MAX_WIDTH, Math.max(0, windowWidth - 2 * DOCK_MARGIN_H));
  return Math.max(0, outer - 2 * DOCK_PAD_H - 2 * DOCK_BORDER_H);
}

export function coreColumnWidth(windowWidth: number, count = 4): number {
  if (count <= 0) return 0;
  return Math.max(0, (dockInnerWidth(windowWidth) - (count - 1) * CORE_CONTROL_GAP) / count);
}

/** Whether the core row's buttons fit side by side; measured against the button, not the column minimum. */
export function coreRowFitsSingleLine(windowWidth: number, count = 4): boolean {
  return coreColumnWidth(windowWidth, count) >= CORE_BUTTON_SIZE;
}

export function extrasRowFitsSingleLine(windowWidth: number, count: number): boolean {
  return rowRequiredWidth(count, EXTRA_COL_MIN_WIDTH, EXTRA_CONTROL_GAP) <= Math.max(0, windowWidth - 2 * DOCK_MARGIN_H);
}

/** The avatar size of an audio tile: as large as its speaking ring allows inside the tile, at least 40. */
export function audioCardAvatarSize(maxSize: number, containerWidth: number, cols: number): number {
  if (!(containerWidth > 0)) return Math.min(maxSize, cols === 3 ? 52 : 66);
  const tileWidth = Math.floor((containerWidth * Math.floor(92 / cols)) / 100);
  const ringLimited = Math.floor((tileWidth - AUDIO_CARD_SIDE_PAD) / AUDIO_SPEAKING_RING_SCALE);
  return Math.min(maxSize, Math.max(40, ringLimited));
}

/**
 * What the photo editor sheet decides about its batch, as plain functions:
 * each photo's key, the live edits of a photo and how a remembered slice
 * restores them, which photos count as edited, the strip's counter and
 * labels, whether closing must ask first, and the key a prewarmed flatten
 * is made for.
 */
import { DEFAULT_GRADE } from './model/color-grades';
import { migrateLegacyOverlay, type DisplaySize, type LegacyTextOverlay } from './model/editor-elements';
import { FULL_CROP, type CropRegion } from './model/media-constants';
import { hasPixelEdits, photoHasEdits } from './model/photo-edit-meta';
import type { PhotoEditSlice } from './photo-flatten';

/** A photo of the batch is its file and its place in the list handed in: the same file picked twice is two photos. */
export const photoKeyOf = (uri: string, position: number) => `${uri}#${position}`;

/** The edits of a photo with nothing done to it. */
export function defaultEdits(): PhotoEditSlice {
  return { caption: '', rotation: 0, flippedX: false, activeFilter: 'none', elements: [], cropMode: false, cropPreset: 'free', cropRegion: { ...FULL_CROP }, strokes: [], drawOps: [], drawRedoOps: [], grade: { ...DEFAULT_GRADE }, autoEnhanceActive: false, preAutoGrade: null };
}

const UNMEASURED_DISPLAY: DisplaySize = { w: 375, h: 500 };

/** The live edits a remembered slice restores: absent lists empty, the default grade; a slice from before layers existed has its text overlay made a layer. */
export function restoreSlice(slice: PhotoEditSlice & Partial<LegacyTextOverlay>, display: DisplaySize | null): PhotoEditSlice {
  const base = defaultEdits();
  const elements = slice.elements ?? migrateLegacyOverlay(slice, display && display.w > 0 && display.h > 0 ? display : UNMEASURED_DISPLAY);
  return {
    ...base,
    caption: slice.caption ?? '',
    rotation: slice.rotation ?? 0,
    flippedX: slice.flippedX === true,
    activeFilter: slice.activeFilter ?? 'none',
    elements,
    cropMode: slice.cropMode === true,
    cropPreset: slice.cropPreset ?? 'free',
    cropRegion: slice.cropRegion ? { ...slice.cropRegion } : base.cropRegion,
    strokes: [...(slice.strokes ?? [])],
    drawOps: [...(slice.drawOps ?? [])],
    drawRedoOps: [...(slice.drawRedoOps ?? [])],
    grade: slice.grade ? { ...slice.grade } : base.grade,
    autoEnhanceActive: slice.autoEnhanceActive === true,
    preAutoGrade: slice.preAutoGrade ?? null,
    ...(slice.baseDims ? { baseDims: { ...slice.baseDims } } : {}),
    ...(slice.displayDims ? { displayDims: { ...slice.displayDims } } : {}),
  };
}

export const sliceIsEdited = (slice: PhotoEditSlice | undefined) => !!slice && photoHasEdits(slice);

/** Whether what goes up differs from the photo as picked: every edit but the caption. */
export const changesPixels = (slice: PhotoEditSlice) => photoHasEdits({ ...slice, caption: '' });

/** The place among the photos still in the batch, counted from 1; at least 1. */
function placeAmongKept(index: number, removed: ReadonlySet<number>): number {
  let place = 0;
  for (let at = 0; at <= index; at += 1) if (!removed.has(at)) place += 1;
  return Math.max(1, place);
}

export type StripItem = { index: number; key: string; uri: string; mimeType?: string; shown: boolean; edited: boolean; label: string; removable: boolean; removeLabel: string };

/**
 * The strip below the photo: one thumbnail per photo still in the batch, in
 * the order handed in, and the counter of the photo on screen among them.
 * A label names the photo by its place in the list handed in, removed photos
 * counted, so it never shifts.
 */
export function photoStrip(input: { assets: readonly { uri: string; mimeType?: string }[]; edits: readonly (PhotoEditSlice | undefined)[]; shownIndex: number; removed: ReadonlySet<number> }): { items: StripItem[]; counter: string } {
  const kept = input.assets.length - [...input.removed].filter((at) => at >= 0 && at < input.assets.length).length;
  const items: StripItem[] = [];
  input.assets.forEach((asset, index) => {
    if (input.removed.has(index)) return;
    const edited = sliceIsEdited(input.edits[index]);
    const shown = index === input.shownIndex;
    items.push({
      index,
      key: photoKeyOf(asset.uri, index),
      uri: asset.uri,
      ...(asset.mimeType ? { mimeType: asset.mimeType } : {}),
      shown,
      edited,
      label: `Edit photo ${index + 1}${edited ? ', edited' : ''}`,
      removable: shown && kept > 1,
      removeLabel: `Remove photo ${index + 1}`,
    });
  });
  return { items, counter: `${placeAmongKept(input.shownIndex, input.removed)} / ${kept}` };
}

/** Whether closing must ask first: some photo still in the batch is edited, and no send or save is running. */
export function closeNeedsConfirm(input: { edits: readonly (PhotoEditSlice | undefined)[]; shownIndex: number; removed: ReadonlySet<number>; sending: boolean; saving: boolean }): boolean {
  if (input.sending || input.saving) return false;
  return input.edits.some((edits, index) => !input.removed.has(index) && sliceIsEdited(edits));
}

export const DISCARD_EDITS_TITLE = 'discard edits?';
export const discardMessage = (batchSize: number) => (batchSize > 1 ? 'you have unsaved changes on your photos.' : 'you have unsaved changes on this photo.');

/** The key a prewarmed flatten is made for: a send of the same photo with the same geometry, size and (absent) pixel edits may use it. */
export function prewarmKeyFor(uri: string, hdMode: boolean, rotation: number, crop: CropRegion, pixelEdits: boolean, flippedX: boolean): string {
  const turn = (((rotation % 360) + 360) % 360).toString();
  const region = [crop.x, crop.y, crop.w, crop.h].map((value) => value.toFixed(4)).join(',');
  return [uri, hdMode ? 'hd' : 'sd', turn, region, pixelEdits ? 'px' : 'plain', flippedX ? 'flip' : 'straight'].join('|');
}

export { hasPixelEdits };

/**
 * The edit summary that goes out with an edited photo (the media field
 * `editMeta`) and the tests the editor asks of a photo's edits: which need
 * baking into pixels, and which count as edited at all.
 */
import { DEFAULT_GRADE, isGradeModified, type PhotoGrade } from './color-grades';
import { hasSendableElements, type EditorElement } from './editor-elements';
import type { EditorStroke } from './editor-strokes';
import { isCropRegion, type CropRegion } from './media-constants';

export type PhotoEditMeta = { filter?: string; hasText: boolean; hasDrawing: boolean; hasCrop: boolean; rotated: boolean; gradeTouched: boolean };

export type PhotoEditMetaInput = {
  filter: string;
  elements: readonly EditorElement[] | undefined;
  strokes: readonly EditorStroke[] | undefined;
  hasCrop: boolean;
  rotation: number;
  flippedX: boolean;
  grade: PhotoGrade | undefined;
};

const turned = (rotation: number) => ((rotation % 360) + 360) % 360 !== 0;

/** The summary, present only when one of its facts holds: an untouched photo (or one with only a sticker) has none. */
export function buildPhotoEditMeta(state: PhotoEditMetaInput): PhotoEditMeta | undefined {
  const meta: PhotoEditMeta = {
    hasText: (state.elements ?? []).some((element) => element.kind === 'text' && typeof element.text === 'string' && element.text.trim() !== ''),
    hasDrawing: (state.strokes ?? []).length > 0,
    hasCrop: state.hasCrop,
    rotated: turned(state.rotation) || state.flippedX,
    gradeTouched: isGradeModified(state.grade ?? DEFAULT_GRADE),
  };
  if (state.filter && state.filter !== 'none') meta.filter = state.filter;
  const any = meta.filter !== undefined || meta.hasText || meta.hasDrawing || meta.hasCrop || meta.rotated || meta.gradeTouched;
  return any ? meta : undefined;
}

export type PhotoEdits = {
  caption?: string;
  rotation: number;
  flippedX: boolean;
  activeFilter: string;
  elements?: readonly EditorElement[];
  cropRegion: CropRegion;
  strokes?: readonly EditorStroke[];
  grade?: PhotoGrade;
};

/** The edits that must be baked into pixels; rotation, flip and crop alone do not. */
export function hasPixelEdits(edits: PhotoEdits): boolean {
  return edits.activeFilter !== 'none' || hasSendableElements(edits.elements) || (edits.strokes ?? []).length > 0 || isGradeModified(edits.grade);
}

export function photoHasEdits(edits: PhotoEdits): boolean {
  return hasPixelEdits(edits) || isCropRegion(edits.cropRegion) || turned(edits.rotation) || edits.flippedX || (edits.caption ?? '').trim() !== '';
}

/**
 * The editor's text layers and auto-enhance. A text layer is added in the
 * current style at the crop's stamp centre, at most 12 layers on a photo;
 * ending typing drops every blank text layer; a deleted layer can be put back
 * while the same photo is on screen. Auto-enhance reads the photo's pixels,
 * sets brightness, contrast, saturation and warmth from them, and turns off
 * again with the grade as it was.
 */
import { computeAutoEnhance, type AutoEnhanceGrade } from '../grade/auto-enhance';
import { DEFAULT_GRADE, type PhotoGrade } from '../model/color-grades';
import { MAX_ELEMENTS, nextElementId, OVERLAY_PX, stampCenterFor, type ElementAlign, type ElementBg, type ElementFontKey, type EditorElement, type OverlaySizeKey } from '../model/editor-elements';
import type { CropRegion } from '../model/media-constants';
import { editorHaptic } from './editor-haptics';

export const LAYER_LIMIT_TOAST = 'that’s a lot of layers · 12 max';
export const DEFAULT_STAGE_WIDTH = 375;

export type TextStyle = { fontKey: ElementFontKey; bg: ElementBg; color: string; align: ElementAlign; size: OverlaySizeKey };
export const DEFAULT_TEXT_STYLE: TextStyle = { fontKey: 'clean', bg: 'plain', color: '#FFFFFF', align: 'center', size: 'm' };

/** The choices of the text style controls, in the order each control steps through them. */
export const TEXT_FONTS: readonly ElementFontKey[] = ['clean', 'editorial', 'loud', 'italic', 'typewriter'];
export const TEXT_BGS: readonly ElementBg[] = ['plain', 'pill', 'cream', 'outline'];
export const TEXT_ALIGNS: readonly ElementAlign[] = ['center', 'left', 'right'];
export const TEXT_SIZES: readonly OverlaySizeKey[] = ['s', 'm', 'l'];
export const TEXT_COLORS: readonly { color: string; name: string }[] = [
  { color: '#FFFFFF', name: 'white' },
  { color: '#1C1A16', name: 'ink' },
  { color: '#FF5A4E', name: 'coral' },
  { color: '#F0B54A', name: 'amber' },
  { color: '#A8D47E', name: 'sage' },
  { color: '#3B82F6', name: 'cobalt blue' },
  { color: '#B794F4', name: 'lavender' },
];

/** The choice after `value` in a control's list, back to the first after the last. */
export function nextChoice<T>(list: readonly T[], value: T): T {
  return list[(list.indexOf(value) + 1) % list.length]!;
}

/** A text layer given a changed part of the style; a new size step sets its size afresh for the stage. */
export function restyleLayer(element: EditorElement, change: Partial<TextStyle>, stageWidth: number | null): EditorElement {
  if (element.kind !== 'text') return element;
  const width = stageWidth && stageWidth > 0 ? stageWidth : DEFAULT_STAGE_WIDTH;
  return {
    ...element,
    ...(change.fontKey ? { fontKey: change.fontKey } : {}),
    ...(change.bg ? { bg: change.bg } : {}),
    ...(change.color ? { color: change.color } : {}),
    ...(change.align ? { align: change.align } : {}),
    ...(change.size ? { sizeFrac: OVERLAY_PX[change.size] / width } : {}),
  };
}

export type AddLayerResult = { elements: EditorElement[]; added: EditorElement } | { refused: string };

export function addTextLayer(elements: readonly EditorElement[], style: TextStyle, crop: CropRegion, stageWidth: number | null): AddLayerResult {
  if (elements.length >= MAX_ELEMENTS) return { refused: LAYER_LIMIT_TOAST };
  const { cx, cy } = stampCenterFor(crop);
  const width = stageWidth && stageWidth > 0 ? stageWidth : DEFAULT_STAGE_WIDTH;
  const added: EditorElement = { id: nextElementId(), kind: 'text', text: '', char: '', fontKey: style.fontKey, bg: style.bg, color: style.color, align: style.align, cx, cy, sizeFrac: OVERLAY_PX[style.size] / width, rot: 0 };
  return { elements: [...elements, added], added };
}

/** The emoji size a new sticker takes, in points. */
export const EMOJI_LAYER_PX = 56;

/** A sticker at the crop's stamp centre, within the cap of 12 layers. */
export function addEmojiLayer(elements: readonly EditorElement[], char: string, crop: CropRegion, stageWidth: number | null): AddLayerResult {
  if (elements.length >= MAX_ELEMENTS) return { refused: LAYER_LIMIT_TOAST };
  const { cx, cy } = stampCenterFor(crop);
  const width = stageWidth && stageWidth > 0 ? stageWidth : DEFAULT_STAGE_WIDTH;
  const added: EditorElement = { id: nextElementId(), kind: 'emoji', text: '', char, fontKey: 'clean', bg: 'plain', color: '#FFFFFF', cx, cy, sizeFrac: EMOJI_LAYER_PX / width, rot: 0 };
  return { elements: [...elements, added], added };
}

/** Typing ends: every blank text layer goes; the one typed into is selected when it kept its text. */
export function endTyping(elements: readonly EditorElement[], typingId: string | null): { elements: EditorElement[]; selectedId: string | null } {
  const kept = elements.filter((element) => element.kind !== 'text' || element.text.trim() !== '');
  return { elements: kept, selectedId: typingId && kept.some((element) => element.id === typingId) ? typingId : null };
}

export type LayerUndoSlot = { photoIndex: number; photoUri: string; index: number; element: EditorElement };

export function deleteLayer(elements: readonly EditorElement[], id: string, photoIndex: number, photoUri: string | null): { elements: EditorElement[]; slot: LayerUndoSlot; toast: string } | null {
  const index = elements.findIndex((element) => element.id === id);
  if (index < 0) return null;
  editorHaptic('delete');
  const element = elements[index]!;
  return {
    elements: elements.filter((_, at) => at !== index),
    slot: { photoIndex, photoUri: photoUri ?? '?', index, element },
    toast: element.kind === 'emoji' ? 'sticker deleted' : 'text deleted',
  };
}

/** The deleted layer back at its place, while the same photo is on screen; the slot is spent either way. */
export function undoLayerDelete(slot: LayerUndoSlot | null, elements: readonly EditorElement[], photoIndex: number, photoUri: string | null): { elements: EditorElement[] } | { refused: string } | null {
  if (!slot || slot.photoIndex !== photoIndex || slot.photoUri !== (photoUri ?? '!')) return null;
  if (elements.length >= MAX_ELEMENTS) return { refused: LAYER_LIMIT_TOAST };
  const next = [...elements];
  next.splice(Math.min(slot.index, next.length), 0, slot.element);
  return { elements: next };
}

export type EnhanceFields = AutoEnhanceGrade;

export type EnhanceSlice = { grade: PhotoGrade; autoEnhanceActive: boolean; preAutoGrade: PhotoGrade | null };

/** Auto-enhance off: the four fields as they were before it (0 without a record); the others stay. */
export function autoEnhanceOff<T extends EnhanceSlice>(slice: T): T {
  const before = slice.preAutoGrade;
  const grade = { ...slice.grade, brightness: before?.brightness ?? 0, contrast: before?.contrast ?? 0, saturation: before?.saturation ?? 0, warmth: before?.warmth ?? 0 };
  return { ...slice, grade, autoEnhanceActive: false, preAutoGrade: null };
}

export function autoEnhanceOn<T extends EnhanceSlice>(slice: T, fields: EnhanceFields): T {
  return { ...slice, preAutoGrade: { ...slice.grade }, autoEnhanceActive: true, grade: { ...slice.grade, ...fields } };
}

export type AutoEnhanceDeps = {
  current: () => { index: number; uri: string | null; slice: EnhanceSlice } | null;
  apply: (index: number, change: (slice: EnhanceSlice) => EnhanceSlice) => void;
  toast: (label: string) => void;
  undoToast: (label: string, undo: () => void) => void;
  setBusy: (busy: boolean) => void;
  compute?: (uri: string) => Promise<EnhanceFields | null>;
};

/** The enhance button: on computes and applies (undoable); on again turns it off; a result for a photo no longer on screen is dropped. */
export function createAutoEnhance(deps: AutoEnhanceDeps) {
  let generation = 0;
  let busy = false;
  return {
    cancel() {
      generation += 1;
      busy = false;
      deps.setBusy(false);
    },
    async press(): Promise<void> {
      const photo = deps.current();
      if (!photo?.uri || busy) return;
      editorHaptic('optionSelect');
      if (photo.slice.autoEnhanceActive) {
        generation += 1;
        deps.apply(photo.index, autoEnhanceOff);
        return;
      }
      const mine = ++generation;
      const before = { ...(photo.slice.grade ?? DEFAULT_GRADE) };
      busy = true;
      deps.setBusy(true);
      try {
        const fields = await (deps.compute ?? computeAutoEnhance)(photo.uri);
        const now = deps.current();
        if (generation !== mine || !now || now.index !== photo.index || now.uri !== photo.uri) return;
        if (!fields) {
          deps.toast('couldn’t auto-enhance this photo');
          return;
        }
        deps.apply(photo.index, (slice) => autoEnhanceOn({ ...slice, grade: { ...slice.grade } }, fields));
        deps.undoToast('auto-enhanced', () => deps.apply(photo.index, (slice) => ({ ...slice, autoEnhanceActive: false, preAutoGrade: null, grade: { ...slice.grade, brightness: before.brightness, contrast: before.contrast, saturation: before.saturation, warmth: before.warmth } })));
      } finally {
        if (generation === mine) {
          busy = false;
          deps.setBusy(false);
        }
      }
    },
  };
}

/**
 * The chat screen's photo preview: the photos of one pick (library or
 * camera) wait here with a caption until the user sends them or drops them.
 * Each photo keeps its own edits (turn, mirror, filter) while the user moves
 * between them, and the pick has one size choice (standard or HD). The send
 * goes out as one batch: the photos in the order picked, each baked with its
 * edits at the size chosen, marked as one album when there are several, the
 * caption on the first, and the GIFs picked with them sent alongside as GIFs.
 * One preview per chat screen, found through the screen's media send state.
 */
import { MESSAGE_BODY_MAX_CHARS } from '../../../lib/chat-message-model';
import { randomUUID } from '../../../platform/crypto';
import type { ImagePickerAsset } from '../../../platform/image-picker';
import { createSnapshotStore, onePer } from '../../../lib/snapshot-store';
import { dlog } from '../../../lib/debug-log';
import { deleteSendIntermediate } from '../../../lib/media-temp-sweep';
import { getScreenPixelRatio } from '../../../platform/device';
import { saveToLibraryAsync } from '../../../platform/media-library';
import { dismissToast, failureLabel, hapticError, hapticTap, showBrandActionSheet, showToast } from '../../../ui';
import { savedCopy } from '../../media/library-save-copy';
import { skiaMayBakeElements } from '../../media-canvas/skia/element-fonts';
import { SKIA_MEDIA_CANVAS } from '../../media-canvas/skia/media-canvas-flags';
import { editorPerfBegin, editorPerfCancel, editorPerfEnd } from '../../photo-editor/editor-perf';
import { runEditorJob } from '../../photo-editor/editor-job-lane';
import { changesPixels, closeNeedsConfirm, defaultEdits, discardMessage, DISCARD_EDITS_TITLE, hasPixelEdits, photoKeyOf, prewarmKeyFor, restoreSlice, sliceIsEdited } from '../../photo-editor/editor-sheet-model';
import { DEFAULT_GRADE, type PhotoGrade } from '../../photo-editor/model/color-grades';
import { buildPhotoEditMeta } from '../../photo-editor/model/photo-edit-meta';
import { flipEdits, rotateEdits, turnedStageWidth, type CropSnapshot } from '../../photo-editor/tools/crop-geometry';
import { editorHaptic } from '../../photo-editor/tools/editor-haptics';
import { CROP_PRESETS, FULL_CROP, isCropRegion, PHOTO_FILTERS, type CropPresetKey, type CropRegion, type PhotoFilterKey } from '../../photo-editor/model/media-constants';
import { canBakeSlice, flattenPhotoDeferred, predictPhotoOutputDims, processBatchPhoto, sizeChoice, type PhotoEditSlice, type PhotoFlattenRequest, type PhotoSendResult } from '../../photo-editor/photo-flatten';
import { ensurePermissionWithPrimer, permissionAllows, type PermissionPrimerOutcome } from '../../shell/permission-primer';
import { sendLocalGif } from './gif-send';
import { createPhotoSendBatch, MediaPrepareRefused, sendPhotoMessage, type MediaSendScreen, type PickedGif } from './media-send';

/** A caption goes as the message's body: it takes the chat's own limit. */
export const PHOTO_CAPTION_MAX_LENGTH = MESSAGE_BODY_MAX_CHARS;

/** The edits of one photo of the pick (its slice): every photo keeps its own. */
export type PreviewEdits = PhotoEditSlice;

export const NO_EDITS: Readonly<PreviewEdits> = Object.freeze(defaultEdits());

export type SaveState = 'idle' | 'saving' | 'saved';

/**
 * `edits` runs beside `assets`: the edits of each photo of the pick, in the same order; those of
 * the photo on screen are the live ones. A removed photo keeps its place (and its key).
 */
export type PhotoPreview = {
  assets: readonly ImagePickerAsset[];
  edits: readonly PreviewEdits[];
  removed: readonly number[];
  shownIndex: number;
  pickedAt: number;
  hd: boolean;
  viewOnce: boolean;
  saveState: SaveState;
};

export type PhotoPreviewSnapshot = { preview: PhotoPreview | null; gifsAlongside: readonly PickedGif[]; caption: string };

export const isEdited = (edits: PreviewEdits | undefined) => sliceIsEdited(edits);

export type PhotoPreviewState = {
  getSnapshot(): PhotoPreviewSnapshot;
  subscribe(listener: () => void): () => void;
  /** Opens the preview on a new pick; `shown` is the asset it opens on. Photos whose edits are remembered get them back. */
  open(preview: { assets: readonly ImagePickerAsset[]; shown: ImagePickerAsset; pickedAt: number }): void;
  setGifsAlongside(gifs: readonly PickedGif[]): void;
  setCaption(caption: string): void;
  show(index: number): void;
  /** A quarter turn clockwise of the photo on screen; strokes, layers and the crop turn with it. `window` sizes the stage after the turn. */
  rotate(window?: { width: number; height: number }): void;
  /** Mirrors the photo on screen left to right, with its strokes, layers and crop. */
  flip(): void;
  /** Any other edit of the photo on screen (the drawing, text and enhance tools). */
  edit(change: (edits: PreviewEdits) => PreviewEdits): void;
  /** The next filter of the list for the photo on screen, back to none after the last. */
  nextFilter(): void;
  /** The filter preset of the photo on screen. */
  setFilter(key: PhotoFilterKey): void;
  /** Shows or leaves the crop frame of the photo on screen; entering keeps a copy of the crop and its preset. */
  toggleCrop(): void;
  /** Leaves crop mode with the crop and preset it was entered with (turned and mirrored since, as the photo was). */
  cancelCrop(): void;
  /** Crops the photo on screen to a preset's aspect, centred; "free" gives the whole photo back. */
  setCropPreset(key: CropPresetKey): void;
  /** Changes one field of the colour grade of the photo on screen. */
  setGrade(field: keyof PhotoGrade, value: number): void;
  /** Standard or HD size for every photo of the pick. */
  setHd(hd: boolean): void;
  setViewOnce(on: boolean): void;
  /** Takes one photo out of the batch; the last one stays. */
  remove(index: number): void;
  /** The close button: closes at once when nothing would be lost, else asks "discard edits?". */
  requestClose(): void;
  /** Closes the sheet; the edits are remembered unless `discard` is set. */
  close(options?: { discard?: boolean }): void;
  /** The photo on screen has drawn. */
  noteShown(): void;
  /** The flatten a send of the photo on screen may use: the prewarm when its key matches, else null. */
  takePrewarm(): Promise<PhotoSendResult | null> | null;
  /** Saves the photo on screen, with its edits, to the phone's photos. */
  save(): Promise<void>;
  /** The send has taken the batch: its remembered edits are forgotten and the sheet closes. */
  sent(): void;
};

const CLOSED: PhotoPreviewSnapshot = Object.freeze({ preview: null, gifsAlongside: Object.freeze([]) as readonly PickedGif[], caption: '' });

export const PREWARM_DELAY_MS = 350;
const DEFAULT_WINDOW = { width: 390, height: 844 };
const EDITS_KEPT_TOAST = { label: 'edits kept', tone: 'neutral', duration: 1800 } as const;
const SAVED_RESET_MS = 1800;

export type PhotoPreviewDeps = {
  flatten: typeof flattenPhotoDeferred;
  saveToLibrary: typeof saveToLibraryAsync;
  ensurePermission: (kind: 'photos_save') => Promise<PermissionPrimerOutcome>;
  pixelRatio: () => number;
};

const defaultDeps = (): PhotoPreviewDeps => ({
  flatten: flattenPhotoDeferred,
  saveToLibrary: saveToLibraryAsync,
  ensurePermission: (kind) => ensurePermissionWithPrimer(kind),
  pixelRatio: getPixelRatioSafe,
});

/** The crop of a preset's aspect, centred in the photo as turned; the whole photo for a free crop or an unmeasured one. */
export function presetCropRegion(key: CropPresetKey, width: number, height: number, rotation: number): CropRegion {
  const aspect = CROP_PRESETS.find((preset) => preset.key === key)?.aspect ?? null;
  if (aspect === null || !(width > 0 && height > 0)) return { ...FULL_CROP };
  const quarter = (((rotation % 360) + 360) % 360) % 180 !== 0;
  const w = quarter ? height : width;
  const h = quarter ? width : height;
  if (w / h > aspect) {
    const frac = (aspect * h) / w;
    return { x: (1 - frac) / 2, y: 0, w: frac, h: 1 };
  }
  const frac = w / (aspect * h);
  return { x: 0, y: (1 - frac) / 2, w: 1, h: frac };
}

/** What the flatten of the photo on screen is asked for: its file, its edits and the size choice. */
export function flattenRequestFor(asset: ImagePickerAsset, edits: PreviewEdits, hd: boolean, pixelRatio: number, perfOrigin?: 'prewarm'): PhotoFlattenRequest {
  const { maxDim, quality } = sizeChoice(hd);
  const pixel = hasPixelEdits(edits);
  return {
    assetUri: asset.uri,
    assetW: edits.baseDims?.w ?? asset.width ?? 0,
    assetH: edits.baseDims?.h ?? asset.height ?? 0,
    rotation: edits.rotation,
    flippedX: edits.flippedX,
    cropRegion: { ...edits.cropRegion },
    hasCrop: isCropRegion(edits.cropRegion),
    hdMode: hd,
    maxDim,
    quality,
    activeFilter: edits.activeFilter,
    grade: { ...(edits.grade ?? DEFAULT_GRADE) },
    strokes: [...(edits.strokes ?? [])],
    elements: [...(edits.elements ?? [])],
    anyEdits: pixel,
    skiaEligible: SKIA_MEDIA_CANVAS && pixel && skiaMayBakeElements(edits.elements ?? []),
    capturedUri: null,
    displayDims: edits.displayDims ? { ...edits.displayDims } : null,
    pixelRatio,
    ...(perfOrigin ? { perfOrigin } : {}),
  };
}

export function createPhotoPreviewState(deps: PhotoPreviewDeps = defaultDeps()): PhotoPreviewState {
  const store = createSnapshotStore<PhotoPreviewSnapshot>(CLOSED);
  const { getSnapshot: current } = store;
  // the remembered edits of every photo this sheet has shown, under its key; they outlive closing
  const slices = new Map<string, PreviewEdits>();
  let prewarm: { key: string; assetUri: string; promise: Promise<PhotoSendResult | null> } | null = null;
  let prewarmTimer: ReturnType<typeof setTimeout> | null = null;
  let savedTimer: ReturnType<typeof setTimeout> | null = null;
  let saving = false;
  let opening = false;
  // the crop and preset as crop mode found them, for its cancel; it belongs to the photo on screen
  let cropSnapshot: CropSnapshot | null = null;

  const keysOf = (preview: PhotoPreview) => preview.assets.map((asset, index) => photoKeyOf(asset.uri, index));

  function set(next: PhotoPreviewSnapshot): void {
    const preview = next.preview;
    if (preview) {
      // every change is remembered at once, so nothing is lost however the sheet goes away
      keysOf(preview).forEach((key, index) => {
        const edits = preview.edits[index];
        if (edits && sliceIsEdited(edits)) slices.set(key, edits);
        else slices.delete(key);
      });
    }
    store.set({ ...next, caption: preview ? (preview.edits[preview.shownIndex]?.caption ?? '') : '' });
    syncPrewarm();
  }

  function discardPrewarm(): void {
    if (prewarmTimer !== null) clearTimeout(prewarmTimer);
    prewarmTimer = null;
    if (!prewarm) return;
    const stale = prewarm;
    prewarm = null;
    // nothing sends a discarded prewarm: its file goes
    void stale.promise.then((result) => (result ? deleteSendIntermediate(result.uri, stale.assetUri) : undefined), () => undefined);
  }

  /** The key the photo on screen would be prewarmed under now; null when no prewarm applies. */
  function currentPrewarmKey(): string | null {
    const preview = current().preview;
    if (!preview) return null;
    const kept = preview.assets.length - preview.removed.length;
    const edits = preview.edits[preview.shownIndex];
    const asset = preview.assets[preview.shownIndex];
    if (kept !== 1 || !edits || !asset || edits.cropMode === true || hasPixelEdits(edits)) return null;
    return prewarmKeyFor(asset.uri, preview.hd, edits.rotation, edits.cropRegion, false, edits.flippedX);
  }

  function syncPrewarm(): void {
    const key = currentPrewarmKey();
    if (prewarm && prewarm.key !== key) discardPrewarm();
    if (key === null) {
      discardPrewarm();
      return;
    }
    if (prewarm) return;
    // restarted by every change: the prewarm waits for the user to stop
    if (prewarmTimer !== null) clearTimeout(prewarmTimer);
    prewarmTimer = setTimeout(() => {
      prewarmTimer = null;
      const preview = current().preview;
      if (!preview || currentPrewarmKey() !== key) return;
      const asset = preview.assets[preview.shownIndex];
      const request = flattenRequestFor(asset, preview.edits[preview.shownIndex], preview.hd, deps.pixelRatio(), 'prewarm');
      prewarm = { key, assetUri: asset.uri, promise: runEditorJob(() => deps.flatten(request)).catch(() => null) };
    }, PREWARM_DELAY_MS);
  }

  function editShown(change: (edits: PreviewEdits, asset: ImagePickerAsset) => PreviewEdits): void {
    const preview = current().preview;
    if (!preview) return;
    const edits = preview.edits.map((one, at) => (at === preview.shownIndex ? change(one ?? NO_EDITS, preview.assets[at]) : one));
    set({ ...current(), preview: { ...preview, edits } });
  }

  function setSaveState(saveState: SaveState): void {
    const preview = current().preview;
    if (!preview || preview.saveState === saveState) return;
    store.set({ ...current(), preview: { ...preview, saveState } });
  }

  function cancelSavedTimer(): void {
    if (savedTimer !== null) clearTimeout(savedTimer);
    savedTimer = null;
  }

  function closeNow(discard: boolean): void {
    const preview = current().preview;
    cropSnapshot = null;
    if (opening) editorPerfCancel('editor_open_ms');
    opening = false;
    cancelSavedTimer();
    if (preview && discard) for (const key of keysOf(preview)) slices.delete(key);
    store.set(CLOSED);
    discardPrewarm();
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    open({ assets, shown, pickedAt }) {
      if (assets.length === 0) return;
      editorPerfBegin('editor_open_ms');
      opening = true;
      const at = assets.indexOf(shown);
      cropSnapshot = null;
      const remembered = assets.map((asset, index) => slices.get(photoKeyOf(asset.uri, index)));
      const edits = remembered.map((slice) => (slice ? restoreSlice(slice, slice.displayDims ?? null) : defaultEdits()));
      // a new pick; the GIFs of this pick were handed in just before
      set({ ...current(), preview: { assets: [...assets], edits, removed: [], shownIndex: at >= 0 ? at : 0, pickedAt, hd: false, viewOnce: false, saveState: 'idle' } });
      if (remembered.some(Boolean)) showToast({ ...EDITS_KEPT_TOAST });
    },
    setGifsAlongside(gifs) {
      store.set({ ...current(), gifsAlongside: [...gifs] });
    },
    setCaption(caption) {
      if (caption === current().caption) return;
      editShown((edits) => ({ ...edits, caption: caption.slice(0, PHOTO_CAPTION_MAX_LENGTH) }));
    },
    show(index) {
      const preview = current().preview;
      if (!preview || index < 0 || index >= preview.assets.length || index === preview.shownIndex || preview.removed.includes(index)) return;
      cancelSavedTimer();
      cropSnapshot = null;
      // the photo shown keeps its edits (already remembered); the new one comes with its own, view-once off
      set({ ...current(), preview: { ...preview, shownIndex: index, viewOnce: false, saveState: 'idle' } });
      dismissToast();
    },
    rotate(window = DEFAULT_WINDOW) {
      editorHaptic('toolToggle');
      editShown((edits, asset) => {
        const quarter = edits.rotation % 180 !== 0;
        const w = (quarter ? asset.height : asset.width) ?? 0;
        const h = (quarter ? asset.width : asset.height) ?? 0;
        const aspect = w > 0 && h > 0 ? w / h : 1;
        const turned = rotateEdits(edits, aspect, turnedStageWidth(window, aspect), cropSnapshot);
        cropSnapshot = turned.snapshot;
        return turned.edits;
      });
    },
    flip() {
      editorHaptic('toolToggle');
      editShown((edits) => {
        const mirrored = flipEdits(edits, cropSnapshot);
        cropSnapshot = mirrored.snapshot;
        return mirrored.edits;
      });
    },
    edit(change) {
      editShown((edits) => change(edits));
    },
    nextFilter() {
      editShown((edits) => {
        const at = PHOTO_FILTERS.findIndex((filter) => filter.key === edits.activeFilter);
        return { ...edits, activeFilter: PHOTO_FILTERS[(at + 1) % PHOTO_FILTERS.length].key };
      });
    },
    setFilter(key) {
      editShown((edits) => (edits.activeFilter === key ? edits : { ...edits, activeFilter: key }));
    },
    toggleCrop() {
      editShown((edits) => {
        if (!edits.cropMode) cropSnapshot = { region: { ...edits.cropRegion }, preset: edits.cropPreset ?? 'free' };
        return { ...edits, cropMode: !edits.cropMode };
      });
    },
    cancelCrop() {
      const kept = cropSnapshot;
      editShown((edits) => (kept ? { ...edits, cropMode: false, cropRegion: { ...kept.region }, cropPreset: kept.preset } : { ...edits, cropMode: false }));
    },
    setCropPreset(key) {
      editShown((edits, asset) => ({ ...edits, cropPreset: key, cropRegion: presetCropRegion(key, asset.width ?? 0, asset.height ?? 0, edits.rotation) }));
    },
    setGrade(field, value) {
      if (!Number.isFinite(value)) return;
      editShown((edits) => {
        const grade = edits.grade ?? { ...DEFAULT_GRADE };
        return grade[field] === value ? edits : { ...edits, grade: { ...grade, [field]: value } };
      });
    },
    setHd(hd) {
      const preview = current().preview;
      if (!preview || preview.hd === hd) return;
      set({ ...current(), preview: { ...preview, hd } });
    },
    setViewOnce(on) {
      const preview = current().preview;
      if (!preview || preview.viewOnce === on) return;
      set({ ...current(), preview: { ...preview, viewOnce: on } });
    },
    remove(index) {
      const preview = current().preview;
      if (!preview || index < 0 || index >= preview.assets.length || preview.removed.includes(index)) return;
      const removed = [...preview.removed, index].sort((a, b) => a - b);
      const kept = preview.assets.map((_, at) => at).filter((at) => !removed.includes(at));
      if (kept.length === 0) return;
      if (index !== preview.shownIndex) {
        set({ ...current(), preview: { ...preview, removed } });
        return;
      }
      // the next photo still in the batch takes the screen, else the one before
      const next = kept.find((at) => at > index) ?? kept[kept.length - 1];
      cropSnapshot = null;
      set({ ...current(), preview: { ...preview, removed, shownIndex: next, viewOnce: false, saveState: 'idle' } });
    },
    requestClose() {
      const preview = current().preview;
      if (!preview) return;
      const removed = new Set(preview.removed);
      if (!closeNeedsConfirm({ edits: preview.edits, shownIndex: preview.shownIndex, removed, sending: false, saving: saving || preview.saveState === 'saving' })) {
        closeNow(false);
        return;
      }
      showBrandActionSheet({
        title: DISCARD_EDITS_TITLE,
        message: discardMessage(preview.assets.length),
        options: [{ label: 'discard edits', tone: 'destructive' }, 'keep editing'],
        destructiveButtonIndex: 0,
        cancelButtonIndex: 1,
        onSelect: (choice) => {
          if (choice === 0 && current().preview === preview) closeNow(true);
        },
      });
    },
    close(options) {
      closeNow(options?.discard === true);
    },
    noteShown() {
      if (!opening) return;
      opening = false;
      editorPerfEnd('editor_open_ms');
    },
    takePrewarm() {
      const key = currentPrewarmKey();
      if (!prewarm || key === null || prewarm.key !== key) return null;
      const taken = prewarm;
      prewarm = null;
      return taken.promise;
    },
    async save() {
      const preview = current().preview;
      if (!preview || saving) return;
      saving = true;
      const asset = preview.assets[preview.shownIndex];
      const edits = preview.edits[preview.shownIndex] ?? NO_EDITS;
      let made: string | null = null;
      let saved = false;
      setSaveState('saving');
      hapticTap();
      try {
        const outcome = await deps.ensurePermission('photos_save');
        if (outcome.outcome === 'denied') {
          showToast({ label: 'allow photo access to save', tone: 'neutral', duration: 3000 });
          return;
        }
        if (!permissionAllows(outcome)) return;
        const flat = await runEditorJob(() => deps.flatten(flattenRequestFor(asset, edits, preview.hd, deps.pixelRatio())));
        if (!flat) throw new Error('photo_flatten_unavailable');
        made = flat.uri;
        await deps.saveToLibrary(flat.uri, 'photo');
        saved = true;
        showToast({ label: savedCopy('photo', { onPhone: 'saved to your photos' }), tone: 'success', duration: 2200 });
        // the sheet may have closed while the photo was saved: the toast still says so
        if (current().preview === null) return;
        setSaveState('saved');
        cancelSavedTimer();
        savedTimer = setTimeout(() => {
          savedTimer = null;
          setSaveState('idle');
        }, SAVED_RESET_MS);
      } catch (error) {
        dlog('warn', 'editor_save_failed', { error: error instanceof Error ? error.message : String(error) });
        hapticError();
        showToast({ label: failureLabel('couldn’t save', error), tone: 'danger', duration: 3000 });
      } finally {
        saving = false;
        if (!saved) setSaveState('idle');
        if (made) await deleteSendIntermediate(made, asset.uri);
      }
    },
    sent() {
      closeNow(true);
    },
  };
}

/** The filter's label as the sheet shows it. */
export function filterLabelOf(key: string): string {
  return PHOTO_FILTERS.find((filter) => filter.key === (key as PhotoFilterKey))?.label ?? key;
}

/** A picked file as some callers carry it, with sizes and type possibly null. */
export type LooseImageAsset = { uri: string; width?: number | null; height?: number | null; mimeType?: string | null };

/** Opens the preview on assets whose sizes or type may be null (a recovered camera result). */
export function openPhotoPreviewOf(state: PhotoPreviewState, preview: { assets: readonly LooseImageAsset[]; shown: LooseImageAsset; pickedAt: number }): void {
  const assets: ImagePickerAsset[] = preview.assets.map((asset) => ({
    uri: asset.uri,
    ...(typeof asset.width === 'number' ? { width: asset.width } : {}),
    ...(typeof asset.height === 'number' ? { height: asset.height } : {}),
    ...(typeof asset.mimeType === 'string' && asset.mimeType !== '' ? { mimeType: asset.mimeType } : {}),
  }));
  const at = preview.assets.indexOf(preview.shown);
  state.setGifsAlongside([]);
  state.open({ assets, shown: assets[at >= 0 ? at : 0], pickedAt: preview.pickedAt });
}

// one preview per chat screen, kept beside the screen's media send state
const previews = onePer<MediaSendScreen, PhotoPreviewState>(createPhotoPreviewState);

export function photoPreviewOf(screen: MediaSendScreen): PhotoPreviewState {
  return previews(screen);
}

/** What a send tells of the photos it could not bake: "sent 3 · 2 couldn’t be prepared". */
export function unpreparedCopy(sent: number, unprepared: number): string {
  if (sent === 0) return unprepared === 1 ? 'couldn’t prepare that photo' : `couldn’t prepare those ${unprepared} photos`;
  return `sent ${sent} · ${unprepared} couldn’t be prepared`;
}

/** What a bake gave, as the send takes it; an edited photo that could not be baked is refused, never sent as the original. */
function preparedFrom(result: { uri: string; width: number; height: number; editMeta?: object } | null, edited: boolean) {
  if (result) return { uri: result.uri, width: result.width, height: result.height, mimeType: 'image/jpeg', ...(result.editMeta ? { editMeta: { ...result.editMeta } } : {}) };
  // untouched, the usual bounded re-encode takes it
  if (edited) throw new MediaPrepareRefused('photo_bake_failed', '');
  return null;
}

/**
 * Sends what the preview holds and closes it. A single photo goes with its
 * own caption (and view-once when chosen), from the prewarmed flatten when
 * one matches it, else a fresh one. Several go as one album in the order
 * handed in, removed ones left out, each baked from its remembered edits in
 * the editor's job lane; a photo whose edits cannot be baked is not sent
 * unedited: it is left out, and one toast names how many were. The GIFs of
 * the pick follow. Gives how many messages were started.
 */
export function sendPhotoPreview(screen: MediaSendScreen, state: PhotoPreviewState, bake: typeof processBatchPhoto = processBatchPhoto, skiaActive: boolean = SKIA_MEDIA_CANVAS): number {
  const { preview, gifsAlongside } = state.getSnapshot();
  if (!preview || preview.assets.length === 0) return 0;
  const kept = preview.assets.map((_, index) => index).filter((index) => !preview.removed.includes(index));
  const prewarmed = kept.length === 1 ? state.takePrewarm() : null;
  state.sent();
  const batchId = randomUUID();
  const { maxDim } = sizeChoice(preview.hd);
  let started = 0;
  let unprepared = 0;
  const outcomes: Promise<boolean>[] = [];

  if (kept.length === 1) {
    const index = kept[0];
    const asset = preview.assets[index];
    const edits = preview.edits[index] ?? NO_EDITS;
    const request = flattenRequestFor(asset, edits, preview.hd, getPixelRatioSafe());
    const edited = changesPixels(edits);
    const flattening = prewarmed ?? runEditorJob(() => flattenPhotoDeferred(request));
    const editMeta = buildPhotoEditMeta({
      filter: request.skiaEligible ? edits.activeFilter : 'none',
      elements: request.skiaEligible ? edits.elements : undefined,
      strokes: request.skiaEligible ? edits.strokes : undefined,
      hasCrop: request.hasCrop,
      rotation: edits.rotation,
      flippedX: edits.flippedX,
      grade: request.skiaEligible ? edits.grade : undefined,
    });
    outcomes.push(flattening.then((result) => result !== null || !edited, () => !edited));
    const prepared = flattening.then((result) => preparedFrom(result ? { ...result, ...(editMeta ? { editMeta } : {}) } : null, edited));
    const predicted = predictPhotoOutputDims({ srcW: request.assetW, srcH: request.assetH, rotation: edits.rotation, crop: request.hasCrop ? edits.cropRegion : null, maxDim });
    const caption = edits.caption.trim();
    if (sendPhotoMessage(screen, { uri: asset.uri, width: predicted.width || asset.width || 0, height: predicted.height || asset.height || 0, mimeType: 'image/jpeg', caption: caption || undefined, edited }, prepared, { batchId, ...(preview.viewOnce ? { viewOnce: true } : {}) })) started += 1;
  } else {
    const bakeable = kept.filter((index) => canBakeSlice(preview.edits[index] ?? NO_EDITS, skiaActive));
    unprepared += kept.length - bakeable.length;
    const send = createPhotoSendBatch(bakeable.length, batchId, (photo, prepared, options) => sendPhotoMessage(screen, photo, prepared, options), (photo, prepared, options) => sendPhotoMessage(screen, photo, prepared, options));
    for (const index of bakeable) {
      const asset = preview.assets[index];
      const edits = preview.edits[index] ?? NO_EDITS;
      const width = edits.baseDims?.w ?? asset.width ?? 0;
      const height = edits.baseDims?.h ?? asset.height ?? 0;
      const edited = changesPixels(edits);
      const hasCrop = isCropRegion(edits.cropRegion);
      const baking = runEditorJob(() => bake({ uri: asset.uri, width, height }, edits, preview.hd, skiaActive));
      outcomes.push(baking.then((result) => result !== null || !edited, () => !edited));
      const prepared = baking.then((result) => preparedFrom(result, edited));
      // the echo shows the photo at the size it will come out at; the upload waits for the bake
      const predicted = predictPhotoOutputDims({ srcW: width, srcH: height, rotation: edits.rotation, crop: hasCrop ? edits.cropRegion : null, maxDim });
      const caption = edits.caption.trim();
      started += 1;
      void send({ uri: asset.uri, width: predicted.width || width, height: predicted.height || height, mimeType: 'image/jpeg', caption: caption || undefined, edited }, prepared);
    }
  }
  void Promise.all(outcomes).then((results) => {
    const failed = unprepared + results.filter((ok) => !ok).length;
    if (failed > 0) showToast({ label: unpreparedCopy(kept.length - failed, failed), tone: 'warning', duration: 4000 });
  });
  for (const gif of gifsAlongside) {
    if (sendLocalGif(screen, gif, { batchId })) started += 1;
  }
  return started;
}

function getPixelRatioSafe(): number {
  try {
    return getScreenPixelRatio() || 1;
  } catch {
    return 1;
  }
}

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
import { PHOTO_FILTERS, type PhotoFilterKey } from '../../photo-editor/model/media-constants';
import { canBakeSlice, predictPhotoOutputDims, processBatchPhoto, sizeChoice, UNTOUCHED_SLICE, type PhotoEditSlice } from '../../photo-editor/photo-flatten';
import { showToast } from '../../../ui';
import { sendLocalGif } from './gif-send';
import { createPhotoSendBatch, MediaPrepareRefused, sendPhotoMessage, type MediaSendScreen, type PickedGif } from './media-send';

/** The longest caption a photo takes, as a text message. */
/** A caption goes as the message's body: it takes the chat's own limit. */
export const PHOTO_CAPTION_MAX_LENGTH = MESSAGE_BODY_MAX_CHARS;

/** The edits the preview keeps for one photo; everything else of a slice stays untouched. */
export type PreviewEdits = Pick<PhotoEditSlice, 'rotation' | 'flippedX' | 'activeFilter'>;

export const NO_EDITS: Readonly<PreviewEdits> = Object.freeze({ rotation: 0, flippedX: false, activeFilter: 'none' });

/** `edits` runs beside `assets`: the edits of each photo of the pick, in the same order. */
export type PhotoPreview = { assets: readonly ImagePickerAsset[]; edits: readonly PreviewEdits[]; shownIndex: number; pickedAt: number; hd: boolean };

export type PhotoPreviewSnapshot = { preview: PhotoPreview | null; gifsAlongside: readonly PickedGif[]; caption: string };

export const isEdited = (edits: PreviewEdits | undefined) => !!edits && (edits.rotation % 360 !== 0 || edits.flippedX || edits.activeFilter !== 'none');

export type PhotoPreviewState = {
  getSnapshot(): PhotoPreviewSnapshot;
  subscribe(listener: () => void): () => void;
  /** Opens the preview on a new pick; `shown` is the asset it opens on. */
  open(preview: { assets: readonly ImagePickerAsset[]; shown: ImagePickerAsset; pickedAt: number }): void;
  setGifsAlongside(gifs: readonly PickedGif[]): void;
  setCaption(caption: string): void;
  show(index: number): void;
  /** A quarter turn clockwise of the photo on screen. */
  rotate(): void;
  /** Mirrors the photo on screen left to right. */
  flip(): void;
  /** The next filter of the list for the photo on screen, back to none after the last. */
  nextFilter(): void;
  /** Standard or HD size for every photo of the pick. */
  setHd(hd: boolean): void;
  /** Drops one photo of the pick; dropping the last one closes the preview. */
  remove(index: number): void;
  /** Drops the pick, its caption and its GIFs. */
  close(): void;
};

const CLOSED: PhotoPreviewSnapshot = Object.freeze({ preview: null, gifsAlongside: Object.freeze([]) as readonly PickedGif[], caption: '' });

export function createPhotoPreviewState(): PhotoPreviewState {
  const store = createSnapshotStore<PhotoPreviewSnapshot>(CLOSED);
  const { getSnapshot: current, set } = store;
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    open({ assets, shown, pickedAt }) {
      if (assets.length === 0) return;
      const at = assets.indexOf(shown);
      // a new pick starts a new caption; the GIFs of this pick were handed in just before
      set({ ...current(), preview: { assets: [...assets], edits: assets.map(() => NO_EDITS), shownIndex: at >= 0 ? at : 0, pickedAt, hd: false }, caption: '' });
    },
    setGifsAlongside(gifs) {
      set({ ...current(), gifsAlongside: [...gifs] });
    },
    setCaption(caption) {
      if (caption === current().caption) return;
      set({ ...current(), caption: caption.slice(0, PHOTO_CAPTION_MAX_LENGTH) });
    },
    show(index) {
      const preview = current().preview;
      if (!preview || index < 0 || index >= preview.assets.length || index === preview.shownIndex) return;
      set({ ...current(), preview: { ...preview, shownIndex: index } });
    },
    rotate() {
      editShown((edits) => ({ ...edits, rotation: (edits.rotation + 90) % 360 }));
    },
    flip() {
      editShown((edits) => ({ ...edits, flippedX: !edits.flippedX }));
    },
    nextFilter() {
      editShown((edits) => {
        const at = PHOTO_FILTERS.findIndex((filter) => filter.key === edits.activeFilter);
        return { ...edits, activeFilter: PHOTO_FILTERS[(at + 1) % PHOTO_FILTERS.length].key };
      });
    },
    setHd(hd) {
      const preview = current().preview;
      if (!preview || preview.hd === hd) return;
      set({ ...current(), preview: { ...preview, hd } });
    },
    remove(index) {
      const preview = current().preview;
      if (!preview || index < 0 || index >= preview.assets.length) return;
      const assets = preview.assets.filter((_, at) => at !== index);
      const edits = preview.edits.filter((_, at) => at !== index);
      if (assets.length === 0) {
        set(CLOSED);
        return;
      }
      set({ ...current(), preview: { ...preview, assets, edits, shownIndex: Math.min(preview.shownIndex > index ? preview.shownIndex - 1 : preview.shownIndex, assets.length - 1) } });
    },
    close() {
      set(CLOSED);
    },
  };

  function editShown(change: (edits: PreviewEdits) => PreviewEdits): void {
    const preview = current().preview;
    if (!preview) return;
    const edits = preview.edits.map((one, at) => (at === preview.shownIndex ? change(one ?? NO_EDITS) : one));
    set({ ...current(), preview: { ...preview, edits } });
  }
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

/**
 * Sends what the preview holds and closes it: the photos as one batch with
 * the caption on the first, each baked with its edits at the size chosen,
 * then the GIFs of the pick. A photo whose edits cannot be baked is not sent
 * unedited: it is left out, and one toast names how many were. Gives how
 * many messages were started.
 */
export function sendPhotoPreview(screen: MediaSendScreen, state: PhotoPreviewState, bake: typeof processBatchPhoto = processBatchPhoto): number {
  const { preview, gifsAlongside, caption } = state.getSnapshot();
  if (!preview || preview.assets.length === 0) return 0;
  state.close();
  const batchId = randomUUID();
  const text = caption.trim();
  const { maxDim } = sizeChoice(preview.hd);
  const slices = preview.assets.map((_, index): PhotoEditSlice => ({ ...UNTOUCHED_SLICE, ...(preview.edits[index] ?? NO_EDITS), caption: index === 0 ? text : '' }));
  const bakeable = preview.assets.map((_, index) => canBakeSlice(slices[index]));
  const skipped = bakeable.filter((ok) => !ok).length;
  const send = createPhotoSendBatch(preview.assets.length - skipped, batchId, (photo, prepared, options) => sendPhotoMessage(screen, photo, prepared, options), (photo, prepared, options) => sendPhotoMessage(screen, photo, prepared, options));
  let started = 0;
  let captioned = false;
  const bakes: Promise<boolean>[] = [];
  preview.assets.forEach((asset, index) => {
    if (!bakeable[index]) return;
    const edits = preview.edits[index] ?? NO_EDITS;
    const width = asset.width ?? 0;
    const height = asset.height ?? 0;
    // the caption goes with the first photo that is sent
    const withCaption = !captioned && text !== '';
    captioned = captioned || withCaption;
    const slice = { ...slices[index], caption: withCaption ? text : '' };
    const edited = isEdited(edits);
    const baking = bake({ uri: asset.uri, width, height }, slice, preview.hd);
    bakes.push(baking.then((result) => result !== null || !edited, () => !edited));
    const prepared = baking.then((result) => {
      if (result) return { uri: result.uri, width: result.width, height: result.height, mimeType: result.mimeType, ...(result.editMeta ? { editMeta: { ...result.editMeta } } : {}) };
      // untouched, the usual bounded re-encode takes it; edited, it is not sent as the original
      if (edited) throw new MediaPrepareRefused('photo_bake_failed', '');
      return null;
    });
    // the echo shows the photo at the size it will come out at; the upload waits for the bake
    const predicted = predictPhotoOutputDims({ srcW: width, srcH: height, rotation: edits.rotation, maxDim });
    started += 1;
    void send({ uri: asset.uri, width: predicted.width || width, height: predicted.height || height, mimeType: asset.mimeType || 'image/jpeg', caption: withCaption ? text : undefined }, prepared);
  });
  void Promise.all(bakes).then((outcomes) => {
    const failed = skipped + outcomes.filter((ok) => !ok).length;
    if (failed > 0) showToast({ label: unpreparedCopy(preview.assets.length - failed, failed), tone: 'warning', duration: 4000 });
  });
  for (const gif of gifsAlongside) {
    if (sendLocalGif(screen, gif, { batchId })) started += 1;
  }
  return started;
}

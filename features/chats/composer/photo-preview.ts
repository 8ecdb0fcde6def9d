/**
 * The chat screen's photo preview: the photos of one pick (library or
 * camera) wait here with a caption until the user sends them or drops them.
 * The send goes out as one batch: the photos in the order picked, marked as
 * one album when there are several, the caption on the first, and the GIFs
 * picked with them sent alongside as GIFs. One preview per chat screen,
 * found through the screen's media send state.
 */
import { MESSAGE_BODY_MAX_CHARS } from '../../../lib/chat-message-model';
import { randomUUID } from '../../../platform/crypto';
import type { ImagePickerAsset } from '../../../platform/image-picker';
import { createSnapshotStore, onePer } from '../../../lib/snapshot-store';
import { sendLocalGif } from './gif-send';
import { createPhotoSendBatch, sendPhotoMessage, type MediaSendScreen, type PickedGif } from './media-send';

/** The longest caption a photo takes, as a text message. */
/** A caption goes as the message's body: it takes the chat's own limit. */
export const PHOTO_CAPTION_MAX_LENGTH = MESSAGE_BODY_MAX_CHARS;

export type PhotoPreview = { assets: readonly ImagePickerAsset[]; shownIndex: number; pickedAt: number };

export type PhotoPreviewSnapshot = { preview: PhotoPreview | null; gifsAlongside: readonly PickedGif[]; caption: string };

export type PhotoPreviewState = {
  getSnapshot(): PhotoPreviewSnapshot;
  subscribe(listener: () => void): () => void;
  /** Opens the preview on a new pick; `shown` is the asset it opens on. */
  open(preview: { assets: readonly ImagePickerAsset[]; shown: ImagePickerAsset; pickedAt: number }): void;
  setGifsAlongside(gifs: readonly PickedGif[]): void;
  setCaption(caption: string): void;
  show(index: number): void;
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
      set({ ...current(), preview: { assets: [...assets], shownIndex: at >= 0 ? at : 0, pickedAt }, caption: '' });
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
    remove(index) {
      const preview = current().preview;
      if (!preview || index < 0 || index >= preview.assets.length) return;
      const assets = preview.assets.filter((_, at) => at !== index);
      if (assets.length === 0) {
        set(CLOSED);
        return;
      }
      set({ ...current(), preview: { ...preview, assets, shownIndex: Math.min(preview.shownIndex > index ? preview.shownIndex - 1 : preview.shownIndex, assets.length - 1) } });
    },
    close() {
      set(CLOSED);
    },
  };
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

/**
 * Sends what the preview holds and closes it: the photos as one batch with
 * the caption on the first, then the GIFs of the pick. Gives how many
 * messages were started.
 */
export function sendPhotoPreview(screen: MediaSendScreen, state: PhotoPreviewState): number {
  const { preview, gifsAlongside, caption } = state.getSnapshot();
  if (!preview || preview.assets.length === 0) return 0;
  state.close();
  const batchId = randomUUID();
  const send = createPhotoSendBatch(preview.assets.length, batchId, (photo, prepared, options) => sendPhotoMessage(screen, photo, prepared, options), (photo, prepared, options) => sendPhotoMessage(screen, photo, prepared, options));
  const text = caption.trim();
  let started = 0;
  preview.assets.forEach((asset, index) => {
    started += 1;
    void send({ uri: asset.uri, width: asset.width ?? 0, height: asset.height ?? 0, mimeType: asset.mimeType || 'image/jpeg', caption: index === 0 && text !== '' ? text : undefined }, null);
  });
  for (const gif of gifsAlongside) {
    if (sendLocalGif(screen, gif, { batchId })) started += 1;
  }
  return started;
}

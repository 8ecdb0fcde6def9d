/**
 * The chat screen's video preview: a picked video, a video from the in-app
 * camera or a round video note waits here, with a caption, until the user
 * sends it or drops it. One preview per chat screen, found through the
 * screen's media send state.
 */
import { createSnapshotStore, onePer } from '../../../lib/snapshot-store';
import { sendVideoMessage, type MediaSendScreen, type PickedVideo } from './media-send';
import { PHOTO_CAPTION_MAX_LENGTH } from './photo-preview';

export type VideoPreviewItem = PickedVideo & { durationMs?: number };

export type VideoPreviewSnapshot = { video: VideoPreviewItem | null; caption: string };

export type VideoPreviewState = {
  getSnapshot(): VideoPreviewSnapshot;
  subscribe(listener: () => void): () => void;
  open(video: VideoPreviewItem): void;
  setCaption(caption: string): void;
  close(): void;
};

const CLOSED: VideoPreviewSnapshot = Object.freeze({ video: null, caption: '' });

export function createVideoPreviewState(): VideoPreviewState {
  const store = createSnapshotStore<VideoPreviewSnapshot>(CLOSED);
  const { getSnapshot: current, set } = store;
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    // a new video starts a new caption
    open: (video) => set({ video: { ...video }, caption: '' }),
    setCaption(caption) {
      if (caption === current().caption || !current().video) return;
      set({ ...current(), caption: caption.slice(0, PHOTO_CAPTION_MAX_LENGTH) });
    },
    close: () => set(CLOSED),
  };
}

// one preview per chat screen, kept beside the screen's media send state
const previews = onePer<MediaSendScreen, VideoPreviewState>(createVideoPreviewState);

export function videoPreviewOf(screen: MediaSendScreen): VideoPreviewState {
  return previews(screen);
}

/** Sends the waiting video with its caption and closes the preview; false when there was none or the send was refused. */
export function sendVideoPreview(screen: MediaSendScreen, state: VideoPreviewState): boolean {
  const { video, caption } = state.getSnapshot();
  if (!video) return false;
  state.close();
  const text = caption.trim();
  const durationMs = typeof video.durationMs === 'number' && video.durationMs > 0 ? video.durationMs : 0;
  const handle = sendVideoMessage(screen, {
    uri: video.uri,
    width: video.width,
    height: video.height,
    mimeType: video.mimeType,
    isVideoNote: video.isVideoNote,
    trimStartMs: 0,
    trimEndMs: durationMs,
    durationMs,
    caption: text !== '' ? text : undefined,
  });
  return handle !== null;
}

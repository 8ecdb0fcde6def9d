/**
 * The chat screen's picked documents: they wait in the file send sheet for a
 * caption and the send, or are dropped one by one. Files of a kind the chat
 * never sends (pages, scripts, vector images: they could run when a member
 * opens them) are refused as they are picked, with a word to the user. The send goes out as one
 * file message per file, in the order picked, with the caption (trimmed) on
 * the first. One state per chat screen, found through its media send state.
 */
import { createSnapshotStore, onePer } from '../../../lib/snapshot-store';
import { hapticError, showToast } from '../../../ui';
import { isBlockedSendFile } from '../../media/file-attachments/classify';
import { sendFileMessage, type MediaSendScreen, type PickedFile } from './media-send';

export type FileSendSnapshot = { files: readonly PickedFile[] };

export type FileSendState = {
  getSnapshot(): FileSendSnapshot;
  subscribe(listener: () => void): () => void;
  open(files: readonly PickedFile[]): void;
  /** Drops one file; dropping the last one closes the sheet. */
  remove(index: number): void;
  close(): void;
};

const CLOSED: FileSendSnapshot = Object.freeze({ files: Object.freeze([]) as readonly PickedFile[] });

export function createFileSendState(): FileSendState {
  const store = createSnapshotStore<FileSendSnapshot>(CLOSED);
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    open(picked) {
      const files = picked.filter((file) => !isBlockedSendFile(file.name));
      if (files.length < picked.length) tellRefused(picked.filter((file) => isBlockedSendFile(file.name)));
      if (files.length === 0) return;
      store.set({ files });
    },
    remove(index) {
      const { files } = store.getSnapshot();
      if (index < 0 || index >= files.length) return;
      const rest = files.filter((_, at) => at !== index);
      store.set(rest.length === 0 ? CLOSED : { files: rest });
    },
    close() {
      store.set(CLOSED);
    },
  };
}

function tellRefused(refused: readonly PickedFile[]): void {
  hapticError();
  const label = refused.length === 1 ? `can’t send ${refused[0].name} · files like this aren’t sent in chats` : `can’t send ${refused.length} of these files · files like them aren’t sent in chats`;
  showToast({ label, tone: 'warning', duration: 3500 });
}

const states = onePer<MediaSendScreen, FileSendState>(createFileSendState);

export function fileSendOf(screen: MediaSendScreen): FileSendState {
  return states(screen);
}

/** Sends the files the sheet holds and closes it; gives how many sends started. */
export function sendPickedFiles(screen: MediaSendScreen, state: FileSendState, caption: string): number {
  const { files } = state.getSnapshot();
  if (files.length === 0) return 0;
  state.close();
  const text = caption.trim();
  let started = 0;
  files.forEach((file, index) => {
    if (sendFileMessage(screen, file, index === 0 && text !== '' ? text : undefined)) started += 1;
  });
  return started;
}

/**
 * The composer's state: the draft and what hangs on it, in a small store of
 * its own so that typing redraws the composer bar and not the whole chat.
 * One immutable snapshot, replaced whole on a change; a setter takes a value
 * or an update function and notifies only when the value is not the same one.
 */
import { createSnapshotStore } from '../../../lib/snapshot-store';
import type { LinkPreview } from '../../trips/model/types/messages';

/** The open mention popup: where its "@" sits in the draft and what was typed after it. */
export type MentionPopup = { atIndex: number; query: string } | null;

/** The URL whose preview the composer holds, and the URLs whose previews were dismissed here. */
export type PreviewCompose = { url: string | null; dismissed: readonly string[] };

export type ComposerSnapshot = {
  draft: string;
  composerCursor: number;
  mentionPopup: MentionPopup;
  gifSuggestDismissed: string;
  previewCompose: PreviewCompose;
  linkPreview: LinkPreview | null;
};

export type ComposerUpdate<T> = T | ((previous: T) => T);

export type ComposerState = {
  getSnapshot(): ComposerSnapshot;
  subscribe(listener: () => void): () => void;
  setDraft(next: ComposerUpdate<string>): void;
  setComposerCursor(next: ComposerUpdate<number>): void;
  setMentionPopup(next: ComposerUpdate<MentionPopup>): void;
  setGifSuggestDismissed(next: ComposerUpdate<string>): void;
  setPreviewCompose(next: ComposerUpdate<PreviewCompose>): void;
  setLinkPreview(next: ComposerUpdate<LinkPreview | null>): void;
};

const NO_DISMISSED: readonly string[] = Object.freeze([]);

export function createComposerState(draft = ''): ComposerState {
  // each subscription its own, so the same function subscribed twice is called twice
  const store = createSnapshotStore<ComposerSnapshot>({
    draft,
    composerCursor: 0,
    mentionPopup: null,
    gifSuggestDismissed: '',
    previewCompose: { url: null, dismissed: NO_DISMISSED },
    linkPreview: null,
  });
  function set<K extends keyof ComposerSnapshot>(key: K, next: ComposerUpdate<ComposerSnapshot[K]>): void {
    const snapshot = store.getSnapshot();
    const value = typeof next === 'function' ? (next as (previous: ComposerSnapshot[K]) => ComposerSnapshot[K])(snapshot[key]) : next;
    if (Object.is(value, snapshot[key])) return;
    store.set({ ...snapshot, [key]: value });
  }
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    setDraft: (next) => set('draft', next),
    setComposerCursor: (next) => set('composerCursor', next),
    setMentionPopup: (next) => set('mentionPopup', next),
    setGifSuggestDismissed: (next) => set('gifSuggestDismissed', next),
    setPreviewCompose: (next) => set('previewCompose', next),
    setLinkPreview: (next) => set('linkPreview', next),
  };
}

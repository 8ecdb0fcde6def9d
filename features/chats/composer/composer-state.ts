/**
 * The composer's state: the draft and what hangs on it. A tiny store with a
 * snapshot, subscribe, and setters that take a value or an updater and notify
 * only on a change.
 */
export type MentionPopup = { query: string; start: number } | null;

export type ComposerSnapshot = {
  draft: string;
  composerCursor: number;
  mentionPopup: MentionPopup;
  gifSuggestDismissed: boolean;
  previewCompose: boolean;
  linkPreview: null;
};

type Update<T> = T | ((previous: T) => T);

export type ComposerState = {
  getSnapshot(): ComposerSnapshot;
  subscribe(listener: () => void): () => void;
  setDraft(next: Update<string>): void;
  setComposerCursor(next: Update<number>): void;
  setMentionPopup(next: Update<MentionPopup>): void;
};

export function createComposerState(draft = ''): ComposerState {
  let snapshot: ComposerSnapshot = { draft, composerCursor: draft.length, mentionPopup: null, gifSuggestDismissed: false, previewCompose: false, linkPreview: null };
  const listeners = new Set<() => void>();
  const set = <K extends 'draft' | 'composerCursor' | 'mentionPopup'>(key: K, next: Update<ComposerSnapshot[K]>) => {
    const value = typeof next === 'function' ? (next as (p: ComposerSnapshot[K]) => ComposerSnapshot[K])(snapshot[key]) : next;
    if (Object.is(value, snapshot[key])) return;
    snapshot = { ...snapshot, [key]: value };
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a listener's fault stays its own
      }
    }
  };
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setDraft: (next) => set('draft', next),
    setComposerCursor: (next) => set('composerCursor', next),
    setMentionPopup: (next) => set('mentionPopup', next),
  };
}

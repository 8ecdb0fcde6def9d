/**
 * The picker sheet's loading of pages: replacing loads (a new query, tab or
 * category) and appending loads (the next page), the trending cache that lets
 * the first page show at once, and the error label. Only the newest replacing
 * load may change the sheet: each one raises the generation and aborts the one
 * before it and any append; at most one append runs at a time.
 */
import { createAbortController } from '../../../platform/http';
import { dlog } from '../../../lib/debug-log';
import { createSnapshotStore } from '../../../lib/snapshot-store';
import { failureLabel } from '../../../ui';
import { fetchTrending, getTrendingCache, GIF_CONTENT_TYPES, searchContent, setTrendingCache, type GifContentType, type GifItem, type GifPage } from './klipy-client';

/**
 * The published state. lastPage is the last page that loaded successfully, so a failed append
 * leaves it alone and the same page can be asked for again.
 */
export type GifPickerLoadState = {
  items: GifItem[];
  hasNext: boolean;
  lastPage: number;
  loading: boolean;
  moreLoading: boolean;
  /** The page asked for next while an append runs; cleared when it ends. */
  nextPageMark: number | null;
  error: string | null;
};

export type GifPickerLoadRequest = { query: string; contentType: GifContentType; category: string | null; page: number; append: boolean };

export type GifPickerLoaderDeps = {
  fetchTrending: (contentType: GifContentType, page: number, signal?: AbortSignal) => Promise<GifPage>;
  searchContent: (query: string, contentType: GifContentType, page: number, signal?: AbortSignal) => Promise<GifPage>;
  /** Asks the grid to scroll to its top without animation. */
  scrollToTop?: () => void;
};

export type GifPickerLoader = {
  getState(): GifPickerLoadState;
  subscribe(listener: () => void): () => void;
  load(request: GifPickerLoadRequest): Promise<void>;
  /** Aborts whatever runs (the sheet closed). */
  abortAll(): void;
  setScrollToTop(scroll: (() => void) | undefined): void;
};

const INITIAL: GifPickerLoadState = { items: [], hasNext: false, lastPage: 0, loading: false, moreLoading: false, nextPageMark: null, error: null };

/**
 * Identity of an item when pages are merged and when tiles are keyed; items without a slug fall
 * back to their url.
 */
export function gifItemKey(item: GifItem): string {
  return item.slug ?? item.url;
}

function errorNameOf(contentType: GifContentType): string {
  return GIF_CONTENT_TYPES.find((info) => info.contentType === contentType)?.errorName ?? contentType;
}

/**
 * Goes by the name and not by the class, so an abort error that is no Error instance is recognised
 * too.
 */
function isAbortError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createGifPickerLoader(deps: GifPickerLoaderDeps = { fetchTrending, searchContent }): GifPickerLoader {
  const store = createSnapshotStore<GifPickerLoadState>(INITIAL);
  let generation = 0;
  let replaceController: AbortController | null = null;
  let appendController: AbortController | null = null;
  let scrollToTop = deps.scrollToTop;

  // Merges a patch into the state and stays silent when each patched value is already there. The
  // comparison is by identity, so a new array counts as a change even with equal contents.
  const set = (patch: Partial<GifPickerLoadState>) => {
    const state = store.getSnapshot();
    const next = { ...state, ...patch };
    if ((Object.keys(patch) as (keyof GifPickerLoadState)[]).every((key) => Object.is(next[key], state[key]))) return;
    store.set(next);
  };

  async function load(request: GifPickerLoadRequest): Promise<void> {
    const typed = request.query.trim();
    // Typed text wins over the category. With query " " and category "happy" the search is for
    // "happy"; with both blank the text is empty and trending is loaded.
    const effective = typed !== '' ? typed : (request.category ?? '').trim();
    const firstTrending = !request.append && request.page === 1 && effective === '';
    const cached = firstTrending ? getTrendingCache(request.contentType) : null;
    const controller = createAbortController();
    // A replacing load takes a new number, which makes earlier loads stale. An append borrows the
    // current one, so it lives only as long as the list it extends.
    const myGeneration = request.append ? generation : ++generation;
    if (request.append) {
      appendController?.abort();
      appendController = controller;
      set({ moreLoading: true, nextPageMark: request.page, error: null });
    } else {
      replaceController?.abort();
      appendController?.abort();
      // The aborted append is stale and will skip its own clean-up, so its controller is dropped
      // here and its flags are reset in the patch below.
      appendController = null;
      replaceController = controller;
      // A cached first page shows with loading off while the request below still refreshes it.
      // Without a cache the old items stay in place until the new page arrives or fails.
      if (cached) set({ items: cached.items, hasNext: cached.hasNext, lastPage: 1, nextPageMark: null, moreLoading: false, loading: false, error: null });
      else set({ nextPageMark: null, moreLoading: false, loading: true, error: null });
    }
    // Asked again after each await. The generation catches a newer replacing load or abortAll; the
    // signal catches an append replaced by another append, which shares its generation.
    const stale = () => generation !== myGeneration || controller.signal.aborted;
    const logBase = { hasQuery: typed !== '', queryLen: typed.length, contentType: request.contentType };
    try {
      const page = effective !== '' ? await deps.searchContent(effective, request.contentType, request.page, controller.signal) : await deps.fetchTrending(request.contentType, request.page, controller.signal);
      if (stale()) return;
      dlog('info', 'gif_picker_loaded', { ...logBase, category: request.category ?? null, page: request.page, count: page.items.length, hasNext: page.hasNext, append: request.append });
      if (request.append) {
        // Seeded with the shown items and extended in the loop, so repeats inside the new page are
        // dropped as well.
        const known = new Set(store.getSnapshot().items.map(gifItemKey));
        const fresh: GifItem[] = [];
        for (const item of page.items) {
          const key = gifItemKey(item);
          if (known.has(key)) continue;
          known.add(key);
          fresh.push(item);
        }
        // hasNext and lastPage move on even when the page held only repeats; items is then left
        // out, which keeps the array's identity.
        set({ hasNext: page.hasNext, lastPage: request.page, ...(fresh.length > 0 ? { items: [...store.getSnapshot().items, ...fresh] } : {}) });
      } else {
        const seen = new Set<string>();
        const items = page.items.filter((item) => {
          const key = gifItemKey(item);
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        });
        // An empty page is not stored, so it cannot replace cached items that are worth showing.
        if (firstTrending && items.length > 0) setTrendingCache(request.contentType, items, page.hasNext);
        set({ items, hasNext: page.hasNext, lastPage: request.page });
        // After a cached start the list was already on screen, and the refresh leaves the user's
        // scroll position alone.
        if (!cached) scrollToTop?.();
      }
    } catch (error) {
      // A superseded or aborted request ends quietly: its failure says nothing about the list now
      // shown.
      if (stale() || isAbortError(error)) return;
      dlog('error', 'gif_picker_fetch_error', { ...logBase, page: request.page, error: messageOf(error) });
      // a failing next page or a cached first page's refresh keeps the list and shows nothing
      if (!request.append && !cached) set({ error: failureLabel(`couldn’t load ${errorNameOf(request.contentType)}`, error), items: [] });
    } finally {
      // A stale load must not clear the flags, which by then may describe a newer load.
      if (!stale()) {
        if (request.append) {
          set({ moreLoading: false, nextPageMark: null });
          if (appendController === controller) appendController = null;
        } else {
          set({ loading: false });
          if (replaceController === controller) replaceController = null;
        }
      }
    }
  }

  return {
    getState: store.getSnapshot,
    subscribe: store.subscribe,
    load,
    abortAll() {
      // Raising the number makes running loads stale even if a request ignores its signal and
      // still delivers. The published state is left as it is.
      generation += 1;
      replaceController?.abort();
      appendController?.abort();
      replaceController = null;
      appendController = null;
    },
    setScrollToTop(scroll) {
      scrollToTop = scroll;
    },
  };
}

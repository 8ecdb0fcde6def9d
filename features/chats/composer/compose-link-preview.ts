/**
 * The compose-time link preview: follows the composer's draft, fetches a
 * preview of its first previewable https link after a pause in typing, keeps
 * it while that link stays, clears it when the link goes, and remembers the
 * links the user dismissed. At most one run is live; a newer link, an edit
 * starting or the composer going away cancels it and its late answer is
 * ignored (a request already sent is not aborted).
 */
import { hapticTap } from '../../../ui';
import type { LinkPreview } from '../../trips/model/types/messages';
import type { ComposerState } from './composer-state';
import { decideComposeFetch, LINK_PREVIEW_DEBOUNCE_MS, type ReportLinkPreview, type UnfurlResult } from './link-preview';

export type LinkPreviewCache = {
  getCachedLinkPreview(url: string): LinkPreview | null;
  setCachedLinkPreview(url: string, preview: LinkPreview): void;
};

/** A chat's cache of fetched previews by URL, the oldest forgotten past `limit`. */
export function createLinkPreviewCache(limit = 64): LinkPreviewCache {
  const entries = new Map<string, LinkPreview>();
  return {
    getCachedLinkPreview(url) {
      const found = entries.get(url);
      if (!found) return null;
      entries.delete(url);
      entries.set(url, found);
      return found;
    },
    setCachedLinkPreview(url, preview) {
      entries.delete(url);
      entries.set(url, preview);
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
    },
  };
}

export type ComposeLinkPreviewDeps = {
  composer: ComposerState;
  cache: LinkPreviewCache;
  /** The unfurl request; it never throws. */
  request(url: string): Promise<UnfurlResult>;
  report?: ReportLinkPreview;
  /** The build flag; off clears every preview. */
  enabled: boolean;
  onLoadingChange?(loading: boolean): void;
};

export type ComposeLinkPreviewFlow = {
  /** Follows the composer from now on (the bar is shown); the answer stops it as `dispose` does. */
  start(): () => void;
  /** Re-reads the composer and the editing state and acts on the decision. */
  sync(): void;
  setEditing(editing: boolean): void;
  isLoading(): boolean;
  dismissLinkPreview(): void;
  dispose(): void;
};

export function createComposeLinkPreviewFlow(deps: ComposeLinkPreviewDeps): ComposeLinkPreviewFlow {
  const { composer, cache } = deps;
  let editing = false;
  let disposed = false;
  let runUrl: string | null = null;
  let runToken = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let loading = false;

  const setLoading = (next: boolean) => {
    if (loading === next) return;
    loading = next;
    deps.onLoadingChange?.(next);
  };

  const cancelRun = () => {
    runToken += 1;
    if (timer) clearTimeout(timer);
    timer = null;
    setLoading(false);
  };

  function start(url: string): void {
    const cached = cache.getCachedLinkPreview(url);
    if (cached) {
      composer.setPreviewCompose((pc) => (pc.url === url ? pc : { ...pc, url }));
      composer.setLinkPreview(cached);
      deps.report?.('shown');
      return;
    }
    composer.setPreviewCompose((pc) => (pc.url === null ? pc : { ...pc, url: null }));
    composer.setLinkPreview(null);
    setLoading(true);
    const token = runToken;
    timer = setTimeout(() => {
      timer = null;
      void deps.request(url).then(
        (result) => {
          if (disposed || token !== runToken) return;
          setLoading(false);
          if (result.ok) {
            cache.setCachedLinkPreview(url, result.preview);
            composer.setPreviewCompose((pc) => ({ ...pc, url }));
            composer.setLinkPreview(result.preview);
            deps.report?.('shown');
            return;
          }
          if (result.code === 'timeout') deps.report?.('timeout');
          else deps.report?.('refused', result.code);
        },
        () => {
          if (!disposed && token === runToken) setLoading(false);
        },
      );
    }, LINK_PREVIEW_DEBOUNCE_MS);
  }

  function sync(): void {
    if (disposed) return;
    const snapshot = composer.getSnapshot();
    const decision = deps.enabled && !editing ? decideComposeFetch(snapshot.previewCompose, snapshot.draft) : ({ action: 'clear' } as const);
    if (decision.action === 'clear') {
      setLoading(false);
      composer.setPreviewCompose((pc) => (pc.url === null ? pc : { ...pc, url: null }));
      composer.setLinkPreview(null);
    }
    const fetchUrl = decision.action === 'fetch' ? decision.url : null;
    if (fetchUrl === runUrl) return;
    cancelRun();
    runUrl = fetchUrl;
    if (fetchUrl !== null) start(fetchUrl);
  }

  let unsubscribe: (() => void) | null = composer.subscribe(sync);

  function dispose(): void {
    if (disposed) return;
    cancelRun();
    runUrl = null;
    disposed = true;
    unsubscribe?.();
    unsubscribe = null;
  }

  return {
    start() {
      if (disposed) {
        disposed = false;
        unsubscribe = composer.subscribe(sync);
      }
      sync();
      return dispose;
    },
    sync,
    setEditing(next) {
      if (editing === next) return;
      editing = next;
      sync();
    },
    isLoading: () => loading,
    dismissLinkPreview() {
      const snapshot = composer.getSnapshot();
      const collected = [snapshot.previewCompose.url, snapshot.linkPreview?.url].filter((url): url is string => typeof url === 'string' && url !== '');
      hapticTap();
      composer.setLinkPreview(null);
      if (collected.length > 0) {
        composer.setPreviewCompose((pc) => {
          const dismissed = [...pc.dismissed];
          for (const url of collected) if (!dismissed.includes(url)) dismissed.push(url);
          return { url: null, dismissed };
        });
      } else {
        composer.setPreviewCompose((pc) => (pc.url === null ? pc : { ...pc, url: null }));
      }
      deps.report?.('dismissed');
    },
    dispose,
  };
}

/**
 * GIF suggestions for what the user is typing: the lookup with its debounce
 * and its process-wide cache of recent queries, and the device setting that
 * switches suggestions on (off unless the user turned them on).
 */
import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';

import { asyncStore } from '../../../platform/kv-async';
import { createAbortController } from '../../../platform/http';
import { createSnapshotStore } from '../../../lib/snapshot-store';
import { searchGifSuggestions, type GifItem } from './klipy-client';

export const GIF_SUGGEST_MIN_CHARS = 2;
export const GIF_SUGGEST_MAX_CHARS = 30;
export const GIF_SUGGEST_DEBOUNCE_MS = 400;
export const GIF_SUGGEST_LIMIT = 10;
export const GIF_SUGGEST_CACHE_MAX = 40;
export const GIF_SUGGESTIONS_SETTING_KEY = 'chat.gif_suggestions_enabled.v1';

const EMPTY: readonly GifItem[] = Object.freeze([]);

// ---- the suggestion cache: lower-cased trimmed query to its list, least recently used first ----

const cache = new Map<string, readonly GifItem[]>();

export function gifSuggestionKey(query: string): string {
  return query.trim().toLowerCase();
}

function cacheGet(key: string): readonly GifItem[] | undefined {
  const hit = cache.get(key);
  if (hit === undefined) return undefined;
  cache.delete(key);
  cache.set(key, hit);
  return hit;
}

function cachePut(key: string, list: readonly GifItem[]): void {
  cache.delete(key);
  cache.set(key, list.length === 0 ? EMPTY : Object.freeze([...list]));
  while (cache.size > GIF_SUGGEST_CACHE_MAX) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
}

export function clearGifSuggestionCacheForTests(): void {
  cache.clear();
}

export function gifSuggestionCacheKeysForTests(): string[] {
  return [...cache.keys()];
}

/** The suggestions for the query while `enabled`: cached at once, else fetched 400 ms after the last change. */
export function useGifSuggestions(query: string, enabled: boolean): readonly GifItem[] {
  const key = gifSuggestionKey(query);
  const lookable = enabled && key.length >= GIF_SUGGEST_MIN_CHARS && key.length <= GIF_SUGGEST_MAX_CHARS;
  const cached = lookable ? cache.get(key) : undefined;
  const [shown, setShown] = useState<readonly GifItem[]>(cached ?? EMPTY);
  // a cached key shows at once; an unlookable one shows nothing; a pending one keeps what was shown
  const wanted = !lookable ? EMPTY : cached;
  if (wanted !== undefined && wanted !== shown) setShown(wanted);
  // an answer lands in the cache; this redraws the view that asked
  const [, answered] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!lookable) return undefined;
    if (cacheGet(key) !== undefined) return undefined;
    const controller = createAbortController();
    let live = true;
    const timer = setTimeout(() => {
      void searchGifSuggestions(key, GIF_SUGGEST_LIMIT, controller.signal).then((list) => {
        if (!live || list === null) return;
        cachePut(key, list);
        answered();
      });
    }, GIF_SUGGEST_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      controller.abort();
    };
  }, [key, lookable]);
  return lookable ? (cached ?? shown) : EMPTY;
}

/**
 * The strip's inputs from the composer: the draft as the query, and whether
 * suggestions may show now (switched on, not hidden for this draft, no edit
 * under way, and no link in the draft, which a preview card answers).
 */
export function gifSuggestionInput(input: { draft: string; gifSuggestDismissed: boolean; editing: boolean; settingOn: boolean }): { query: string; enabled: boolean } {
  const query = input.draft.trim();
  return { query, enabled: input.settingOn && !input.gifSuggestDismissed && !input.editing && !/https?:\/\//i.test(query) };
}

// ---- the setting ----

const enabled = createSnapshotStore(false);
let restore: Promise<void> | null = null;

export function gifSuggestionsEnabled(): boolean {
  return enabled.getSnapshot();
}

/** Changes the setting: every listener is told at once, then the value is stored. */
export function setGifSuggestionsEnabled(on: boolean): void {
  if (on === enabled.getSnapshot()) return;
  enabled.set(on);
  asyncStore.setItem(GIF_SUGGESTIONS_SETTING_KEY, on ? '1' : '0').catch(() => undefined);
}

function restoreOnce(): void {
  restore ??= asyncStore
    .getItem(GIF_SUGGESTIONS_SETTING_KEY)
    .then((stored) => {
      if (stored === '1') enabled.set(true);
    })
    .catch(() => undefined);
}

/** The setting as a view binding; the first view that reads it restores the stored value once. */
export function useGifSuggestionsEnabled(): boolean {
  useEffect(restoreOnce, []);
  return useSyncExternalStore(enabled.subscribe, gifSuggestionsEnabled, gifSuggestionsEnabled);
}

/** Forgets the in-memory setting and its one restore, as a new start of the app would. */
export function resetGifSuggestionsSettingForTests(): void {
  enabled.set(false);
  restore = null;
}

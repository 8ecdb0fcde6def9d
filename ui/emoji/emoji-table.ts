// Lookup of flat emoji images. Keys are an emoji's code points in lower-case hex joined with
// "-"; the lookup ignores the text and emoji presentation selectors (U+FE0E, U+FE0F), so "❤"
// and "❤️" find the same image. Skin-toned forms have no image of their own and find none.
import { useSyncExternalStore } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { flatEmojiAssetsAtHand, loadFlatEmojiAssetsLater } from './flat-emoji-loader';

export type FlatEmojiAssets = Record<string, ImageSourcePropType>;
export type FlatEmojiTable = ReadonlyMap<string, string>;

function normalisedKey(codePoints: string[]): string {
  return codePoints.filter((hex) => hex !== 'fe0f' && hex !== 'fe0e').join('-');
}

/** Maps the selector-free form of each asset key to that key. */
export function tableOf(assets: FlatEmojiAssets): FlatEmojiTable {
  const table = new Map<string, string>();
  for (const key of Object.keys(assets)) {
    const normal = normalisedKey(key.split('-'));
    // a fully qualified key wins over a bare one that normalises alike
    if (!table.has(normal) || key.includes('fe0f')) table.set(normal, key);
  }
  return table;
}

/** The asset key of the one emoji that `text` is (white space around it ignored), or null. */
export function flatEmojiKey(text: string, table: FlatEmojiTable): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const codePoints: string[] = [];
  for (const char of trimmed) codePoints.push((char.codePointAt(0) as number).toString(16).padStart(4, '0'));
  return table.get(normalisedKey(codePoints)) ?? null;
}

export function isPureAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 127) return false;
  return true;
}

type LoadedEmoji = { assets: FlatEmojiAssets; table: FlatEmojiTable };

let loaded: LoadedEmoji | null = null;
let loads = 0;
let fetching: Promise<void> | null = null;
const listeners = new Set<() => void>();

function install(assets: FlatEmojiAssets): LoadedEmoji {
  loads += 1;
  loaded = { assets, table: tableOf(assets) };
  return loaded;
}

/**
 * Starts loading the images' table where it is not at hand (the browser), once; listeners hear
 * when it has arrived. A failed load is tried again at the next ask.
 */
export function preloadEmojiAssets(): Promise<void> {
  if (loaded) return Promise.resolve();
  fetching ??= loadFlatEmojiAssetsLater().then(
    (assets) => {
      if (!loaded) install(assets);
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // one listener's fault must not keep the others from hearing
        }
      }
    },
    () => {
      fetching = null;
    },
  );
  return fetching;
}

/**
 * The flat images and their lookup, built on first use and kept for the app's life; null while
 * they are still on their way (their load is started then).
 */
export function getEmojiAssets(): LoadedEmoji | null {
  if (loaded) return loaded;
  const atHand = flatEmojiAssetsAtHand();
  if (atHand) return install(atHand);
  void preloadEmojiAssets();
  return null;
}

export function subscribeEmojiAssets(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const isLoaded = () => loaded !== null;

/** For views that draw flat emoji: true once the images' table is here, and a new render then. */
export function useEmojiAssetsLoaded(): boolean {
  return useSyncExternalStore(subscribeEmojiAssets, isLoaded, isLoaded);
}

/** How many times the asset table was built (once at most; tests check that plain text never builds it). */
export function emojiAssetLoads(): number {
  return loads;
}

const AVATAR_PREFIX = 'emoji:';
const MAX_AVATAR_EMOJI_CODE_POINTS = 16;

/** A crew's face: its cover photo, else its emoji as an avatar URL, else none. */
export function crewAvatarUrl(crew: { coverImageUrl?: string | null; emoji?: string | null }): string | null {
  if (typeof crew.coverImageUrl === 'string' && crew.coverImageUrl !== '') return crew.coverImageUrl;
  return typeof crew.emoji === 'string' && crew.emoji.trim() !== '' ? `${AVATAR_PREFIX}${crew.emoji.trim()}` : null;
}

/** The emoji that an avatar URL written "emoji:" and the emoji carries, or null. */
export function emojiFromAvatarUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || !url.startsWith(AVATAR_PREFIX)) return null;
  let rest = url.slice(AVATAR_PREFIX.length);
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // taken as written when it is not percent-encoded
  }
  const emoji = rest.trim();
  if (emoji === '' || isPureAscii(emoji) || [...emoji].length > MAX_AVATAR_EMOJI_CODE_POINTS) return null;
  return emoji;
}

export function flatEmojiSource(text: string | null | undefined): ImageSourcePropType | null {
  if (typeof text !== 'string' || text.trim() === '' || isPureAscii(text)) return null;
  const emoji = getEmojiAssets();
  if (!emoji) return null;
  const key = flatEmojiKey(text, emoji.table);
  return key ? (emoji.assets[key] ?? null) : null;
}

export function hasFlatEmoji(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text.trim() === '' || isPureAscii(text)) return false;
  const emoji = getEmojiAssets();
  return emoji !== null && flatEmojiKey(text, emoji.table) !== null;
}


/** Where the flat image of the one emoji `text` is lies among the installed packages (the bake reads it from there), or null. */
export function flatEmojiAssetPath(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text.trim() === '' || isPureAscii(text)) return null;
  const emoji = getEmojiAssets();
  const key = emoji ? flatEmojiKey(text, emoji.table) : null;
  return key ? `emoji-datasource-twitter/img/twitter/64/${key}.png` : null;
}

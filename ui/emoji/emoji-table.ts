// Lookup of flat emoji images. Keys are an emoji's code points in lower-case hex joined with
// "-"; the lookup ignores the text and emoji presentation selectors (U+FE0E, U+FE0F), so "❤"
// and "❤️" find the same image. Skin-toned forms have no image of their own and find none.
import type { ImageSourcePropType } from 'react-native';

import { loadFlatEmojiAssets } from './flat-emoji-assets';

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

let loaded: { assets: FlatEmojiAssets; table: FlatEmojiTable } | null = null;
let loads = 0;

/** The flat images and their lookup, built on first use and kept for the app's life. */
export function getEmojiAssets(): { assets: FlatEmojiAssets; table: FlatEmojiTable } {
  if (!loaded) {
    loads += 1;
    const assets = loadFlatEmojiAssets();
    loaded = { assets, table: tableOf(assets) };
  }
  return loaded;
}

/** How many times the asset table was built (once at most; tests check that plain text never builds it). */
export function emojiAssetLoads(): number {
  return loads;
}

const AVATAR_PREFIX = 'emoji:';
const MAX_AVATAR_EMOJI_CODE_POINTS = 16;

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
  const { assets, table } = getEmojiAssets();
  const key = flatEmojiKey(text, table);
  return key ? (assets[key] ?? null) : null;
}

export function hasFlatEmoji(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text.trim() === '' || isPureAscii(text)) return false;
  return flatEmojiKey(text, getEmojiAssets().table) !== null;
}


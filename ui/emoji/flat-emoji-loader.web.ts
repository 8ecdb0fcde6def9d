// Where the flat emoji images' table comes from in the browser: a script of its own (about two
// thousand image entries), fetched when an emoji is first drawn or the signed-in app asks for
// it early, never with the first screen.
import type { ImageSourcePropType } from 'react-native';

/** Never at hand before its script has arrived: callers draw their fallback meanwhile. */
export function flatEmojiAssetsAtHand(): Record<string, ImageSourcePropType> | null {
  return null;
}

export function loadFlatEmojiAssetsLater(): Promise<Record<string, ImageSourcePropType>> {
  return import('./flat-emoji-assets').then((module) => module.loadFlatEmojiAssets());
}

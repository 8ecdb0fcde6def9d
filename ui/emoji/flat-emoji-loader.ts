// Where the flat emoji images' table comes from. Here (Node, tests) it is at hand at once;
// the browser build fetches it as a script of its own (flat-emoji-loader.web.ts).
import type { ImageSourcePropType } from 'react-native';

type AssetsModule = typeof import('./flat-emoji-assets');

/** The table, when it can be had without waiting; here always. */
export function flatEmojiAssetsAtHand(): Record<string, ImageSourcePropType> | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./flat-emoji-assets') as AssetsModule).loadFlatEmojiAssets();
}

/** The table, once loaded. */
export function loadFlatEmojiAssetsLater(): Promise<Record<string, ImageSourcePropType>> {
  return new Promise((resolve) => {
    resolve(flatEmojiAssetsAtHand() ?? {});
  });
}

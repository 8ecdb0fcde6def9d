/**
 * GIFs in the chat: the GIF search service's client and caches, the picker
 * sheet, the suggestion strip above the composer and its setting.
 */
export {
  adaptMedia,
  clearTrendingCacheForTest,
  fetchCategories,
  fetchTrending,
  getCategoriesCache,
  getTrendingCache,
  GIF_CONTENT_TYPES,
  klipyFetch,
  searchContent,
  searchGifSuggestions,
  setCategoriesCache,
  setTrendingCache,
  trackKlipyShare,
  type GifCategory,
  type GifContentType,
  type GifItem,
  type GifPage,
  type TrendingCacheEntry,
} from './klipy-client';
export { GifPickerSheet, type GifPickerSheetProps } from './gif-picker-sheet';
export { MasonryTile, type MasonryTileProps } from './masonry-tile';
export { GifSuggestionStrip, type GifSuggestionStripProps } from './gif-suggestion-strip';
export { gifSuggestionInput, gifSuggestionsEnabled, setGifSuggestionsEnabled, useGifSuggestions, useGifSuggestionsEnabled } from './gif-suggestions';

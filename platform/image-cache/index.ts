// The platform image view's own caches: the images it has loaded, on disk and in memory, each
// under the cache key the caller gave the view.
// - clearImageDiskCache / clearImageMemoryCache resolve true when the cache is empty afterwards
//   and reject when the platform could not clear it (account purge, cache settings).
// - cachedImagePath(key) resolves to the file path of the image cached on disk under the key
//   (with or without a "file://" scheme), to null when the key is not cached, or rejects.
// - noteImageLoadedUnderKey(key): the image view has loaded an image under the key.
export { cachedImagePath, clearImageDiskCache, clearImageMemoryCache, noteImageLoadedUnderKey } from './impl';

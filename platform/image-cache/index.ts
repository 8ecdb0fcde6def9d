// The platform image view's own caches: the images it has loaded, on disk and in memory.
// The app only ever asks to empty them (account purge). Each call resolves true when the
// cache is empty afterwards and rejects when the platform could not clear it.
export { clearImageDiskCache, clearImageMemoryCache } from './impl';

// Browser: images load through the page, whose HTTP cache belongs to the browser and keeps
// nothing of the app's own; there is no image view cache of ours to empty.
export function clearImageDiskCache(): Promise<boolean> {
  return Promise.resolve(true);
}

export function clearImageMemoryCache(): Promise<boolean> {
  return Promise.resolve(true);
}

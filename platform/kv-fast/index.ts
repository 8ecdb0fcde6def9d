// Fast synchronous key-value store with named instances. Reads and writes complete before the
// call returns, so the app can read its snapshot before the first screen is built.
import { FAST_STORE_APPENDS_IN_PLACE, FAST_STORE_KEEPS_GRANTS } from './impl';
import { fastStoreFaults } from './state';

export type FastStoreValue = string | number | boolean;

export type FastStore = {
  readonly id: string;
  // Each typed getter answers only for a value stored with that type; anything else is undefined.
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  getBoolean(key: string): boolean | undefined;
  set(key: string, value: FastStoreValue): void;
  /**
   * Appends text to the string stored under the key (an absent key, or a value of another type,
   * counts as empty). Where the platform can, only the appended text is written and synced, so a
   * log that grows by small records costs each record rather than the whole value; a crash keeps
   * every append that returned. Stores made outside this module may leave it out.
   */
  append?(key: string, text: string): void;
  /**
   * Sets several keys, each as `set` would, syncing them together where the platform syncs
   * writes: cheaper than one `set` each, and durable for all of them once it returns. A crash
   * before it returns may leave some of them set. Stores made outside this module may leave it out.
   */
  setMany?(entries: readonly (readonly [string, FastStoreValue])[]): void;
  contains(key: string): boolean;
  delete(key: string): void;
  getAllKeys(): string[];
  clearAll(): void;
};

export { FastStoreError } from './errors';
export { openFastStore } from './impl';

/**
 * Whether the fast store is a place to keep a grant (a signed URL, anything
 * that opens a resource to whoever holds it): true where its instances lie in
 * the app's own private folder, false in the browser, whose localStorage any
 * script of the page reads and the profile keeps in clear.
 */
export function fastStoreKeepsGrants(): boolean {
  return fastStoreFaults.keepsGrants ?? FAST_STORE_KEEPS_GRANTS;
}

/**
 * Whether `append` writes only the appended text: true for the Node store's files, false in the
 * browser, whose localStorage takes the whole value again at every write. A caller keeping a log
 * there keeps it short.
 */
export function fastStoreAppendsInPlace(): boolean {
  return FAST_STORE_APPENDS_IN_PLACE;
}

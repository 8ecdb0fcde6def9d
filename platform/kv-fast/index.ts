// Fast synchronous key-value store with named instances. Reads and writes complete before the
// call returns, so the app can read its snapshot before the first screen is built.
import { FAST_STORE_KEEPS_GRANTS } from './impl';
import { fastStoreFaults } from './state';

export type FastStoreValue = string | number | boolean;

export type FastStore = {
  readonly id: string;
  // Each typed getter answers only for a value stored with that type; anything else is undefined.
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  getBoolean(key: string): boolean | undefined;
  set(key: string, value: FastStoreValue): void;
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

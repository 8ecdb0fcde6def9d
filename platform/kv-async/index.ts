// Asynchronous key-value store. Operations run one after another in call order; a failure
// rejects with AsyncStoreError (or the platform's own error).
export type AsyncStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  multiGet(keys: readonly string[]): Promise<[string, string | null][]>;
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  clear(): Promise<void>;
};

export { AsyncStoreError } from './errors';
// `asyncStore` is the store itself; `loadAsyncStore()` resolves to it, or rejects when the
// platform has no asynchronous store to offer.
export { asyncStore, loadAsyncStore } from './impl';

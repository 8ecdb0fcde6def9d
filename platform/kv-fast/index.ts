// Fast synchronous key-value store with named instances. Reads and writes complete before the
// call returns, so the app can read its snapshot before the first screen is built.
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

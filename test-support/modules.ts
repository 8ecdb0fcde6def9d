/**
 * Restarts in tests: module instances loaded anew over the same file-backed
 * stores, as a cold start of the app sees them.
 */

/** Runs `load` (which requires the modules it needs) in a module registry of its own and answers what it loaded. */
export function isolated<T>(load: () => T): T {
  let loaded: { value: T } | undefined;
  jest.isolateModules(() => {
    loaded = { value: load() };
  });
  return loaded!.value;
}

type HydratingStore = { hydrateFromStorage(): void; whenHydrated(listener: () => void): unknown };

/** Starts the store's hydration from storage and resolves once it has finished. */
export function hydrated(store: HydratingStore): Promise<void> {
  return new Promise((resolve) => {
    store.hydrateFromStorage();
    store.whenHydrated(resolve);
  });
}

/**
 * Loads the call store on first use. Kept apart from the lazy front so the modules of the first
 * screen, which only peek at and follow a call, never reach the store's code: the bundler takes
 * every module a require names into the script of the module that names it.
 */
import { registerLoadedCallStore } from './call-store-lazy';

type CallStoreModule = typeof import('./call-store');

/** Loads the call store, which registers itself as it loads. */
export function loadCallStore(): CallStoreModule {
  // the call store stays off the start path: it loads on first use only
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('./call-store') as CallStoreModule;
  registerLoadedCallStore({ getCallSnapshot: mod.getCallSnapshot, subscribe: mod.subscribe, teardownForAccount: mod.teardownCallStoreForAccount });
  return mod;
}


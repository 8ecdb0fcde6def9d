/**
 * How persistence reaches its two key-value stores, and the table of keys it
 * keeps there. The fast store is synchronous and preferred; the asynchronous
 * store serves where the fast one cannot be opened.
 *
 * The platform layer plays the device runtime wherever this code runs (the
 * phone, the browser, Node under jest), so a store that cannot be had is a
 * failure of that store, never "not on a device": every caller treats it as
 * such.
 *
 * Data written by one build is read by the next only while these key strings
 * stay the same.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { loadAsyncStore, type AsyncStore } from '../../platform/kv-async';

export type { FastStore } from '../../platform/kv-fast';
export type { AsyncStore } from '../../platform/kv-async';

export const FAST_STORE_ID = 'palom-vaste';

/** Fast store: the stub beside the slices. Asynchronous store: the whole blob, or the stub's mirror. */
export const STATE_BLOB_KEY = 'palom-vaste:state:v2';
export const STATE_MANIFEST_KEY = 'palom-vaste:state-manifest:v2';
/** One slice per top-level field: this prefix followed by the field name. */
export const STATE_SLICE_PREFIX = 'palom-vaste:state-slice:v2:';
/** The tail of a slice commit, kept until the commit is whole (see slice-store.ts). */
export const STATE_SLICE_JOURNAL_KEY = 'palom-vaste:state-journal:v2';
export const SIGNED_OUT_BLOB_KEY = 'palom-vaste:state-signed-out:v2';
/** A state written as plain JSON, before scrambling existed. */
export const LEGACY_STATE_KEY = 'palom-vaste:state:v1';
/** Keys of older builds: only ever removed. */
export const RETIRED_STATE_KEYS: readonly string[] = ['palom-vaste:state', 'palom-vaste:trip-store', 'trip-store-state'];
export const PERSIST_GENERATION_KEY = 'palom-vaste:persist-generation';
export const INSTALLATION_MARKER_KEY = 'palom-vaste:installation-marker:v1';
/** Spent mark of the one-time adoption of a state stored without envelope, one per store. */
export const LEGACY_ADOPTION_MARK_KEY = 'palom-vaste:legacy-adoption-spent:v1';
export const CREW_DRAFTS_KEY = 'palom-vaste:crew-drafts:v1';
export const CREW_OUTBOX_KEY = 'palom-vaste:crew-outbox:v1';
export const PENDING_CANCELS_KEY = 'palom-vaste:pending-cancels:v1';

let fastStore: FastStore | null | undefined;

/** The fast store, or null. The first call decides for the life of the process: a failed open is not retried. */
export function getMmkv(): FastStore | null {
  if (fastStore !== undefined) return fastStore;
  try {
    fastStore = openFastStore(FAST_STORE_ID);
  } catch (error) {
    fastStore = null;
    try {
      console.warn('[persistence] fast key-value store unavailable, using the asynchronous store:', error);
    } catch {
      // the console must never fail a load
    }
  }
  return fastStore;
}

let asyncStoreLoad: Promise<AsyncStore | null> | null = null;

/** The asynchronous store, or null when it cannot be loaded. Loaded once per process. */
export function loadStorage(): Promise<AsyncStore | null> {
  if (!asyncStoreLoad) {
    let loading: Promise<AsyncStore>;
    try {
      loading = loadAsyncStore();
    } catch (error) {
      loading = Promise.reject(error);
    }
    asyncStoreLoad = loading.then(
      (store) => store ?? null,
      () => null,
    );
  }
  return asyncStoreLoad;
}

/** The name other subsystems know the asynchronous store by. */
export const getStorage = loadStorage;

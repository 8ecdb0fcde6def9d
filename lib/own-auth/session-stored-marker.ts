/**
 * Whether a session is stored on this device, as a mark in the fast synchronous store: start-up
 * reads it at once to ask for the signed-in app's script without waiting for the secure store
 * (its read and decrypt take a while in the browser), and the web page's own first lines read it
 * to have that script fetched beside the entry. It holds no secret, only that a session record
 * exists: it is set whenever the record is written and cleared with it, at sign-out among the
 * account's teardowns, and set right again at start-up from what the secure store holds. A stale
 * mark only has the script fetched early (or not); who is signed in is always the secure store's.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { registerAccountTeardown } from '../account/account-teardown';

/** The fast store and key of the mark (the web page reads the same entry, see scripts/lib/signed-in-preload). */
const SESSION_STORED_MARKER_STORE = 'crews-session-hint';
const SESSION_STORED_MARKER_KEY = 'session-stored.v1';

function markerStore(): FastStore | null {
  try {
    return openFastStore(SESSION_STORED_MARKER_STORE);
  } catch {
    return null;
  }
}

/** True when the mark says a session is stored; false when it does not, or cannot be read. */
export function sessionStoredMarker(): boolean {
  try {
    return markerStore()?.getBoolean(SESSION_STORED_MARKER_KEY) === true;
  } catch {
    return false;
  }
}

// how many times this run set or cleared the mark
let writes = 0;

/**
 * The mark's writes so far in this run: a read of the secure store that began before a later
 * write (a sign-in's, a sign-out's) must not put back what that write changed.
 */
export function sessionMarkerWrites(): number {
  return writes;
}

/** Sets or clears the mark; a store that refuses leaves start-up on its slower road. */
export function markSessionStored(stored: boolean): void {
  writes += 1;
  const store = markerStore();
  if (!store) return;
  try {
    if (stored) {
      if (store.getBoolean(SESSION_STORED_MARKER_KEY) !== true) store.set(SESSION_STORED_MARKER_KEY, true);
    } else if (store.contains(SESSION_STORED_MARKER_KEY)) store.delete(SESSION_STORED_MARKER_KEY);
  } catch {
    // a hint that could not be written
  }
}

registerAccountTeardown('session-stored-marker', () => markSessionStored(false));

/**
 * The ids an account's session came to know (its crews and its plans), kept per account in the
 * fast store from the moment the session learns them until its sign-out has swept the stores.
 * Much of what the account's use leaves on the device is keyed by a crew or a plan rather than by
 * the account (which media were seen, a thumbnail made, an invite shared, the last currency of a
 * front), so the sweep needs them; and by the time it runs the central store has already let go
 * of the account, or, for a sign-out the last run cut short, never held it in this run.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';

const SESSION_IDS_STORE_ID = 'plv-session-ids';

/** Ids shorter than this name nothing the sweep could pick without picking strangers' entries too. */
const MIN_ID_LENGTH = 8;

let store: FastStore | null | undefined;
// what this process knows of each account's list, so a note writes only what is new
const known = new Map<string, Set<string>>();

function idsStore(): FastStore | null {
  if (store === undefined) {
    try {
      store = openFastStore(SESSION_IDS_STORE_ID);
    } catch {
      store = null;
    }
  }
  return store;
}

const keyOf = (accountId: string) => `ids:${accountId}`;

function read(accountId: string): Set<string> {
  const held = known.get(accountId);
  if (held) return held;
  let ids: string[] = [];
  try {
    const text = idsStore()?.getString(keyOf(accountId));
    const parsed: unknown = text ? JSON.parse(text) : [];
    if (Array.isArray(parsed)) ids = parsed.filter((id): id is string => typeof id === 'string');
  } catch {
    ids = [];
  }
  const set = new Set(ids);
  known.set(accountId, set);
  return set;
}

/** Adds the ids to the account's list; it is written only when one of them is new. */
export function noteSessionIds(accountId: string, ids: Iterable<string>): void {
  if (!accountId) return;
  const set = read(accountId);
  let grew = false;
  for (const id of ids) {
    if (typeof id !== 'string' || id.length < MIN_ID_LENGTH || set.has(id)) continue;
    set.add(id);
    grew = true;
  }
  if (!grew) return;
  try {
    idsStore()?.set(keyOf(accountId), JSON.stringify([...set]));
  } catch {
    // the sweep then misses what this note added; the account's own entries still go by its id
  }
}

/** Every id the account's session came to know, in this run or an earlier one. */
export function sessionIdsOf(accountId: string): string[] {
  return accountId ? [...read(accountId)] : [];
}

/** Forgets the account's list once its stores have been swept. */
export function forgetSessionIds(accountId: string): void {
  known.delete(accountId);
  try {
    idsStore()?.delete(keyOf(accountId));
  } catch {
    // the list names the account, so the next sweep of its entries takes it
  }
}

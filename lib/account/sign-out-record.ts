/**
 * The mark that a sign-out's local teardown began and has not finished: written in the fast
 * store (synchronous, so it is on disk before the first unit runs) and removed once the teardown
 * has run through. A process that dies between the units leaves it, and the next start finishes
 * the teardown for that account before anyone is let in.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { wallNow } from '../../platform/clock';
import { isRecord } from '../primitives/guards';

export const SIGN_OUT_RECORD_STORE_ID = 'plv-sign-out';
export const SIGN_OUT_RECORD_KEY = 'pending:v1';

export type SignOutRecord = { version: 1; accountId: string; startedAtMs: number };

let store: FastStore | null | undefined;

function recordStore(): FastStore | null {
  if (store === undefined) {
    try {
      store = openFastStore(SIGN_OUT_RECORD_STORE_ID);
    } catch {
      store = null;
    }
  }
  return store;
}

function parse(text: string | undefined): SignOutRecord | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.version !== 1 || typeof value.accountId !== 'string' || value.accountId === '') return null;
  const startedAtMs = typeof value.startedAtMs === 'number' && Number.isFinite(value.startedAtMs) ? value.startedAtMs : 0;
  return { version: 1, accountId: value.accountId, startedAtMs };
}

/** Marks that the account's teardown begins; false when the store cannot keep the mark. */
export function recordSignOutBegun(accountId: string): boolean {
  const target = recordStore();
  if (!target || !accountId) return false;
  try {
    target.set(SIGN_OUT_RECORD_KEY, JSON.stringify({ version: 1, accountId, startedAtMs: wallNow() }));
    return true;
  } catch {
    return false;
  }
}

/** The teardown a previous run began and never finished, or null. */
export function readSignOutRecord(): SignOutRecord | null {
  try {
    return parse(recordStore()?.getString(SIGN_OUT_RECORD_KEY));
  } catch {
    return null;
  }
}

/** Removes the mark once the account's teardown has run through; a mark of another account stays. */
export function clearSignOutRecord(accountId: string): void {
  const target = recordStore();
  if (!target) return;
  try {
    const held = readSignOutRecord();
    if (held === null || held.accountId === accountId) target.delete(SIGN_OUT_RECORD_KEY);
  } catch {
    // the next start finishes the teardown again, which finds nothing left
  }
}

/**
 * Applied inbox fences: per account, the authority receipts the device has
 * fully applied, kept in the fast store instance "plv-inbox-authority" under
 * "applied:v1:" + user id.
 */
import { openFastStore, type FastStore } from '../platform/kv-fast';

export const INBOX_AUTHORITY_STORE_ID = 'plv-inbox-authority';

const cached = new Map<string, Record<string, string>>();
let fenceStore: FastStore | null | undefined;

function store(): FastStore | null {
  if (fenceStore === undefined) {
    try {
      fenceStore = openFastStore(INBOX_AUTHORITY_STORE_ID);
    } catch {
      fenceStore = null;
    }
  }
  return fenceStore;
}

export function appliedFencesKey(userId: string): string {
  return `applied:v1:${userId}`;
}

export function readAppliedInboxFences(userId: string): Record<string, string> {
  const hit = cached.get(userId);
  if (hit) return hit;
  let record: Record<string, string> = {};
  try {
    const text = store()?.getString(appliedFencesKey(userId));
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, string>;
  } catch {
    record = {};
  }
  cached.set(userId, record);
  return record;
}

export function markInboxFenceApplied(userId: string, crewId: string, receipt: string): void {
  if (!userId || !crewId) return;
  const next = { ...readAppliedInboxFences(userId), [crewId]: receipt };
  cached.set(userId, next);
  try {
    store()?.set(appliedFencesKey(userId), JSON.stringify(next));
  } catch {
    // kept in memory for this run
  }
}

/** True when the record is verified gone, or there is no store to hold one. */
export function purgeAppliedInboxFencesForAccount(userId: string): boolean {
  cached.delete(userId);
  const s = store();
  if (!s) return true;
  try {
    s.delete(appliedFencesKey(userId));
    return s.getString(appliedFencesKey(userId)) === undefined;
  } catch {
    return false;
  }
}

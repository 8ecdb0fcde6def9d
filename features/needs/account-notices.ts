/**
 * Account notices: per user the notices shown on the needs surfaces and the
 * dismissals that acknowledged them, in memory and in the fast store instance
 * "plv-notices" under "notices:v1:" and "dismissed:v1:" + user id.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';

export const ACCOUNT_NOTICES_STORE_ID = 'plv-notices';

export type AccountNotice = { id: string; createdAt: string; [field: string]: unknown };

const notices = new Map<string, AccountNotice[]>();
const acks = new Map<string, Record<string, string>>();
let noticeStore: FastStore | null | undefined;

function store(): FastStore | null {
  if (noticeStore === undefined) {
    try {
      noticeStore = openFastStore(ACCOUNT_NOTICES_STORE_ID);
    } catch {
      noticeStore = null;
    }
  }
  return noticeStore;
}

export const noticesKey = (userId: string) => `notices:v1:${userId}`;
export const dismissedKey = (userId: string) => `dismissed:v1:${userId}`;

export function applyAccountNoticeSnapshot(userId: string, list: AccountNotice[]): void {
  if (!userId) return;
  notices.set(userId, [...list]);
  try {
    store()?.set(noticesKey(userId), JSON.stringify({ version: 1, ownerUserId: userId, notices: list }));
  } catch {
    // kept in memory for this run
  }
}

export function acknowledgeAccountNotice(userId: string, notice: AccountNotice): void {
  if (!userId) return;
  const next = { ...(acks.get(userId) ?? {}), [notice.id]: notice.createdAt };
  acks.set(userId, next);
  try {
    store()?.set(dismissedKey(userId), JSON.stringify({ version: 1, ownerUserId: userId, acks: next }));
  } catch {
    // kept in memory for this run
  }
}

export function loadAccountNotices(userId: string): AccountNotice[] {
  if (!userId) return [];
  const list = notices.get(userId) ?? [];
  const acked = acks.get(userId) ?? {};
  return list.filter((n) => !(acked[n.id] !== undefined && acked[n.id] >= n.createdAt));
}

/** Forgets the account's notices and dismissals; true when both keys are verified gone (or no store). */
export function purgeAccountNoticesForAccount(userId: string): boolean {
  notices.delete(userId);
  acks.delete(userId);
  const s = store();
  if (!s) return true;
  try {
    s.delete(noticesKey(userId));
    s.delete(dismissedKey(userId));
    return s.getString(noticesKey(userId)) === undefined && s.getString(dismissedKey(userId)) === undefined;
  } catch {
    return false;
  }
}

/**
 * Account notices: per user the notices the backend addressed to the account
 * and the acknowledgements that dismissed them, in memory and in the fast
 * store instance "plv-notices" under "notices:v1:" and "dismissed:v1:" + user
 * id. A dismissal is acknowledged on the device at once and posted to the
 * realtime worker; one the worker did not take stays pending and is posted
 * again when the next notice snapshot arrives.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth';
import { fetchWithWorkerBearer } from '../../lib/transport/worker-bearer';
import { resolveRtWorkerOrigin } from '../../lib/transport/worker-origins';
import { openFastStore, type FastStore } from '../../platform/kv-fast';

export const ACCOUNT_NOTICES_STORE_ID = 'plv-notices';
export const ACCOUNT_NOTICE_DISMISS_PATH = '/inbox/notice/dismiss';

export type AccountNotice = { id: string; createdAt: string | number; [field: string]: unknown };

/** A notice as the cards read it. */
export type AccountNoticeView = {
  id: string;
  kind: string;
  text: string;
  cta: string;
  route: string;
  crewId: string | null;
  homeId: string | null;
  createdAt: number;
};

type Ack = { at: number; pending: boolean };

const notices = new Map<string, AccountNotice[]>();
const acks = new Map<string, Record<string, Ack>>();
const listeners = new Set<() => void>();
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

/** The notice's creation time in epoch ms: a number as it is, an ISO text parsed, else 0. */
export function noticeCreatedAtMs(notice: { createdAt?: unknown }): number {
  const value = notice.createdAt;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value !== '') {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function idOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function accountNoticeView(notice: AccountNotice): AccountNoticeView {
  const cta = text(notice.cta, 40);
  const route = typeof notice.route === 'string' && notice.route !== '' ? notice.route : 'home';
  return {
    id: notice.id,
    kind: text(notice.kind, 200),
    text: text(notice.text, 200),
    cta: cta === '' ? 'ok' : cta,
    route,
    crewId: idOrNull(notice.crewId),
    homeId: idOrNull(notice.homeId),
    createdAt: noticeCreatedAtMs(notice),
  };
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener never stops the others
    }
  }
}

/** Calls the listener after any change to any account's notices; returns the unsubscribe. */
export function subscribeAccountNotices(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function readRecord(key: string, userId: string): Record<string, unknown> | null {
  try {
    const raw = store()?.getString(key);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as Record<string, unknown> | null;
    if (!parsed || parsed.version !== 1 || parsed.ownerUserId !== userId) return null;
    return parsed;
  } catch {
    return null;
  }
}

function isNotice(value: unknown): value is AccountNotice {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  return typeof row.id === 'string' && row.id !== '' && (typeof row.createdAt === 'string' || typeof row.createdAt === 'number');
}

// read once per account from the fast store, then kept in memory
function noticesOf(userId: string): AccountNotice[] {
  const held = notices.get(userId);
  if (held) return held;
  const record = readRecord(noticesKey(userId), userId);
  const list = Array.isArray(record?.notices) ? (record.notices as unknown[]).filter(isNotice) : [];
  notices.set(userId, list);
  return list;
}

function acksOf(userId: string): Record<string, Ack> {
  const held = acks.get(userId);
  if (held) return held;
  const record = readRecord(dismissedKey(userId), userId);
  const out: Record<string, Ack> = {};
  const stored = record?.acks;
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [id, value] of Object.entries(stored as Record<string, unknown>)) {
      // an older record kept the notice's creation text alone, acknowledged and sent
      if (typeof value === 'string') out[id] = { at: noticeCreatedAtMs({ createdAt: value }), pending: false };
      else if (value && typeof value === 'object') {
        const ack = value as { at?: unknown; pending?: unknown };
        if (typeof ack.at === 'number' && Number.isFinite(ack.at)) out[id] = { at: ack.at, pending: ack.pending === true };
      }
    }
  }
  acks.set(userId, out);
  return out;
}

function writeAcks(userId: string, next: Record<string, Ack>): void {
  acks.set(userId, next);
  try {
    store()?.set(dismissedKey(userId), JSON.stringify({ version: 1, ownerUserId: userId, acks: next }));
  } catch {
    // kept in memory for this run
  }
}

export function applyAccountNoticeSnapshot(userId: string, list: AccountNotice[]): void {
  if (!userId) return;
  notices.set(userId, [...list]);
  try {
    store()?.set(noticesKey(userId), JSON.stringify({ version: 1, ownerUserId: userId, notices: list }));
  } catch {
    // kept in memory for this run
  }
  notify();
  resendPendingAcknowledgements(userId);
}

export function acknowledgeAccountNotice(userId: string, notice: AccountNotice): void {
  if (!userId) return;
  writeAcks(userId, { ...acksOf(userId), [notice.id]: { at: noticeCreatedAtMs(notice), pending: false } });
  notify();
}

/** The account's notices not acknowledged, newest first (ties by id). */
export function loadAccountNotices(userId: string): AccountNotice[] {
  if (!userId) return [];
  const acked = acksOf(userId);
  return noticesOf(userId)
    .filter((n) => {
      const ack = acked[n.id];
      return !(ack !== undefined && ack.at >= noticeCreatedAtMs(n));
    })
    .sort((a, b) => noticeCreatedAtMs(b) - noticeCreatedAtMs(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

async function postDismissal(accountId: string, id: string, createdAt: number): Promise<boolean> {
  const principal = captureAuthPrincipal();
  // only the signed-in account may acknowledge its own notices
  if (!principal || principal.userId !== accountId) return false;
  try {
    const { response } = await fetchWithWorkerBearer(
      `${resolveRtWorkerOrigin().replace(/^wss:/i, 'https:').replace(/^ws:/i, 'http:')}${ACCOUNT_NOTICE_DISMISS_PATH}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id, createdAt }) },
      principal,
    );
    if (!response.ok || !isAuthPrincipalCurrent(principal)) return false;
    const current = acksOf(accountId)[id];
    if (current?.pending && current.at === createdAt) writeAcks(accountId, { ...acksOf(accountId), [id]: { at: createdAt, pending: false } });
    return true;
  } catch {
    return false;
  }
}

/**
 * Dismisses a notice: acknowledged on the device at once (so the card goes), then posted to
 * the worker; true when the post succeeded, false otherwise (the acknowledgement then stays
 * pending and is posted again with the next notice snapshot).
 */
export function dismissAccountNotice(accountId: string, id: string): Promise<boolean> {
  if (!accountId || !id) return Promise.resolve(false);
  const held = noticesOf(accountId).find((n) => n.id === id);
  const createdAt = held ? noticeCreatedAtMs(held) : Date.now();
  writeAcks(accountId, { ...acksOf(accountId), [id]: { at: createdAt, pending: true } });
  const remaining = noticesOf(accountId).filter((n) => n.id !== id);
  notices.set(accountId, remaining);
  try {
    store()?.set(noticesKey(accountId), JSON.stringify({ version: 1, ownerUserId: accountId, notices: remaining }));
  } catch {
    // kept in memory for this run
  }
  notify();
  return postDismissal(accountId, id, createdAt);
}

function resendPendingAcknowledgements(userId: string): void {
  for (const [id, ack] of Object.entries(acksOf(userId))) {
    if (ack.pending) void postDismissal(userId, id, ack.at);
  }
}

/** Forgets the account's notices and dismissals; true when both keys are verified gone (or no store). */
export function purgeAccountNoticesForAccount(userId: string): boolean {
  notices.delete(userId);
  acks.delete(userId);
  notify();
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

/** Forgets what the process holds in memory, as a restart does; for tests. */
export function resetAccountNoticesMemoryForTests(): void {
  notices.clear();
  acks.clear();
  noticeStore = undefined;
}

/**
 * The needs deck's live side as the inbox socket feeds it: the needs cursors
 * the worker announced per account and crew, whether the deck owes a read
 * (an announced cursor runs ahead of what the deck applied), whether cursors
 * arrive live at all, the plan-activity sequence per account (kept across
 * restarts), and the account notices the socket adds or removes. The deck
 * reads these and marks cursors applied once it has read their crews. A cursor
 * in the money family also tells the money views that the crew's money moved.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { registerAccountTeardown } from '../../lib/account/account-teardown';
import { getCachedUserId } from '../../lib/auth/session';
import { notifyPlanActivity } from '../../lib/crew-live';
import { noteCrewMoneyChanged } from '../../lib/money-balance-signal';
import { registerInboxPorts } from '../../lib/inbox-socket';
import { ACCOUNT_NOTICES_STORE_ID, applyAccountNoticeSnapshot, loadAccountNotices, type AccountNotice } from './account-notices';

// the inbox socket batches the pending-needs frames by this window; it is the socket's
export { PENDING_NEEDS_DIRTY_DEBOUNCE_MS } from '../../lib/inbox-socket';
/** Kept beside the account's notices, so an epoch purge clears it with them. */
export const PLAN_ACTIVITY_STORE_ID = ACCOUNT_NOTICES_STORE_ID;

export type NeedsCursor = { crewId: string; seq: number; families: string[]; needIds: string[]; rebuild?: boolean };
export type NeedsSnapshot = { version: number; crews: NeedsCursor[] };
export type NeedsEvent = 'cursor' | 'dirty' | 'liveness';

type AccountNeeds = { observed: Map<string, NeedsCursor>; applied: Map<string, number>; owesRead: boolean };

const accounts = new Map<string, AccountNeeds>();
const listeners = new Set<(event: NeedsEvent, userId: string | null) => void>();
let socketLive = false;
let planStore: FastStore | null | undefined;

const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const texts = (value: unknown): string[] | null => (Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...value] : null);

function account(userId: string): AccountNeeds {
  let needs = accounts.get(userId);
  if (!needs) {
    needs = { observed: new Map(), applied: new Map(), owesRead: false };
    accounts.set(userId, needs);
  }
  return needs;
}

function tell(event: NeedsEvent, userId: string | null): void {
  for (const listener of [...listeners]) {
    try {
      listener(event, userId);
    } catch {
      // a listener's fault is its own
    }
  }
}

export function decodeNeedsCursor(raw: unknown): NeedsCursor | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const value = raw as Record<string, unknown>;
  const families = texts(value.families);
  const needIds = value.needIds === undefined ? [] : texts(value.needIds);
  if (typeof value.crewId !== 'string' || value.crewId === '' || !isSeq(value.seq) || !families || !needIds) return null;
  const cursor: NeedsCursor = { crewId: value.crewId, seq: value.seq, families, needIds };
  if (value.rebuild === true) cursor.rebuild = true;
  return cursor;
}

export function decodeNeedsSnapshot(raw: unknown): NeedsSnapshot | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const value = raw as Record<string, unknown>;
  if (!isSeq(value.version) || !Array.isArray(value.crews)) return null;
  const crews = value.crews.map(decodeNeedsCursor);
  if (crews.some((c) => c === null)) return null;
  return { version: value.version, crews: crews as NeedsCursor[] };
}

function observe(userId: string, cursor: NeedsCursor): void {
  const needs = account(userId);
  const held = needs.observed.get(cursor.crewId);
  if (!held || cursor.seq >= held.seq) needs.observed.set(cursor.crewId, cursor);
  if (cursor.rebuild === true || cursor.seq > (needs.applied.get(cursor.crewId) ?? -1)) needs.owesRead = true;
}

export function applyNeedsSnapshot(userId: string, snapshot: NeedsSnapshot): void {
  if (!userId) return;
  for (const cursor of snapshot.crews) observe(userId, cursor);
  tell('cursor', userId);
}

/** The need family a crew's money moves in. */
export const MONEY_NEEDS_FAMILY = 'money';

export function applyNeedsCursor(userId: string, cursor: NeedsCursor): void {
  if (!userId) return;
  observe(userId, cursor);
  tell('cursor', userId);
  // the crew's money moved for this account, wherever it happened: every money view reads again,
  // also where the app holds no socket of that crew
  if (cursor.families.includes(MONEY_NEEDS_FAMILY) && getCachedUserId() === userId) noteCrewMoneyChanged(cursor.crewId);
}

/** The deck read the crew's needs through `seq`. */
export function markNeedsCursorApplied(userId: string, crewId: string, seq: number): void {
  const needs = account(userId);
  needs.applied.set(crewId, Math.max(seq, needs.applied.get(crewId) ?? -1));
  needs.owesRead = [...needs.observed.values()].some((c) => c.seq > (needs.applied.get(c.crewId) ?? -1));
}

export function forgetNeedsCrew(userId: string, crewId: string): void {
  const needs = account(userId);
  needs.observed.delete(crewId);
  needs.applied.delete(crewId);
  needs.owesRead = true;
  tell('dirty', userId);
}

/** Going from live to not live makes every account owe a read: cursors may have been missed meanwhile. */
export function setNeedsSocketLive(live: boolean): void {
  const was = socketLive;
  socketLive = live === true;
  if (was && !socketLive) for (const needs of accounts.values()) needs.owesRead = true;
  if (was !== socketLive) tell('liveness', null);
}

export function needsSocketLive(): boolean {
  return socketLive;
}

export function needsOweRead(userId: string): boolean {
  return accounts.get(userId)?.owesRead === true;
}

export function observedNeedsCursors(userId: string): NeedsCursor[] {
  return [...(accounts.get(userId)?.observed.values() ?? [])];
}

export function subscribeNeeds(listener: (event: NeedsEvent, userId: string | null) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

// ---- plan activity ----

function plans(): FastStore | null {
  if (planStore === undefined) {
    try {
      planStore = openFastStore(PLAN_ACTIVITY_STORE_ID);
    } catch {
      planStore = null;
    }
  }
  return planStore;
}

const planKey = (userId: string) => `plan-activity:v1:${userId}`;
const planSeqs = new Map<string, number>();

/** Remembers the account's plan-activity sequence; true only when it changed from one seen before. */
export function observePlanActivitySnapshot(userId: string, seq: unknown): boolean {
  if (!userId || !isSeq(seq)) return false;
  let held = planSeqs.get(userId);
  if (held === undefined) {
    try {
      held = plans()?.getNumber(planKey(userId));
    } catch {
      held = undefined;
    }
  }
  planSeqs.set(userId, seq);
  // kept on the device only for the account still signed in: a frame that lands while the account leaves is not stored
  if (held !== seq && getCachedUserId() === userId) {
    try {
      plans()?.set(planKey(userId), seq);
    } catch {
      // kept in memory for this run
    }
  }
  return held !== undefined && held !== seq;
}

// the account's plan-activity number leaves the device with the account
registerAccountTeardown('plan-activity', ({ accountId }) => {
  if (accountId) purgePlanActivityForAccount(accountId);
});

/** Forgets the account's plan-activity sequence, kept and held; true when the stored key is verified gone (or no store). */
export function purgePlanActivityForAccount(userId: string): boolean {
  planSeqs.delete(userId);
  const s = plans();
  if (!s) return true;
  try {
    s.delete(planKey(userId));
    return s.getNumber(planKey(userId)) === undefined;
  } catch {
    return false;
  }
}

// ---- notices from the socket ----

export function decodeAccountNotice(raw: unknown): AccountNotice | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const value = raw as Record<string, unknown>;
  if (typeof value.id !== 'string' || value.id === '' || typeof value.createdAt !== 'string' || value.createdAt === '') return null;
  return { ...value, id: value.id, createdAt: value.createdAt };
}

export function applyAccountNotice(userId: string, notice: AccountNotice): void {
  if (!userId) return;
  applyAccountNoticeSnapshot(userId, [...loadAccountNotices(userId).filter((n) => n.id !== notice.id), notice]);
}

export function removeAccountNotice(userId: string, noticeId: string): void {
  if (!userId) return;
  applyAccountNoticeSnapshot(
    userId,
    loadAccountNotices(userId).filter((n) => n.id !== noticeId),
  );
}

export function resetNeedsCursors(): void {
  accounts.clear();
  planSeqs.clear();
  socketLive = false;
}

registerInboxPorts({
  decodeNeedsSnapshot,
  decodeNeedsCursor,
  applyNeedsSnapshot: (userId, snapshot) => applyNeedsSnapshot(userId, snapshot as NeedsSnapshot),
  applyNeedsCursor: (userId, cursor) => applyNeedsCursor(userId, cursor as NeedsCursor),
  setNeedsSocketLive,
  forgetNeedsCrew,
  observePlanActivitySnapshot,
  // the account's plans changed somewhere: every plans reader reloads, whichever crew it was
  notifyPlanActivity: () => notifyPlanActivity(),
  decodeAccountNotice,
  applyAccountNoticeSnapshot: (userId, list) => applyAccountNoticeSnapshot(userId, list as AccountNotice[]),
  applyAccountNotice: (userId, notice) => applyAccountNotice(userId, notice as AccountNotice),
  removeAccountNotice,
});

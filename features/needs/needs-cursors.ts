/**
 * The needs cursors the inbox socket hands on, per account: the newest
 * cursor seen for each crew, and the sequence number each crew had when the
 * pending needs were last read in full (the applied cursors, kept per
 * account in the swr cache). From the two the pending-needs loop learns
 * whether a read is owed: while the socket is live and no crew moved past its
 * applied number, reads are skipped; while it is not live, a read is always
 * owed. Beside them: the plan-activity cursor (kept across restarts) and the
 * account notices the socket adds or removes. A cursor in the money family
 * also tells the money views that the crew's money moved.
 */
import { swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';
import { registerAccountTeardown } from '../../lib/account/account-teardown';
import { getCachedUserId } from '../../lib/auth/session';
import { notifyPlanActivity } from '../../lib/crew-live';
import { noteCrewMoneyChanged } from '../../lib/money-balance-signal';
import { registerInboxPorts } from '../../lib/inbox-socket';
import { applyAccountNotice, applyAccountNoticeSnapshot, decodeAccountNotice, removeAccountNotice, type AccountNotice } from './account-notices';

export const NEEDS_INDEX_VERSION = 1;
export const MAX_TRACKED_NEEDS_CREWS = 400;
const MAX_CURSOR_IDS = 20;

export type NeedsCursor = { crewId: string; seq: number; families: string[]; needIds: string[]; rebuild?: true };
export type NeedsSnapshot = { version: number; crews: NeedsCursor[] };
export type AppliedNeedsCursors = { version: number; seqByCrew: Record<string, number> };
export type NeedsReadVerdict = { read: boolean; reason: 'no_baseline' | 'version_changed' | 'current' | 'rebuild' | 'crew_moved'; crewIds: string[] };
export type NeedsSignalReason = 'cursor' | 'liveness';

/** The applied record as stored: the account it belongs to rides along, so a record is never taken for another account. */
type StoredApplied = AppliedNeedsCursors & { userId?: string };

type AccountNeeds = { applied: AppliedNeedsCursors | null; observed: Map<string, NeedsCursor>; dirty: boolean };

const accounts = new Map<string, AccountNeeds>();
const listeners = new Set<(reason: NeedsSignalReason) => void>();
let socketLive = false;

const CREW_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isPlainObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const appliedKey = (userId: string) => `needs-cursors:${userId}`;

/** The first 20 distinct non-empty texts of a list; anything else gives an empty list. */
function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const taken: string[] = [];
  for (const entry of value) {
    if (taken.length >= MAX_CURSOR_IDS) break;
    if (typeof entry === 'string' && entry !== '' && !taken.includes(entry)) taken.push(entry);
  }
  return taken;
}

export function decodeNeedsCursor(raw: unknown): NeedsCursor | null {
  if (!isPlainObject(raw)) return null;
  if (typeof raw.crewId !== 'string' || !CREW_ID.test(raw.crewId) || !isSeq(raw.seq)) return null;
  const cursor: NeedsCursor = { crewId: raw.crewId, seq: raw.seq, families: idList(raw.families), needIds: idList(raw.needIds) };
  if (raw.rebuild === true) cursor.rebuild = true;
  return cursor;
}

export function decodeNeedsSnapshot(raw: unknown): NeedsSnapshot | null {
  if (!isPlainObject(raw)) return null;
  const version = raw.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version)) return null;
  const crews = Array.isArray(raw.crews) ? raw.crews.map(decodeNeedsCursor).filter((c): c is NeedsCursor => c !== null) : [];
  return { version, crews };
}

export function isAppliedNeedsCursors(value: unknown): value is AppliedNeedsCursors {
  return isPlainObject(value) && typeof value.version === 'number' && isPlainObject(value.seqByCrew);
}

export function cursorAdvances(applied: AppliedNeedsCursors | null | undefined, cursor: NeedsCursor): boolean {
  if (cursor.rebuild === true) return true;
  if (!applied || applied.version !== NEEDS_INDEX_VERSION) return true;
  const held = applied.seqByCrew[cursor.crewId];
  if (typeof held !== 'number') return true;
  return cursor.seq > held;
}

export function needsReadRequired(snapshot: NeedsSnapshot, applied: AppliedNeedsCursors | null | undefined): NeedsReadVerdict {
  if (!applied) return { read: true, reason: 'no_baseline', crewIds: [] };
  if (applied.version !== NEEDS_INDEX_VERSION || snapshot.version !== NEEDS_INDEX_VERSION) return { read: true, reason: 'version_changed', crewIds: [] };
  const moving = snapshot.crews.filter((c) => cursorAdvances(applied, c));
  if (moving.length === 0) return { read: false, reason: 'current', crewIds: [] };
  return { read: true, reason: moving.some((c) => c.rebuild === true) ? 'rebuild' : 'crew_moved', crewIds: moving.map((c) => c.crewId) };
}

export function mergeAppliedCursors(applied: AppliedNeedsCursors | null | undefined, cursors: readonly NeedsCursor[]): AppliedNeedsCursors {
  const map = new Map<string, number>(applied && applied.version === NEEDS_INDEX_VERSION ? Object.entries(applied.seqByCrew).filter(([, v]) => typeof v === 'number') : []);
  for (const cursor of cursors) map.set(cursor.crewId, Math.max(map.get(cursor.crewId) ?? cursor.seq, cursor.seq));
  let entries = [...map.entries()];
  if (entries.length > MAX_TRACKED_NEEDS_CREWS) {
    // highest numbers first; among equal numbers the one that entered first (sort is stable)
    entries = entries.sort((a, b) => b[1] - a[1]).slice(0, MAX_TRACKED_NEEDS_CREWS);
  }
  return { version: NEEDS_INDEX_VERSION, seqByCrew: Object.fromEntries(entries) };
}

export function forgetCrewCursor(applied: AppliedNeedsCursors | null, crewId: string): AppliedNeedsCursors | null {
  if (!applied || !(crewId in applied.seqByCrew)) return applied;
  const seqByCrew = { ...applied.seqByCrew };
  delete seqByCrew[crewId];
  return { version: applied.version, seqByCrew };
}

// ---- the needs signal ----

/**
 * The account's stored record, accepted only when it has the record's shape,
 * the current index version and names this very account: a record of another
 * account or of another version counts as none, so the account owes a read
 * rather than skipping crews as already read.
 */
function readApplied(userId: string): AppliedNeedsCursors | null {
  try {
    const stored = swrGet<StoredApplied>(appliedKey(userId), isAppliedNeedsCursors);
    if (!stored || stored.version !== NEEDS_INDEX_VERSION || stored.userId !== userId) return null;
    return { version: stored.version, seqByCrew: stored.seqByCrew };
  } catch {
    return null;
  }
}

function writeApplied(userId: string, applied: AppliedNeedsCursors): void {
  try {
    swrSet(appliedKey(userId), { version: applied.version, seqByCrew: applied.seqByCrew, userId } satisfies StoredApplied);
  } catch {
    // memory stands; the next start may owe one more read
  }
}

function account(userId: string): AccountNeeds {
  let needs = accounts.get(userId);
  if (!needs) {
    const applied = readApplied(userId);
    needs = { applied, observed: new Map(), dirty: applied === null };
    accounts.set(userId, needs);
  }
  return needs;
}

function tell(reason: NeedsSignalReason): void {
  for (const listener of [...listeners]) {
    try {
      listener(reason);
    } catch {
      // a listener's fault is its own
    }
  }
}

const anyAdvancing = (needs: AccountNeeds) => [...needs.observed.values()].some((c) => cursorAdvances(needs.applied, c));

export function applyNeedsSnapshot(userId: string, snapshot: NeedsSnapshot): void {
  if (!userId) return;
  const needs = account(userId);
  for (const cursor of snapshot.crews) needs.observed.set(cursor.crewId, cursor);
  needs.dirty = needsReadRequired(snapshot, needs.applied).read || anyAdvancing(needs);
  tell('cursor');
}

/** The need family a crew's money moves in. */
export const MONEY_NEEDS_FAMILY = 'money';

export function applyNeedsCursor(userId: string, cursor: NeedsCursor): void {
  if (!userId) return;
  const needs = account(userId);
  const held = needs.observed.get(cursor.crewId);
  // the crew's money moved for this account, wherever it happened: every money view reads again,
  // also where the app holds no socket of that crew
  if (cursor.families.includes(MONEY_NEEDS_FAMILY) && getCachedUserId() === userId) noteCrewMoneyChanged(cursor.crewId);
  if (held && held.seq >= cursor.seq && cursor.rebuild !== true) return;
  needs.observed.set(cursor.crewId, cursor);
  if (cursorAdvances(needs.applied, cursor)) {
    needs.dirty = true;
    tell('cursor');
  }
}

export function forgetNeedsCrew(userId: string, crewId: string): void {
  if (!userId) return;
  const needs = account(userId);
  needs.observed.delete(crewId);
  const next = forgetCrewCursor(needs.applied, crewId);
  if (next !== needs.applied && next) {
    needs.applied = next;
    writeApplied(userId, next);
  }
  needs.dirty = true;
  tell('cursor');
}

/** Going from live to not live makes every account owe a read: cursors may have been missed meanwhile. */
export function setNeedsSocketLive(live: boolean): void {
  const next = live === true;
  if (next === socketLive) return;
  socketLive = next;
  if (!next) for (const needs of accounts.values()) needs.dirty = true;
  tell('liveness');
}

export function isNeedsSocketLive(): boolean {
  return socketLive;
}

export function needsReadOwed(userId: string): boolean {
  if (!socketLive) return true;
  return account(userId).dirty;
}

/** The cursors a read begins with; hand exactly this list to `commitNeedsRead` when the read succeeded. */
export function beginNeedsRead(userId: string): NeedsCursor[] {
  return [...account(userId).observed.values()];
}

export function commitNeedsRead(userId: string, cursors: readonly NeedsCursor[]): void {
  const needs = account(userId);
  needs.applied = mergeAppliedCursors(needs.applied, cursors);
  needs.dirty = false;
  for (const cursor of cursors) {
    if (cursor.rebuild === true && needs.observed.get(cursor.crewId) === cursor) {
      // the rebuild has been served
      const served: NeedsCursor = { crewId: cursor.crewId, seq: cursor.seq, families: cursor.families, needIds: cursor.needIds };
      needs.observed.set(cursor.crewId, served);
    }
  }
  if (anyAdvancing(needs)) needs.dirty = true;
  writeApplied(userId, needs.applied);
  if (needs.dirty) tell('cursor');
}

export function observedNeedsCursors(userId: string): NeedsCursor[] {
  return [...(accounts.get(userId)?.observed.values() ?? [])];
}

export function subscribeNeedsSignal(listener: (reason: NeedsSignalReason) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Forgets every account's state and the live flag, without a notice; listeners stay. */
export function releaseNeedsInboxRuntime(): void {
  accounts.clear();
  socketLive = false;
}

/** The needs signal as the pending-needs loop takes it. */
export const needsSignal = {
  isLive: isNeedsSocketLive,
  subscribe: subscribeNeedsSignal,
  readOwed: needsReadOwed,
  beginRead: beginNeedsRead,
  commitRead: commitNeedsRead,
};

// ---- plan activity ----

const planKey = (id: string) => `plan-activity-seq:${id}`;
const planSeqs = new Map<string, number>();

function storedPlanSeq(id: string): number | undefined {
  try {
    return swrGet<number>(planKey(id), isSeq);
  } catch {
    return undefined;
  }
}

/** Remembers the id's plan-activity sequence; true only when it changed from one seen before (a lower number too). */
export function observePlanActivitySnapshot(id: string, seq: unknown): boolean {
  if (!id || !isSeq(seq)) return false;
  let held = planSeqs.get(id);
  if (held === undefined) {
    held = storedPlanSeq(id);
    if (held !== undefined) planSeqs.set(id, held);
  }
  if (held === seq) return false;
  planSeqs.set(id, seq);
  // kept on the device only for the account still signed in: a frame that lands while the account leaves is not stored
  if (getCachedUserId() === id) {
    try {
      swrSet(planKey(id), seq);
    } catch {
      // kept in memory for this run
    }
  }
  return held !== undefined;
}

/** Drops the remembered number of one id, or of every id; the stored numbers stay. */
export function releasePlanActivityCursor(id?: string | null): void {
  if (id) planSeqs.delete(id);
  else planSeqs.clear();
}

// the account's plan-activity number leaves the device with the account, and the needs state of
// every account is forgotten with it (the next account reads its own applied record afresh)
registerAccountTeardown('plan-activity', ({ accountId }) => {
  releaseNeedsInboxRuntime();
  releasePlanActivityCursor();
  if (!accountId) return true;
  accounts.delete(accountId);
  try {
    swrDelete(appliedKey(accountId));
  } catch {
    // the purge below reports what is left
  }
  return purgePlanActivityForAccount(accountId) && swrGet(appliedKey(accountId)) === undefined;
});

/** Forgets the account's plan-activity sequence, kept and held; true when the stored key is verified gone. */
export function purgePlanActivityForAccount(userId: string): boolean {
  planSeqs.delete(userId);
  try {
    swrDelete(planKey(userId));
    return storedPlanSeq(userId) === undefined;
  } catch {
    return false;
  }
}

/** Tests: every account's state, the plan-activity memory and the live flag. */
export function resetNeedsCursors(): void {
  releaseNeedsInboxRuntime();
  releasePlanActivityCursor();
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

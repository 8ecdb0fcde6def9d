/**
 * Crew sync: keeps each crew's recurring-session and money entities in step
 * with the backend, and lets features change them optimistically.
 *
 * A sync reads the crew's recurring home and merges it into the entity store,
 * debounced (`requestCrewSync`) or at once (`forceCrewSync`), with one read in
 * flight per crew, a guard against applying a read that an applied newer one
 * overtook, membership-refusal pauses and principal fencing.
 *
 * An optimistic mutation is keyed by its write's client mutation id: it is
 * shown at once, applied again on top of every fresh snapshot of its crew
 * while pending, and ended by `confirmMutation` or `rollbackMutation` by that
 * id alone. Its durable projection lets the sync queue re-install it after a
 * restart. Everything here lives in memory and is forgotten at sign-out.
 */
import { wallNow } from '../../platform/clock';
import {
  deepEqual,
  mergeNormalizedIntoStore,
  normalizeSnapshot,
  ownValue,
  setOwn,
  withEntry,
  type EntityIndexes,
  type EntityRow,
  type EntityStore,
  type EntityTables,
  type FrontedExpenseRow,
  type FrontedShareRow,
  type CrewSnapshot,
  type PinRow,
  type RsvpRow,
  type Table,
  type TierRow,
} from '../../features/trips/model/entities';
import type { CadenceRow, RecurringSessionRow } from '../../features/recurring/recurring-rows';
import {
  applyCadenceRevisionPatch,
  applyOptimisticAddSession,
  applyOptimisticCancelSession,
  applyOptimisticEndCadence,
  applyOptimisticPauseCadence,
  applySessionRevisionPatch,
} from '../../features/trips/model/entity-patches';
import {
  getCrewPlanItemCreateProjection,
  getCrewPlanItemLifecycleProjection,
  getEntityStore,
  markCrewSynced,
  restoreCrewPlanItemCreateProjection,
  restoreCrewPlanItemLifecycleProjection,
  retireCrewPlanItemCreateMutation,
  retireCrewPlanItemLifecycleMutation,
  revertCrewPlanItemCreateMutation,
  revertCrewPlanItemLifecycleMutation,
  setEntityStore,
} from '../../features/trips/store';
import type { CrewPlanItem, CrewPlanItemLifecycleProjection } from '../../features/trips/model/types/items';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { getCachedUserId } from '../auth/facade';
import { dlog } from '../debug-log';
import {
  decodeDurableOptimisticProjection,
  projectionMatchesAction,
  type CadencePatch,
  type ContestReason,
  type ContestResolution,
  type DurableOptimisticProjection,
  type ExpensePatch,
  type SessionFeePayment,
  type SessionPatch,
  type TierPatch,
} from './optimistic-projections';
import { noteMessageStorageCrewSync, noteMessageStorageCrewSyncDedup } from '../diagnostics/message-storage-stage0-telemetry';
import { crewMembershipReadPaused, isNotAMemberAnswer, noteCrewMembershipAuthorized, noteCrewMembershipRefused } from '../realtime/read-pauses';
import { crewMembershipEnded } from '../transport/ended-crews';
import { getQueueUserId, type OptimisticProjectionBridge } from './queue';
import { splitForNewTotal } from '../../features/money/front-split/new-total-split';
import { isRecipientContestOpen } from './front-resplit';

export type {
  CadencePatch,
  ContestReason,
  ContestResolution,
  DurableOptimisticProjection,
  ExpensePatch,
  SessionFeePayment,
  SessionPatch,
  TierPatch,
} from './optimistic-projections';

// The front re-split rules live beside the crew sync that applies them; the split editor imports them from here.
export {
  canOpenFrontEditSplit,
  canSubmitFrontResplit,
  computeFrontEditSplitSummary,
  isRecipientContestOpen,
  isShareLocked,
  type FrontEditSplitSummary,
  type FrontSplitRecipient,
} from './front-resplit';

/** Delay of a debounced sync; bursts of requests inside it become one read. */
export const CREW_SYNC_DEBOUNCE_MS = 750;
/**
 * Minimum gap between a crew's last applied sync and a new forced one. A signal that a crew's data
 * changed (another member's payment, a front) waits out this gap before its read, so it is the
 * time such a change may take to reach an open screen: kept short, a burst of signals still costs
 * one read per gap.
 */
export const CREW_SYNC_DEDUP_MS = 500;
/** The gap used instead for a crew's first authority refresh of the run. */
export const CREW_SYNC_FIRST_AUTHORITY_DEDUP_MS = 250;

/**
 * A failure comes back as a value, so callers test `ok` instead of catching. An `ok: true` does
 * not prove that this call read anything: a forced sync skipped by the gap, with no read in
 * flight, answers the same.
 */
export type CrewSyncResult = { ok: true } | { ok: false; error: string };

/**
 * `apply` is run once when the change is registered and again over every merged snapshot of its
 * crew, so it has to cope with a store that lacks its row or already shows its effect. Returning
 * the very store it was given means there is nothing to change, and callers test that by identity.
 */
export type OptimisticMutation = {
  id: string;
  crewId: string;
  apply: (store: EntityStore) => EntityStore;
  /**
   * Wall time of the registration, kept for the logs; ordering against syncs goes by the sequence
   * number stored beside it in `lastMutationAt`.
   */
  appliedAt: number;
  kind: string;
  /**
   * Plain data from which `restoreQueuedOptimisticProjection` can build `apply` again, since a
   * function cannot outlive the process.
   */
  projection: DurableOptimisticProjection;
};

export type RequestCrewSyncOptions = { ownerPrincipal?: AuthPrincipal | null };
/**
 * `readPrimary` with no reason, or with 'post-write', skips the minimum gap. With
 * 'authority-refresh' the call still has to respect the gap, however it reads.
 */
export type ForceCrewSyncOptions = {
  readPrimary?: boolean;
  reason?: 'post-write' | 'authority-refresh';
  ownerUserId?: string;
  ownerPrincipal?: AuthPrincipal | null;
};

type SyncSource = 'debounced' | 'force';
/**
 * `owner` is the principal the caller named, or null when it named none; `doSync` compares it to
 * decide whether another caller may share the promise.
 */
type SyncRun = { promise: Promise<CrewSyncResult>; owner: AuthPrincipal | null };

// ---------------------------------------------------------------------------
// module state

const pending = new Map<string, OptimisticMutation>();
/**
 * The sequence number here is compared with a run's start number when that run ends, which decides
 * whether another sync is requested.
 */
const lastMutationAt = new Map<string, { at: number; seq: number }>();
const debounced = new Map<string, { timer: ReturnType<typeof setTimeout>; owner: AuthPrincipal | null }>();
/**
 * Written when a snapshot has been applied, not when its read starts, so failed reads do not move
 * the gap that `forceCrewSync` measures.
 */
const lastSyncAt = new Map<string, number>();
/**
 * Holds the latest run of each crew. A primary read can replace an entry whose run is still going,
 * so a run must check that the entry is its own before deleting it.
 */
const inFlight = new Map<string, SyncRun>();
const lastAppliedAt = new Map<string, { at: number; seq: number }>();
/**
 * Crews that have already had an authority refresh and so no longer get the shorter first gap;
 * emptied by `clearCrewSyncState`.
 */
const authorityRefreshed = new Set<string>();
// An authority refresh that came too soon after the last sync: one read per crew once the gap has passed.
const trailingAuthorityReads = new Map<string, { timer: ReturnType<typeof setTimeout>; owner: AuthPrincipal | null }>();
// Opaque records other modules keep beside a pending write until its answer.
const heldMutationRecords = new Map<string, unknown>();

// Syncs and mutations are ordered by this counter as well as by the wall clock: two events in
// the same millisecond must still be told apart by the stale-read guard and the reschedule.
let sequence = 0;
/**
 * Numbers start at 1 and are not reset at sign-out, so a run begun before the reset cannot share a
 * number with anything that comes after it.
 */
const nextSeq = () => (sequence += 1);

/**
 * A missing principal equals nothing, not even another missing one. Callers that want two
 * ownerless requests to match test for null on both sides first.
 */
function sameAuthPrincipal(a: AuthPrincipal | null | undefined, b: AuthPrincipal | null | undefined): boolean {
  if (!a || !b) return false;
  return a.userId === b.userId && a.bootId === b.bootId && a.generation === b.generation;
}

/**
 * An owner that was not given is not checked, so a call naming neither a user nor a principal
 * passes. When both are given, both must still hold.
 */
function ownerMismatch(ownerUserId: string | undefined, ownerPrincipal: AuthPrincipal | null | undefined): boolean {
  if (ownerPrincipal && !isAuthPrincipalCurrent(ownerPrincipal)) return true;
  if (ownerUserId !== undefined && ownerUserId !== getCachedUserId()) return true;
  return false;
}

// ---------------------------------------------------------------------------
// crew sync

export function requestCrewSync(crewId: string, options: RequestCrewSyncOptions = {}): void {
  if (!crewId) return;
  const owner = options.ownerPrincipal ?? null;
  if (owner && !isAuthPrincipalCurrent(owner)) return;
  const waiting = debounced.get(crewId);
  if (waiting) {
    // The first request's timer is kept, so a burst cannot push the read back: requests at 0, 300
    // and 700 ms give one read at 750 ms. A request from a different owner replaces the waiting
    // one and starts a new full delay.
    if ((waiting.owner === null && owner === null) || sameAuthPrincipal(waiting.owner, owner)) return;
    clearTimeout(waiting.timer);
    debounced.delete(crewId);
  }
  const entry = {
    owner,
    timer: setTimeout(() => {
      // The entry doubles as a token: if the map now holds another entry, or none, this timer has
      // been superseded and must not delete the newer one or start a sync.
      if (debounced.get(crewId) !== entry) return;
      debounced.delete(crewId);
      void doSync(crewId, { readPrimary: false, source: 'debounced', ownerPrincipal: owner });
    }, CREW_SYNC_DEBOUNCE_MS),
  };
  debounced.set(crewId, entry);
}

export function forceCrewSync(crewId: string, options: ForceCrewSyncOptions = {}): Promise<CrewSyncResult> {
  if (!crewId) return Promise.resolve({ ok: false, error: 'no_crew_id' });
  // Checked before the waiting timer is touched, so a call refused for its owner leaves the crew's
  // debounced sync in place.
  if (ownerMismatch(options.ownerUserId, options.ownerPrincipal)) return Promise.resolve({ ok: false, error: 'account_changed' });
  const waiting = debounced.get(crewId);
  if (waiting) {
    clearTimeout(waiting.timer);
    debounced.delete(crewId);
  }
  const readPrimary = options.readPrimary === true;
  // A caller that asks for the primary without a reason is treated as having just written. Such a
  // read goes out at once, because the gap would otherwise delay showing the result of the write.
  const postWrite = readPrimary && (options.reason === undefined || options.reason === 'post-write');
  // Must be worked out before the next line adds the crew to the set, or no refresh would ever
  // count as the first.
  const firstAuthorityRefresh = options.reason === 'authority-refresh' && !authorityRefreshed.has(crewId);
  if (options.reason === 'authority-refresh') authorityRefreshed.add(crewId);
  // A crew with no applied sync counts from time zero, which makes the distance far larger than
  // either gap, so its first forced sync goes straight through.
  const sinceLastMs = wallNow() - (lastSyncAt.get(crewId) ?? 0);
  // With a sync applied 300 ms ago, the crew's first authority refresh reads at once because 300
  // is at least 250. A later one is skipped for now and gets a trailing read after the remaining
  // 500 - 300 = 200 ms.
  const gap = firstAuthorityRefresh ? CREW_SYNC_FIRST_AUTHORITY_DEDUP_MS : CREW_SYNC_DEDUP_MS;
  if (postWrite || sinceLastMs >= gap) {
    return doSync(crewId, {
      readPrimary,
      source: 'force',
      ownerUserId: options.ownerUserId,
      ownerPrincipal: options.ownerPrincipal ?? null,
    });
  }
  noteMessageStorageCrewSyncDedup();
  dlog('info', 'crew_sync_force_dedup', { crewId, sinceLastMs, reason_code: options.reason ?? 'plain', firstAuthorityRefresh });
  // A signal says the crew's data changed after (or while) the last read: skipping it would lose
  // the change until some later sync, so one trailing read follows once the gap has passed. The
  // answer stays the de-duplicated one, so a replayed page is not held up by that wait.
  if (options.reason === 'authority-refresh') trailingAuthorityRead(crewId, Math.max(0, gap - sinceLastMs), readPrimary, options);
  // The caller shares the read in flight if there is one; otherwise it gets an immediate success
  // that rests on the sync applied within the gap.
  return inFlight.get(crewId)?.promise ?? Promise.resolve({ ok: true });
}

/** The crew's one trailing read of skipped authority refreshes; those of the same owner that come meanwhile join it. */
function trailingAuthorityRead(crewId: string, delayMs: number, readPrimary: boolean, options: ForceCrewSyncOptions): void {
  // As in `requestCrewSync`, a held read of the same owner stays as it is, with its original
  // delay, while one of a different owner is cancelled and replaced so that it cannot run for the
  // wrong principal.
  const owner = options.ownerPrincipal ?? null;
  const held = trailingAuthorityReads.get(crewId);
  if (held && ((held.owner === null && owner === null) || sameAuthPrincipal(held.owner, owner))) return;
  if (held) clearTimeout(held.timer);
  const entry = {
    owner,
    timer: setTimeout(() => {
      if (trailingAuthorityReads.get(crewId) !== entry) return;
      trailingAuthorityReads.delete(crewId);
      // Calls `doSync` directly, so the gap is not measured a second time. The owner is checked
      // again there, because the account may have changed while the timer was waiting.
      void doSync(crewId, { readPrimary, source: 'force', ownerUserId: options.ownerUserId, ownerPrincipal: owner });
    }, delayMs),
  };
  trailingAuthorityReads.set(crewId, entry);
}

/**
 * Null means that no snapshot of the crew has been applied since the state was last cleared;
 * failed or refused syncs leave the value as it was.
 */
export function crewLastSyncAt(crewId: string): number | null {
  return lastSyncAt.get(crewId) ?? null;
}

/** The number of optimistic mutations pending for the crew. */
export function pendingMutationCount(crewId: string): number {
  // Counts this module's own map. Task creates and task lifecycle changes are held by the trips
  // store and are not part of the number.
  let count = 0;
  for (const mutation of pending.values()) if (mutation.crewId === crewId) count += 1;
  return count;
}

type SyncArgs = {
  readPrimary: boolean;
  source: SyncSource;
  ownerUserId?: string;
  ownerPrincipal: AuthPrincipal | null;
};

/**
 * Refuses, joins or starts a read. The refusals come first and as plain results, so neither an
 * account change nor a membership pause costs a request. Once a run has started, its cleanup and
 * any follow-up request happen in the `finally` below, whatever the outcome.
 */
function doSync(crewId: string, args: SyncArgs): Promise<CrewSyncResult> {
  const { readPrimary, source, ownerUserId, ownerPrincipal } = args;
  if (ownerMismatch(ownerUserId, ownerPrincipal)) return Promise.resolve({ ok: false, error: 'account_changed' });
  // The most specific identity wins: the named principal, then the named user id, then the
  // signed-in user. With none of them known, the membership pause is not consulted and no refusal
  // is recorded.
  const actingUser = ownerPrincipal?.userId ?? ownerUserId ?? getCachedUserId();
  if (actingUser && crewMembershipReadPaused(actingUser, crewId)) {
    dlog('info', 'crew_sync_membership_paused', { crewId, source });
    return Promise.resolve({ ok: false, error: 'membership_revoked_pending' });
  }
  const running = inFlight.get(crewId);
  // A plain read shares the run in flight unless it names a principal other than that run's, and a
  // run started without an owner does not match a named one. A primary read is not joined to a run
  // in flight, which may have been sent before the write the caller wants to see.
  if (running && !readPrimary && !(ownerPrincipal && !sameAuthPrincipal(ownerPrincipal, running.owner))) {
    return running.promise;
  }
  // Without an owner the sync still belongs to whoever is signed in now: a read that
  // outlives that account must not land in the next one's store.
  const fence = ownerPrincipal ?? captureAuthPrincipal();
  const startedAt = wallNow();
  // Taken before the request goes out, so a mutation registered while the read is on its way gets
  // a higher number than this one.
  const startSeq = nextSeq();
  // The object has to exist before the async body does, because the body compares the map entry
  // with it. The resolved promise is a filler that the next statement replaces.
  const run: SyncRun = { owner: ownerPrincipal, promise: Promise.resolve({ ok: true }) };
  run.promise = (async (): Promise<CrewSyncResult> => {
    try {
      // The `await` matters: a bare `return` of the promise would let a rejection escape the
      // `catch` and would run the `finally` before the read had landed.
      return await readAndApply(crewId, { ...args, actingUser, fence, startedAt, startSeq });
    } catch (error) {
      // A fault of the merge or the store: the sync fails as a value, like any other.
      const message = error instanceof Error ? error.message : String(error);
      dlog('error', 'crew_sync_apply_failed', { crewId, source, error: message });
      return { ok: false, error: message };
    } finally {
      // Another run may have taken the crew's place in the map, or a sign-out may have emptied it.
      // Deleting without this check would hide a newer run from callers that could join it.
      if (inFlight.get(crewId) === run) inFlight.delete(crewId);
      const mutated = lastMutationAt.get(crewId);
      // If the sync started as number 7 and a mutation was registered as 8, the answer may not
      // reflect that write, so another sync is requested; a mutation numbered 6 needs none. This
      // also holds after a failed read. The request goes through the debounce, so several such
      // endings collapse into one read.
      if (mutated && mutated.seq > startSeq) {
        dlog('info', 'crew_sync_reschedule', { crewId, lastMutationAt: mutated.at, syncStartedAt: startedAt });
        requestCrewSync(crewId, { ownerPrincipal });
      }
    }
  })();
  // The body cannot have reached its `finally` yet, since it awaits at least once before it gets
  // there. The entry is therefore always set before the run tries to remove it.
  inFlight.set(crewId, run);
  return run.promise;
}

/**
 * `ownerPrincipal` is what the caller asked for and may be null; `fence` is the principal the run
 * is bound to, captured at the start when the caller named none. Both are checked when the answer
 * lands.
 */
type ReadContext = SyncArgs & {
  actingUser: string | null;
  fence: AuthPrincipal | null;
  startedAt: number;
  startSeq: number;
};

// ---- the recurring home read ----

export type RecurringHomeRead = (
  crewId: string,
  options: { readPrimary?: boolean },
) => Promise<{ ok: true; snapshot: CrewSnapshot; fingerprint?: string } | { ok: false; error: string }>;

let recurringHomeRead: RecurringHomeRead | null = null;

/** The domain API hands in its recurring home read when it loads; until then a sync reads nothing. */
export function registerRecurringHomeRead(read: RecurringHomeRead | null): void {
  // Passing null withdraws the reader, after which syncs fail with
  // 'recurring_home_read_unavailable' instead of throwing.
  recurringHomeRead = read;
}

function fetchRecurringHome(crewId: string, options: { readPrimary?: boolean }): ReturnType<RecurringHomeRead> {
  if (!recurringHomeRead) return Promise.resolve({ ok: false, error: 'recurring_home_read_unavailable' });
  return recurringHomeRead(crewId, options);
}

/**
 * The read is the one place where this function waits. Everything after it runs in one go, from
 * taking the store to setting it, so no optimistic change can be registered in between and lost.
 * An `await` added further down would break that.
 */
async function readAndApply(crewId: string, context: ReadContext): Promise<CrewSyncResult> {
  const { readPrimary, source, ownerUserId, ownerPrincipal, actingUser, fence, startedAt, startSeq } = context;
  const read = await fetchRecurringHome(crewId, { readPrimary });
  // The account may have changed while the read was out: nothing of it is kept or counted then.
  const accountChanged = () => ownerMismatch(ownerUserId, ownerPrincipal) || (fence !== null && !isAuthPrincipalCurrent(fence));
  // Comes before the error is looked at, so a refusal that was meant for the previous account is
  // not recorded against anyone.
  if (accountChanged()) return { ok: false, error: 'account_changed' };
  if (!read.ok) {
    // A not-a-member answer is the one failure that feeds the membership pause; others, such as a
    // missing reader, are logged and returned without pausing the crew. The recorded pause is what
    // `doSync` consults before its next read.
    if (actingUser && isNotAMemberAnswer(read.error)) {
      const lease = noteCrewMembershipRefused(actingUser, crewId);
      dlog('warn', 'crew_membership_refused', {
        crewId,
        source,
        surface: 'recurring_home',
        consecutive: lease.consecutive,
        pauseMs: lease.until === 0 ? 0 : lease.until - wallNow(),
      });
    }
    dlog('warn', 'crew_sync_fetch_err', { crewId, error: read.error, source });
    return { ok: false, error: read.error };
  }
  // a read answered before the account's membership ended on this device (it left, or learnt it
  // was removed) and landing after: its sessions and fronts are no longer the account's, and
  // merging them would put the crew's tab cards back with a "pay" the crew refuses
  if (actingUser && crewMembershipEnded(actingUser, crewId)) {
    dlog('info', 'crew_sync_membership_ended_drop', { crewId, source });
    return { ok: false, error: 'membership_ended' };
  }
  // A successful answer shows that the backend still counts the account as a member. It is noted
  // after the ended check, so an answer dropped there does not count as proof.
  if (actingUser) noteCrewMembershipAuthorized(actingUser, crewId);
  const applied = lastAppliedAt.get(crewId);
  if (applied && applied.seq > startSeq) {
    dlog('info', 'crew_sync_stale_drop', { crewId, syncStartedAt: startedAt, lastApplied: applied.at, source, readPrimary });
    return { ok: true };
  }
  // This is both the base of the merge and the state that `keepIdentity` later compares with, so
  // it has to be the store as it is shown right now.
  const before = getEntityStore();
  let next = mergeNormalizedIntoStore(before, normalizeSnapshot(crewId, read.snapshot, read.fingerprint));
  // The map yields mutations in the order they were registered, so a later change to a field lies
  // on top of an earlier one, just as it did on screen. Mutations of other crews are left out
  // because their rows are not replaced by this snapshot.
  for (const mutation of pending.values()) {
    if (mutation.crewId === crewId) next = mutation.apply(next);
  }
  const shown = keepIdentity(before, next);
  // When the merge plus the pending changes give what is already shown, `keepIdentity` hands back
  // the same store and it is not written.
  if (shown !== before) setEntityStore(shown);
  const now = wallNow();
  lastAppliedAt.set(crewId, { at: now, seq: nextSeq() });
  lastSyncAt.set(crewId, now);
  markCrewSynced(crewId);
  noteMessageStorageCrewSync(crewId);
  dlog('info', 'crew_sync_done', { crewId, source, readPrimary, durationMs: now - startedAt, pendingCount: pendingMutationCount(crewId) });
  return { ok: true };
}

/**
 * Pending mutations are applied again on top of every merge, which builds new
 * rows even when the result equals what is shown; equal rows, tables and
 * index maps take back their previous objects so nothing re-renders.
 */
function keepIdentity(before: EntityStore, next: EntityStore): EntityStore {
  if (next === before) return before;
  // Works on one table or index map. Of three rows with one changed, the result is a new map
  // holding two old row objects and one new one; with none changed, the old map itself comes back.
  const reuseMap = <T>(old: Readonly<Record<string, T>> | undefined, fresh: Record<string, T> | undefined): Record<string, T> | undefined => {
    if (old === fresh || old === undefined || fresh === undefined) return fresh;
    // The loop below walks the new keys, so a key that exists only in the old map would go
    // unnoticed. Comparing the counts catches such removals.
    let same = Object.keys(old).length === Object.keys(fresh).length;
    let out: Record<string, T> | null = null;
    for (const key of Object.keys(fresh)) {
      const value = fresh[key];
      const previous = ownValue(old, key);
      // The identity test comes first, so the deep comparison is paid for only where the objects
      // differ. A key that is new to the map has no previous value and counts as a change.
      if (previous !== undefined && previous !== value && deepEqual(previous, value)) {
        // The incoming map is copied once, on the first row to swap, and is itself left
        // unmodified.
        out ??= { ...fresh };
        setOwn(out, key, previous);
      } else if (previous !== value) {
        same = false;
      }
    }
    // Every row matched and no key was added or dropped, so the old map replaces even a copy that
    // was already filled with old rows.
    if (same) return old as Record<string, T>;
    return out ?? fresh;
  };
  let entitiesChanged = false;
  const entities = { ...next.entities } as Record<string, Table<EntityRow> | undefined>;
  const oldEntities = before.entities as unknown as Record<string, Table<EntityRow> | undefined>;
  for (const name of Object.keys(entities)) {
    entities[name] = reuseMap(oldEntities[name], entities[name]);
    if (entities[name] !== oldEntities[name]) entitiesChanged = true;
  }
  let indexesChanged = false;
  const indexes = { ...next.entityIndexes } as Record<string, Record<string, unknown> | undefined>;
  const oldIndexes = before.entityIndexes as unknown as Record<string, Record<string, unknown> | undefined>;
  for (const name of Object.keys(indexes)) {
    indexes[name] = reuseMap(oldIndexes[name], indexes[name]);
    if (indexes[name] !== oldIndexes[name]) indexesChanged = true;
  }
  // A table that the old store has and the new one lacks is not visited by the loop above; the
  // differing number of tables reveals it.
  if (Object.keys(oldEntities).length !== Object.keys(entities).length) entitiesChanged = true;
  if (Object.keys(oldIndexes).length !== Object.keys(indexes).length) indexesChanged = true;
  // Returning the old store itself, not an equal copy, is what lets the caller skip the store
  // write.
  if (!entitiesChanged && !indexesChanged) return before;
  return {
    entities: entitiesChanged ? (entities as unknown as EntityTables) : before.entities,
    entityIndexes: indexesChanged ? (indexes as unknown as EntityIndexes) : before.entityIndexes,
  };
}

/** At sign-out: cancels every debounced timer and forgets all module state, pending mutations included. */
export function clearCrewSyncState(): void {
  for (const entry of debounced.values()) clearTimeout(entry.timer);
  debounced.clear();
  pending.clear();
  lastMutationAt.clear();
  lastSyncAt.clear();
  // Forgetting a run does not abort its request. Its answer still arrives and is refused by the
  // account check once its principal is no longer current, and with `lastMutationAt` cleared,
  // earlier mutations cause no follow-up sync.
  inFlight.clear();
  lastAppliedAt.clear();
  authorityRefreshed.clear();
  for (const entry of trailingAuthorityReads.values()) clearTimeout(entry.timer);
  trailingAuthorityReads.clear();
  heldMutationRecords.clear();
}

/**
 * These records are independent of `pending`: confirming or rolling back a mutation does not
 * remove them, so whoever stores one has to call `forgetOptimisticMutation`. A second record under
 * the same id replaces the first.
 */
export function rememberOptimisticMutation(clientMutationId: string, mutation: unknown): void {
  heldMutationRecords.set(clientMutationId, mutation);
}

/**
 * The value comes back as `unknown`, exactly as it was stored, and as undefined when nothing is
 * held under the id.
 */
export function pendingOptimisticMutation(clientMutationId: string): unknown {
  return heldMutationRecords.get(clientMutationId);
}

export function forgetOptimisticMutation(clientMutationId: string): void {
  heldMutationRecords.delete(clientMutationId);
}

// ---------------------------------------------------------------------------
// ending mutations

export function confirmMutation(id: string): void {
  // Ending a mutation as confirmed does not touch the entity store or start a read. The change
  // stays visible, and the next merge simply no longer applies it on top. Ids not found here are
  // tried against the trips store's task creates and then its lifecycle changes; an id known
  // nowhere is ignored.
  const mutation = pending.get(id);
  if (mutation) {
    pending.delete(id);
    dlog('info', 'crew_sync_confirm', { id, kind: mutation.kind, crewId: mutation.crewId });
    return;
  }
  const createCrew = retireCrewPlanItemCreateMutation(id);
  if (createCrew !== null) {
    dlog('info', 'crew_sync_confirm', { id, kind: 'task_create', crewId: createCrew });
    return;
  }
  const lifecycleCrew = retireCrewPlanItemLifecycleMutation(id);
  if (lifecycleCrew !== null) dlog('info', 'crew_sync_confirm', { id, kind: 'task_lifecycle', crewId: lifecycleCrew });
}

export function rollbackMutation(id: string, crewId: string): void {
  const mutation = pending.get(id);
  if (mutation) {
    // No inverse change is computed. Once the mutation is out of the map, a merge of a fresh
    // snapshot no longer re-applies it, and that removes it from view. The delete must therefore
    // come before the sync is asked for.
    pending.delete(id);
    dlog('info', 'crew_sync_rollback', { id, kind: mutation.kind, crewId });
    // A primary read without a reason counts as post-write, so it is not held back by the minimum
    // gap.
    void forceCrewSync(crewId, { readPrimary: true });
    return;
  }
  const lifecycleCrew = revertCrewPlanItemLifecycleMutation(id);
  if (lifecycleCrew !== null) {
    dlog('info', 'crew_sync_rollback', { id, kind: 'task_lifecycle', crewId: lifecycleCrew });
    void forceCrewSync(lifecycleCrew, { readPrimary: true });
    return;
  }
  // Even when no change is found under the id, the crew is read again.
  void forceCrewSync(crewId, { readPrimary: true });
}

/**
 * For callers that hold only the id. The crew comes from whichever holder knows the mutation, and
 * false means that none did; in that case no sync is started, as there is no crew to read.
 */
export function rollbackMutationById(id: string): boolean {
  const mutation = pending.get(id);
  if (mutation) {
    rollbackMutation(id, mutation.crewId);
    return true;
  }
  const createCrew = revertCrewPlanItemCreateMutation(id);
  if (createCrew !== null) {
    dlog('info', 'crew_sync_rollback', { id, kind: 'task_create', crewId: createCrew });
    void forceCrewSync(createCrew, { readPrimary: true });
    return true;
  }
  const lifecycleCrew = revertCrewPlanItemLifecycleMutation(id);
  if (lifecycleCrew !== null) {
    dlog('info', 'crew_sync_rollback', { id, kind: 'task_lifecycle', crewId: lifecycleCrew });
    void forceCrewSync(lifecycleCrew, { readPrimary: true });
    return true;
  }
  return false;
}

/**
 * Searches in the same order as confirming: this module's map, then task creates, then task
 * lifecycle changes. Null tells the queue that there is nothing to keep for the write.
 */
export function getPendingMutationProjection(id: string): DurableOptimisticProjection | null {
  const mutation = pending.get(id);
  if (mutation) return mutation.projection;
  const created = getCrewPlanItemCreateProjection(id);
  if (created) return created as unknown as DurableOptimisticProjection;
  return (getCrewPlanItemLifecycleProjection(id) as DurableOptimisticProjection | null) ?? null;
}

/** Re-installs a queued write's optimistic change under its client mutation id; true when it is now pending. */
export function restoreQueuedOptimisticProjection(id: string, action: string, projection: unknown): boolean {
  // An id that is already pending is refused, so a restore cannot replace a live change with its
  // stored copy. The projection must also fit the queued action, and is then decoded before any
  // field of it is used.
  if (!id || pending.has(id) || !projectionMatchesAction(action, projection)) return false;
  const p = decodeDurableOptimisticProjection(projection);
  if (!p) return false;
  const crewId = p.crewId;
  // Each case calls the same operation that made the change at first, under the same id, so a
  // restored mutation behaves like a new one and can be confirmed or rolled back as usual.
  // Projections carry no registration time: a restored payment shows the moment of the restore as
  // its `paid_at`.
  switch (p.kind) {
    case 'remove_expense':
      optimisticRemoveExpense(crewId, p.expenseId, id);
      break;
    case 'update_expense':
      optimisticUpdateExpense(crewId, p.expenseId, p.patch, id);
      break;
    case 'mark_share_paid':
      optimisticMarkSharePaid(crewId, p.shareId, id);
      break;
    case 'mark_shares_paid_batch':
      optimisticMarkSharesPaid(crewId, p.shareIds, id);
      break;
    case 'contest_share':
      optimisticMarkShareContested(crewId, p.shareId, p.reason, id);
      break;
    case 'contest_shares_batch':
      optimisticMarkSharesContested(crewId, p.shareIds, p.reason, id);
      break;
    case 'resolve_contest':
      if (p.newAmountMinor !== undefined) optimisticResolveContest(crewId, p.shareId, p.resolution, id, p.newAmountMinor);
      else optimisticResolveContest(crewId, p.shareId, p.resolution, id);
      break;
    case 'update_session_rsvp_tier':
      optimisticUpdateSessionRsvpTier(crewId, p.rsvpId, p.newTierId, id);
      break;
    case 'mark_session_paid':
      optimisticMarkSessionPaid(crewId, p.rsvpId, p.paidAmountMinor, id);
      break;
    case 'mark_session_fees_paid_v1':
      optimisticMarkSessionFeesPaid(crewId, p.payments, id);
      break;
    case 'cancel_session':
      optimisticCancelSession(crewId, p.sessionId, id);
      break;
    case 'update_session':
      optimisticUpdateSession(crewId, p.sessionId, p.patch, id);
      break;
    case 'add_session':
      optimisticAddSession(crewId, p.placeholder as unknown as RecurringSessionRow, id);
      break;
    case 'add_pin':
      optimisticAddPin(crewId, p.placeholder as unknown as PinRow, id);
      break;
    case 'delete_pin':
      optimisticDeletePin(crewId, p.pinId, id);
      break;
    case 'add_cadence':
      optimisticAddCadence(crewId, p.placeholder as unknown as CadenceRow, id);
      break;
    // Pauses come back through this case too, since `optimisticPauseCadence` stores its projection
    // under this kind with `is_paused` set.
    case 'update_cadence':
      optimisticUpdateCadence(crewId, p.cadenceId, p.patch, id);
      break;
    case 'end_cadence':
      optimisticEndCadence(crewId, p.cadenceId, id);
      break;
    case 'update_tier':
      optimisticUpdateTier(crewId, p.tierId, p.patch, id);
      break;
    // Task changes are held by the trips store and do not enter `pending`, so these cases return
    // that store's own answer instead of falling through to the check at the end.
    case 'task_create':
      return restoreCrewPlanItemCreateProjection(id, {
        version: 1,
        kind: 'task_create',
        crewId,
        placeholder: p.placeholder as unknown as CrewPlanItem,
      });
    case 'task_complete':
    case 'task_reopen':
    case 'task_edit':
    case 'task_delete':
      return restoreCrewPlanItemLifecycleProjection(id, p as CrewPlanItemLifecycleProjection);
  }
  // Registration is synchronous and happens whether or not the target row is loaded. After a
  // restart the store may still be empty; the change is then pending without visible effect, and
  // shows once a snapshot with the row is merged.
  return pending.has(id);
}

/**
 * Written straight to the store and not kept as a pending mutation, so it is not laid over later
 * snapshots; the revision in the next merge takes its place.
 */
export function patchCadenceRevision(cadenceId: string, revision: number): void {
  const store = getEntityStore();
  const next = applyCadenceRevisionPatch(store, cadenceId, revision);
  if (next !== store) setEntityStore(next);
}

export function patchSessionRevision(sessionId: string, revision: number): void {
  const store = getEntityStore();
  const next = applySessionRevisionPatch(store, sessionId, revision);
  if (next !== store) setEntityStore(next);
}

// ---------------------------------------------------------------------------
// applying optimistic mutations

function applyOptimistic(mutation: OptimisticMutation): void {
  // An id registered again replaces the earlier change; the next sync drops what it showed.
  pending.delete(mutation.id);
  // Setting after the delete above moves a re-registered id to the end of the map, so that it is
  // also re-applied last. A plain `set` would keep its old place in the order.
  pending.set(mutation.id, mutation);
  // Taking a new number here is what makes a sync already in flight ask for another one when it
  // ends.
  lastMutationAt.set(mutation.crewId, { at: mutation.appliedAt, seq: nextSeq() });
  const store = getEntityStore();
  const next = mutation.apply(store);
  if (next !== store) setEntityStore(next);
}

/**
 * `fields` must hold everything the matching case of `restoreQueuedOptimisticProjection` reads, or
 * the change cannot be rebuilt after a restart. `kind` goes to the logs and `projectionKind`
 * selects that case; they are the same unless a caller says otherwise.
 */
function register(
  crewId: string,
  id: string,
  kind: string,
  fields: Record<string, unknown>,
  apply: (store: EntityStore) => EntityStore,
  appliedAt: number,
  projectionKind: string = kind,
): void {
  const projection = { version: 1, kind: projectionKind, crewId, ...fields } as DurableOptimisticProjection;
  applyOptimistic({ id, crewId, apply, appliedAt, kind, projection });
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Zero and the empty string count as set; a plain truthiness test would treat them as absent.
 */
const isSet = (value: unknown) => value !== undefined && value !== null;

/** The row with the patch laid over it, or the very row when nothing differs. */
function patched<Row extends EntityRow>(row: Row, patch: Record<string, unknown>): Row {
  for (const key of Object.keys(patch)) {
    // A key the row does not have counts as a difference even if the patch holds undefined for it.
    // One differing key is enough to copy the row with the whole patch.
    if (!Object.prototype.hasOwnProperty.call(row, key) || !deepEqual(row[key], patch[key])) return { ...row, ...patch };
  }
  return row;
}

/**
 * Copies only the path down to the changed table, so every other table keeps its identity. Handing
 * in the same table returns the same store, which lets operations chain these calls freely.
 */
function withTable<K extends keyof EntityTables>(store: EntityStore, name: K, table: EntityTables[K]): EntityStore {
  if (store.entities[name] === table) return store;
  return { ...store, entities: { ...store.entities, [name]: table } };
}

function withIndex<K extends keyof EntityIndexes>(store: EntityStore, name: K, index: EntityIndexes[K]): EntityStore {
  if (store.entityIndexes[name] === index) return store;
  return { ...store, entityIndexes: { ...store.entityIndexes, [name]: index } };
}

/**
 * Builds a new object even when no key matches, so callers first make sure there is something to
 * remove; otherwise an unchanged store would look changed.
 */
function withoutKeys<T>(table: Readonly<Record<string, T>>, keys: ReadonlySet<string>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const key of Object.keys(table)) if (!keys.has(key)) setOwn(out, key, table[key]);
  return out;
}

/** The per-crew id list with the ids removed; the same index when none of them is listed. */
function removeFromList(index: Readonly<Record<string, string[]>> | undefined, key: string, ids: ReadonlySet<string>): Record<string, string[]> | undefined {
  const list = ownValue(index, key);
  // An index that is undefined comes back as undefined, which is why callers test the result
  // before storing it.
  if (!list || !list.some((entry) => ids.has(entry))) return index as Record<string, string[]> | undefined;
  return withEntry(index, key, list.filter((entry) => !ids.has(entry)));
}

function appendToList(index: Readonly<Record<string, string[]>> | undefined, key: string, id: string): Record<string, string[]> {
  const list = ownValue(index, key) ?? [];
  // An id already listed is not added twice, so applying the same addition again leaves the index
  // as it was.
  if (list.includes(id)) return index as Record<string, string[]>;
  return withEntry(index, key, [...list, id]);
}

/**
 * The fields are typed as unknown because these entries sit inside the expense row unchecked. Code
 * that calculates with them tests for a number first.
 */
type Recipient = EntityRow & {
  share_id?: unknown;
  amount_minor?: unknown;
  paid_at?: unknown;
  paid_amount_minor?: unknown;
  contested_at?: unknown;
  contested_resolved_at?: unknown;
};

/**
 * Null stands for an expense whose recipients are not an array, which callers skip; an empty array
 * is passed on as it is.
 */
function recipientsOf(expense: FrontedExpenseRow): Recipient[] | null {
  return Array.isArray(expense.recipients) ? (expense.recipients as Recipient[]) : null;
}

/** Rewrites the recipients holding the share in every expense; the same store when none changes. */
function mapRecipients(store: EntityStore, shareId: string, change: (recipient: Recipient) => Recipient | null): EntityStore {
  const expenses = store.entities.expenses;
  let next: Table<FrontedExpenseRow> | null = null;
  for (const key of Object.keys(expenses)) {
    const expense = expenses[key];
    const recipients = recipientsOf(expense);
    if (!recipients) continue;
    let changed = false;
    const out: Recipient[] = [];
    for (const recipient of recipients) {
      // Entries that are null or belong to another share are carried over untouched and in their
      // place.
      if (recipient?.share_id !== shareId) {
        out.push(recipient);
        continue;
      }
      // The callback answers in three ways: the same object means no change, a new object replaces
      // the entry, and null drops it. Dropping counts as a change because null differs from the
      // recipient.
      const replaced = change(recipient);
      if (replaced !== recipient) changed = true;
      if (replaced !== null) out.push(replaced);
    }
    if (!changed) continue;
    next ??= { ...expenses };
    setOwn<FrontedExpenseRow>(next, key, { ...expense, recipients: out });
  }
  return next === null ? store : withTable(store, 'expenses', next);
}

/**
 * A share is kept twice, as its own row and as a recipient inside its expense, and both have to
 * change or the screens would disagree. Each copy has its own already-paid test, so a server time
 * that has arrived is not replaced by the local one.
 */
function sharePaid(store: EntityStore, crewId: string, shareId: string, paidAt: string): EntityStore {
  let next = store;
  const share = ownValue(next.entities.shares, shareId);
  if (share && !isSet(share.paid_at)) {
    next = withTable(next, 'shares', withEntry<FrontedShareRow>(next.entities.shares, shareId, { ...share, paid_at: paidAt, paid_amount_minor: share.amount_minor }));
    // The paid share also leaves the crew's list in `myShareIdsByCrew`; its row stays in the
    // table.
    const index = removeFromList(next.entityIndexes.myShareIdsByCrew, crewId, new Set([shareId]));
    if (index) next = withIndex(next, 'myShareIdsByCrew', index);
  }
  return mapRecipients(next, shareId, (recipient) => {
    if (isSet(recipient.paid_at)) return recipient;
    const paidAmount = typeof recipient.paid_amount_minor === 'number' && recipient.paid_amount_minor !== 0 ? recipient.paid_amount_minor : recipient.amount_minor;
    return { ...recipient, paid_at: paidAt, paid_amount_minor: paidAmount };
  });
}

function shareContested(store: EntityStore, shareId: string, reason: ContestReason, at: string): EntityStore {
  let next = store;
  const fields = { contested_at: at, contested_reason: reason, contested_resolved_at: null };
  const share = ownValue(next.entities.shares, shareId);
  if (share && !isSet(share.contested_at)) {
    next = withTable(next, 'shares', withEntry<FrontedShareRow>(next.entities.shares, shareId, { ...share, ...fields }));
  }
  return mapRecipients(next, shareId, (recipient) => (isRecipientContestOpen(recipient) ? recipient : patched(recipient, fields)));
}

/**
 * Keeps the first occurrence of each id, so the order of the batch is preserved.
 */
function dedupe(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

// ---------------------------------------------------------------------------
// the optimistic operations

export function optimisticRemoveExpense(crewId: string, expenseId: string, id: string): void {
  register(crewId, id, 'remove_expense', { expenseId }, (store) => {
    // Re-applied over a snapshot that no longer has the expense, the removal has nothing left to
    // do.
    if (!ownValue(store.entities.expenses, expenseId)) return store;
    // The shares are found through the id of their expense, and the set is used twice below: to
    // remove the rows and to clear them from the list, so that no list entry points at a missing
    // row.
    const shareIds = new Set<string>();
    for (const key of Object.keys(store.entities.shares)) {
      if (store.entities.shares[key]?.fronted_expense_id === expenseId) shareIds.add(key);
    }
    let next = withTable(store, 'expenses', withoutKeys(store.entities.expenses, new Set([expenseId])));
    if (shareIds.size > 0) next = withTable(next, 'shares', withoutKeys(next.entities.shares, shareIds));
    const expenseIds = new Set([expenseId]);
    const all = removeFromList(next.entityIndexes.expenseIdsByCrew, crewId, expenseIds);
    if (all) next = withIndex(next, 'expenseIdsByCrew', all);
    const mine = removeFromList(next.entityIndexes.myExpenseIdsByCrew, crewId, expenseIds);
    if (mine) next = withIndex(next, 'myExpenseIdsByCrew', mine);
    const myShares = removeFromList(next.entityIndexes.myShareIdsByCrew, crewId, shareIds);
    if (myShares) next = withIndex(next, 'myShareIdsByCrew', myShares);
    return next;
  }, wallNow());
}

export function optimisticUpdateExpense(crewId: string, expenseId: string, patch: ExpensePatch, id: string): void {
  register(crewId, id, 'update_expense', { expenseId, patch }, (store) => {
    const expense = ownValue(store.entities.expenses, expenseId);
    if (!expense) return store;
    const fields: Record<string, unknown> = {};
    // Undefined means that the patch leaves the field alone, so it must not be copied into the
    // row.
    if (patch.totalAmountMinor !== undefined) fields.total_amount_minor = patch.totalAmountMinor;
    if (patch.description !== undefined) fields.description = patch.description;
    let next = store;
    const recipients = recipientsOf(expense);
    const oldTotal = typeof expense.total_amount_minor === 'number' ? expense.total_amount_minor : 0;
    // The split runs only when the row's total differs from the new one. A snapshot that already
    // carries the new total is therefore not split a second time when the mutation is re-applied.
    // An old total of zero, or one that is not a number, gives no proportions to work from, and
    // only the expense's own fields change.
    if (patch.totalAmountMinor !== undefined && patch.totalAmountMinor !== expense.total_amount_minor && recipients && recipients.length > 0 && oldTotal > 0) {
      // the money's one rule of a new total: every share moves by the split, what was paid stays paid
      const split = splitForNewTotal(
        recipients.map((recipient) => ({
          id: String(recipient.share_id),
          amountMinor: typeof recipient.amount_minor === 'number' ? recipient.amount_minor : 0,
          paidAmountMinor: typeof recipient.paid_amount_minor === 'number' ? recipient.paid_amount_minor : 0,
        })),
        patch.totalAmountMinor,
        oldTotal,
      );
      // The same amounts serve both the recipients and the share rows, which keeps the two copies
      // equal.
      const amounts = new Map(split.updates.map((update) => [update.id, update.amountMinor]));
      // a share raised past what was paid on it is open again
      const moved = (row: object, amount: number) => {
        const { paid_amount_minor: paid, paid_at: paidAt } = row as { paid_amount_minor?: unknown; paid_at?: unknown };
        // A share with 1000 paid that rises to 1500 loses its `paid_at` but keeps the 1000 as paid
        // amount; one that falls to 800 stays marked as paid. A paid share without a numeric paid
        // amount counts as zero paid, so any positive new amount opens it again.
        return isSet(paidAt) && (typeof paid === 'number' ? paid : 0) < amount ? { amount_minor: amount, paid_at: null } : { amount_minor: amount };
      };
      fields.recipients = recipients.map((recipient) => {
        const amount = amounts.get(String(recipient.share_id));
        // A recipient that the split does not mention, or whose amount stays the same, keeps its
        // object and its paid state.
        return amount === undefined || amount === recipient.amount_minor ? recipient : patched(recipient, moved(recipient, amount));
      });
      let shares: Table<FrontedShareRow> | null = null;
      for (const key of Object.keys(store.entities.shares)) {
        const share = store.entities.shares[key];
        if (share?.fronted_expense_id !== expenseId) continue;
        // The row's own id is preferred, and the table key stands in when the id is not a string.
        const amount = amounts.get(typeof share.id === 'string' ? share.id : key);
        if (amount === undefined || share.amount_minor === amount) continue;
        shares ??= { ...store.entities.shares };
        setOwn<FrontedShareRow>(shares, key, { ...share, ...moved(share, amount) });
      }
      if (shares) next = withTable(next, 'shares', shares);
    }
    const updated = patched(expense, fields);
    // Builds on `next`, which may already hold the new share rows; starting from `store` here
    // would lose them.
    return updated === expense ? next : withTable(next, 'expenses', withEntry(next.entities.expenses, expenseId, updated));
  }, wallNow());
}

export function optimisticMarkSharePaid(crewId: string, shareId: string, id: string): void {
  // The time is taken once, outside the function that is re-applied. Every merge then produces the
  // same `paid_at`, so the row compares equal to the one shown and can keep its identity.
  const now = wallNow();
  const paidAt = iso(now);
  register(crewId, id, 'mark_share_paid', { shareId }, (store) => sharePaid(store, crewId, shareId, paidAt), now);
}

export function optimisticMarkSharesPaid(crewId: string, shareIds: readonly string[], id: string): void {
  // The reduced list goes into the projection as well. The batch is one mutation under one id, so
  // its shares are confirmed or rolled back together.
  const ids = dedupe(shareIds);
  const now = wallNow();
  const paidAt = iso(now);
  register(crewId, id, 'mark_shares_paid_batch', { shareIds: ids }, (store) => ids.reduce((next, shareId) => sharePaid(next, crewId, shareId, paidAt), store), now);
}

export function optimisticMarkShareContested(crewId: string, shareId: string, reason: ContestReason, id: string): void {
  const now = wallNow();
  const at = iso(now);
  register(crewId, id, 'contest_share', { shareId, reason }, (store) => shareContested(store, shareId, reason, at), now);
}

export function optimisticMarkSharesContested(crewId: string, shareIds: readonly string[], reason: ContestReason, id: string): void {
  const ids = dedupe(shareIds);
  const now = wallNow();
  const at = iso(now);
  register(crewId, id, 'contest_shares_batch', { shareIds: ids, reason }, (store) => ids.reduce((next, shareId) => shareContested(next, shareId, reason, at), store), now);
}

export function optimisticResolveContest(
  crewId: string,
  shareId: string,
  resolution: ContestResolution,
  id: string,
  newAmountMinor?: number,
): void {
  const now = wallNow();
  const at = iso(now);
  const fields: Record<string, unknown> = { shareId, resolution };
  if (newAmountMinor !== undefined) fields.newAmountMinor = newAmountMinor;
  // A new amount has no effect under any other resolution, and an adjustment without an amount
  // only marks the contest as resolved.
  const adjust = resolution === 'adjust' && newAmountMinor !== undefined;
  register(crewId, id, 'resolve_contest', fields, (store) => {
    let next = store;
    const share = ownValue(next.entities.shares, shareId);
    // Removing a share takes its row out, unlists it for the crew and, through the null returned
    // below, drops the recipient from the expense.
    if (share && resolution === 'remove') {
      next = withTable(next, 'shares', withoutKeys(next.entities.shares, new Set([shareId])));
      const index = removeFromList(next.entityIndexes.myShareIdsByCrew, crewId, new Set([shareId]));
      if (index) next = withIndex(next, 'myShareIdsByCrew', index);
    } else if (share && isRecipientContestOpen(share as Recipient)) {
      const change: Record<string, unknown> = { contested_resolved_at: at };
      if (adjust) change.amount_minor = newAmountMinor;
      next = withTable(next, 'shares', withEntry<FrontedShareRow>(next.entities.shares, shareId, { ...share, ...change }));
    }
    return mapRecipients(next, shareId, (recipient) => {
      if (resolution === 'remove') return null;
      const change: Record<string, unknown> = { contested_resolved_at: at };
      if (adjust) change.amount_minor = newAmountMinor;
      return patched(recipient, change);
    });
  }, now);
}

/**
 * A missing RSVP or an unchanged row gives back the same store, so the callers need no checks of
 * their own.
 */
function patchRsvp(store: EntityStore, rsvpId: string, change: (rsvp: RsvpRow) => RsvpRow): EntityStore {
  const rsvp = ownValue(store.entities.rsvps, rsvpId);
  if (!rsvp) return store;
  const next = change(rsvp);
  return next === rsvp ? store : withTable(store, 'rsvps', withEntry(store.entities.rsvps, rsvpId, next));
}

/**
 * A null tier is a real value here: it is written to the row and clears the tier.
 */
export function optimisticUpdateSessionRsvpTier(crewId: string, rsvpId: string, tierId: string | null, id: string): void {
  register(crewId, id, 'update_session_rsvp_tier', { rsvpId, newTierId: tierId }, (store) =>
    patchRsvp(store, rsvpId, (rsvp) => patched(rsvp, { tier_id: tierId })),
  wallNow());
}

export function optimisticMarkSessionPaid(crewId: string, rsvpId: string, paidAmountMinor: number, id: string): void {
  const now = wallNow();
  const paidAt = iso(now);
  // An RSVP that already has a `paid_at` is left alone, so once a snapshot brings the server's
  // payment, its time and amount are kept.
  register(crewId, id, 'mark_session_paid', { rsvpId, paidAmountMinor }, (store) =>
    patchRsvp(store, rsvpId, (rsvp) => (isSet(rsvp.paid_at) ? rsvp : { ...rsvp, paid_at: paidAt, paid_amount_minor: paidAmountMinor })),
  now);
}

export function optimisticMarkSessionFeesPaid(crewId: string, payments: readonly SessionFeePayment[], id: string): void {
  const now = wallNow();
  const paidAt = iso(now);
  // Copies just the two needed fields, so later changes to the caller's objects cannot alter the
  // stored projection.
  const list = payments.map((payment) => ({ rsvpId: payment.rsvpId, expectedOwedMinor: payment.expectedOwedMinor }));
  // A later entry for the same RSVP wins.
  const owed = new Map<string, number>();
  // Payments of 500 for A, 300 for B and 700 for A end as B 300, then A 700: the delete moves the
  // repeated RSVP to the end with its last amount.
  for (const payment of list) {
    owed.delete(payment.rsvpId);
    owed.set(payment.rsvpId, payment.expectedOwedMinor);
  }
  register(crewId, id, 'mark_session_fees_paid_v1', { payments: list }, (store) => {
    let next = store;
    for (const [rsvpId, amount] of owed) {
      next = patchRsvp(next, rsvpId, (rsvp) => (isSet(rsvp.paid_at) ? rsvp : { ...rsvp, paid_at: paidAt, paid_amount_minor: amount }));
    }
    return next;
  }, now);
}

export function optimisticCancelSession(crewId: string, sessionId: string, id: string): void {
  const now = wallNow();
  register(crewId, id, 'cancel_session', { sessionId }, (store) => {
    const row = ownValue(store.entities.sessions, sessionId);
    // The row and the crew's list are checked separately, because a session can be marked as
    // cancelled and still be listed; in that case the change has to run once more.
    const listed = ownValue(store.entityIndexes.sessionIdsByCrew, crewId)?.includes(sessionId) ?? false;
    // Already called off and out of the crew's list: nothing left to change.
    if (row && row.status === 'cancelled' && isSet(row.cancelled_at) && !listed) return store;
    return applyOptimisticCancelSession(store, crewId, sessionId, now);
  }, now);
}

/**
 * Maps the patch's names to the row's columns. A patch key missing from this table would still be
 * stored in the projection but would not show on the session, so a new editable field needs an
 * entry here.
 */
const SESSION_PATCH_FIELDS: readonly [keyof SessionPatch, string][] = [
  ['sessionDate', 'session_date'],
  ['startTime', 'start_time'],
  ['startAt', 'start_at'],
  ['venueName', 'venue_name'],
  ['venueAddress', 'venue_address'],
  ['notes', 'notes'],
  ['cap', 'cap'],
  ['minThreshold', 'min_threshold'],
  ['durationMinutes', 'duration_minutes'],
  ['rsvpsEnabled', 'rsvps_enabled'],
];

export function optimisticUpdateSession(crewId: string, sessionId: string, patch: SessionPatch, id: string): void {
  const fields: Record<string, unknown> = {};
  // Only undefined is skipped; false, zero and null are written. The result depends on the patch
  // alone, so it is built once and reused for each application.
  for (const [from, to] of SESSION_PATCH_FIELDS) if (patch[from] !== undefined) fields[to] = patch[from];
  register(crewId, id, 'update_session', { sessionId, patch }, (store) => {
    const row = ownValue(store.entities.sessions, sessionId);
    if (!row) return store;
    const next = patched(row, fields);
    return next === row ? store : withTable(store, 'sessions', withEntry(store.entities.sessions, sessionId, next));
  }, wallNow());
}

export function optimisticAddSession(crewId: string, placeholder: RecurringSessionRow, id: string): void {
  register(crewId, id, 'add_session', { placeholder }, (store) => applyOptimisticAddSession(store, crewId, placeholder), wallNow());
}

export function optimisticAddPin(crewId: string, placeholder: PinRow, id: string): void {
  register(crewId, id, 'add_pin', { placeholder }, (store) => {
    // A pin without a usable id cannot be keyed. If the table already holds the id, from an
    // earlier application or from a snapshot, that row is kept and the placeholder is not laid
    // over it.
    if (typeof placeholder.id !== 'string' || placeholder.id === '' || ownValue(store.entities.pins, placeholder.id)) return store;
    let next = withTable(store, 'pins', withEntry(store.entities.pins, placeholder.id, placeholder));
    // A pin that belongs to no session is added to the table without an index entry.
    if (typeof placeholder.session_id === 'string' && placeholder.session_id !== '') {
      next = withIndex(next, 'pinIdsBySession', appendToList(next.entityIndexes.pinIdsBySession, placeholder.session_id, placeholder.id));
    }
    return next;
  }, wallNow());
}

export function optimisticDeletePin(crewId: string, pinId: string, id: string): void {
  register(crewId, id, 'delete_pin', { pinId }, (store) => {
    const pin = ownValue(store.entities.pins, pinId);
    if (!pin) return store;
    let next = withTable(store, 'pins', withoutKeys(store.entities.pins, new Set([pinId])));
    // The session whose list has to change is known only from the pin's row, which was read before
    // the row was removed.
    if (typeof pin.session_id === 'string') {
      const index = removeFromList(next.entityIndexes.pinIdsBySession, pin.session_id, new Set([pinId]));
      if (index) next = withIndex(next, 'pinIdsBySession', index);
    }
    return next;
  }, wallNow());
}

export function optimisticAddCadence(crewId: string, placeholder: CadenceRow, id: string): void {
  register(crewId, id, 'add_cadence', { placeholder }, (store) => {
    // The same rule as for a new pin: once a cadence with this id is in the table, the placeholder
    // and both index changes are skipped.
    if (typeof placeholder.id !== 'string' || placeholder.id === '' || ownValue(store.entities.cadences, placeholder.id)) return store;
    let next = withTable(store, 'cadences', withEntry(store.entities.cadences, placeholder.id, placeholder));
    next = withIndex(next, 'cadenceIdsByCrew', appendToList(next.entityIndexes.cadenceIdsByCrew, crewId, placeholder.id));
    // A new schedule has no next session until the server plans one.
    return withIndex(next, 'sessionIdByCadence', withEntry<string | undefined>(next.entityIndexes.sessionIdByCadence, placeholder.id, null as unknown as undefined));
  }, wallNow());
}

export function optimisticUpdateCadence(crewId: string, cadenceId: string, patch: CadencePatch, id: string): void {
  const now = wallNow();
  register(crewId, id, 'update_cadence', { cadenceId, patch }, (store) => {
    const cadence = ownValue(store.entities.cadences, cadenceId);
    if (!cadence) return store;
    // Turning a running cadence into a paused one goes through the pause change, which works on
    // the whole store rather than on the row alone. A cadence that is already paused, or a patch
    // marked `ended_locally`, is just laid over the row.
    if (patch.is_paused === true && cadence.is_paused !== true && patch.ended_locally !== true) {
      return applyOptimisticPauseCadence(store, crewId, cadenceId, patch as Partial<CadenceRow>, now);
    }
    const next = patched(cadence, patch as Record<string, unknown>);
    return next === cadence ? store : withTable(store, 'cadences', withEntry(store.entities.cadences, cadenceId, next));
  }, now);
}

export function optimisticPauseCadence(crewId: string, cadenceId: string, patch: CadencePatch, id: string): void {
  const now = wallNow();
  // The projection names the pause itself, so a restore through the update path pauses too.
  const projected: CadencePatch = { ...patch, is_paused: true };
  // `optimisticUpdateCadence` does not treat a patch with `ended_locally` set to true as a pause,
  // so leaving the flag in would send a restore down the plain patch path.
  delete projected.ended_locally;
  register(
    crewId,
    id,
    'update_cadence',
    { cadenceId, patch: projected },
    (store) => {
      const cadence = ownValue(store.entities.cadences, cadenceId);
      if (!cadence) return store;
      // `patched` serves as a comparison here: it returns the very row when every field of the
      // patch is already there. A cadence that is paused but still carries `ended_locally`, or
      // differs in another field, goes through the pause again.
      const pausedAlready = cadence.is_paused === true && cadence.ended_locally === undefined && patched(cadence, projected as Record<string, unknown>) === cadence;
      return pausedAlready ? store : applyOptimisticPauseCadence(store, crewId, cadenceId, patch as Partial<CadenceRow>, now);
    },
    now,
  );
}

export function optimisticEndCadence(crewId: string, cadenceId: string, id: string): void {
  const now = wallNow();
  register(crewId, id, 'end_cadence', { cadenceId }, (store) => {
    const cadence = ownValue(store.entities.cadences, cadenceId);
    // If the cadence is not in the store there is nothing to end yet; the mutation stays pending
    // and takes effect when a snapshot brings the row.
    if (!cadence) return store;
    return applyOptimisticEndCadence(store, crewId, cadenceId, now);
  }, now);
}

export function optimisticUpdateTier(crewId: string, tierId: string, patch: TierPatch, id: string): void {
  register(crewId, id, 'update_tier', { tierId, patch }, (store) => {
    const tier = ownValue(store.entities.tiers, tierId);
    if (!tier) return store;
    // Unlike a session patch, a tier patch is laid over the row without renaming, so its keys must
    // already be the row's column names.
    const next = patched<TierRow>(tier, patch as Record<string, unknown>);
    return next === tier ? store : withTable(store, 'tiers', withEntry(store.entities.tiers, tierId, next));
  }, wallNow());
}

// ---- the queue's projection bridge ----

/** What the queue keeps of a pending mutation's optimistic change, and how it puts it back after a restart. */
export const optimisticProjectionBridge: OptimisticProjectionBridge = {
  // Returns null when the write has no optimistic change, or when its change has already been
  // confirmed or rolled back.
  async capture(clientMutationId) {
    return getPendingMutationProjection(clientMutationId);
  },
  async restore(clientMutationId, action, projection, userId) {
    const queueUser = getQueueUserId();
    // A stored projection is put back only for the user the queue is now working for. Without this
    // check, one account's pending change could appear in the store of the next.
    if (!userId || userId !== queueUser) return false;
    return restoreQueuedOptimisticProjection(clientMutationId, action, projection);
  },
};

/**
 * The optimistic RSVP controller: an answer shows on the plan at once, is committed to the
 * backend (at once, or after a delay during which it can be undone), and is rolled back when the
 * backend refuses it. A newer answer for the same plan and person supersedes a pending one and
 * keeps the earlier answer for rollback. A deferred answer is kept in the deferred-write ledger
 * until it commits, so a stopped app replays it at the next start.
 */
import { trackEvent } from '../../lib/analytics';
import { respondRsvpInSupabase, uuidv4 } from '../../lib/supabase-sync';
import { showToast } from '../../lib/notice';
import type { TripRsvp } from '../trips/model/types/plans';
import { clearTripRsvp, getTripRsvpsSync, respondToRsvp } from '../trips/store';
import { addDeferredWrite, removeDeferredWrite } from './deferred-writes';

/**
 * "queued" means the backend call failed in a passing way and the shown answer stays. "superseded"
 * also covers a request whose `isCurrent` turned false, not just one replaced by a newer answer.
 */
export type RsvpOutcomeState = 'committed' | 'queued' | 'conflict' | 'rejected' | 'superseded' | 'undone';
export type RsvpOutcome = { state: RsvpOutcomeState; message?: string; canonical?: unknown };
export type RsvpMode = { kind: 'immediate' } | { kind: 'deferred'; ms: number };
/**
 * `isCurrent` is asked at submit, just before sending and again after the backend replies, so it
 * must reflect the present state each time. Leaving out `mode` means immediate.
 */
export type RsvpRequest = {
  tripId: string;
  crewId?: string | null;
  status: 'attending' | 'declined' | string;
  identity: { userId: string; name: string };
  mode?: RsvpMode;
  isCurrent: () => boolean;
  surface?: string;
  partySize?: number;
  reason?: string | null;
  mutationId?: string;
  onOutcome?: (outcome: RsvpOutcome) => boolean | void;
};
/**
 * `done` has no reject path: a failed save arrives as an outcome, so callers must look at `state`.
 */
export type RsvpHandle = { undo(): void; flush(): void; done: Promise<RsvpOutcome> };

const LEDGER_CONFIRM_MS = 500;
const REJECTED_TOAST_MS = 4000;
const CONFLICT_MESSAGE = 'your rsvp changed on another device · showing the latest answer';

/**
 * `previous` is the rollback point. `committing` is set once sending starts, and also while an
 * undo is in progress; from then on the entry can't be superseded, flushed or undone.
 */
type Pending = {
  previous: TripRsvp | null;
  timer: ReturnType<typeof setTimeout> | null;
  settle: (outcome: RsvpOutcome) => void;
  committing: boolean;
};

/**
 * Keyed by `tripId:userId`, one entry per plan and person. It lives in memory only, which is why
 * deferred answers also go to the ledger.
 */
const pending = new Map<string, Pending>();

function ownAnswer(tripId: string, userId: string): TripRsvp | null {
  return getTripRsvpsSync(tripId).find((entry) => entry.userId === userId) ?? null;
}

/**
 * Puts back the earlier answer together with its revision, or clears the answer when there was
 * none before.
 */
function restore(tripId: string, userId: string, previous: TripRsvp | null): void {
  if (previous) respondToRsvp(tripId, 'You', previous.status, previous.partySize, previous.reason ?? null, userId, previous.revision);
  else clearTripRsvp(tripId, 'You', userId);
}

/**
 * The same plan and person always give the same id, for example "rsvp:t1:u7", so adding and
 * removing meet on one ledger entry. An empty user id becomes "anon".
 */
function ledgerKey(tripId: string, userId: string): string {
  return `rsvp:${tripId}:${userId || 'anon'}`;
}

/**
 * Never rejects: a failure and a timeout both resolve to `fallback`. The work itself is not
 * cancelled and may still finish later.
 */
function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** Whether this process still holds that answer in its undo window (a replay then leaves it to the window). */
export function isRsvpHeld(tripId: string, userId: string): boolean {
  const entry = pending.get(`${tripId}:${userId}`);
  return entry !== undefined && !entry.committing;
}

export function submitRsvp(request: RsvpRequest): RsvpHandle {
  const { tripId, identity } = request;
  const key = `${tripId}:${identity.userId}`;
  if (!request.isCurrent()) return { undo() {}, flush() {}, done: Promise.resolve({ state: 'superseded' }) };

  // A newer answer for the same plan and person replaces a pending one and keeps its rollback point.
  const older = pending.get(key);
  // Must be read before the optimistic write below, which replaces the stored answer.
  let previous = ownAnswer(tripId, identity.userId);
  if (older && !older.committing) {
    if (older.timer) clearTimeout(older.timer);
    // The store now holds the pending answer, which the backend never saw. If "attending" at
    // revision 3 was changed to "declined" and is changed again within the window, rollback and
    // `expectedRevision` still use "attending" and 3.
    previous = older.previous;
    pending.delete(key);
    older.settle({ state: 'superseded' });
  }
  // A party size left out is carried over from the earlier answer: 3 stays 3, and a first answer
  // counts as 1.
  const partySize = request.partySize ?? previous?.partySize ?? 1;
  const expectedRevision = previous?.revision ?? 0;
  // One id goes into both the ledger payload and the backend call, so a replay carries the same
  // mutation id as the live attempt.
  const mutationId = request.mutationId ?? uuidv4();
  respondToRsvp(tripId, 'You', request.status, partySize, request.reason, identity.userId);

  let settleDone!: (outcome: RsvpOutcome) => void;
  const done = new Promise<RsvpOutcome>((resolve) => {
    settleDone = resolve;
  });
  let settled = false;
  const entry: Pending = {
    previous,
    timer: null,
    committing: false,
    // The first outcome wins. Later calls are ignored, and `commit` and `undo` read `settled` to
    // stop early.
    settle: (outcome) => {
      if (settled) return;
      settled = true;
      settleDone(outcome);
    },
  };
  pending.set(key, entry);
  const mode = request.mode ?? { kind: 'immediate' };
  const ledger = ledgerKey(tripId, identity.userId);

  const finish = (outcome: RsvpOutcome) => {
    // A newer answer may have taken this key while the backend call was running; comparing the
    // entry keeps this one from deleting its successor.
    if (pending.get(key) === entry) pending.delete(key);
    if (outcome.state !== 'superseded' && outcome.state !== 'undone') trackEvent('plan_rsvp_answered', { action_surface: request.surface ?? 'plan', status: request.status, outcome: outcome.state });
    entry.settle(outcome);
  };

  const commit = async () => {
    if (settled || entry.committing) return;
    // Set before the first await, so a timer and a flush can't both send the answer.
    entry.committing = true;
    if (entry.timer) clearTimeout(entry.timer);
    if (!request.isCurrent()) {
      finish({ state: 'superseded' });
      return;
    }
    let outcome: RsvpOutcome;
    try {
      const result = await respondRsvpInSupabase(tripId, identity.userId, request.status, partySize, request.reason ?? null, mutationId, expectedRevision, request.crewId ?? null);
      if (result.ok) outcome = { state: 'committed' };
      else if (result.transient) outcome = { state: 'queued' };
      else if (/rsvp_revision_conflict/.test(result.error ?? '')) outcome = { state: 'conflict', message: CONFLICT_MESSAGE, canonical: (result as { data?: unknown }).data };
      else outcome = { state: 'rejected', message: result.error || 'couldn’t rsvp · give it another go' };
    } catch {
      outcome = { state: 'rejected', message: 'couldn’t rsvp · give it another go' };
    }
    // Happens once the backend call has ended, whatever the outcome, and before the `isCurrent`
    // check, so a request that has gone stale still clears its ledger entry.
    if (mode.kind === 'deferred') void removeDeferredWrite(ledger, identity.userId);
    if (!request.isCurrent()) {
      finish({ state: 'superseded' });
      return;
    }
    // Only a rejection rolls back here. It comes before the toast, so the earlier answer is
    // already showing when the message appears.
    if (outcome.state === 'rejected') restore(tripId, identity.userId, entry.previous);
    // `onOutcome` is called only for a rejection or a conflict, and returning true suppresses the
    // toast. Other outcomes reach the caller through `done`.
    if ((outcome.state === 'rejected' || outcome.state === 'conflict') && request.onOutcome?.(outcome) !== true) {
      showToast({ label: outcome.message ?? 'couldn’t rsvp · give it another go', tone: 'warning', duration: REJECTED_TOAST_MS });
    }
    finish(outcome);
  };

  if (mode.kind === 'deferred') {
    const payload = {
      tripId,
      userId: identity.userId,
      crewId: request.crewId ?? null,
      status: request.status,
      partySize,
      reason: request.reason ?? null,
      clientMutationId: mutationId,
      expectedRevision,
      // what a refused replay puts back
      originalStatus: previous?.status ?? null,
      originalPartySize: previous?.partySize ?? null,
    };
    // The undo window opens only after the ledger confirms the write. If that takes 120 ms and
    // `ms` is 5000, sending starts about 5120 ms after submit. With no confirmation within 500 ms
    // the answer is sent at once, because a stopped app might have nothing to replay.
    void withTimeout(addDeferredWrite({ id: ledger, key: ledger, userId: identity.userId, action: 'rsvp', operationId: mutationId, payload, enqueuedAt: Date.now() }), LEDGER_CONFIRM_MS, false).then((recorded) => {
      // A flush, an undo or a newer answer may have come in while the ledger was writing; no timer
      // may be started then.
      if (settled || entry.committing) return;
      if (!recorded) void commit();
      else entry.timer = setTimeout(() => void commit(), Math.max(0, mode.ms));
    });
  } else {
    void commit();
  }

  return {
    done,
    flush: () => void commit(),
    undo: () => {
      // In immediate mode `commit` has already started when the handle is returned, so undo does
      // nothing there.
      if (settled || entry.committing) return;
      if (entry.timer) clearTimeout(entry.timer);
      // Holds the entry while the ledger removal runs, so nothing sends the answer in the
      // meantime. If the removal fails, the flag must be cleared before calling `commit`, which
      // would otherwise return at once.
      entry.committing = true;
      void removeDeferredWrite(ledger, identity.userId).then((removed) => {
        if (!removed) {
          showToast({ label: 'couldn’t undo · saving your original choice', tone: 'warning' });
          entry.committing = false;
          void commit();
          return;
        }
        restore(tripId, identity.userId, entry.previous);
        finish({ state: 'undone' });
      });
    },
  };
}

/**
 * The RSVP controller: the one path by which the signed-in user's answer to a plan or to one
 * dated session is recorded. An answer shows at once; it may be held for an undo window, and a
 * held answer is first made durable in the deferred-writes ledger so a killed app replays it;
 * exactly one backend write then leaves through the source's adapter, and its result settles as
 * committed, queued, conflict (the server's answer replaces ours), rejected (rolled back),
 * superseded (a newer answer or the end of the caller's context made it moot) or undone.
 *
 * Ordering comes from a generation per plan and person, raised by every submission and compared
 * before and after the write; a second tap while the first is held supersedes it and keeps the
 * answer from before the first tap as its rollback point.
 */
import { trackEvent } from '../../lib/analytics';
import { showToast } from '../../lib/notice';
import { consumeRsvpReminderAttribution, type RsvpReminderTap } from '../../lib/notifications/rsvp-reminder';
import { fetchTripRsvpSlices, getRemoteTripId, respondRsvpInSupabase, uuidv4 } from '../../lib/supabase-sync';
import { labelForCrew, registerQueueOutcomeNeighbours } from '../../lib/sync-queue/outcome-reconciliation';
import type { QueueDropReason, QueueRefusal } from '../../lib/sync-queue/queue';
import { closedChatLabel, failureLabel, hapticError } from '../../ui';
import { clearDeferredWrite, trackDeferredWrite } from '../plans/deferred/deferred-writes';
import { clearTripRsvp, getTripRsvpsSync, hydrateTripRsvpsFromRemote, respondToRsvp } from '../trips/store';
import type { TripRsvp } from '../trips/model/types/plans';
import { findSelfRsvp, projectPlanRow, resolveAdapter, storePlanId } from './rsvp-adapters';
import { waitlistReceipt } from './rsvp-receipt';

export type RsvpSource = 'trip' | 'session';
export type RsvpOutcomeState = 'committed' | 'queued' | 'conflict' | 'rejected' | 'superseded' | 'undone';
/** The server's answer: its status, party, reason and revision, and, for one that waits, its place in line (from 1). */
export type RsvpCanonical = { status?: string | null; partySize?: number; reason?: string | null; revision?: number; waitlistPosition?: number };
export type RsvpOutcome = { state: RsvpOutcomeState; message?: string; canonical?: RsvpCanonical };
export type RsvpSnapshot = { status: string; partySize: number; reason: string | null; revision: number };
export type RsvpIdentity = { userId?: string | null; name: string };
export type RsvpMode = { kind: 'immediate' } | { kind: 'deferred'; ms: number };
export type RsvpPendingState = 'deferred' | 'committing' | 'queued';

export type RsvpCommitArgs = {
  planId: string;
  crewId: string | null;
  identity: RsvpIdentity;
  status: string;
  partySize: number;
  partySizeExplicit: boolean;
  reason: string | null;
  mutationId: string;
  expectedRevision: number;
};

/** A write's answer as the adapters hand it back; a revision conflict carries the server's answer in `data`. */
export type RsvpWriteResult = { ok: boolean; transient?: boolean; error?: string; data?: unknown } | null | undefined | void;

export type RsvpAdapter = {
  deferredAction: string;
  readSelf(id: string, identity: RsvpIdentity): RsvpSnapshot | null;
  applyLocal(id: string, identity: RsvpIdentity, status: string, partySize: number, reason: string | null, revision: number): void;
  clearLocal(id: string, identity: RsvpIdentity): void;
  commit(args: RsvpCommitArgs): Promise<RsvpWriteResult>;
  deferredPayload(args: RsvpCommitArgs, prior: RsvpSnapshot | null): Record<string, unknown>;
};

export type RsvpControllerDeps = {
  getRsvps(planId: string): readonly TripRsvp[];
  respondToRsvp: typeof respondToRsvp;
  clearTripRsvp: typeof clearTripRsvp;
  syncRsvp: typeof respondRsvpInSupabase;
  trackDeferredWrite: typeof trackDeferredWrite;
  clearDeferredWrite: typeof clearDeferredWrite;
  makeId(): string;
  notifyRejected(label: string): void;
  /** Tells the person what an answer became when it landed on the waitlist ("on the waitlist · #1"). */
  notifyReceipt?(label: string): void;
  setTimeoutFn(run: () => void, ms: number): unknown;
  clearTimeoutFn(timer: unknown): void;
  track?: (name: string, props: Record<string, unknown>) => void;
  tripAdapter?: RsvpAdapter;
  sessionAdapter?: RsvpAdapter;
};

export type RsvpRequest = {
  tripId: string;
  status: 'attending' | 'declined' | 'waitlist' | string;
  identity: RsvpIdentity;
  source?: RsvpSource;
  crewId?: string | null;
  partySize?: number;
  reason?: string | null;
  mode?: RsvpMode;
  mutationId?: string;
  isCurrent?: () => boolean;
  onOutcome?: (outcome: RsvpOutcome) => boolean | void;
  surface?: string;
  deps?: RsvpControllerDeps;
};

export type RsvpHandle = { undo(): void; flush(): Promise<void>; done: Promise<RsvpOutcome> };

export const RSVP_ANSWERED_EVENT = 'plan_rsvp_answered';
const DURABILITY_BOUND_MS = 500;
const REJECTED_TOAST_MS = 4000;
const RECEIPT_TOAST_MS = 3500;
const TRY_AGAIN = 'couldn’t rsvp · give it another go';
const UNDO_FAILED = 'couldn’t undo · saving your original choice';

// ---- statuses of sessions against the app's ----

export function toSessionStatus(status: unknown): 'confirmed' | 'waitlist' | 'regret' {
  return status === 'attending' ? 'confirmed' : status === 'waitlist' ? 'waitlist' : 'regret';
}

export function fromSessionStatus(status: unknown): 'attending' | 'declined' | 'waitlist' | null {
  return status === 'confirmed' ? 'attending' : status === 'regret' ? 'declined' : status === 'waitlist' ? 'waitlist' : null;
}

/** The head count after one person's answer moved (people, not party sizes); never below 0. */
export function projectGoing(going: number, from: unknown, to: unknown): number {
  return Math.max(0, going + (to === 'attending' ? 1 : 0) - (from === 'attending' ? 1 : 0));
}

// ---- the outcome of a write ----

const recordOf = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

const RSVP_REFUSED = 'couldn’t rsvp';
const CALLED_OFF = 'this plan was called off';
const WRAPPED = 'this plan already wrapped';
const GONE = 'this plan no longer exists';
const NOT_IN_CREW = 'you’re not in this crew anymore';
const TAKEN_OUT_OF_PLAN = 'you were taken out of this plan';
const PAUSED = 'the schedule is paused · this date is off till it’s back';

/**
 * Every refusal the backend answers an answer to a plan or a session with, by its code, in words
 * of its own: none is cured by trying again, so none says to. A new refusal of the RSVP writes
 * gets its row here.
 */
const RSVP_REFUSAL_WORDS: Readonly<Record<string, string>> = Object.freeze({
  session_not_found: GONE,
  plan_not_found: GONE,
  session_cancelled: CALLED_OFF,
  session_paused: PAUSED,
  plan_cancelled: CALLED_OFF,
  session_completed: WRAPPED,
  plan_completed: WRAPPED,
  trip_closed: 'this plan is closed · nothing to rsvp to',
  rsvp_locked: 'the list just locked · couldn’t rsvp',
  rsvp_deadline_passed: 'the rsvp deadline passed',
  plan_crew_mismatch: 'this plan moved to another crew',
  not_a_member: NOT_IN_CREW,
  'not a member': NOT_IN_CREW,
  membership_ended: NOT_IN_CREW,
  removed_from_plan: TAKEN_OUT_OF_PLAN,
  not_allowed: `${RSVP_REFUSED} · that one isn’t yours to change`,
});

const CODE_TOKEN = /[a-z0-9]+(?:_[a-z0-9]+)+|not a member/g;

const known = (code: string): boolean => Object.prototype.hasOwnProperty.call(RSVP_REFUSAL_WORDS, code);

/** The refusal's code: the answer's own (`code`, else `error`), else a known code the error text carries ("session_not_found", "http_404:session_not_found"). */
function refusalCodeOf(result: { error?: string; data?: unknown }): string | null {
  const data = recordOf(result.data);
  for (const field of [data?.code, data?.error]) if (typeof field === 'string' && known(field.toLowerCase())) return field.toLowerCase();
  const text = typeof result.error === 'string' ? result.error.toLowerCase() : '';
  for (const found of text.matchAll(CODE_TOKEN)) if (known(found[0])) return found[0];
  return null;
}

// Error texts that carry no known code, by the words in them.
const REFUSALS: readonly [readonly string[], string][] = [
  [['lock'], 'the list just locked · couldn’t rsvp'],
  [['deadline'], 'the rsvp deadline passed'],
  [['cancel'], CALLED_OFF],
  [['complet', 'wrapped', 'archiv'], WRAPPED],
  [['not in', 'member', 'removed'], NOT_IN_CREW],
  [['not found', 'no longer exists'], GONE],
];

const CONFLICT = 'your rsvp changed on another device · showing the latest answer';

/** The words an outcome gives that already say why: every refusal's and the conflict's. */
const SAYS_WHY: ReadonlySet<string> = new Set([...Object.values(RSVP_REFUSAL_WORDS), ...REFUSALS.map(([, message]) => message), CONFLICT, closedChatLabel(RSVP_REFUSED, 'relationship_blocked') ?? '']);

/**
 * The failure line a surface shows for an answer the controller refused: the outcome's own words
 * where they say why ("this plan was called off"), since the failure copy would take them for an
 * error it cannot read; else the surface's label with the failure copy's clause.
 */
export function rsvpRefusalLabel(label: string, message: string | null | undefined): string {
  return typeof message === 'string' && SAYS_WHY.has(message) ? message : failureLabel(label, message);
}

export function classifyRsvpOutcome(result: RsvpWriteResult): RsvpOutcome {
  if (!result) return { state: 'rejected', message: TRY_AGAIN };
  if (result.ok) return { state: 'committed' };
  if (result.transient) return { state: 'queued' };
  if (recordOf(result.data)?.code === 'rsvp_revision_conflict') return { state: 'conflict', message: CONFLICT };
  const error = typeof result.error === 'string' ? result.error.toLowerCase() : '';
  // a block that closed the chat the plan was made in, said as the chat says it (its code would pass for a lock)
  const closed = closedChatLabel(RSVP_REFUSED, recordOf(result.data)?.code ?? error);
  if (closed) return { state: 'rejected', message: closed };
  const code = refusalCodeOf(result);
  if (code !== null) return { state: 'rejected', message: RSVP_REFUSAL_WORDS[code] };
  for (const [needles, message] of REFUSALS) if (needles.some((needle) => error.includes(needle))) return { state: 'rejected', message };
  return { state: 'rejected', message: TRY_AGAIN };
}

const wholeRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The server's answer carried by a write's data, or none when it carries none of its fields. */
function canonicalOf(data: unknown): RsvpCanonical | undefined {
  const record = recordOf(data);
  if (!record) return undefined;
  const canonical: RsvpCanonical = {};
  let found = false;
  if (Object.prototype.hasOwnProperty.call(record, 'status')) {
    found = true;
    if (typeof record.status === 'string') canonical.status = record.status;
    else if (record.status === null) canonical.status = null;
  }
  if (typeof record.partySize === 'number') [canonical.partySize, found] = [record.partySize, true];
  if (typeof record.reason === 'string' || record.reason === null) [canonical.reason, found] = [record.reason, true];
  if (wholeRevision(record.revision)) [canonical.revision, found] = [record.revision, true];
  if (wholeRevision(record.waitlistPosition) && record.waitlistPosition >= 1) canonical.waitlistPosition = record.waitlistPosition;
  return found ? canonical : undefined;
}

// ---- pending states, generations and held answers ----

const pendingStates = new Map<string, RsvpPendingState>();
const generations = new Map<string, number>();
const heldAnswers = new Map<string, { generation: number; prior: RsvpSnapshot | null; supersede(): void }>();
const listeners = new Set<() => void>();
let pendingVersion = 0;

export function pendingKeyFor(id: string, userId: string | null | undefined, name: string | null | undefined): string {
  return `${id}:${userId || name || 'anon'}`;
}

function changed(): void {
  pendingVersion += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's fault does not stop the others
    }
  }
}

function setPending(key: string, state: RsvpPendingState | null): void {
  if ((pendingStates.get(key) ?? null) === state) return;
  if (state === null) pendingStates.delete(key);
  else pendingStates.set(key, state);
  changed();
}

export function getRsvpPending(planId: string, userId: string | null | undefined, name?: string | null): RsvpPendingState | null {
  return pendingStates.get(pendingKeyFor(planId, userId, name)) ?? null;
}

export function subscribeRsvpPending(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getRsvpPendingVersion(): number {
  return pendingVersion;
}

/** Clears the "queued" marks of a plan or session once the offline queue delivered its write. */
export function clearQueuedRsvp(id: string): void {
  let removed = false;
  for (const [key, state] of pendingStates) {
    if (state !== 'queued' || !(key === id || key.startsWith(`${id}:`))) continue;
    pendingStates.delete(key);
    removed = true;
  }
  if (removed) changed();
}

/** Whether this process still holds that answer in its undo window (a replay then leaves it to the window). */
export function isRsvpHeld(planId: string, userId: string): boolean {
  return heldAnswers.has(pendingKeyFor(planId, userId, null));
}

export function ledgerKeyFor(source: RsvpSource, id: string, userId: string | null | undefined): string {
  return `${source === 'session' ? 'rsvp_session' : 'rsvp'}:${id}:${userId || 'anon'}`;
}

// ---- the default dependencies ----

let defaults: RsvpControllerDeps | null = null;

export function realDeps(): RsvpControllerDeps {
  defaults ??= {
    getRsvps: (planId) => getTripRsvpsSync(planId),
    respondToRsvp,
    clearTripRsvp,
    syncRsvp: respondRsvpInSupabase,
    trackDeferredWrite,
    clearDeferredWrite,
    makeId: uuidv4,
    notifyRejected: (label) => {
      hapticError();
      showToast({ label, tone: 'warning', duration: REJECTED_TOAST_MS });
    },
    notifyReceipt: (label) => showToast({ label, tone: 'neutral', duration: RECEIPT_TOAST_MS }),
    setTimeoutFn: (run, ms) => setTimeout(run, ms),
    clearTimeoutFn: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  return defaults;
}

/** True when the ledger write answers within the bound with anything but false; it goes on either way. */
function boundedDurabilityDecision(deps: RsvpControllerDeps, write: () => Promise<boolean>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = deps.setTimeoutFn(() => resolve(false), DURABILITY_BOUND_MS);
    let started: Promise<boolean>;
    try {
      started = write();
    } catch {
      started = Promise.resolve(false);
    }
    started.then(
      (stored) => {
        deps.clearTimeoutFn(timer);
        resolve(stored !== false);
      },
      () => {
        deps.clearTimeoutFn(timer);
        resolve(false);
      },
    );
  });
}

const superseded = (): RsvpHandle => ({ undo() {}, flush: async () => undefined, done: Promise.resolve({ state: 'superseded' }) });

export function submitRsvp(request: RsvpRequest): RsvpHandle {
  try {
    if (request.isCurrent && !request.isCurrent()) return superseded();
  } catch {
    return superseded();
  }
  const deps = request.deps ?? realDeps();
  const source: RsvpSource = request.source === 'session' ? 'session' : 'trip';
  const adapter = resolveAdapter(source, deps);
  const { tripId: id, identity, status } = request;
  const userId = identity.userId || null;
  const key = pendingKeyFor(id, userId, identity.name);
  const generation = (generations.get(key) ?? 0) + 1;
  generations.set(key, generation);

  let prior: RsvpSnapshot | null;
  const older = heldAnswers.get(key);
  if (older) {
    prior = older.prior;
    heldAnswers.delete(key);
    older.supersede();
  } else {
    try {
      prior = adapter.readSelf(id, identity);
    } catch {
      prior = null;
    }
  }

  const partySizeExplicit = typeof request.partySize === 'number' && Number.isFinite(request.partySize);
  const args: RsvpCommitArgs = {
    planId: id,
    crewId: request.crewId ?? null,
    identity,
    status,
    partySize: Math.max(1, Math.floor((partySizeExplicit ? request.partySize : prior?.partySize) ?? 1)),
    partySizeExplicit,
    reason: request.reason !== undefined ? request.reason : (prior?.reason ?? null),
    mutationId: request.mutationId || deps.makeId(),
    expectedRevision: wholeRevision(prior?.revision) ? prior.revision : 0,
  };
  const mode: RsvpMode = request.mode?.kind === 'deferred' ? { kind: 'deferred', ms: Math.max(0, request.mode.ms) } : { kind: 'immediate' };
  const ledgerKey = ledgerKeyFor(source, id, userId);

  let begun = false;
  let undoing = false;
  let dropped = false;
  let timer: unknown = null;
  let decision: Promise<boolean> | null = null;
  let resolveDone!: (outcome: RsvpOutcome) => void;
  let settled = false;
  const done = new Promise<RsvpOutcome>((resolve) => (resolveDone = resolve));
  const settle = (outcome: RsvpOutcome) => {
    if (settled) return;
    settled = true;
    resolveDone(outcome);
  };
  const callerCurrent = () => {
    try {
      return !request.isCurrent || request.isCurrent();
    } catch {
      return false;
    }
  };
  const ownGeneration = () => generations.get(key) === generation;
  const isCurrent = () => ownGeneration() && callerCurrent();
  const stopTimer = () => {
    if (timer !== null) deps.clearTimeoutFn(timer);
    timer = null;
  };
  const release = () => {
    const held = heldAnswers.get(key);
    if (held?.generation === generation) heldAnswers.delete(key);
  };
  const rollBack = () => {
    try {
      if (prior) adapter.applyLocal(id, identity, prior.status, prior.partySize, prior.reason, prior.revision);
      else adapter.clearLocal(id, identity);
    } catch {
      // the next read of the plan shows the server's answer
    }
  };
  const clearLedger = () => deps.clearDeferredWrite(ledgerKey, userId, args.mutationId).catch(() => false);

  const commit = async (): Promise<void> => {
    if (begun || undoing || dropped) return;
    begun = true;
    stopTimer();
    if (decision) await decision;
    if (dropped) return;
    release();
    if (!isCurrent()) {
      if (ownGeneration()) {
        // the caller's context ended and no newer answer exists: nothing may replay it
        void clearLedger();
        if (pendingStates.get(key) === 'deferred') setPending(key, null);
      }
      settle({ state: 'superseded' });
      return;
    }
    setPending(key, 'committing');
    const startedAt = Date.now();
    let outcome: RsvpOutcome;
    try {
      const result = await adapter.commit(args);
      outcome = classifyRsvpOutcome(result);
      const canonical = result ? canonicalOf(result.data) : undefined;
      if (canonical && (outcome.state === 'committed' || outcome.state === 'conflict')) outcome = { ...outcome, canonical };
    } catch {
      outcome = { state: 'rejected', message: TRY_AGAIN };
    }
    // from here on the offline queue owns any retry
    void clearLedger();
    if (!isCurrent()) {
      // a newer answer owns the key's local state and its pending mark
      if (ownGeneration()) setPending(key, null);
      settle({ state: 'superseded' });
      return;
    }
    setPending(key, outcome.state === 'queued' ? 'queued' : null);
    const tell = () => {
      try {
        return request.onOutcome?.(outcome) === true;
      } catch {
        return false;
      }
    };
    try {
      if (outcome.state === 'rejected') {
        rollBack();
        if (!tell()) deps.notifyRejected(outcome.message ?? TRY_AGAIN);
      } else if (outcome.state === 'conflict') {
        const canonical = outcome.canonical;
        if (canonical?.status === null) adapter.clearLocal(id, identity);
        else if (typeof canonical?.status === 'string' && canonical.status !== '') {
          adapter.applyLocal(id, identity, canonical.status, canonical.partySize ?? 1, canonical.reason ?? null, canonical.revision ?? 0);
        }
        if (!tell()) deps.notifyRejected(outcome.message ?? TRY_AGAIN);
      } else {
        tell();
        const canonical = outcome.canonical;
        // an answer the line put on the waitlist is never left to read as "in": every door says so, with its place
        const receipt = outcome.state === 'committed' ? waitlistReceipt(canonical?.status, canonical?.waitlistPosition) : null;
        if (receipt !== null) deps.notifyReceipt?.(receipt);
        if (outcome.state === 'committed' && canonical && canonical.status !== null) {
          const nextStatus = canonical.status ?? status;
          const nextParty = canonical.partySize ?? args.partySize;
          if (nextStatus !== status || nextParty !== args.partySize || canonical.reason !== undefined || canonical.revision !== undefined) {
            adapter.applyLocal(id, identity, nextStatus, nextParty, canonical.reason !== undefined ? canonical.reason : args.reason, canonical.revision ?? args.expectedRevision);
          }
        }
      }
    } catch {
      // a local store's fault leaves the outcome as the server gave it
    }
    // an answer given within the window after a reminder's tap opened this plan is the reminder's
    let reminder: RsvpReminderTap | null = null;
    try {
      reminder = consumeRsvpReminderAttribution({ sessionId: id, principalId: userId, nowMs: Date.now() });
    } catch {
      reminder = null;
    }
    try {
      (deps.track ?? trackEvent)(RSVP_ANSWERED_EVENT, {
        session_id: id,
        plan_kind: source,
        ...(request.surface ? { action_surface: request.surface } : {}),
        status,
        outcome: outcome.state,
        latency_ms: Date.now() - startedAt,
        mode: mode.kind,
        entry: reminder ? 'rsvp_reminder' : 'organic',
        reminder_id: reminder?.reminderId ?? null,
        tap_to_answer_ms: reminder ? Date.now() - reminder.tapMs : null,
      });
    } catch {
      // analytics never decides an answer
    }
    settle(outcome);
  };

  const undo = (): void => {
    if (begun || undoing || dropped || !isCurrent()) return;
    undoing = true;
    stopTimer();
    void (async () => {
      if (decision) await decision;
      const removed = await clearLedger();
      if (dropped || !isCurrent()) {
        undoing = false;
        return;
      }
      if (!removed) {
        // the answer still sits in the ledger: the server gets the same answer
        undoing = false;
        deps.notifyRejected(UNDO_FAILED);
        void commit();
        return;
      }
      begun = true;
      release();
      rollBack();
      setPending(key, null);
      settle({ state: 'undone' });
    })();
  };

  try {
    adapter.applyLocal(id, identity, status, args.partySize, args.reason, args.expectedRevision);
  } catch {
    // the answer still goes to the server, which the next read shows
  }

  if (mode.kind === 'immediate') {
    void commit();
  } else {
    heldAnswers.set(key, {
      generation,
      prior,
      supersede: () => {
        dropped = true;
        stopTimer();
        settle({ state: 'superseded' });
      },
    });
    setPending(key, 'deferred');
    let payload: Record<string, unknown>;
    try {
      payload = adapter.deferredPayload(args, prior);
    } catch {
      payload = {};
    }
    decision = boundedDurabilityDecision(deps, () =>
      deps.trackDeferredWrite({ key: ledgerKey, action: adapter.deferredAction, userId, operationId: args.mutationId, payload }),
    );
    void decision.then((durable) => {
      if (begun || undoing || dropped) return;
      if (!isCurrent() || !durable) void commit();
      else timer = deps.setTimeoutFn(() => void commit(), mode.ms);
    });
  }

  return { undo, flush: commit, done };
}

// ---- an answer the offline queue let go ----

const RSVP_DROPPED = 'couldn’t save your RSVP';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Shows the plan's answers as the server holds them again, the user's own on its cached row too. */
async function showServerAnswers(planId: string, crewId: string | null, userId: string | null): Promise<void> {
  const remote = getRemoteTripId(planId) ?? (UUID.test(planId) ? planId : null);
  if (!remote) return;
  const slices = await fetchTripRsvpSlices(remote, crewId ?? undefined);
  if (!slices.rsvpsAuthoritative) return;
  hydrateTripRsvpsFromRemote(storePlanId(planId), slices);
  if (!userId) return;
  const mine = findSelfRsvp(slices.rsvps, userId, null);
  const identity = { userId, name: mine?.name ?? '' };
  if (mine) projectPlanRow(planId, 'trip', identity, mine.status, mine.revision ?? 0, mine.partySize || 1, mine.reason ?? null);
  else projectPlanRow(planId, 'trip', identity, null, 0);
}

/**
 * A queued answer the queue let go unsent: its "queued" mark goes, the plan shows the answer the
 * server holds, and a refusal is told in the words the controller gives it where the person acts.
 * An expired answer is left to the queue's own line, which offers to send it again.
 */
export function settleDroppedRsvp(
  drop: { action: string; body: Record<string, unknown>; reason: QueueDropReason; refusal: QueueRefusal | null; quiet: boolean; ownerUserId: string | null },
  deps: RsvpControllerDeps = realDeps(),
): boolean {
  const { action, body, reason, refusal, quiet } = drop;
  if (reason === 'expired') return false;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const id = action === 'rsvp_session' ? text(body.sessionId) : (text(body.localTripId) ?? text(body.tripId));
  if (id === null) return false;
  clearQueuedRsvp(id);
  if (reason === 'not_a_member') {
    // out of the crew, the person answers none of its plans: the answer shown goes
    try {
      resolveAdapter(action === 'rsvp_session' ? 'session' : 'trip', deps).clearLocal(id, { userId: drop.ownerUserId, name: '' });
    } catch {
      // the plan is the crew's, which the device no longer reads
    }
  } else if (action === 'respond_rsvp') {
    void showServerAnswers(id, text(body.crewId), drop.ownerUserId).catch(() => undefined);
  }
  if (!quiet) {
    const outcome = classifyRsvpOutcome({ ok: false, transient: false, error: refusal?.error ?? undefined, data: refusal?.code ? { code: refusal.code } : undefined });
    deps.notifyRejected(rsvpRefusalLabel(labelForCrew(RSVP_DROPPED, body), outcome.message));
  }
  return true;
}

// the offline queue clears the queued marks when it delivered a plan or session answer, and hands back one it let go
registerQueueOutcomeNeighbours({
  clearQueuedRsvp: (id) => clearQueuedRsvp(id),
  settleDroppedRsvp: (drop) => settleDroppedRsvp(drop),
});

/** Tests: forget every pending state, generation and held answer. */
export function resetRsvpControllerForTests(): void {
  pendingStates.clear();
  generations.clear();
  heldAnswers.clear();
  listeners.clear();
  pendingVersion = 0;
  defaults = null;
}

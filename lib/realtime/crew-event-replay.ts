/**
 * Crew event replay: one page of a crew's event log turned into local
 * effects. Chat rows (messages and reactions) are applied row by row through
 * the caller's handlers; every other table maps to a signal family, and each
 * family the page touched is refreshed once from the backend instead of being
 * patched row by row. A page fails as a whole for what a later try can cure
 * (the principal changed, a handler could not apply a sound row, the families
 * could not be read): the replay ends with false, the cursor stays before the
 * page and the page is read and replayed again later. A row refused for what
 * it is (its shape or its fields) can never apply, so it is refused alone: it
 * is reported, its place in the log counts as taken in, and the rest of the
 * page applies; otherwise one such row would hold the crew's cursor for good.
 *
 * Beside it, three small decisions the crew socket uses for live frames:
 * whether an RSVP row calls for a refetch of a plan's RSVPs, a keyed
 * coalescer that runs only the latest request per key, and which families
 * belong to the needs lane.
 */
import type { AuthPrincipal } from '../auth/principal';

export type SignalFamily = 'plan_item' | 'poll' | 'note' | 'settle' | 'money' | 'kitty' | 'ride' | 'rsvp' | 'member' | 'crew_meta' | 'plan' | 'trip_poll' | 'item_view';

export const CREW_EVENT_SIGNAL_TABLES: Readonly<Record<string, SignalFamily>> = Object.freeze({
  crew_plan_items: 'plan_item',
  crew_votes: 'poll',
  crew_vote_responses: 'poll',
  crew_notes: 'note',
  pair_settlements: 'settle',
  crew_fronted_expense: 'money',
  fronted_expense_share: 'money',
  crew_kitty: 'kitty',
  kitty_entry: 'kitty',
  ride_intents: 'ride',
  recurring_session: 'rsvp',
  recurring_session_rsvp: 'rsvp',
  recurring_session_guest_rsvp: 'rsvp',
  trip_rsvps: 'rsvp',
  trip_guest_rsvps: 'rsvp',
  crew_members: 'member',
  crews: 'crew_meta',
  trips: 'plan',
  votes: 'trip_poll',
  vote_responses: 'trip_poll',
  // a member saw a poll or to-do card: the cards' seen counts read again
  crew_item_views: 'item_view',
});

/** One event of a crew's event log. */
export type CrewEventRow = {
  seq: number;
  event_type: string;
  op: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
};

export type CrewEventReaction = { messageId: string; userId: string; emoji: string; op: 'add' | 'remove' };

/** A row refused for what it is: its number, its type, the id it names (when it names one) and why. */
export type RefusedCrewEvent = { seq: number | null; eventType: string; rowId: string | null; reason: string };

export type CrewEventReplayHandlers = {
  isCurrent(principal: AuthPrincipal): boolean;
  noteUnknownEventType?(eventType: string): void;
  /** Why a message row can never be applied (its shape or fields, as the apply reads them), or null for a sound row. */
  messageRowFault?(op: string, row: Record<string, unknown>): string | null;
  /** A row refused alone (see `RefusedCrewEvent`). */
  noteRefusedEvent?(refused: RefusedCrewEvent): void;
  applyMessageInsert(crewId: string, row: Record<string, unknown>): unknown;
  applyMessageUpdate(crewId: string, row: Record<string, unknown>): unknown;
  applyMessageDelete(crewId: string, messageId: string, rowBefore: Record<string, unknown>): void;
  applyReaction(crewId: string, reaction: CrewEventReaction): void;
  applyContentAuthorityReset(principal: AuthPrincipal, crewId: string, op: string): unknown;
  refreshSignalFamilies(principal: AuthPrincipal, crewId: string, families: ReadonlySet<SignalFamily>): boolean | Promise<boolean>;
};

export const CONTENT_AUTHORITY_RESET_MAX_TARGETS = 16;

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** What one event came to: taken in, refused for what it is (`malformed`, with why), refused for now, or of an unknown type. */
type Step = { kind: 'ok' } | { kind: 'malformed'; reason: string } | { kind: 'refused' } | { kind: 'unknown' };

const OK: Step = { kind: 'ok' };
const REFUSED: Step = { kind: 'refused' };
const malformed = (reason: string): Step => ({ kind: 'malformed', reason });

/** Whether a reset names the principal, or why it can never apply to this crew. */
function resetTargetsPrincipal(event: CrewEventRow, crewId: string, principal: AuthPrincipal): boolean | string {
  if (event.op !== 'INSERT' && event.op !== 'DELETE') return 'unknown_op';
  const record = event.record;
  if (!isRow(record)) return 'no_record';
  if (record.crew_id !== crewId) return 'other_crew';
  if (record.reason !== 'block_changed') return 'unknown_reason';
  const targets = record.target_user_ids;
  if (!Array.isArray(targets) || targets.length < 1 || targets.length > CONTENT_AUTHORITY_RESET_MAX_TARGETS) return 'bad_targets';
  if (!targets.every((target) => typeof target === 'string' && target !== '')) return 'bad_targets';
  return targets.includes(principal.userId);
}

function replayOne(principal: AuthPrincipal, crewId: string, event: CrewEventRow, handlers: CrewEventReplayHandlers, families: Set<SignalFamily>): Step {
  if (!isRow(event)) return malformed('not_a_row');
  const type = event.event_type;
  const record = isRow(event.record) ? event.record : null;
  const before = isRow(event.old_record) ? event.old_record : null;
  if (type === 'messages') {
    if (event.op === 'DELETE') {
      const row = before ?? record;
      if (!row || typeof row.id !== 'string') return malformed('no_id');
      handlers.applyMessageDelete(crewId, row.id, row);
      return OK;
    }
    if (!record) return malformed('no_record');
    const op = event.op === 'UPDATE' ? 'UPDATE' : 'INSERT';
    const fault = handlers.messageRowFault?.(op, record) ?? null;
    if (fault) return malformed(fault);
    const applied = op === 'UPDATE' ? handlers.applyMessageUpdate(crewId, record) : handlers.applyMessageInsert(crewId, record);
    return applied ? OK : REFUSED;
  }
  if (type === 'message_reactions') {
    const row = (event.op === 'DELETE' ? before : record) ?? record ?? before;
    if (!row || typeof row.message_id !== 'string' || typeof row.user_id !== 'string' || typeof row.emoji !== 'string') return malformed('bad_reaction');
    handlers.applyReaction(crewId, { messageId: row.message_id, userId: row.user_id, emoji: row.emoji, op: event.op === 'DELETE' ? 'remove' : 'add' });
    return OK;
  }
  if (type === 'content_authority_reset') {
    const targetsSelf = resetTargetsPrincipal(event, crewId, principal);
    if (typeof targetsSelf === 'string') return malformed(targetsSelf);
    // A reset naming only other members changes nothing this account holds: it is taken in as read.
    if (!targetsSelf) return OK;
    if (!handlers.applyContentAuthorityReset(principal, crewId, event.op)) return REFUSED;
    families.add('member');
    return OK;
  }
  if (typeof type === 'string' && hasOwn(CREW_EVENT_SIGNAL_TABLES, type)) {
    const family = CREW_EVENT_SIGNAL_TABLES[type];
    if (family === 'member' && event.op === 'DELETE') {
      const row = before ?? record;
      if (row && row.user_id === principal.userId && !handlers.applyContentAuthorityReset(principal, crewId, 'membership_revoked')) return REFUSED;
    }
    families.add(family);
    return OK;
  }
  return { kind: 'unknown' };
}

function refusedEvent(event: unknown, reason: string): RefusedCrewEvent {
  if (!isRow(event)) return { seq: null, eventType: '', rowId: null, reason };
  const row = [event.record, event.old_record].find(isRow);
  const id = row ? (row.id ?? row.message_id) : undefined;
  return {
    seq: typeof event.seq === 'number' ? event.seq : null,
    eventType: typeof event.event_type === 'string' ? event.event_type : '',
    rowId: typeof id === 'string' && id !== '' ? id : null,
    reason,
  };
}

/**
 * Replays one page; true when every event was taken in (a row refused for what
 * it is counts as taken in) and the touched families were refreshed, false
 * when the page must not count as applied.
 */
export async function replayCrewEventPage(principal: AuthPrincipal, crewId: string, events: readonly CrewEventRow[], handlers: CrewEventReplayHandlers): Promise<boolean> {
  try {
    if (!handlers.isCurrent(principal)) return false;
    const families = new Set<SignalFamily>();
    for (const event of Array.isArray(events) ? events : []) {
      const step = replayOne(principal, crewId, event, handlers, families);
      if (step.kind === 'refused') return false;
      if (step.kind === 'malformed') {
        try {
          handlers.noteRefusedEvent?.(refusedEvent(event, step.reason));
        } catch {
          // a note is best effort
        }
      }
      if (step.kind === 'unknown') {
        const type = isRow(event) ? String(event.event_type) : String(event);
        try {
          handlers.noteUnknownEventType?.(type);
        } catch {
          // a note is best effort
        }
        continue;
      }
      if (!handlers.isCurrent(principal)) return false;
    }
    return (await handlers.refreshSignalFamilies(principal, crewId, families)) === true;
  } catch {
    // a handler that throws refuses the page like one that answers false
    return false;
  }
}

// ---- RSVP refetch ----

export type RsvpFrameRefetch = { kind: 'trip_rsvps'; remoteTripId: string } | { kind: 'none'; reason: 'not_a_trip_rsvp' | 'ambiguous' };

export function decideRsvpFrameRefetch(row: unknown): RsvpFrameRefetch {
  if (!isRow(row) || typeof row.trip_id !== 'string' || row.trip_id.trim() === '') return { kind: 'none', reason: 'not_a_trip_rsvp' };
  if (typeof row.session_id === 'string' && row.session_id.trim() !== '') return { kind: 'none', reason: 'ambiguous' };
  return { kind: 'trip_rsvps', remoteTripId: row.trip_id.trim() };
}

// ---- latest-payload coalescer ----

type TimerHandle = unknown;

export type LatestPayloadCoalescerOptions<P> = {
  run(key: string, payload: P): unknown;
  debounceMs: number;
  setTimer?(fire: () => void, ms: number): TimerHandle;
  clearTimer?(handle: TimerHandle): void;
};

export type LatestPayloadCoalescer<P> = {
  request(key: string, payload: P): void;
  cancelWhere(predicate: (payload: P, key: string) => boolean): void;
  cancelAll(): void;
  idle(): Promise<void>;
};

export const COALESCER_IDLE_CHECKS = 100;

/** Runs only the latest request per key: a burst waits the debounce from its first request, and a request during a run runs right after it. */
export function createLatestPayloadCoalescer<P>(options: LatestPayloadCoalescerOptions<P>): LatestPayloadCoalescer<P> {
  const setTimer = options.setTimer ?? ((fire: () => void, ms: number) => setTimeout(fire, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  type Lane = { timer: TimerHandle | null; pending: { payload: P } | null; running: Promise<void> | null };
  const lanes = new Map<string, Lane>();

  const dropIfIdle = (key: string, lane: Lane) => {
    if (lane.timer === null && lane.pending === null && lane.running === null && lanes.get(key) === lane) lanes.delete(key);
  };

  const start = (key: string, lane: Lane): void => {
    if (!lane.pending || lane.running) return;
    const { payload } = lane.pending;
    lane.pending = null;
    const running = (async () => {
      try {
        await options.run(key, payload);
      } catch {
        // a failed run waits for the next request
      }
    })();
    lane.running = running;
    void running.then(() => {
      lane.running = null;
      if (lane.pending) start(key, lane);
      else dropIfIdle(key, lane);
    });
  };

  const cancelWhere = (predicate: (payload: P, key: string) => boolean): void => {
    for (const [key, lane] of [...lanes]) {
      if (!lane.pending || !predicate(lane.pending.payload, key)) continue;
      if (lane.timer !== null) {
        clearTimer(lane.timer);
        lane.timer = null;
      }
      lane.pending = null;
      dropIfIdle(key, lane);
    }
  };

  return {
    request(key, payload) {
      let lane = lanes.get(key);
      if (!lane) {
        lane = { timer: null, pending: null, running: null };
        lanes.set(key, lane);
      }
      lane.pending = { payload };
      if (lane.running || lane.timer !== null) return;
      const armed = lane;
      armed.timer = setTimer(() => {
        armed.timer = null;
        start(key, armed);
        dropIfIdle(key, armed);
      }, options.debounceMs);
    },
    cancelWhere,
    cancelAll: () => cancelWhere(() => true),
    async idle() {
      for (let check = 0; check < COALESCER_IDLE_CHECKS; check += 1) {
        const running = [...lanes.values()].map((lane) => lane.running).filter((run): run is Promise<void> => run !== null);
        if (running.length === 0) return;
        await Promise.all(running);
      }
    },
  };
}

// ---- the needs lane ----

export const NEEDS_LANE_FAMILIES: readonly SignalFamily[] = Object.freeze(['plan', 'trip_poll'] as SignalFamily[]);

export type NeedsLaneDemand = { kind: 'announce_plan_activity' } | { kind: 'none'; reason: 'routing_only' | 'not_a_needs_lane_family' };

export function isNeedsLaneFamily(value: unknown): boolean {
  return value === 'plan' || value === 'trip_poll';
}

export function decideNeedsLaneDemand(family: unknown, _frame?: unknown): NeedsLaneDemand {
  if (family === 'plan') return { kind: 'announce_plan_activity' };
  if (family === 'trip_poll') return { kind: 'none', reason: 'routing_only' };
  return { kind: 'none', reason: 'not_a_needs_lane_family' };
}

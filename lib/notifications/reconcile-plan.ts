/**
 * What one push makes the app refresh: a chat catch-up of its crew, a
 * reconcile of the crew or of a plan with the backend, or the drain mark.
 * Pure.
 */
export type PushSource = 'arrival' | 'open' | 'drain';

/**
 * Why a catch-up is asked for. The plan's consumer writes it to the debug log; the catch-up
 * request itself does not carry it.
 */
export type CatchUpTrigger = 'applied_delta' | 'rejected_delta' | 'reaction_open' | 'type_message' | 'message_arrival';

/**
 * The first two fields agree: catchUp is true exactly when catchUpTrigger is not null.
 */
export type PushReconcilePlan = {
  catchUp: boolean;
  catchUpTrigger: CatchUpTrigger | null;
  networkReconcile: 'none' | 'crew' | 'trip';
  /**
   * Present only on a drain plan and left out otherwise, never false.
   */
  markChanged?: true;
};

/**
 * An absent source is a case of its own, a tap in the shade. It matches neither "arrival" nor
 * "open", so a plain message then gets the trigger "message_arrival".
 */
export type PushContext = {
  type?: string | null;
  crewId?: string | null;
  tripId?: string | null;
  source?: PushSource | null;
  deltaApplied?: boolean;
  rejectedMessageDelta?: boolean;
  socketOpen?: boolean;
};

export type CrewAuxTargets = { snapshot: boolean; roster: boolean; polls: boolean; planItems: boolean; notes: boolean };

/**
 * The booleans are positional, so their order matters: row(true, true, false, false, false) for
 * "join" means snapshot and roster.
 */
const row = (snapshot: boolean, roster: boolean, polls: boolean, planItems: boolean, notes: boolean): CrewAuxTargets => ({ snapshot, roster, polls, planItems, notes });

/**
 * A Map, so that a push type such as "constructor" finds nothing inherited.
 */
const TARGETS = new Map<string, CrewAuxTargets>();
const table: readonly [readonly string[], CrewAuxTargets][] = [
  [
    ['message', 'message_retired', 'reaction', 'missed_call', 'message_pinned', 'crew_contact_shared', 'location_share', 'home_announcement', 'home_join_request', 'home_join_decision', 'home_steward_changed', 'crew_join_declined'],
    row(false, false, false, false, false),
  ],
  [
    ['fronted_share_create', 'fronted_share_paid', 'fronted_share_contest', 'expense', 'guest_rsvp', 'rsvp', 'session_reminder', 'recurring_session_cancelled', 'recurring_session_updated', 'end_cadence', 'auto_cancel', 'rsvp_reminder', 'pre_event_reminder', 'trip_update'],
    row(true, false, false, false, false),
  ],
  [['event_propose'], row(true, false, false, true, false)],
  [['join'], row(true, true, false, false, false)],
  [['crew_poll', 'poll', 'vote'], row(false, false, true, false, false)],
  [['crew_note', 'crew_announcement'], row(false, false, false, false, true)],
  [['crew_task', 'crew_task_claim', 'crew_task_done', 'crew_task_release', 'crew_task_called_off', 'crew_task_assign'], row(false, false, false, true, false)],
];
// Types of one group share a single row object, which is why crewAuxFetchTargets must not hand it
// out directly.
for (const [types, targets] of table) for (const type of types) TARGETS.set(type, targets);

export function crewAuxFetchTargets(type: string | null | undefined): CrewAuxTargets {
  const listed = typeof type === 'string' ? TARGETS.get(type) : undefined;
  // An unknown or missing type refreshes everything, so a push type new to the app costs extra
  // fetches but leaves no part of the crew stale. The spread gives the caller a copy it may
  // change.
  return { ...(listed ?? row(true, true, true, true, true)) };
}

function pushReconcilePlanOf(context: PushContext): PushReconcilePlan {
  // An applied delta counts as a message whatever type the push names.
  const messageLike = context.deltaApplied === true || context.type === 'message';
  const crewValid = typeof context.crewId === 'string' && context.crewId !== '';
  // Checked first, because a replayed message would otherwise ask for a catch-up below. Other
  // drained pushes fall through: a "join" without a refused delta still reconciles its crew.
  if (context.source === 'drain' && crewValid && (messageLike || context.rejectedMessageDelta === true)) {
    return { catchUp: false, catchUpTrigger: null, networkReconcile: 'none', markChanged: true };
  }
  let catchUpTrigger: CatchUpTrigger | null;
  // The first match wins. An applied delta skips the catch-up only on arrival with the socket
  // open; the same delta from an opened banner still gets "applied_delta".
  if (!crewValid) catchUpTrigger = null;
  else if (context.deltaApplied === true && context.source === 'arrival' && context.socketOpen === true) catchUpTrigger = null;
  else if (context.deltaApplied === true) catchUpTrigger = 'applied_delta';
  else if (context.rejectedMessageDelta === true) catchUpTrigger = 'rejected_delta';
  else if (context.type === 'reaction' && context.source === 'open') catchUpTrigger = 'reaction_open';
  else if (messageLike && context.source === 'open') catchUpTrigger = 'type_message';
  else if (messageLike) catchUpTrigger = 'message_arrival';
  else catchUpTrigger = null;
  let networkReconcile: PushReconcilePlan['networkReconcile'];
  // Messages leave the backend reconcile out, as the catch-up brings them. A refused delta of type
  // "reaction" gets both, one of type "message" only the catch-up. With a crew and a trip, the
  // crew wins.
  if (messageLike) networkReconcile = 'none';
  else if (crewValid) networkReconcile = 'crew';
  else if (typeof context.tripId === 'string' && context.tripId !== '') networkReconcile = 'trip';
  else networkReconcile = 'none';
  return { catchUp: catchUpTrigger !== null, catchUpTrigger, networkReconcile };
}

/**
 * Object.assign returns the function itself with the lookup added, so callers get both through one
 * import.
 */
export const pushReconcilePlan = Object.assign(pushReconcilePlanOf, { auxTargets: crewAuxFetchTargets });

/** True only when `a` is a non-empty id equal to `b`. */
export function sameAccount(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === 'string' && a !== '' && a === b;
}

/**
 * The ordered write path between the write entry and the classified write
 * event: renames actions whose wire contract moved, strips the fields only the
 * device needs, routes the write to its crew (locating money records on the
 * worker when needed), canonicalises the crew id, checks scheduler revisions
 * and receipts, and serialises writes of one task, plan RSVP, session RSVP,
 * event details or crew home, retrying once on a revision conflict.
 *
 * Also the crew-id, scheduler receipt and kitty crew index rules that the
 * domain operations share.
 */
import { ownValue } from '../../features/trips/model/entities';
import * as tripStore from '../../features/trips/store';
import { applyCadenceRevisionPatch, applySessionRevisionPatch } from '../../features/trips/model/entity-patches';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { dlog } from '../debug-log';
import { fetchWithWorkerBearer } from '../transport/worker-bearer';
import { runCancellableSend } from '../sync-queue';
import { canonicalCrewId, writeScopeKey } from '../sync-queue/policy';
import { rawEdgeCall, type WriteResult } from '../transport/worker-transport';
import { resolveJobsWorkerOrigin } from '../transport/worker-origins';
import { assertWritePrincipalCurrent, WRITE_PRINCIPAL_CHANGED } from './write-fence';
import { isRecord, nonEmptyText } from '../primitives/guards';
import { PLAN_ITEM_EDIT_ACTIONS, SIGNUP_SLOT_ACTIONS } from '../sync-queue/write-action-groups';

/**
 * Passed on from the sync queue's policy so callers that import the write path get the same two
 * functions that are used below.
 */
export { canonicalCrewId, writeScopeKey };

// ---- action tables ----

export const WRITE_ACTION_RENAMES: Readonly<Record<string, string>> = {
  respond_rsvp: 'respond_rsvp_v2',
  rsvp_session: 'rsvp_session_v2',
  update_event_details: 'update_event_details_v2',
  set_signup_slot_claim: 'set_signup_slot_claim_v2',
  lock_crew_plan_item: 'lock_crew_plan_item_v2',
  reopen_crew_plan_item: 'reopen_crew_plan_item_v2',
  update_crew_plan_item: 'update_crew_plan_item_v2',
  delete_crew_plan_item: 'delete_crew_plan_item_v2',
};

/**
 * Shared by the four signup slot rows in the table below.
 */
const SLOT_LOCAL_FIELDS = ['intentExpiresAt', 'localActorUserId', 'localPreviousState', 'localItemId', 'localOptimisticSlotId', 'localPreviousSlot'];

/**
 * Keyed by the app-level action name, before renaming: a row keyed by a `_v2` name would not
 * match, and its fields would go out on the wire. An action without a row loses just the two
 * common fields that wireWriteBody deletes.
 */
const LOCAL_ONLY_FIELDS: Readonly<Record<string, readonly string[]>> = {
  set_signup_slot_claim: SLOT_LOCAL_FIELDS,
  add_signup_slot: SLOT_LOCAL_FIELDS,
  update_signup_slot: SLOT_LOCAL_FIELDS,
  delete_signup_slot: SLOT_LOCAL_FIELDS,
  respond_rsvp: ['localTripId', 'userId', 'originalStatus', 'originalPartySize', 'originalReason'],
  rsvp_session: ['userId', 'originalStatus'],
  create_event: ['localPollProjectionApplied', 'localPreviousPollStatus', 'localPreviousPollLockedOption', 'localActorUserId', 'parentLocalTripId'],
  update_event_details: ['localTripId', 'localPreviousTitle', 'localPreviousDestinationName', 'localPreviousStartDate', 'localPreviousStartTime'],
};

export const TASK_CREW_ROUTED_ACTIONS: ReadonlySet<string> = new Set(['add_crew_plan_item', ...PLAN_ITEM_EDIT_ACTIONS, ...SIGNUP_SLOT_ACTIONS]);

/**
 * These change an existing schedule entity, so orderedEdgeCall refuses them unless the body has a
 * valid expectedRevision.
 */
export const SCHEDULER_CAS_ACTIONS: ReadonlySet<string> = new Set([
  'update_cadence',
  'end_cadence',
  'update_recurring_session',
  'cancel_recurring_session',
]);

/**
 * The two create actions have no earlier revision to compare with, so they skip that check, and
 * their receipt must start at revision 0.
 */
export const SCHEDULER_WRITE_ACTIONS: ReadonlySet<string> = new Set([...SCHEDULER_CAS_ACTIONS, 'create_cadence', 'create_recurring_session']);

/**
 * Actions whose body gets the payload's localCrewId as crewId. When the payload names no crew at
 * all, the crew is looked up from the money record ids first.
 */
export const MONEY_CREW_ROUTED_ACTIONS: ReadonlySet<string> = new Set([
  'update_fronted_expense',
  'cancel_fronted_expense',
  'mark_fronted_share_paid',
  'resolve_fronted_contest',
  'contest_fronted_share',
  'contribute_kitty',
  'record_kitty_expense',
  'refund_kitty',
  'wind_down_kitty',
  'dispute_entry',
  'resolve_dispute',
]);

/**
 * Tested with the app-level name, to choose which conflict code may cause a resend.
 */
const SLOT_CONFLICT_ACTIONS = new Set(['set_signup_slot_claim', 'update_signup_slot', 'delete_signup_slot']);

/**
 * Returned with transient true, while MONEY_CREW_NOT_FOUND is returned with transient false.
 */
export const MONEY_LEDGER_UNREACHABLE = 'couldn’t reach the ledger · will retry';
export const MONEY_CREW_NOT_FOUND = 'couldn’t find this money change’s crew · check the ledger';
export const SCHEDULE_VERSION_UNAVAILABLE = 'schedule version unavailable · refresh and try again';
/**
 * Returned with transient true: the call itself answered ok, but its receipt did not match what
 * was sent.
 */
export const SCHEDULE_RECEIPT_UNAVAILABLE = 'schedule receipt unavailable · checking the same change';

// ---- crew ids ----

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Checks the 8-4-4-4-12 grouping of hex digits in either case; the version and variant digits are
 * not looked at.
 */
export function isUuidShaped(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPE.test(value);
}

/**
 * Made for spreading into a body: an unusable id adds no key, rather than a crewId of null.
 */
export function crewIdField(value: unknown): { crewId?: string } {
  const crewId = canonicalCrewId(value);
  return crewId ? { crewId } : {};
}

/**
 * Returns the same object when there is nothing to change and a copy otherwise, so the caller's
 * body is never altered. A crewId with no canonical form is removed from the copy, not sent as it
 * was.
 */
export function wireCrewIdBody<T extends Record<string, unknown>>(body: T): T {
  if (!Object.prototype.hasOwnProperty.call(body, 'crewId')) return body;
  const canonical = canonicalCrewId(body.crewId);
  if (canonical === body.crewId) return body;
  const copy: Record<string, unknown> = { ...body };
  if (canonical === null) delete copy.crewId;
  else copy.crewId = canonical;
  return copy as T;
}

// ---- money crew routing ----

export type MoneyCrewLocation = { crewId: string } | { legacy: true } | { notFound: true } | { transient: true };

export const KITTY_CREW_INDEX_LIMIT = 5000;
/**
 * Maps money record ids to crew ids. It lives in memory for as long as the module does, and is
 * filled both by kitty reads and by successful lookups.
 */
const kittyCrewIndex = new Map<string, string>();

/**
 * Ignores a pair when either side has no text. A known id is overwritten in place and evicts
 * nothing; a new id arriving at 5000 entries first pushes one out, so the size never passes the
 * limit.
 */
function indexKittyCrew(id: unknown, crewId: unknown): void {
  if (!nonEmptyText(id) || !nonEmptyText(crewId)) return;
  if (kittyCrewIndex.has(id)) {
    kittyCrewIndex.set(id, crewId);
    return;
  }
  if (kittyCrewIndex.size >= KITTY_CREW_INDEX_LIMIT) {
    // A Map iterates in insertion order, so the first key is the one added longest ago.
    // Overwriting a value does not move its key, so this is oldest added, not least recently used.
    const oldest = kittyCrewIndex.keys().next().value;
    if (oldest !== undefined) kittyCrewIndex.delete(oldest);
  }
  kittyCrewIndex.set(id, crewId);
}

/** The crew remembered for a money record id; for routing and tests. */
export function kittyCrewOf(id: string): string | undefined {
  return kittyCrewIndex.get(id);
}

/**
 * The field order matters: resolveLegacyMoneyCrew takes the first id it already knows, so a known
 * kittyId wins over a known shareId.
 */
export function legacyMoneyLocatorIds(payload: Record<string, unknown>): string[] {
  return ['kittyId', 'kittyEntryId', 'disputeId', 'expenseId', 'shareId'].map((field) => payload[field]).filter(nonEmptyText);
}

/**
 * Either crew field is enough to skip the lookup. This is also what ends the recursion in
 * orderedEdgeCall once localCrewId has been filled in.
 */
export function needsMoneyCrewResolution(action: string, payload: Record<string, unknown>): boolean {
  return MONEY_CREW_ROUTED_ACTIONS.has(action) && !nonEmptyText(payload.localCrewId) && !nonEmptyText(payload.crewId);
}

/**
 * Tries the in-memory index before the network. With no ids to go on the answer is notFound at
 * once, and a locator that throws counts as transient. Only a found crew is remembered; the other
 * outcomes are asked again next time.
 */
export async function resolveLegacyMoneyCrew(
  payload: Record<string, unknown>,
  deps: { locate: (ids: string[]) => Promise<MoneyCrewLocation> },
): Promise<MoneyCrewLocation> {
  const ids = legacyMoneyLocatorIds(payload);
  if (ids.length === 0) return { notFound: true };
  for (const id of ids) {
    const known = kittyCrewIndex.get(id);
    if (known) return { crewId: known };
  }
  let located: MoneyCrewLocation;
  try {
    // Five fields are read, so at most five ids arrive here and the slice drops none of them.
    located = await deps.locate(ids.slice(0, 5));
  } catch {
    return { transient: true };
  }
  // Every id of the payload is stored, so a later write that names just one of them needs no
  // request.
  if ('crewId' in located) for (const id of ids) indexKittyCrew(id, located.crewId);
  return located;
}

/**
 * Turns the worker's answer into one of four outcomes. Only a 404 or 409 is final; a missing
 * origin, a network error, any other failing status or an ok answer without a crewId is transient,
 * so the write can be tried again.
 */
export async function locateLegacyMoneyCrew(ids: string[]): Promise<MoneyCrewLocation> {
  let origin = '';
  try {
    origin = resolveJobsWorkerOrigin();
  } catch {
    origin = '';
  }
  if (!origin) return { transient: true };
  try {
    const { response } = await fetchWithWorkerBearer(`${origin}/money/locate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ids }),
    });
    // An unreadable body becomes null instead of throwing, so the status still decides: a 404 then
    // means notFound, and a 200 means transient.
    const body: unknown = await response.json().catch(() => null);
    if (response.status === 404) return isRecord(body) && body.code === 'not_object_primary' ? { legacy: true } : { notFound: true };
    if (response.status === 409) return { notFound: true };
    if (!response.ok) return { transient: true };
    return isRecord(body) && nonEmptyText(body.crewId) ? { crewId: body.crewId } : { transient: true };
  } catch {
    return { transient: true };
  }
}

/**
 * A crewId key already in the body wins, even if its value is null or undefined, because the test
 * is for the key and not for its value.
 */
export function withMoneyCrewRoute<T extends Record<string, unknown>>(action: string, localCrewId: unknown, body: T): T {
  if (!MONEY_CREW_ROUTED_ACTIONS.has(action) || !nonEmptyText(localCrewId) || Object.prototype.hasOwnProperty.call(body, 'crewId')) {
    return body;
  }
  return { ...body, crewId: localCrewId };
}

type KittyRead = {
  kitty?: { id?: unknown; crew_id?: unknown } | null;
  entries?: readonly { id?: unknown; expense_id?: unknown; crew_id?: unknown }[] | null;
  disputes?: readonly { id?: unknown; crew_id?: unknown }[] | null;
};

/**
 * Feeds the index from a kitty read. A row's own crew_id is preferred and the caller's crewId is
 * the fallback. Entries are stored under both their own id and their expense_id, since a payload
 * may name either.
 */
export function rememberKittyCrew(crewId: string | null | undefined, kittyRead: KittyRead | null | undefined): void {
  if (!nonEmptyText(crewId) || !kittyRead) return;
  const own = (row: { crew_id?: unknown } | null | undefined) => (row && nonEmptyText(row.crew_id) ? row.crew_id : crewId);
  if (kittyRead.kitty) indexKittyCrew(kittyRead.kitty.id, own(kittyRead.kitty));
  for (const entry of kittyRead.entries ?? []) {
    if (!entry) continue;
    indexKittyCrew(entry.id, own(entry));
    indexKittyCrew(entry.expense_id, own(entry));
  }
  for (const dispute of kittyRead.disputes ?? []) if (dispute) indexKittyCrew(dispute.id, own(dispute));
}

// ---- scheduler rules ----

export type SchedulerReceipt = {
  ok: true;
  authorityVersion: 1;
  crewId: string;
  operationId: string;
  activityMessageId: string;
  revision: number;
  cadenceId?: string;
  sessionId?: string;
};

/**
 * Accepts any string as the local crew, unlike withMoneyCrewRoute; wireCrewIdBody runs afterwards
 * and rewrites or drops one that is not canonical.
 */
export function withCoordinationCrewRoute<T extends Record<string, unknown>>(action: string, localCrewId: unknown, body: T): T {
  if (!TASK_CREW_ROUTED_ACTIONS.has(action) && !SCHEDULER_WRITE_ACTIONS.has(action)) return body;
  if (Object.prototype.hasOwnProperty.call(body, 'crewId') || typeof localCrewId !== 'string') return body;
  return { ...body, crewId: localCrewId };
}

/**
 * Zero counts, as it is the revision of a new entity. Fractions, NaN, negatives and integers too
 * large to be exact do not.
 */
export function isSchedulerRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Goes by the ending: 'end_cadence' gives cadenceId, 'cancel_recurring_session' gives sessionId.
 * Every other name also gives sessionId, so call it with scheduler actions only.
 */
const schedulerIdField = (action: string): 'cadenceId' | 'sessionId' => (action.endsWith('cadence') ? 'cadenceId' : 'sessionId');

/**
 * Proves that a receipt answers this very write: same crew, same entity where the body named one,
 * and the one revision the write could have produced. It must hold before retainSchedulerRevision
 * stores anything.
 */
export function validSchedulerReceipt(action: string, body: Record<string, unknown>, receipt: unknown): receipt is SchedulerReceipt {
  if (!SCHEDULER_WRITE_ACTIONS.has(action) || !isRecord(receipt) || !isRecord(body)) return false;
  if (receipt.ok !== true || receipt.authorityVersion !== 1) return false;
  // The wire body has lost localCrewId by now, so the fallback serves callers that pass a payload
  // still holding it.
  const sentCrew = canonicalCrewId(body.crewId) ?? canonicalCrewId(body.localCrewId);
  if (sentCrew === null || receipt.crewId !== sentCrew) return false;
  if (!isUuidShaped(receipt.operationId) || !isUuidShaped(receipt.activityMessageId)) return false;
  if (!isSchedulerRevision(receipt.revision)) return false;
  const field = schedulerIdField(action);
  if (!isUuidShaped(receipt[field])) return false;
  // A create may leave the id out of its body, and then any well-formed id is accepted; an id that
  // was sent must come back unchanged.
  if (body[field] !== undefined && body[field] !== null && receipt[field] !== body[field]) return false;
  if (action.startsWith('create_')) return receipt.revision === 0;
  // A change moves the revision by exactly one: sent with expectedRevision 4, only a receipt with
  // revision 5 passes.
  return isSchedulerRevision(body.expectedRevision) && receipt.revision === body.expectedRevision + 1;
}


/**
 * Keeps the revision a valid scheduler receipt returned, unless the entity is
 * gone, belongs to another crew, or already holds that revision or a later one.
 */
export function retainSchedulerRevision(action: string, receipt: SchedulerReceipt): void {
  const access = tripStore;
  const cadence = action.endsWith('cadence');
  const id = cadence ? receipt.cadenceId : receipt.sessionId;
  if (!id) return;
  const current = access.getEntityStore();
  const row = ownValue<Record<string, unknown>>(cadence ? current.entities.cadences : current.entities.sessions, id);
  if (!row || canonicalCrewId(row.crew_id) !== receipt.crewId) return;
  const field = cadence ? 'cadence_revision' : 'details_version';
  // A row without a usable revision counts as -1, so even revision 0 from a create is stored. With
  // 5 stored, a late receipt for 4 or 5 changes nothing.
  const stored = isSchedulerRevision(row[field]) ? (row[field] as number) : -1;
  if (stored >= receipt.revision) return;
  const next = cadence ? applyCadenceRevisionPatch(current, id, receipt.revision) : applySessionRevisionPatch(current, id, receipt.revision);
  // The store is set only when the patch returned a new object, so an unchanged state causes no
  // update.
  if (next !== current) access.setEntityStore(next);
}

/**
 * Accepts exactly two shapes. With an activity expected, the ack needs the push outbox owned and a
 * message id, and activityCreated may be either boolean. Without one, all three must say that
 * nothing was made.
 */
export function validRecurringActivityAck(ack: unknown, expectsActivity: boolean): boolean {
  if (!isRecord(ack) || ack.activityOwned !== true || typeof ack.activityCreated !== 'boolean') return false;
  if (expectsActivity) return ack.pushOutboxOwned === true && isUuidShaped(ack.activityMessageId);
  return ack.activityCreated === false && ack.activityMessageId === null && ack.pushOutboxOwned === false;
}

// ---- serial lanes ----

type LaneEntry = { done: Promise<void>; intentId: string | null };
/**
 * Holds the last queued write of each scope. Each new write waits for the entry it finds here and
 * then takes its place, which forms the queue.
 */
const lanes = new Map<string, LaneEntry>();

/**
 * Runs the tasks of one scope one after another, in call order. The entry is put in the map before
 * anything is awaited, so two calls in the same tick still line up.
 */
export function runScopedWriteSerial<T>(scopeKey: string, task: (lane: { hadPrior: boolean }) => Promise<T>, intentId: string | null = null): Promise<T> {
  const prior = lanes.get(scopeKey);
  let release!: () => void;
  const entry: LaneEntry = { done: new Promise<void>((resolve) => (release = resolve)), intentId };
  lanes.set(scopeKey, entry);
  // Tells the task whether a different write went before it. A prior entry with the same intent id
  // does not count; when either id is null they cannot be compared, so the prior one does count.
  const hadPrior = !!prior && (prior.intentId === null || intentId === null || prior.intentId !== intentId);
  const run = (prior ? prior.done.catch(() => undefined) : Promise.resolve()).then(() => task({ hadPrior }));
  // Released on failure as well as success, so a task that throws does not hold up the writes
  // behind it.
  return run.finally(() => {
    release();
    // Only the last entry may clear the scope. If A finishes while B waits, deleting here would
    // let a new C start beside B.
    if (lanes.get(scopeKey) === entry) lanes.delete(scopeKey);
  });
}

/** How many scopes have a write waiting or running; for tests. */
export function activeWriteLaneCount(): number {
  return lanes.size;
}

// ---- the wire body ----

export function wireActionName(action: string): string {
  // The own-property test keeps a name such as 'constructor' from finding something on the
  // object's prototype.
  return Object.prototype.hasOwnProperty.call(WRITE_ACTION_RENAMES, action) ? WRITE_ACTION_RENAMES[action] : action;
}

/** The body the worker receives for an app-level write; the payload itself is never changed. */
export function wireWriteBody(action: string, payload: Record<string, unknown>): Record<string, unknown> {
  const stripped: Record<string, unknown> = { ...payload };
  for (const field of LOCAL_ONLY_FIELDS[action] ?? []) delete stripped[field];
  // Read before the delete, because the two route helpers below still need it.
  const localCrewId = stripped.localCrewId;
  delete stripped.localCrewId;
  delete stripped.localEditVerified;
  // Works from the inside out: the money route, then the task and scheduler route, then the
  // canonical form, which has to come last to cover a crewId added by either.
  return wireCrewIdBody(withCoordinationCrewRoute(action, localCrewId, withMoneyCrewRoute(action, localCrewId, stripped)));
}

/**
 * Takes a number or a numeric string: '7' gives 7. The blank test is needed because Number('') is
 * 0, which would pass as a real revision.
 */
function conflictRevision(value: unknown): number | null {
  const revision = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? revision : null;
}

const staleAnswer = (): WriteResult => ({ ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, principalStale: true });

/**
 * Sends one write for the given principal. A money write without a crew is located first and the
 * function calls itself again with the result; scheduler writes go out directly with receipt
 * checks; the rest go through a lane when they have a scope key.
 */
export async function orderedEdgeCall(
  action: string,
  payload: Record<string, unknown>,
  causallySupersededLocalIntent = false,
  principal: AuthPrincipal | null = captureAuthPrincipal(),
  skipMoneyCrewResolution = false,
): Promise<WriteResult> {
  if (!principal || !isAuthPrincipalCurrent(principal)) return staleAnswer();

  if (!skipMoneyCrewResolution && needsMoneyCrewResolution(action, payload)) {
    const located = await resolveLegacyMoneyCrew(payload, { locate: locateLegacyMoneyCrew });
    // The account may have changed during the lookup, so the principal is checked again before
    // anything is sent.
    if (!isAuthPrincipalCurrent(principal)) return staleAnswer();
    if ('transient' in located) {
      dlog('warn', 'money_legacy_intent_crew_lookup_transient', { action });
      return { ok: false, error: MONEY_LEDGER_UNREACHABLE, transient: true };
    }
    // A legacy record is sent without a crew id; the last argument stops the same lookup from
    // running again.
    if ('legacy' in located) return orderedEdgeCall(action, payload, causallySupersededLocalIntent, principal, true);
    if ('crewId' in located) {
      return orderedEdgeCall(action, { ...payload, localCrewId: located.crewId }, causallySupersededLocalIntent, principal, skipMoneyCrewResolution);
    }
    dlog('warn', 'money_legacy_intent_crew_unresolved', { action });
    return { ok: false, error: MONEY_CREW_NOT_FOUND, transient: false };
  }

  const wireAction = wireActionName(action);
  const wireBody = wireWriteBody(action, payload);
  // Taken from the app-level name and the full payload, not from the renamed action and stripped
  // body.
  const scopeKey = writeScopeKey(action, payload);
  const intentId = typeof payload.clientMutationId === 'string' ? payload.clientMutationId : null;

  if (SCHEDULER_WRITE_ACTIONS.has(action)) {
    if (SCHEDULER_CAS_ACTIONS.has(action) && !isSchedulerRevision(wireBody.expectedRevision)) {
      return { ok: false, error: SCHEDULE_VERSION_UNAVAILABLE, transient: false };
    }
    const answer = await rawEdgeCall(wireAction, wireBody, principal);
    // An answer without authorityVersion 1 is returned as it came, with no receipt check and
    // nothing stored.
    if (answer.ok && isRecord(answer.data) && answer.data.authorityVersion === 1) {
      if (!validSchedulerReceipt(action, wireBody, answer.data)) {
        return { ...answer, ok: false, transient: true, error: SCHEDULE_RECEIPT_UNAVAILABLE };
      }
      // The request was awaited, so the principal is checked once more before the entity store is
      // touched.
      assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);
      retainSchedulerRevision(action, answer.data);
    }
    return answer;
  }

  const send = () => rawEdgeCall(wireAction, wireBody, principal);

  if (!scopeKey) {
    // Messages have no lane here; sending under the message id is what ties the request to
    // runCancellableSend.
    if (action === 'send_message' && nonEmptyText(payload.messageId)) return runCancellableSend(payload.messageId, send);
    return send();
  }

  const conflictCode = SLOT_CONFLICT_ACTIONS.has(action) ? 'slot_revision_conflict' : 'rsvp_revision_conflict';
  return runScopedWriteSerial(
    scopeKey,
    async ({ hadPrior }) => {
      const first = await send();
      // A conflict is resent only if an earlier write of this scope, or one the caller reports,
      // may have moved the revision. Otherwise the conflict goes back to the caller.
      if (first.ok || !(causallySupersededLocalIntent || hadPrior)) return first;
      const data = isRecord(first.data) ? first.data : null;
      if (!data || data.code !== conflictCode) return first;
      const currentRevision = conflictRevision(data.currentRevision);
      if (currentRevision === null) return first;
      assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent);
      // Sends the same body with only the revision replaced: expectedRevision 3 answered by
      // currentRevision 5 goes out again with 5. This second answer is final, even if it is
      // another conflict.
      return rawEdgeCall(wireAction, { ...wireBody, expectedRevision: currentRevision }, principal);
    },
    intentId,
  );
}

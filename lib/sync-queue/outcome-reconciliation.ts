/**
 * What happens when a queued write finally succeeds or is given up: receipts
 * are checked before anything local is settled, optimistic changes are
 * confirmed or rolled back by the write's client mutation id, placeholders
 * are settled or removed, the crew is re-read, listeners are told, and the
 * user hears what did not save.
 *
 * The drain-success callback throws when the outcome is not reconciled (a bad
 * receipt, a failed canonical re-read), so the queue keeps the write and
 * sends it again; every step it runs is safe to repeat. The drop callback
 * never throws: its steps run detached and their failures are swallowed.
 */
import type { CrewPlanItemBucket, CrewPoll, SignupSlot } from '../../features/trips/model/types/items';
import * as store from '../../features/trips/store';
import { getCachedUserId } from '../auth/facade';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { dlog } from '../debug-log';
import { showToast } from '../notice';
import { WRITE_PRINCIPAL_CHANGED } from '../transport/write-fence';
import { isRecord, textOrNull } from '../primitives/guards';
import { takeCrewEndingToTell } from '../transport/ended-crews';
import { canonicalCrewId, MONEY_QUEUE_ACTIONS } from './policy';
import { releasePairSettle } from './probes';
import { enqueueSync, isAcknowledgementAction, retireTaskCreateDependents, type QueueDropReason, type QueueRefusal } from './queue';
import { writeNameOf } from './write-names';
import { SIGNUP_SLOT_ACTIONS } from './write-action-groups';

type Body = Record<string, unknown>;
type DrainResult = { ok?: boolean; data?: unknown };

// ---------------------------------------------------------------------------
// services of other subsystems, handed in by their modules when they load

export type QueueOutcomeNeighbours = {
  /** The chip-plan command module: settles the staged command of that client mutation id. */
  settleQueuedPlanCommand: (clientMutationId: string, outcome: 'recorded' | 'refused', principal: AuthPrincipal) => unknown;
  /** The RSVP controller: clears the queued marks of a plan or session. */
  clearQueuedRsvp: (key: string) => void;
  /**
   * The RSVP controller: a queued answer to a plan or session left the queue unsent; it shows the
   * answer the server holds again and, unless `quiet`, tells the person why in its own words.
   * True when it took the answer on (the generic drop line is then left out).
   */
  settleDroppedRsvp: (drop: {
    action: string;
    body: Record<string, unknown>;
    reason: QueueDropReason;
    refusal: QueueRefusal | null;
    quiet: boolean;
    ownerUserId: string | null;
  }) => boolean;
  /** The failure copy's line for a refusal: the label, " · " and a clause from the refusal's words. */
  refusalLine: (label: string, refusal: QueueRefusal) => string;
  /**
   * The chat: a queued message left the queue unsent (`drop`), or was parked or taken out of
   * parking (`park`); it shows the message as its end says. True when it took the message on.
   */
  settleQueuedMessage: (
    event:
      | { kind: 'drop'; body: Record<string, unknown>; reason: QueueDropReason; refusal: QueueRefusal | null; ownerUserId: string | null }
      | { kind: 'park'; body: Record<string, unknown>; parked: boolean; ownerUserId: string | null },
  ) => boolean;
  /** Location sharing: the user's active shares of the crew ("*": every event). */
  removeActiveShare: (crewId: string, eventId: string) => void;
  onLocationShareRevoked: (crewId: string, eventId: string) => void;
  /** The crew socket: withdraws a fast-published frame, and runs the chat catch-up. */
  retractFastPublish: (crewId: string, frame: { id: string; cmid: string | null }) => void;
  requestCatchUp: (crewId: string) => void;
  /** lib/crew-sync: settles optimistic mutations and re-reads a crew. */
  crewSync: {
    confirmMutation(clientMutationId: string): void;
    rollbackMutationById(clientMutationId: string): boolean;
    forceCrewSync(crewId: string, options: { readPrimary?: boolean }): Promise<{ ok: boolean }>;
  };
  /** lib/supabase-sync/settings/user-block-commands: the block command rules and their settling. */
  blockCommands: {
    isBlockCommand(record: unknown, actorUserId: string): boolean;
    blockReceiptConfirmed(command: unknown, receipt: unknown): boolean;
    settleUserBlockCommand(command: never, phase: 'completed' | 'failed', principal: AuthPrincipal): Promise<void>;
  };
  /** lib/supabase-sync (the domain API): receipts, canonical re-reads and the trip id map. */
  domain: {
    validPlanActivityAck(receipt: unknown): boolean;
    refreshTripEventDetailsFromSupabase(localTripId: string): Promise<unknown>;
    fetchCrewPolls(crewId: string): Promise<CrewPoll[] | null>;
    fetchCrewPlanItems(crewId: string): Promise<CrewPlanItemBucket | null>;
    getRemoteTripId(localTripId: string): string | undefined;
    /** The plan's id on this device, for a remote one it knows. */
    getLocalTripId?(remoteTripId: string): string | undefined;
    projectManagedSignupSlot(value: unknown): SignupSlot | undefined;
    /** Sends a poll's choice set again as a new write, above every version the poll has seen. */
    sendPollChoices(crewId: string, voteId: string, choices: readonly unknown[]): Promise<unknown>;
  };
};

const neighbours: Partial<QueueOutcomeNeighbours> = {};

export function registerQueueOutcomeNeighbours(services: Partial<QueueOutcomeNeighbours>): void {
  Object.assign(neighbours, services);
}

/** A service reconciliation cannot do without; a missing one fails the outcome, so the queue keeps the write. */
function needed<K extends 'crewSync' | 'blockCommands' | 'domain'>(name: K): QueueOutcomeNeighbours[K] {
  const service = neighbours[name];
  if (!service) throw new Error(`queue outcome service not registered: ${name}`);
  return service as QueueOutcomeNeighbours[K];
}

const crewSync = () => needed('crewSync');
const blockCommands = () => needed('blockCommands');
const domain = () => needed('domain');

// ---------------------------------------------------------------------------
// body fields

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const SERVER_CREW_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isChipPlan(action: string, body: Body): boolean {
  const localTripId = textOrNull(body.localTripId);
  return action === 'create_event' && localTripId !== null && localTripId.startsWith('chip-plan-') && textOrNull(body.clientMutationId) !== null;
}

const BLOCK_ACTIONS: ReadonlySet<string> = new Set(['block_user', 'unblock_user']);

function isBlockWrite(action: string, body: Body): boolean {
  return BLOCK_ACTIONS.has(action) && Object.prototype.hasOwnProperty.call(body, 'expectedGeneration');
}

function detached(step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // a drop's follow-up never fails the queue
  }
}

// ---------------------------------------------------------------------------
// failure labels

export const QUEUE_DROP_FAILURE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  resolve_trip_message: 'couldn’t send your message',
  settle_pair: 'couldn’t settle up',
  confirm_pair_settle: 'couldn’t confirm that payment',
  dispute_pair_settle: 'couldn’t flag that payment',
  add_expense: 'couldn’t save that expense',
  update_expense: 'couldn’t save that expense edit',
  respond_rsvp: 'couldn’t save your RSVP',
  rsvp_session: 'couldn’t save your RSVP',
  claim_session_slot: 'couldn’t grab that spot',
  toggle_crew_poll_vote: 'couldn’t save your vote',
  set_crew_poll_choices: 'couldn’t save your vote',
  toggle_vote: 'couldn’t save your vote',
  create_crew_poll: 'couldn’t create that poll',
  create_poll: 'couldn’t create that poll',
  add_crew_plan_item: 'couldn’t add that to-do',
  add_plan_item: 'couldn’t add that to-do',
  add_signup_slot: 'couldn’t add that to-do',
  create_note: 'couldn’t save that note',
  add_memory: 'couldn’t save that memory',
  create_event: 'couldn’t propose that event',
  create_cadence: 'couldn’t add that schedule',
  update_cadence: 'couldn’t save that schedule edit',
  update_roster_tier: 'couldn’t save that tier edit',
  end_cadence: 'couldn’t end that schedule',
  create_recurring_session: 'couldn’t schedule that event',
  update_recurring_session: 'couldn’t save that event edit',
  cancel_recurring_session: 'couldn’t cancel that event',
  add_session_pin: 'couldn’t add that plan info',
  delete_session_pin: 'couldn’t remove that plan info',
  confirm_event: 'couldn’t mark that plan as going',
  lock_event: 'couldn’t lock that list',
  cancel_event: 'couldn’t call off that plan',
  remove_member: 'couldn’t remove that member',
  claim_crew_plan_item: 'couldn’t claim that to-do',
  set_signup_slot_claim: 'couldn’t save that to-do choice',
  update_signup_slot: 'couldn’t save that to-do edit',
  delete_signup_slot: 'couldn’t remove that to-do',
  set_ride_intent: 'couldn’t save that ride',
  set_crew_beacon: 'couldn’t clear that status',
  create_crew: 'couldn’t save your crew · open it and tap retry',
});

// Toasts of drops that show their own text instead of the label table's; the second text is for "expired".
const OWN_DROP_TOASTS: Readonly<Record<string, { text: string; expired: string; afterReconcile?: true }>> = {
  update_event_details: {
    text: 'that event edit couldn’t save · showing the latest details',
    expired: 'an old event edit expired · showing the latest details',
  },
  lock_crew_plan_item: TODO_CHANGE_TOAST(),
  reopen_crew_plan_item: TODO_CHANGE_TOAST(),
  update_crew_plan_item: TODO_CHANGE_TOAST(),
  delete_crew_plan_item: TODO_CHANGE_TOAST(),
  nudge_plan_rsvp: {
    text: 'that nudge didn’t go out · open the plan and try again',
    expired: 'that nudge expired before it went out · open the plan and try again',
  },
  nudge_money_debtor: {
    text: 'that reminder wasn’t sent · check the balance and try again',
    expired: 'that reminder expired · check the balance and tap nudge again',
  },
  publish_user_status: {
    text: 'that status wasn’t shared · check the event and try again',
    expired: 'that status expired before it could send · share it again if it is still true',
  },
  create_crew_note: {
    text: 'that pin couldn’t save · check the current pins and add it again',
    expired: 'that old pin expired · check the current pins and add it again',
    afterReconcile: true,
  },
};

function TODO_CHANGE_TOAST(): { text: string; expired: string; afterReconcile: true } {
  return {
    text: 'that to-do change couldn’t save · showing the latest to-do',
    expired: 'an old to-do change expired · showing the latest to-do',
    afterReconcile: true,
  };
}

const SIGNUP_ACTIONS: ReadonlySet<string> = new Set(SIGNUP_SLOT_ACTIONS);
const PAIR_SETTLEMENT_ACTIONS: ReadonlySet<string> = new Set(['confirm_pair_settle', 'dispute_pair_settle', 'cancel_pair_settle']);
const KITTY_ACTIONS: ReadonlySet<string> = new Set(['contribute_kitty', 'record_kitty_expense']);
// Settle writes whose mutation id holds the (payer, crew, payee) pair until the write ends.
const SETTLE_HOLD_ACTIONS: ReadonlySet<string> = new Set(['settle_pair', 'mark_pair_net_paid']);
const USER_STATUSES: ReadonlySet<unknown> = new Set(['here', 'five_away', 'running_late']);
const STATUS_SUBJECTS: ReadonlySet<unknown> = new Set(['recurring_session', 'trip']);

function toastNow(label: string, tone: 'warning' | 'danger', duration: number, action?: { label: string; onPress: () => void }): void {
  detached(() => showToast(action ? { label, tone, duration, action } : { label, tone, duration }));
}

// ---------------------------------------------------------------------------
// outcome notices

export type QueueOutcome = 'sent' | 'dropped';
export type PairSettlementQueueOutcome = { outcome: QueueOutcome; action: string; settlementId: string; clientMutationId: string };
export type UserStatusQueueOutcome = {
  outcome: QueueOutcome;
  crewId: string;
  status: string;
  subjectType: string;
  subjectId: string;
  clientMutationId: string;
};
export type SettleReportQueueOutcome = { outcome: QueueOutcome; action: string; mutationId: string; reason: QueueDropReason | null };
export type SignupQueueDrop = {
  action: string;
  reason: QueueDropReason;
  crewId: string | null;
  itemId: string | null;
  slotId: string | null;
  clientMutationId: string | null;
};

type Listeners<Args extends unknown[]> = Set<(...args: Args) => void>;

function listen<Args extends unknown[]>(set: Listeners<Args>, listener: (...args: Args) => void): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function tell<Args extends unknown[]>(set: Listeners<Args>, ...args: Args): void {
  for (const listener of Array.from(set)) {
    try {
      listener(...args);
    } catch {
      // one listener's fault never keeps the others from hearing
    }
  }
}

const pairSettlementListeners: Listeners<[PairSettlementQueueOutcome]> = new Set();
const userStatusListeners: Listeners<[UserStatusQueueOutcome]> = new Set();
const kittyDropListeners: Listeners<[string, string]> = new Set();
const signupDropListeners: Listeners<[SignupQueueDrop]> = new Set();
const settleReportListeners: Listeners<[SettleReportQueueOutcome]> = new Set();
// The writes that carry a payer's settle report; the pay-return prompt keeps a queued report's
// pay intent until the queue has sent or dropped it.
const SETTLE_REPORT_ACTIONS: ReadonlySet<string> = new Set(['settle_pair', 'mark_pair_net_paid', 'mark_fronted_shares_paid_batch', 'mark_session_fees_paid_v1']);

export const subscribePairSettlementQueueOutcome = (listener: (outcome: PairSettlementQueueOutcome) => void) => listen(pairSettlementListeners, listener);
export const subscribeUserStatusQueueOutcome = (listener: (outcome: UserStatusQueueOutcome) => void) => listen(userStatusListeners, listener);
export const subscribeKittyQueueDrop = (listener: (kittyId: string, clientMutationId: string) => void) => listen(kittyDropListeners, listener);
export const subscribeSignupQueueDrop = (listener: (drop: SignupQueueDrop) => void) => listen(signupDropListeners, listener);
export const subscribeSettleReportQueueOutcome = (listener: (outcome: SettleReportQueueOutcome) => void) => listen(settleReportListeners, listener);

export function notifySettleReportQueueOutcome(action: string, body: Body, outcome: QueueOutcome, reason: QueueDropReason | null = null): void {
  const mutationId = nonEmpty(body.clientMutationId) ?? nonEmpty(body.idempotencyKey);
  if (!SETTLE_REPORT_ACTIONS.has(action) || mutationId === null) return;
  tell(settleReportListeners, { outcome, action, mutationId, reason });
}

export function notifyPairSettlementQueueOutcome(action: string, body: Body, outcome: QueueOutcome): void {
  const settlementId = textOrNull(body.settlementId);
  const clientMutationId = textOrNull(body.clientMutationId);
  if (!PAIR_SETTLEMENT_ACTIONS.has(action) || settlementId === null || clientMutationId === null) return;
  tell(pairSettlementListeners, { outcome, action, settlementId, clientMutationId });
}

export function notifyUserStatusQueueOutcome(action: string, body: Body, outcome: QueueOutcome): void {
  if (action !== 'publish_user_status') return;
  const crewId = textOrNull(body.crewId);
  const subjectId = textOrNull(body.subjectId);
  const clientMutationId = textOrNull(body.clientMutationId);
  if (crewId === null || subjectId === null || clientMutationId === null) return;
  if (!USER_STATUSES.has(body.status) || !STATUS_SUBJECTS.has(body.subjectType)) return;
  tell(userStatusListeners, {
    outcome,
    crewId,
    status: body.status as string,
    subjectType: body.subjectType as string,
    subjectId,
    clientMutationId,
  });
}

export function notifyKittyQueueDrop(action: string, body: Body): void {
  const kittyId = nonEmpty(body.kittyId);
  const clientMutationId = nonEmpty(body.clientMutationId);
  if (!KITTY_ACTIONS.has(action) || kittyId === null || clientMutationId === null) return;
  tell(kittyDropListeners, kittyId, clientMutationId);
}

/** Tells the signup screens that a queued slot write was dropped, so they can show the slot as it stands. */
export function notifySignupQueueDrop(action: string, body: Body, reason: QueueDropReason): void {
  if (!SIGNUP_ACTIONS.has(action)) return;
  tell(signupDropListeners, {
    action,
    reason,
    crewId: textOrNull(body.crewId),
    itemId: textOrNull(body.itemId),
    slotId: textOrNull(body.slotId),
    clientMutationId: textOrNull(body.clientMutationId),
  });
}

/** Lets the same payer, crew and payee start a new settle once the settle write has ended. */
export function releaseSettleMutationIdFromDrainedBody(action: string, body: Body): void {
  if (!SETTLE_HOLD_ACTIONS.has(action)) return;
  for (const id of [nonEmpty(body.clientMutationId), nonEmpty(body.idempotencyKey)]) if (id !== null) releasePairSettle(id);
}

// ---------------------------------------------------------------------------
// drain success

export async function onQueuedWriteDrained(action: string, body: Body, result: DrainResult): Promise<void> {
  releaseSettleMutationIdFromDrainedBody(action, body);
  // the backend has taken the report, whatever the local refresh below makes of it
  detached(() => notifySettleReportQueueOutcome(action, body, 'sent'));

  if (isChipPlan(action, body)) {
    const principal = captureAuthPrincipal();
    if (!principal || !isAuthPrincipalCurrent(principal) || !domain().validPlanActivityAck(result?.data)) {
      throw new Error('plan_receipt_unconfirmed');
    }
    const settle = neighbours.settleQueuedPlanCommand;
    if (settle && isAuthPrincipalCurrent(principal)) await settle(body.clientMutationId as string, 'recorded', principal);
  }

  if (isBlockWrite(action, body)) {
    const commands = blockCommands();
    const principal = captureAuthPrincipal();
    if (!principal || !commands.isBlockCommand(body, principal.userId) || !commands.blockReceiptConfirmed(body, result?.data)) {
      throw new Error('block_receipt_unconfirmed');
    }
    await commands.settleUserBlockCommand(body as never, 'completed', principal);
    return;
  }

  const crewId = textOrNull(body.crewId);
  if (action === 'create_crew' && crewId !== null) {
    const principal = captureAuthPrincipal();
    if (!principal || !isAuthPrincipalCurrent(principal)) throw new Error(WRITE_PRINCIPAL_CHANGED);
    const receipt = isRecord(result?.data) ? result.data : null;
    if (canonicalCrewId(crewId) !== crewId || receipt?.ok !== true || receipt.crewId !== crewId) {
      throw new Error('invalid_authority_receipt');
    }
    const trips = store;
    if (!isAuthPrincipalCurrent(principal)) throw new Error(WRITE_PRINCIPAL_CHANGED);
    trips.markCrewServerConfirmed(crewId);
  }

  if (action === 'create_direct_thread') {
    const requestedCrewId = textOrNull(body.requestedCrewId);
    const serverCrewId = isRecord(result?.data) ? textOrNull(result.data.crewId) : null;
    if (requestedCrewId !== null && serverCrewId !== null && SERVER_CREW_ID.test(serverCrewId)) {
      store.resolvePendingDirectThread(requestedCrewId, serverCrewId);
    }
  }

  await reconcileAfterDrain(action, body);
  notifyUserStatusQueueOutcome(action, body, 'sent');
  notifyPairSettlementQueueOutcome(action, body, 'sent');
}

/** The crew a queued write belongs to, as far as its body and the store tell. */
async function resolveCrew(action: string, body: Body): Promise<string | null> {
  let crewId = action === 'rsvp_session' || action === 'respond_rsvp' ? textOrNull(body.localCrewId) : (textOrNull(body.crewId) ?? textOrNull(body.localCrewId));
  const localTripId = textOrNull(body.localTripId);
  if (action === 'update_event_details' && localTripId !== null) await domain().refreshTripEventDetailsFromSupabase(localTripId);
  const sessionId = textOrNull(body.sessionId);
  if (crewId === null && (action === 'rsvp_session' || action === 'claim_session_slot') && sessionId !== null) {
    crewId = store.crewIdForSession(sessionId);
  }
  return crewId;
}

export async function reconcileAfterDrain(action: string, body: Body): Promise<void> {
  const clientMutationId = textOrNull(body.clientMutationId);
  if (clientMutationId !== null) crewSync().confirmMutation(clientMutationId);

  let crewId = await resolveCrew(action, body);

  const rsvpKey =
    action === 'rsvp_session' || action === 'claim_session_slot'
      ? textOrNull(body.sessionId)
      : action === 'respond_rsvp'
        ? (textOrNull(body.localTripId) ?? textOrNull(body.tripId))
        : null;
  if (rsvpKey !== null) neighbours.clearQueuedRsvp?.(rsvpKey);

  const localTripId = textOrNull(body.localTripId);
  if (crewId === null && (action === 'respond_rsvp' || action === 'update_event_details') && localTripId !== null) {
    crewId = store.getCrewIdForTrip(localTripId);
  }
  if (crewId === null) return;

  dlog('info', 'drain_success_reconcile', { action, crewId });
  switch (action) {
    case 'send_message': {
      const messageId = textOrNull(body.messageId);
      if (messageId !== null) {
        store.patchCrewMessage(crewId, messageId, {
          pendingSync: false,
          awaitingSend: false,
          sendFailed: false,
          visibleToUserIds: Array.isArray(body.visibleToUserIds) ? (body.visibleToUserIds as string[]) : null,
        });
      }
      return;
    }
    case 'leave_crew': {
      const left = crewId;
      detached(() => store.removeCrew(left));
      detached(() => neighbours.removeActiveShare?.(left, '*'));
      detached(() => neighbours.onLocationShareRevoked?.(left, '*'));
      return;
    }
    case 'create_crew_poll': {
      const polls = await domain().fetchCrewPolls(crewId);
      const trips = store;
      trips.clearPendingSyncCrewPolls(crewId);
      if (polls) trips.setCrewPolls(crewId, polls);
      return;
    }
    case 'add_crew_plan_item': {
      const items = await domain().fetchCrewPlanItems(crewId);
      if (!items) throw new Error('queued task committed but canonical refresh failed');
      store.setCrewPlanItems(crewId, items);
      return;
    }
    default: {
      const synced = await crewSync().forceCrewSync(crewId, { readPrimary: true });
      if (!synced.ok) throw new Error(`queued ${action} committed but canonical refresh failed`);
    }
  }
}

// ---------------------------------------------------------------------------
// drops

export function onQueuedWriteDropped(
  action: string,
  body: Body,
  reason: QueueDropReason,
  ownerUserId: string | null | undefined,
  refusal?: QueueRefusal,
): void {
  try {
    dropSteps(action, isRecord(body) ? body : {}, reason, ownerUserId ?? null, refusal ?? null);
  } catch {
    // nothing of a drop throws to the queue
  }
}

/** The label with the refusal's words after it (the failure copy's, once the app has handed it in), else the label alone. */
export function refusalLineOf(label: string, refusal: QueueRefusal): string {
  const line = neighbours.refusalLine;
  if (!line) return label;
  try {
    return line(label, refusal);
  } catch {
    return label;
  }
}

/** The crew a queued write was for: the body's crew, else the crew of the plan it names. */
function crewIdOf(body: Body): string | null {
  const named = canonicalCrewId(body.crewId) ?? canonicalCrewId(body.localCrewId);
  if (named) return named;
  const planId = textOrNull(body.localTripId) ?? textOrNull(body.tripId);
  if (planId === null) return null;
  try {
    const state = store.getTripStoreState();
    return canonicalCrewId(store.tripById(state, domainLocalTripId(planId) ?? planId)?.crewId);
  } catch {
    return null;
  }
}

function domainLocalTripId(remoteOrLocal: string): string | null {
  try {
    return neighbours.domain?.getLocalTripId?.(remoteOrLocal) ?? null;
  } catch {
    return null;
  }
}

/**
 * "couldn’t save your RSVP in sunday league", "couldn’t send your message to Ana": a notice of a
 * write the queue let go names the crew it was for (a direct chat by the other person), since the
 * person may be reading another; the label alone when the device knows no name for it.
 */
export function labelForCrew(label: string, body: Record<string, unknown>): string {
  const crewId = crewIdOf(isRecord(body) ? body : {});
  if (crewId === null) return label;
  try {
    const identity = store.getCrewIdentityForCall(crewId);
    if (!identity.name) return label;
    return `${label} ${identity.isDirect ? 'to' : 'in'} ${identity.name}`;
  } catch {
    return label;
  }
}

/** "you’re not in sunday league anymore · what you had waiting there won’t send" */
export function crewEndedLine(crewName: string | null): string {
  return `you’re not in ${crewName || 'this crew'} anymore · what you had waiting there won’t send`;
}

/** A crew that ended the account's membership is told of once, whichever of its writes learnt it. */
function tellCrewEnding(body: Body, ownerUserId: string | null): void {
  const crewId = canonicalCrewId(body.crewId) ?? canonicalCrewId(body.localCrewId);
  if (!crewId || !takeCrewEndingToTell(ownerUserId, crewId)) return;
  let name: string | null = null;
  try {
    name = store.getCrewIdentityForCall(crewId).name;
  } catch {
    name = null;
  }
  toastNow(crewEndedLine(name), 'warning', 8000);
}

function dropSteps(action: string, body: Body, reason: QueueDropReason, ownerUserId: string | null, refusal: QueueRefusal | null): void {
  const expired = reason === 'expired';
  // let go by the person, or with the rest of a crew that ended the membership: nothing to tell of this one
  const quiet = reason === 'discarded' || reason === 'not_a_member';
  if (reason === 'not_a_member') detached(() => tellCrewEnding(body, ownerUserId));
  const say = (label: string, tone: 'warning' | 'danger', duration: number) => {
    if (!quiet) toastNow(label, tone, duration);
  };
  /** The label, naming the crew it was for, with the refusal's own words after it, for a write refused for good. */
  const withWords = (label: string): string => (reason === 'rejected' && refusal ? refusalLineOf(labelForCrew(label, body), refusal) : label);
  detached(() => releaseSettleMutationIdFromDrainedBody(action, body));
  detached(() => notifyUserStatusQueueOutcome(action, body, 'dropped'));

  if (isChipPlan(action, body)) {
    const principal = captureAuthPrincipal();
    if (!principal || principal.userId !== ownerUserId || !isAuthPrincipalCurrent(principal)) return;
    const settle = neighbours.settleQueuedPlanCommand;
    detached(() => (settle && isAuthPrincipalCurrent(principal) ? settle(body.clientMutationId as string, 'refused', principal) : undefined));
    return;
  }

  let blockWrite = false;
  detached(() => {
    blockWrite = isBlockWrite(action, body);
  });
  if (blockWrite) {
    const principal = captureAuthPrincipal();
    if (!principal || principal.userId !== ownerUserId) return;
    detached(() => {
      const commands = blockCommands();
      if (commands.isBlockCommand(body, principal.userId)) {
        return commands.settleUserBlockCommand(body as never, 'failed', principal);
      }
      return undefined;
    });
    return;
  }

  detached(() => notifyPairSettlementQueueOutcome(action, body, 'dropped'));
  detached(() => notifySettleReportQueueOutcome(action, body, 'dropped', reason));
  detached(() => notifySignupQueueDrop(action, body, reason));
  detached(() => notifyKittyQueueDrop(action, body));

  let reconciled: Promise<void> = Promise.resolve();
  detached(() => {
    reconciled = reconcileOptimisticQueueDrop(action, body).catch(() => undefined);
  });
  const afterReconcile = (step: () => void) => {
    void reconciled.then(() => detached(step));
  };

  if (action === 'create_direct_thread') {
    const requestedCrewId = textOrNull(body.requestedCrewId);
    if (requestedCrewId !== null) detached(() => store.discardPendingDirectThread(requestedCrewId));
    say(expired ? 'that new chat expired · start it again' : 'couldn’t start that chat · check your connection or relationship', 'warning', 7000);
    return;
  }

  if (action === 'send_message') {
    const crewId = textOrNull(body.crewId);
    const messageId = textOrNull(body.messageId);
    if (crewId === null || messageId === null) return;
    let settled = false;
    detached(() => {
      settled = neighbours.settleQueuedMessage?.({ kind: 'drop', body, reason, refusal, ownerUserId }) === true;
    });
    if (!settled) detached(() => store.patchCrewMessage(crewId, messageId, { pendingSync: false, sendFailed: true }));
    detached(() => neighbours.retractFastPublish?.(crewId, { id: messageId, cmid: textOrNull(body.clientMutationId) }));
    detached(() => neighbours.requestCatchUp?.(crewId));
    return;
  }

  if (action === 'cancel_event') {
    const localTripId = textOrNull(body.localTripId);
    const previousStatus = textOrNull(body.previousStatus);
    if (localTripId !== null && previousStatus !== null && ['draft', 'planning', 'confirmed', 'live'].includes(previousStatus)) {
      detached(() => store.revertTripStatus(localTripId, previousStatus));
    }
  }

  if (SIGNUP_ACTIONS.has(action) && expired) {
    say('an old to-do choice expired · check the current roles', 'warning', 7000);
    return;
  }

  if (action === 'respond_rsvp' || action === 'rsvp_session') {
    let told = false;
    detached(() => {
      told = neighbours.settleDroppedRsvp?.({ action, body, reason, refusal, quiet, ownerUserId }) === true;
    });
    if (told) return;
  }

  const own = OWN_DROP_TOASTS[action];
  if (own) {
    const show = () => say(expired ? own.expired : own.text, 'warning', 7000);
    if (own.afterReconcile) afterReconcile(show);
    else show();
    return;
  }

  if (action === 'mark_pair_net_paid') {
    afterReconcile(() =>
      say(
        expired
          ? 'a settlement from a few days ago couldn’t sync · open Money to check the ledger and settle up'
          : 'couldn’t confirm that settlement · open Money to check the ledger and settle up',
        'danger',
        8000,
      ),
    );
    return;
  }

  const ownLabel = Object.prototype.hasOwnProperty.call(QUEUE_DROP_FAILURE_LABELS, action) ? QUEUE_DROP_FAILURE_LABELS[action] : undefined;
  // a change the person made says what it was, whether or not it has its own line
  const label = ownLabel ?? (isAcknowledgementAction(action) ? undefined : `couldn’t save ${writeNameOf(action)}`);
  let moneyAction = false;
  detached(() => {
    moneyAction = MONEY_QUEUE_ACTIONS.has(action);
  });
  if (moneyAction && (expired || ownLabel === undefined)) {
    say(
      expired
        ? 'a money change from a few days ago couldn’t sync and was discarded · check the ledger'
        : withWords('a money change couldn’t sync and was discarded · check the ledger'),
      'danger',
      8000,
    );
    return;
  }

  if (label === undefined || quiet) return;
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== ownerUserId) return;
  // a vote the backend did not count goes again only as a new choice set, above every version it saw
  const newChoiceSet = action === 'set_crew_poll_choices';
  if (!expired && !newChoiceSet) {
    // refused for good: said with its words, and never offered again as it was
    detached(() => {
      if (isAuthPrincipalCurrent(principal)) showToast({ label: withWords(label), tone: 'warning', duration: 8000 });
    });
    return;
  }
  detached(() => {
    if (!isAuthPrincipalCurrent(principal)) return;
    showToast({
      label,
      tone: 'warning',
      duration: 8000,
      action: {
        label: 'retry',
        onPress: () => {
          if (!isAuthPrincipalCurrent(principal)) return;
          // the same vote again would carry the version the backend did not count: it goes as a new choice set
          const crewId = textOrNull(body.crewId);
          const voteId = textOrNull(body.voteId);
          if (action === 'set_crew_poll_choices' && crewId !== null && voteId !== null && Array.isArray(body.choices)) {
            detached(() => domain().sendPollChoices(crewId, voteId, body.choices as unknown[]));
            return;
          }
          detached(() => enqueueSync(action, body, { ownerUserId: principal.userId }));
        },
      },
    });
  });
}

// ---------------------------------------------------------------------------
// parking

/** A queued write was parked, or taken out of parking to go again: what showed it follows. */
export function onQueuedWriteParkChanged(action: string, body: Body, parked: boolean, ownerUserId: string | null | undefined): void {
  if (action !== 'send_message' || !isRecord(body)) return;
  detached(() => neighbours.settleQueuedMessage?.({ kind: 'park', body, parked, ownerUserId: ownerUserId ?? null }));
}

export async function reconcileOptimisticQueueDrop(action: string, body: Body): Promise<void> {
  const clientMutationId = textOrNull(body.clientMutationId);
  if (clientMutationId !== null && crewSync().rollbackMutationById(clientMutationId)) {
    const planItemId = textOrNull(body.planItemId);
    if (action === 'add_crew_plan_item' && planItemId !== null) {
      const slotIds = Array.isArray(body.slots) ? body.slots.map((slot) => (isRecord(slot) ? textOrNull(slot.id) : null)).filter((id): id is string => id !== null) : [];
      await retireTaskCreateDependents(planItemId, slotIds);
    }
    // The rollback has already re-read the crew.
    return;
  }

  const crewIdField = textOrNull(body.crewId);
  const localTripId = textOrNull(body.localTripId);
  if (action === 'create_event' && localTripId !== null && domain().getRemoteTripId(localTripId) === undefined) {
    const sourcePollId = textOrNull(body.sourcePollId);
    const lockOption = textOrNull(body.lockOption);
    const previousPollStatus = body.localPreviousPollStatus;
    if (
      body.localPollProjectionApplied === true &&
      crewIdField !== null &&
      sourcePollId !== null &&
      lockOption !== null &&
      (previousPollStatus === 'open' || previousPollStatus === 'closed' || previousPollStatus === 'deleted')
    ) {
      const trips = store;
      trips.removeTrip(localTripId);
      const previousLocked = textOrNull(body.localPreviousPollLockedOption);
      trips.restoreCrewPollLock(crewIdField, sourcePollId, lockOption, previousLocked !== null ? { status: previousPollStatus, lockedOption: previousLocked } : { status: previousPollStatus });
    }
    const parentLocalTripId = textOrNull(body.parentLocalTripId);
    const actor = body.localActorUserId;
    if (parentLocalTripId !== null && (actor === undefined || actor === null || actor === getCachedUserId())) {
      const trips = store;
      trips.unlinkTripFromParent(localTripId, parentLocalTripId);
      trips.removeTrip(localTripId);
    }
  }

  const noteId = textOrNull(body.noteId);
  if (action === 'create_crew_note' && crewIdField !== null && noteId !== null) store.removeCrewNoteById(crewIdField, noteId);

  if (action === 'set_signup_slot_claim') restoreDroppedSlotClaim(body);
  if (action === 'update_signup_slot' || action === 'delete_signup_slot') restoreDroppedSlotEdit(action, body);

  let crewId = await resolveCrew(action, body);
  if (crewId === null && action === 'update_event_details' && localTripId !== null) crewId = store.getCrewIdForTrip(localTripId);
  if (crewId !== null) void crewSync().forceCrewSync(crewId, { readPrimary: true });
}

function restoreDroppedSlotClaim(body: Body): void {
  const crewId = textOrNull(body.crewId);
  const slotId = textOrNull(body.slotId);
  const actor = textOrNull(body.localActorUserId);
  const desired = body.desiredState;
  const expectedRevision = body.expectedRevision;
  const previous = body.localPreviousState;
  if (crewId === null || slotId === null || actor === null) return;
  if (desired !== 'claimed' && desired !== 'released') return;
  if (typeof expectedRevision !== 'number' || !Number.isFinite(expectedRevision)) return;
  if (previous !== null && previous !== 'claimed' && previous !== 'done' && previous !== 'released') return;
  store.retireQueuedSlotClaimLocally(crewId, slotId, actor, desired, expectedRevision, previous);
}

const orNull = (value: unknown) => (value === undefined ? null : value);

/** Puts back the slot a dropped edit or delete replaced, only while the slot still shows exactly that change. */
function restoreDroppedSlotEdit(action: string, body: Body): void {
  const crewId = textOrNull(body.crewId);
  const itemId = textOrNull(body.itemId);
  const slotId = textOrNull(body.slotId);
  if (crewId === null || itemId === null || slotId === null || !isRecord(body.localPreviousSlot)) return;
  const previous = domain().projectManagedSignupSlot(body.localPreviousSlot);
  if (!previous || previous.id !== slotId || previous.itemId !== itemId) return;
  const trips = store;
  const item = trips.getCrewPlanItemSnapshot(crewId, itemId);
  const slots = item?.slots;
  if (!Array.isArray(slots)) return;
  const local = slots.find((slot) => slot.id === slotId);
  if (action === 'delete_signup_slot') {
    if (local) return;
  } else {
    const expected = typeof body.expectedRevision === 'number' ? body.expectedRevision : -1;
    if (
      !local ||
      local.label !== body.label ||
      local.needed !== body.needed ||
      orNull(local.emoji) !== orNull(body.emoji) ||
      orNull(local.detail) !== orNull(body.detail) ||
      (local.revision ?? 0) !== expected
    ) {
      return;
    }
  }
  const restored = {
    id: previous.id,
    itemId: previous.itemId,
    label: previous.label,
    emoji: previous.emoji,
    needed: previous.needed,
    detail: previous.detail,
    sort: previous.sort,
    revision: previous.revision,
  };
  const next = [...slots.filter((slot) => slot.id !== slotId), restored].sort((a, b) => a.sort - b.sort);
  trips.replaceCrewPlanItemSlots(crewId, itemId, next);
}

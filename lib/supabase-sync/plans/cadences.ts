/**
 * A crew's schedules (cadences) and its dated sessions: create, update and
 * end a cadence; create, update and cancel a session. Each change names the
 * revision it was made from (`cadence_revision`, `details_version`), and an
 * answer counts only when its receipt is this write's: a scheduler receipt
 * one revision on (0 for a create) naming the same entity, or an activity
 * acknowledgement of the kind the change should leave behind.
 */
import { canonicalCrewId, isSchedulerRevision, SCHEDULE_VERSION_UNAVAILABLE, validRecurringActivityAck, validSchedulerReceipt } from '../../writes/write-routing';
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import { isRecord } from '../../primitives/guards';
import { callWriteAction, captureWriteOwner, isOwnerCurrent, isUuidShape, uuidv4, type WriteResult } from '../conventions';

export { hasActiveSchedule, hasAnyCadence, hasPausedSchedule } from '../../../features/recurring/schedule-state';

export const INVALID_CADENCE_AUTHORITY_RECEIPT = 'invalid cadence authority receipt';
export const INVALID_CADENCE_LIFECYCLE_RECEIPT = 'invalid cadence lifecycle receipt';
export const INVALID_SESSION_AUTHORITY_RECEIPT = 'invalid session authority receipt';
export const INVALID_SESSION_LIFECYCLE_RECEIPT = 'invalid session lifecycle receipt';
export const SESSION_EXISTS_FALLBACK = 'there’s already a plan that day';

type Input = Record<string, unknown>;
type Receipt = Record<string, unknown>;

export type SchedulerOutcome = { ok: boolean; revision?: number; error?: string; transient: boolean };

type SchedulerWrite = {
  action: string;
  guarded: boolean;
  /** The receipt's own check beyond the revision rule: the entity it names. */
  identity(receipt: Receipt, input: Input): boolean;
  /** Whether the change should have left a new activity message. */
  expectsActivity(receipt: Receipt, input: Input): boolean;
  refusal: string;
};

const sameUuid = (a: unknown, b: unknown) => isUuidShape(a) && isUuidShape(b) && a.toLowerCase() === b.toLowerCase();

type Sent = { result: WriteResult; payload: Input } | { refused: SchedulerOutcome };

async function send(write: SchedulerWrite, input: Input): Promise<Sent> {
  const owner = captureWriteOwner();
  if (write.guarded && (canonicalCrewId(input.localCrewId) === null || !isSchedulerRevision(input.expectedRevision))) {
    return { refused: { ok: false, error: SCHEDULE_VERSION_UNAVAILABLE, transient: false } };
  }
  const clientMutationId = typeof input.clientMutationId === 'string' && input.clientMutationId !== '' ? input.clientMutationId : uuidv4();
  const payload: Input = { ...input, clientMutationId, activityAuthorityVersion: 1 };
  const result = await callWriteAction(write.action, payload, { ownerPrincipal: owner ?? null });
  // what came back belongs to whoever asked; after a sign-out it confirms nothing here
  if (result.ok && !isOwnerCurrent(owner)) return { refused: { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false } };
  return { result, payload };
}

/** Judges a sent write: `ok` only for a transport success whose receipt passes the identity and receipt checks. */
function judge(write: SchedulerWrite, input: Input, payload: Input, result: WriteResult): SchedulerOutcome & { receipt: Receipt } {
  const receipt: Receipt = isRecord(result.data) ? result.data : {};
  const outcome: SchedulerOutcome & { receipt: Receipt } = { ok: false, transient: false, receipt };
  if (isSchedulerRevision(receipt.revision)) outcome.revision = receipt.revision;
  if (!result.ok) {
    outcome.error = result.error || 'unknown';
    outcome.transient = result.transient === true;
    return outcome;
  }
  const accepted =
    write.identity(receipt, input) &&
    (validSchedulerReceipt(write.action, payload, receipt) || validRecurringActivityAck(receipt, write.expectsActivity(receipt, input)));
  if (!accepted) {
    outcome.error = write.refusal;
    return outcome;
  }
  outcome.ok = true;
  return outcome;
}

function plain({ receipt: _receipt, ...outcome }: SchedulerOutcome & { receipt: Receipt }): SchedulerOutcome {
  if (outcome.ok) delete outcome.error;
  return outcome;
}

// ---- cadences ----

const CREATE_CADENCE: SchedulerWrite = {
  action: 'create_cadence',
  guarded: false,
  identity: (receipt) => isUuidShape(receipt.cadenceId),
  expectsActivity: () => true,
  refusal: INVALID_CADENCE_AUTHORITY_RECEIPT,
};

const UPDATE_CADENCE: SchedulerWrite = {
  action: 'update_cadence',
  guarded: true,
  identity: () => true,
  expectsActivity: () => true,
  refusal: INVALID_CADENCE_AUTHORITY_RECEIPT,
};

const END_CADENCE: SchedulerWrite = {
  action: 'end_cadence',
  guarded: true,
  identity: (receipt, input) => sameUuid(receipt.cadenceId, input.cadenceId),
  expectsActivity: (receipt) => receipt.alreadyEnded !== true,
  refusal: INVALID_CADENCE_LIFECYCLE_RECEIPT,
};

export type CreateCadenceInput = Input & { crewId: string; cadenceId: string; pattern: 'weekly' | 'biweekly' | 'monthly'; daysOfWeek: string[]; startTime: string };

export async function createCadenceInSupabase(
  input: CreateCadenceInput,
): Promise<SchedulerOutcome & { cadenceId?: string; seededSessionId: string | null }> {
  const sent = await send(CREATE_CADENCE, input);
  if ('refused' in sent) return { ...sent.refused, seededSessionId: null };
  const judged = judge(CREATE_CADENCE, input, sent.payload, sent.result);
  const { receipt } = judged;
  const outcome: SchedulerOutcome & { cadenceId?: string; seededSessionId: string | null } = {
    ...plain(judged),
    seededSessionId: typeof receipt.seededSessionId === 'string' ? receipt.seededSessionId : null,
  };
  if (typeof receipt.cadenceId === 'string') outcome.cadenceId = receipt.cadenceId;
  return outcome;
}

export type UpdateCadenceInput = Input & { cadenceId: string; localCrewId: string; expectedRevision: number | null | undefined };

export async function updateCadenceInSupabase(input: UpdateCadenceInput): Promise<SchedulerOutcome> {
  const sent = await send(UPDATE_CADENCE, input);
  if ('refused' in sent) return sent.refused;
  return plain(judge(UPDATE_CADENCE, input, sent.payload, sent.result));
}

export async function endCadenceInSupabase(input: UpdateCadenceInput): Promise<SchedulerOutcome & { cancelledSessions?: number }> {
  const sent = await send(END_CADENCE, input);
  if ('refused' in sent) return sent.refused;
  const judged = judge(END_CADENCE, input, sent.payload, sent.result);
  const outcome: SchedulerOutcome & { cancelledSessions?: number } = plain(judged);
  if (typeof judged.receipt.cancelledSessions === 'number') outcome.cancelledSessions = judged.receipt.cancelledSessions;
  return outcome;
}

// ---- sessions ----

const CREATE_SESSION: SchedulerWrite = {
  action: 'create_recurring_session',
  guarded: false,
  identity: (receipt) => isUuidShape(receipt.sessionId),
  expectsActivity: () => true,
  refusal: INVALID_SESSION_AUTHORITY_RECEIPT,
};

const ANNOUNCED_SESSION_FIELDS = ['sessionDate', 'startTime', 'venueName'] as const;

const UPDATE_SESSION: SchedulerWrite = {
  action: 'update_recurring_session',
  guarded: true,
  identity: () => true,
  // a new date, time or place is announced in the chat; a cap or notes change is not
  expectsActivity: (_receipt, input) => ANNOUNCED_SESSION_FIELDS.some((field) => Object.prototype.hasOwnProperty.call(input, field)),
  refusal: INVALID_SESSION_AUTHORITY_RECEIPT,
};

const CANCEL_SESSION: SchedulerWrite = {
  action: 'cancel_recurring_session',
  guarded: true,
  identity: (receipt, input) => sameUuid(receipt.sessionId, input.sessionId),
  expectsActivity: (receipt) => receipt.alreadyCancelled !== true,
  refusal: INVALID_SESSION_LIFECYCLE_RECEIPT,
};

export type CreateSessionInput = Input & { crewId: string; sessionId: string; sessionDate: string };

export type CreateSessionOutcome =
  | (SchedulerOutcome & { sessionId?: string })
  | { ok: false; code: 'session_exists'; existingSessionId?: string; error: string; transient: false; revision?: number };

export async function createRecurringSessionInSupabase(input: CreateSessionInput): Promise<CreateSessionOutcome> {
  const sent = await send(CREATE_SESSION, input);
  if ('refused' in sent) return sent.refused;
  const { result } = sent;
  const data: Receipt = isRecord(result.data) ? result.data : {};
  if (!result.ok && data.code === 'session_exists') {
    const refusal: CreateSessionOutcome = {
      ok: false,
      code: 'session_exists',
      error: typeof data.error === 'string' && data.error !== '' ? data.error : SESSION_EXISTS_FALLBACK,
      transient: false,
    };
    if (isUuidShape(data.sessionId)) refusal.existingSessionId = data.sessionId;
    return refusal;
  }
  const judged = judge(CREATE_SESSION, input, sent.payload, result);
  const outcome: SchedulerOutcome & { sessionId?: string } = plain(judged);
  if (typeof judged.receipt.sessionId === 'string') outcome.sessionId = judged.receipt.sessionId;
  return outcome;
}

export type UpdateSessionInput = Input & { sessionId: string; localCrewId: string; expectedRevision: number | null | undefined };

export async function updateRecurringSessionInSupabase(
  input: UpdateSessionInput,
): Promise<SchedulerOutcome & { promotedFromWaitlist?: unknown; confirmedHeadcount?: unknown }> {
  const sent = await send(UPDATE_SESSION, input);
  if ('refused' in sent) return sent.refused;
  const judged = judge(UPDATE_SESSION, input, sent.payload, sent.result);
  const outcome: SchedulerOutcome & { promotedFromWaitlist?: unknown; confirmedHeadcount?: unknown } = plain(judged);
  // as the server sent them, also on a refusal (a cap below the confirmed count names that count)
  if (judged.receipt.promotedFromWaitlist !== undefined) outcome.promotedFromWaitlist = judged.receipt.promotedFromWaitlist;
  if (judged.receipt.confirmedHeadcount !== undefined) outcome.confirmedHeadcount = judged.receipt.confirmedHeadcount;
  return outcome;
}

export async function cancelRecurringSessionInSupabase(input: UpdateSessionInput): Promise<SchedulerOutcome> {
  const sent = await send(CANCEL_SESSION, input);
  if ('refused' in sent) return sent.refused;
  return plain(judge(CANCEL_SESSION, input, sent.payload, sent.result));
}

// ---- a later date of a schedule ----

export type OpenScheduleSessionInput = { crewId: string; cadenceId: string; sessionDate: string; clientMutationId?: string };
export type OpenScheduleSessionOutcome = { ok: true; sessionId: string } | { ok: false; error: string; transient: boolean };

/**
 * The schedule's session on one of its later dates (that date alone), made by the backend when it
 * has none yet: asked only when someone answers the date or a captain opens it to edit, never to
 * read it. Nothing is queued for later; a failure is told by the caller, in its own words.
 */
export async function openScheduleSessionInSupabase(input: OpenScheduleSessionInput): Promise<OpenScheduleSessionOutcome> {
  const owner = captureWriteOwner();
  const payload = { ...input, clientMutationId: input.clientMutationId || uuidv4() };
  const result = await callWriteAction('open_schedule_session', payload, { ownerPrincipal: owner ?? null, skipTransientQueue: true, callerOwnsFailureFeedback: true });
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const sessionId = isRecord(result.data) ? result.data.sessionId : undefined;
  if (result.ok && isUuidShape(sessionId)) return { ok: true, sessionId };
  return { ok: false, error: result.ok ? INVALID_SESSION_AUTHORITY_RECEIPT : result.error || 'unknown', transient: !result.ok && result.transient === true };
}

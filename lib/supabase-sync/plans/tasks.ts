/** Crew to-dos: the tasks read and the receipts of the to-do writes the store applies. */
import type {
  CrewPlanItem,
  CrewPlanItemBucket,
  CrewPlanItemLifecycleAuthority,
  CrewPlanItemOwnershipAuthority,
  CrewPlanItemStatus,
  SignupSlot,
} from '../../../features/trips/model/types/items';
import { isoToEpochMs } from '../../../features/trips/model/iso-time';
import { getCrewPlanItemsIngressEpoch, setCrewPlanItems } from '../../../features/trips/store';
import { globalState } from '../../../platform/shared/global-state';
import { dlog } from '../../debug-log';
import * as syncQueue from '../../sync-queue/queue';
import { coordRead, type WriteResult } from '../../transport/worker-transport';
import { callWriteFunction } from '../../writes/write-entry';
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import { captureWriteOwner, getRemoteTripId, guardConfigured, isOwnerCurrent, isUuidShape, sendStagedWrite, sendWriteEvent, uuidv4 } from '../conventions';
import { mapSignupClaimRows, mapSignupSlotRows, wireRevision, readWireNumber } from './signups';
import { isRecord, optionalText } from '../../primitives/guards';

export type CrewPlanItemWriteOutcome<A> = {
  ok: boolean;
  authority?: A;
  conflict: boolean;
  gone: boolean;
  transient: boolean;
  error?: string;
};

/** Build flag: to-dos may carry signup slots that members claim. */
export const SIGNUP_SLOTS = true;

const flagOverlay = globalState('signup-slots-flag', () => ({ value: null as boolean | null }));

export function signupSlotsEnabled(): boolean {
  return flagOverlay.value ?? SIGNUP_SLOTS;
}

/** Test control: overrides the build flag; null restores it. */
export function setSignupSlotsFlagForTests(value: boolean | null): void {
  flagOverlay.value = value;
}

type Row = Record<string, unknown>;


const isUuid = isUuidShape;

function isWhole(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** One row of the tasks read (and of the crew aux batch); rows without a text id are not to-dos. */
export function mapCrewPlanItemRow(row: Row): CrewPlanItem | null {
  const id = optionalText(row.id);
  if (!id) return null;
  const item: CrewPlanItem = {
    id,
    crewId: typeof row.crew_id === 'string' ? row.crew_id : '',
    kind: row.kind === 'signup' ? 'signup' : 'single',
    title: typeof row.title === 'string' ? row.title : '',
    status: typeof row.status === 'string' ? (row.status as CrewPlanItemStatus) : 'suggested',
    ownershipRevision: wireRevision(row.ownership_revision),
    taskRevision: wireRevision(row.task_revision),
    isDeleted: row.is_deleted === true,
    createdByUserId: typeof row.created_by === 'string' ? row.created_by : '',
    createdAt: typeof row.created_at === 'string' ? row.created_at : '',
  };
  const optional: [keyof CrewPlanItem, unknown][] = [
    ['notes', row.notes],
    ['claimedBy', row.claimed_by],
    ['claimedByName', row.claimed_by_name],
    ['lockedAt', row.locked_at],
    ['sessionId', row.session_id],
  ];
  for (const [field, value] of optional) {
    const text = optionalText(value);
    if (text !== undefined) (item as Record<string, unknown>)[field] = text;
  }
  return item;
}

/**
 * Maps a tasks answer to the crew's bucket. Duplicate ids keep their first
 * row. While signup slots are on, every to-do gets its slots and claims
 * from the same answer; an answer without a slot list leaves them unknown.
 */
export function mapCrewPlanItemsAnswer(answer: unknown): CrewPlanItemBucket {
  const body = isRecord(answer) ? answer : {};
  const rows = Array.isArray(body.items) ? body.items.filter(isRecord) : [];
  const slotsOn = signupSlotsEnabled();
  const items: CrewPlanItem[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const item = mapCrewPlanItemRow(row);
    if (!item || seen.has(item.id)) continue;
    seen.add(item.id);
    if (slotsOn) item.childrenState = 'unknown';
    items.push(item);
  }
  if (slotsOn && items.length > 0 && Array.isArray(body.slots)) {
    const slots = mapSignupSlotRows(body.slots);
    const claims = mapSignupClaimRows(body.claims);
    for (const item of items) {
      item.childrenState = 'loaded';
      item.slots = slots.filter((slot) => slot.itemId === item.id);
      item.claims = claims.filter((claim) => claim.itemId === item.id);
    }
  }
  const bucket: CrewPlanItemBucket = { open: [], locked: [] };
  for (const item of items) (item.status === 'locked' ? bucket.locked : bucket.open).push(item);
  return bucket;
}

/** The crew's to-dos split by status "locked", or null when the read failed. */
export async function fetchCrewPlanItems(crewId: string): Promise<CrewPlanItemBucket | null> {
  const reader = captureWriteOwner();
  const result = await coordRead('plan-items', { crewId });
  // An answer read for another account is not this account's to show.
  if (reader && !isOwnerCurrent(reader)) return null;
  if (result.error) {
    console.warn('[sync] fetchCrewPlanItems:', result.error.message);
    return null;
  }
  return mapCrewPlanItemsAnswer(result.data);
}

/**
 * Reads the crew's to-dos again and hands them to the store under the ingress counter read
 * before the read, so a snapshot overtaken by newer to-dos is refused; an answer that comes
 * after the signed-in user changed is dropped. True when the store took the snapshot's turn.
 */
export async function refreshCrewPlanItems(crewId: string): Promise<boolean> {
  if (!crewId) return false;
  const owner = captureWriteOwner();
  const epoch = getCrewPlanItemsIngressEpoch(crewId);
  let items: CrewPlanItemBucket | null = null;
  try {
    items = await fetchCrewPlanItems(crewId);
  } catch {
    return false;
  }
  if (!items || (owner && !isOwnerCurrent(owner))) return false;
  setCrewPlanItems(crewId, items, epoch);
  return true;
}

const NULLABLE_TEXT_FIELDS = ['notes', 'sessionId', 'claimedBy', 'claimedByName', 'lockedAt'] as const;

/** The created to-do of an "add_crew_plan_item" answer, or nothing when any rule fails. */
export function parseCrewPlanItemCreateReceipt(receipt: unknown): CrewPlanItem | undefined {
  if (!isRecord(receipt) || receipt.ok !== true) return undefined;
  const r = receipt;
  if (!isUuid(r.planItemId) || !isUuid(r.crewId) || !isUuid(r.createdByUserId)) return undefined;
  if (r.kind !== 'single' && r.kind !== 'signup') return undefined;
  if (typeof r.title !== 'string' || r.status !== 'suggested' || r.isDeleted !== false) return undefined;
  if (typeof r.createdAt !== 'string' || !(isoToEpochMs(r.createdAt) > 0)) return undefined;
  for (const field of NULLABLE_TEXT_FIELDS) {
    if (!(field in r) || (r[field] !== null && typeof r[field] !== 'string')) return undefined;
  }
  if (!isWhole(r.ownershipRevision, 0) || !isWhole(r.taskRevision, 0)) return undefined;
  if (!Array.isArray(r.slots) || r.slots.length > 20) return undefined;
  const slots: SignupSlot[] = [];
  for (const raw of r.slots as unknown[]) {
    if (!isRecord(raw) || !isUuid(raw.id) || raw.itemId !== r.planItemId || typeof raw.label !== 'string') return undefined;
    if (!isWhole(raw.needed, 0, 50) || !isWhole(raw.sort, 0) || !isWhole(raw.revision, 0)) return undefined;
    if (!('emoji' in raw) || (raw.emoji !== null && typeof raw.emoji !== 'string')) return undefined;
    if (!('detail' in raw) || (raw.detail !== null && typeof raw.detail !== 'string')) return undefined;
    slots.push({
      id: raw.id,
      itemId: r.planItemId,
      label: raw.label,
      emoji: typeof raw.emoji === 'string' ? raw.emoji : null,
      needed: raw.needed,
      detail: typeof raw.detail === 'string' ? raw.detail : null,
      sort: raw.sort,
      revision: raw.revision,
    });
  }
  if ((r.kind === 'single') !== (slots.length === 0)) return undefined;
  const item: CrewPlanItem = {
    id: r.planItemId,
    crewId: r.crewId,
    kind: r.kind,
    title: r.title.trim(),
    status: 'suggested',
    ownershipRevision: r.ownershipRevision,
    taskRevision: r.taskRevision,
    isDeleted: false,
    createdByUserId: r.createdByUserId,
    createdAt: r.createdAt,
    childrenState: 'loaded',
    slots,
    claims: [],
    pendingSync: false,
  };
  for (const field of NULLABLE_TEXT_FIELDS) {
    if (typeof r[field] === 'string') (item as Record<string, unknown>)[field] = r[field];
  }
  return item;
}

function revisionFrom(primary: unknown, fallback: unknown): number | undefined {
  const n = readWireNumber(primary ?? fallback);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

function copyTexts<T extends object>(target: T, source: Row, fields: readonly string[]): T {
  for (const field of fields) {
    if (typeof source[field] === 'string') (target as Record<string, unknown>)[field] = source[field];
  }
  return target;
}

const LIFECYCLE_STATUSES: ReadonlySet<unknown> = new Set(['suggested', 'claimed', 'locked']);

/** The to-do as the server has it after a lifecycle write (accepted or refused), or nothing. */
export function parseCrewPlanItemLifecycleReceipt(receipt: unknown): CrewPlanItemLifecycleAuthority | undefined {
  if (!isRecord(receipt)) return undefined;
  const r = receipt;
  if (typeof r.planItemId !== 'string' || typeof r.title !== 'string') return undefined;
  if (!LIFECYCLE_STATUSES.has(r.status) || typeof r.isDeleted !== 'boolean') return undefined;
  const taskRevision = revisionFrom(r.taskRevision, r.currentTaskRevision);
  const ownershipRevision = r.ownershipRevision === undefined || r.ownershipRevision === null ? 0 : revisionFrom(r.ownershipRevision, undefined);
  if (taskRevision === undefined || ownershipRevision === undefined) return undefined;
  const authority: CrewPlanItemLifecycleAuthority = {
    planItemId: r.planItemId,
    title: r.title,
    status: r.status as CrewPlanItemStatus,
    ownershipRevision,
    isDeleted: r.isDeleted,
    taskRevision,
  };
  return copyTexts(authority, r, ['notes', 'claimedBy', 'claimedByName', 'lockedAt']);
}

/** The to-do's assignment as the server has it after an ownership write (accepted or refused), or nothing. */
export function parseCrewPlanItemOwnershipReceipt(receipt: unknown): CrewPlanItemOwnershipAuthority | undefined {
  if (!isRecord(receipt)) return undefined;
  const r = receipt;
  if (typeof r.planItemId !== 'string' || (r.status !== 'suggested' && r.status !== 'claimed')) return undefined;
  const ownershipRevision = revisionFrom(r.ownershipRevision, r.currentOwnershipRevision);
  if (ownershipRevision === undefined) return undefined;
  const authority: CrewPlanItemOwnershipAuthority = { planItemId: r.planItemId, status: r.status, ownershipRevision };
  return copyTexts(authority, r, ['claimedBy', 'claimedByName']);
}

// ---- to-do writes ----

/** A refusal that says the to-do no longer exists on the server. */
export function isTaskGone(error: unknown): boolean {
  return typeof error === 'string' && /task_gone|task_not_found|task not found|plan item not found|plan_item_not_found/i.test(error);
}

export type NewCrewPlanItemSlot = { id: string; label: string; needed: number; sort: number; revision: number };

export type CrewPlanItemCreateOutcome =
  | { ok: true; planItemId: string; authority: CrewPlanItem }
  | { ok: false; error: string; transient: boolean };

const OWNERSHIP_CONFLICT_CODES = new Set(['already_claimed', 'ownership_revision_conflict']);
const LIFECYCLE_CONFLICT_CODES = new Set(['task_revision_conflict', 'task_locked']);
const TASK_RECEIPT_UNAVAILABLE = 'task receipt unavailable';

const isTaskRevision = (value: unknown): value is number => isWhole(value, 0);

type TaskStagedSend = { staged: false; error: string } | { staged: true; result: WriteResult; body: Record<string, unknown> };

/**
 * Stages a to-do write, sends the queue's effective body with
 * `writeAheadStaged`, and clears the intent once the write landed with a
 * usable receipt or was refused for good. A success whose receipt
 * `keepStaged` rejects stays queued, so the queue sends the same write again.
 */
async function sendTaskStagedWrite(
  action: string,
  payload: Record<string, unknown> & { clientMutationId: string },
  options: { owner: ReturnType<typeof captureWriteOwner>; stagingFailedError: string; onStaged?: () => void; keepStaged?: (result: WriteResult) => boolean; callerOwnsFailureFeedback?: boolean },
): Promise<TaskStagedSend> {
  const { owner } = options;
  if (!isOwnerCurrent(owner)) return { staged: false, error: WRITE_PRINCIPAL_CHANGED };
  let staged: syncQueue.StageResult;
  try {
    staged = await syncQueue.stageLatestSyncIntent(action, payload);
  } catch {
    return { staged: false, error: options.stagingFailedError };
  }
  if (!isOwnerCurrent(owner)) return { staged: false, error: WRITE_PRINCIPAL_CHANGED };
  if (!staged.staged) return { staged: false, error: options.stagingFailedError };
  try {
    options.onStaged?.();
  } catch {
    // the caller's placeholder is its own; the durable write goes on
  }
  const body = staged.effectiveBody ?? payload;
  const result = await callWriteFunction(action, body, {
    ownerPrincipal: owner,
    writeAheadStaged: true,
    callerOwnsFailureFeedback: options.callerOwnsFailureFeedback,
  });
  const settled = result.ok ? !(options.keepStaged?.(result) ?? false) : result.transient !== true;
  if (settled && !result.principalStale && isOwnerCurrent(owner)) {
    try {
      await syncQueue.clearStagedSyncIntent(action, payload.clientMutationId);
    } catch {
      // a leftover intent is sent again and answered from the kept receipt
    }
  }
  return { staged: true, result, body };
}

/**
 * Creates a crew to-do as a staged write: the caller's id doubles as the
 * client mutation id, so a replay of the same create is idempotent. The
 * caller's `onStaged` runs once the intent is durable, before sending.
 */
export async function addCrewPlanItemInSupabase(
  crewId: string,
  title: string,
  notes: string | null | undefined,
  sessionId: string | null | undefined,
  planItemId: string,
  slots: readonly NewCrewPlanItemSlot[] = [],
  onStaged?: () => void,
): Promise<CrewPlanItemCreateOutcome | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  if (!isUuid(planItemId)) return { ok: false, error: 'valid task identity required', transient: false };
  const payload: Record<string, unknown> = {
    crewId,
    title,
    sessionId: sessionId ?? null,
    planItemId,
    slots: slots.map((slot) => ({ id: slot.id, label: slot.label, needed: slot.needed, sort: slot.sort, revision: slot.revision })),
    clientMutationId: planItemId,
  };
  if (typeof notes === 'string' && notes !== '') payload.notes = notes;

  const sent = await sendTaskStagedWrite('add_crew_plan_item', payload as Record<string, unknown> & { clientMutationId: string }, {
    owner,
    stagingFailedError: 'couldn’t safely save this task for retry',
    onStaged,
    keepStaged: (result) => !receiptForCreate(result.data, crewId, planItemId),
  });
  if (!sent.staged) return { ok: false, error: sent.error === WRITE_PRINCIPAL_CHANGED ? sent.error : 'couldn’t safely save this task for retry', transient: false };
  const { result } = sent;
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  if (result.ok) {
    const authority = receiptForCreate(result.data, crewId, planItemId);
    if (authority) return { ok: true, planItemId, authority };
    console.warn('[sync] addCrewPlanItem:', TASK_RECEIPT_UNAVAILABLE);
    return { ok: false, error: TASK_RECEIPT_UNAVAILABLE, transient: true };
  }
  const error = result.error || 'unknown';
  const transient = result.transient === true;
  console.warn('[sync] addCrewPlanItem:', error);
  if (!transient) {
    try {
      await syncQueue.retireTaskCreateDependents(planItemId, slots.map((slot) => slot.id));
    } catch {
      // a dependent left in the queue is refused by the server as a missing to-do
    }
  }
  return { ok: false, error, transient };
}

/** The created to-do, only when the receipt names the to-do and the crew that were sent. */
function receiptForCreate(data: unknown, crewId: string, planItemId: string): CrewPlanItem | undefined {
  const item = parseCrewPlanItemCreateReceipt(data);
  if (!item || item.id.toLowerCase() !== planItemId.toLowerCase() || item.crewId.toLowerCase() !== crewId.toLowerCase()) return undefined;
  return item;
}

type TaskWriteFamily = 'ownership' | 'lifecycle';

function outcomeOf<A>(family: TaskWriteFamily, result: WriteResult, authority: A | undefined): CrewPlanItemWriteOutcome<A> {
  const code = isRecord(result.data) && typeof result.data.code === 'string' ? result.data.code : (result.code ?? '');
  const error = result.ok ? undefined : result.error || 'unknown';
  const conflicts = family === 'ownership' ? OWNERSHIP_CONFLICT_CODES : LIFECYCLE_CONFLICT_CODES;
  const goneCode = code === 'task_gone' || (family === 'lifecycle' && code === 'task_not_found');
  const outcome: CrewPlanItemWriteOutcome<A> = {
    ok: result.ok,
    conflict: !result.ok && conflicts.has(code),
    gone: !result.ok && (goneCode || isTaskGone(error)),
    transient: !result.ok && result.transient === true,
  };
  if (authority !== undefined) outcome.authority = authority;
  if (error !== undefined) outcome.error = error;
  return outcome;
}

const refusedTaskWrite = <A>(error: string, transient?: boolean): CrewPlanItemWriteOutcome<A> => {
  const outcome: CrewPlanItemWriteOutcome<A> = { ok: false, error, conflict: false, gone: false, transient: transient === true };
  return outcome;
};

/** Claim, release or assignment: staged, in the to-do's lane, with the caller owning the feedback. */
async function writeCrewPlanItemOwnership(
  action: 'claim_crew_plan_item' | 'assign_crew_plan_item',
  body: Record<string, unknown>,
  clientMutationId: string,
): Promise<CrewPlanItemWriteOutcome<CrewPlanItemOwnershipAuthority>> {
  if (!guardConfigured()) return refusedTaskWrite('not_configured');
  if (!isTaskRevision(body.expectedOwnershipRevision)) return refusedTaskWrite('task assignment version unavailable · refresh and try again');
  const owner = captureWriteOwner();
  const sent = await sendStagedWrite(action, { ...body, clientMutationId }, {
    owner,
    stagingFailedError: 'couldn’t safely save this task choice for retry',
    callerOwnsFailureFeedback: true,
  });
  if (!sent.staged) return refusedTaskWrite(sent.error === WRITE_PRINCIPAL_CHANGED ? sent.error : 'couldn’t safely save this task choice for retry');
  if (!isOwnerCurrent(owner)) return refusedTaskWrite(WRITE_PRINCIPAL_CHANGED);
  return outcomeOf('ownership', sent.result, parseCrewPlanItemOwnershipReceipt(sent.result.data));
}

/** Lock, reopen, update or delete: staged, in the to-do's lane; a success without a receipt stays queued. */
async function writeCrewPlanItemLifecycle(
  action: 'lock_crew_plan_item' | 'reopen_crew_plan_item' | 'update_crew_plan_item' | 'delete_crew_plan_item',
  body: Record<string, unknown>,
  clientMutationId: string,
): Promise<CrewPlanItemWriteOutcome<CrewPlanItemLifecycleAuthority>> {
  if (!guardConfigured()) return refusedTaskWrite('not_configured');
  if (!isTaskRevision(body.expectedTaskRevision)) {
    const outcome = refusedTaskWrite<CrewPlanItemLifecycleAuthority>('task version unavailable · refresh and try again');
    delete (outcome as { transient?: boolean }).transient;
    return outcome;
  }
  const owner = captureWriteOwner();
  const sent = await sendTaskStagedWrite(action, { ...body, clientMutationId }, {
    owner,
    stagingFailedError: 'couldn’t safely save this task change for retry',
    callerOwnsFailureFeedback: true,
    keepStaged: (result) => !parseCrewPlanItemLifecycleReceipt(result.data),
  });
  if (!sent.staged) return refusedTaskWrite(sent.error === WRITE_PRINCIPAL_CHANGED ? sent.error : 'couldn’t safely save this task change for retry');
  if (!isOwnerCurrent(owner)) return refusedTaskWrite(WRITE_PRINCIPAL_CHANGED);
  const { result } = sent;
  const authority = parseCrewPlanItemLifecycleReceipt(result.data);
  const code = isRecord(result.data) && typeof result.data.code === 'string' ? result.data.code : result.code;
  if (!result.ok && code === 'task_revision_conflict') {
    const props: Record<string, unknown> = {
      write_action: action,
      reason_code: 'task_revision_conflict',
      expectedTaskRevision: sent.body.expectedTaskRevision,
    };
    if (authority) props.currentTaskRevision = authority.taskRevision;
    dlog('warn', 'task_lifecycle_conflict', props);
  }
  if (result.ok && !authority) return refusedTaskWrite(TASK_RECEIPT_UNAVAILABLE, true);
  return outcomeOf('lifecycle', result, authority);
}

function withLocalCrew(body: Record<string, unknown>, localCrewId: string | undefined): Record<string, unknown> {
  if (typeof localCrewId === 'string' && localCrewId !== '') body.localCrewId = localCrewId;
  return body;
}

/** Takes (`desiredClaimed` true) or gives back a to-do, from the ownership revision the device last saw. */
export function claimCrewPlanItemInSupabase(
  planItemId: string,
  desiredClaimed: boolean,
  expectedOwnershipRevision: number,
  clientMutationId: string = uuidv4(),
  localCrewId?: string,
): Promise<CrewPlanItemWriteOutcome<CrewPlanItemOwnershipAuthority>> {
  const body = withLocalCrew({ planItemId, desiredClaimed, expectedOwnershipRevision }, localCrewId);
  return writeCrewPlanItemOwnership('claim_crew_plan_item', body, clientMutationId);
}

/** Assigns a to-do to a member, or leaves it unassigned with null. */
export function assignCrewPlanItemInSupabase(
  planItemId: string,
  assigneeUserId: string | null,
  expectedOwnershipRevision: number,
  clientMutationId: string = uuidv4(),
  localCrewId?: string,
): Promise<CrewPlanItemWriteOutcome<CrewPlanItemOwnershipAuthority>> {
  const body = withLocalCrew({ planItemId, assigneeUserId, expectedOwnershipRevision }, localCrewId);
  return writeCrewPlanItemOwnership('assign_crew_plan_item', body, clientMutationId);
}

/** Marks a to-do done. */
export function lockCrewPlanItemInSupabase(planItemId: string, expectedTaskRevision: number, clientMutationId: string = uuidv4(), localCrewId?: string) {
  return writeCrewPlanItemLifecycle('lock_crew_plan_item', { planItemId, expectedTaskRevision, localCrewId }, clientMutationId);
}

/** Opens a done to-do again. */
export function reopenCrewPlanItemInSupabase(planItemId: string, expectedTaskRevision: number, clientMutationId: string = uuidv4(), localCrewId?: string) {
  return writeCrewPlanItemLifecycle('reopen_crew_plan_item', { planItemId, expectedTaskRevision, localCrewId }, clientMutationId);
}

/** Edits a to-do's title and notes. */
export function updateCrewPlanItemInSupabase(
  planItemId: string,
  title: string,
  notes: string | null | undefined,
  expectedTaskRevision: number,
  clientMutationId: string = uuidv4(),
  localCrewId?: string,
) {
  const body = { planItemId, title, notes: typeof notes === 'string' && notes !== '' ? notes : null, expectedTaskRevision, localCrewId };
  return writeCrewPlanItemLifecycle('update_crew_plan_item', body, clientMutationId);
}

/** Deletes a to-do. */
export function deleteCrewPlanItemInSupabase(planItemId: string, expectedTaskRevision: number, clientMutationId: string = uuidv4(), localCrewId?: string) {
  return writeCrewPlanItemLifecycle('delete_crew_plan_item', { planItemId, expectedTaskRevision, localCrewId }, clientMutationId);
}

// ---- a plan's own chat items ----

export type PlanItemOptions = {
  deadlineAt?: string | null;
  clientMutationId?: string;
  cardMessageId?: string;
  cardTitle?: string;
  cardSubtitle?: string;
};

async function sendPlanItemWrite(
  owner: ReturnType<typeof captureWriteOwner>,
  action: string,
  payload: Record<string, unknown>,
  consoleLine: string,
): Promise<WriteResult> {
  const result = await sendWriteEvent(action, payload, owner);
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, principalStale: true };
  if (!result.ok) console.warn(consoleLine, result.error);
  return result;
}

/**
 * Adds an item to a plan's own chat list; the author is the signed-in caller, never a sent id.
 * Answers the write's result, so that the room can take back an item refused for good; null
 * when nothing was sent.
 */
export async function addPlanItemToSupabase(
  localPlanId: string,
  _userId: string,
  title: string,
  notes?: string | null,
  options: PlanItemOptions = {},
): Promise<WriteResult | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const tripId = getRemoteTripId(localPlanId);
  if (!tripId) return null;
  const payload: Record<string, unknown> = {
    tripId,
    title,
    notes: typeof notes === 'string' && notes !== '' ? notes : null,
    deadlineAt: options.deadlineAt ?? null,
    clientMutationId: options.clientMutationId ?? uuidv4(),
  };
  if (options.cardMessageId !== undefined) payload.cardMessageId = options.cardMessageId;
  if (options.cardTitle !== undefined) payload.cardTitle = options.cardTitle;
  if (options.cardSubtitle !== undefined) payload.cardSubtitle = options.cardSubtitle;
  return sendPlanItemWrite(owner, 'add_plan_item', payload, '[sync] Failed to add plan item:');
}

/** Marks a plan item done. */
export async function lockPlanItemInSupabase(planItemId: string): Promise<void> {
  const owner = captureWriteOwner();
  if (!guardConfigured() || !planItemId) return;
  await sendPlanItemWrite(owner, 'lock_plan_item', { planItemId }, '[sync] Failed to lock plan item:');
}

async function planItemTitleWrite(action: string, localPlanId: string, title: string, planItemId: string | undefined, consoleLine: string): Promise<void> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return;
  const tripId = getRemoteTripId(localPlanId);
  if (!tripId) return;
  const payload: Record<string, unknown> = { tripId, title };
  if (planItemId !== undefined) payload.planItemId = planItemId;
  await sendPlanItemWrite(owner, action, payload, consoleLine);
}

/** Takes a plan item. */
export function claimPlanItemInSupabase(localPlanId: string, title: string, planItemId: string): Promise<void> {
  return planItemTitleWrite('claim_plan_item', localPlanId, title, planItemId, '[sync] Failed to claim plan item:');
}

/** Gives a plan item back. */
export function unclaimPlanItemInSupabase(localPlanId: string, title: string, planItemId: string): Promise<void> {
  return planItemTitleWrite('unclaim_plan_item', localPlanId, title, planItemId, '[sync] Failed to unclaim plan item:');
}

/** Deletes a plan item (by id when given, else by title). */
export function deletePlanItemInSupabase(localPlanId: string, title: string, planItemId?: string): Promise<void> {
  return planItemTitleWrite('delete_plan_item', localPlanId, title, planItemId, '[sync] Delete plan failed:');
}

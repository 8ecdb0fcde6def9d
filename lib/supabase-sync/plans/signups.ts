/** Signup slots: slot and claim rows, the claim and release write, and the managed slot receipt. */
import type { SignupClaim, SignupClaimState, SignupSlot } from '../../../features/trips/model/types/items';
import { wallNow } from '../../../platform/clock';
import { isAuthPrincipalCurrent } from '../../auth';
import { doorRpc } from '../../transport/worker-transport';
import { captureWriteOwner, guardConfigured, isOwnerCurrent, isUuidShape, reportReadError, sendStagedWrite, sendWriteEvent, uuidv4 } from '../conventions';
import { isRecord, nonEmptyText, textOrNull } from '../../primitives/guards';

export type SignupClaimIntentContext = {
  intentExpiresAt?: string | null;
  itemId?: string | null;
  actorUserId?: string | null;
  previousState?: SignupClaimState | null;
};

export type SignupSlotClaimOutcome = {
  ok: boolean;
  claim?: SignupClaim;
  full?: boolean;
  conflict?: boolean;
  closed?: boolean;
  queued?: boolean;
};

type Row = Record<string, unknown>;

const CLAIM_STATES: ReadonlySet<string> = new Set<SignupClaimState>(['claimed', 'done', 'released']);

function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A value read as a number: numbers as they are, numeric text converted; anything else is NaN. */
export function readWireNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A revision read from a record: a safe whole number of at least 0, else 0. */
export function wireRevision(value: unknown): number {
  const n = readWireNumber(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

function wholeOr(value: unknown, fallback: number): number {
  const n = readWireNumber(value);
  return Number.isSafeInteger(n) ? n : fallback;
}

/**
 * Slot rows of a read. A row without a text id or task id cannot be
 * attached to a to-do and is skipped; `needed` outside 0..50 is clamped.
 */
export function mapSignupSlotRows(rows: unknown): SignupSlot[] {
  const slots: SignupSlot[] = [];
  for (const row of rowsOf(rows)) {
    if (!nonEmptyText(row.id) || !nonEmptyText(row.item_id)) continue;
    slots.push({
      id: row.id,
      itemId: row.item_id,
      label: typeof row.label === 'string' ? row.label : '',
      emoji: textOrNull(row.emoji),
      needed: Math.min(50, Math.max(0, wholeOr(row.needed, 0))),
      detail: textOrNull(row.detail),
      sort: wholeOr(row.sort, 0),
      revision: wireRevision(row.revision),
    });
  }
  return slots;
}

/** Claim rows of a read. A row without slot, task or user, or with an unknown state, is skipped. */
export function mapSignupClaimRows(rows: unknown): SignupClaim[] {
  const claims: SignupClaim[] = [];
  for (const row of rowsOf(rows)) {
    if (!nonEmptyText(row.slot_id) || !nonEmptyText(row.item_id) || !nonEmptyText(row.user_id)) continue;
    if (typeof row.state !== 'string' || !CLAIM_STATES.has(row.state)) continue;
    const claim: SignupClaim = {
      slotId: row.slot_id,
      itemId: row.item_id,
      userId: row.user_id,
      userName: nonEmptyText(row.user_name) ? row.user_name : 'Someone',
      note: textOrNull(row.note),
      state: row.state as SignupClaimState,
      revision: wireRevision(row.revision),
    };
    if (nonEmptyText(row.id)) claim.id = row.id;
    claims.push(claim);
  }
  return claims;
}

/** The server's claim in a claim or release receipt, or nothing when it breaks a rule. */
export function projectSignupClaimRow(value: unknown): SignupClaim | undefined {
  if (!isRecord(value)) return undefined;
  const { id, slotId, itemId, userId, state } = value;
  if (typeof id !== 'string' || typeof slotId !== 'string' || typeof itemId !== 'string' || typeof userId !== 'string') return undefined;
  if (typeof state !== 'string' || !CLAIM_STATES.has(state)) return undefined;
  const revision = readWireNumber(value.revision);
  if (!Number.isSafeInteger(revision) || revision < 0) return undefined;
  return {
    id,
    slotId,
    itemId,
    userId,
    userName: typeof value.userName === 'string' ? value.userName : 'Someone',
    note: textOrNull(value.note),
    state: state as SignupClaimState,
    revision,
  };
}

/** A slot in a slot-management receipt (or a queued rollback slot), or nothing when it breaks a rule. */
export function projectManagedSignupSlot(value: unknown): SignupSlot | undefined {
  if (!isRecord(value)) return undefined;
  const { id, itemId, label } = value;
  if (!isUuidShape(id) || !isUuidShape(itemId)) return undefined;
  if (typeof label !== 'string') return undefined;
  const needed = readWireNumber(value.needed);
  const sort = readWireNumber(value.sort);
  const revision = readWireNumber(value.revision);
  if (!Number.isSafeInteger(needed) || needed < 0 || needed > 50) return undefined;
  if (!Number.isSafeInteger(sort)) return undefined;
  if (!Number.isSafeInteger(revision) || revision < 0) return undefined;
  return { id, itemId, label, emoji: textOrNull(value.emoji), needed, detail: textOrNull(value.detail), sort, revision };
}

const CLOSED_CODES = new Set(['signup_closed', 'item_not_editable', 'intent_expired']);

/** A refusal that means the to-do no longer takes signup changes. */
export function isSignupRoleClosed(code: unknown, error: unknown): boolean {
  if (typeof code === 'string' && CLOSED_CODES.has(code)) return true;
  return typeof error === 'string' && /signup_closed|item_not_editable|intent_expired/i.test(error);
}

function expiredIntent(expiresAt: string | null | undefined): { parses: boolean; expired: boolean } {
  if (typeof expiresAt !== 'string' || expiresAt === '') return { parses: false, expired: false };
  const ms = Date.parse(expiresAt);
  if (!Number.isFinite(ms)) return { parses: false, expired: false };
  return { parses: true, expired: ms <= wallNow() };
}

const SLOT_CLAIM_ACTION = 'set_signup_slot_claim';

async function setSlotClaimInSupabase(
  crewId: string,
  slotId: string,
  desiredState: 'claimed' | 'released',
  expectedRevision: number,
  note: string | null | undefined,
  intent: SignupClaimIntentContext | undefined,
): Promise<SignupSlotClaimOutcome> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false };
  const expiry = expiredIntent(intent?.intentExpiresAt);
  if (expiry.expired) return { ok: false, closed: true };

  const clientMutationId = uuidv4();
  const payload: Record<string, unknown> = {
    crewId,
    slotId,
    desiredState,
    expectedRevision: Number.isSafeInteger(expectedRevision) && expectedRevision >= 0 ? expectedRevision : 0,
    clientMutationId,
  };
  if (typeof note === 'string' && note.trim() !== '') payload.note = note;
  if (expiry.parses) payload.intentExpiresAt = intent?.intentExpiresAt;
  if (intent) {
    payload.localItemId = intent.itemId ?? null;
    payload.localActorUserId = intent.actorUserId ?? null;
    payload.localPreviousState = intent.previousState ?? null;
  }

  const staged = await sendStagedWrite(SLOT_CLAIM_ACTION, payload, {
    owner,
    stagingFailedError: 'couldn’t safely save this slot choice for retry',
    retryConflictWhenSuperseded: true,
    callerOwnsFailureFeedback: true,
  });
  if (!staged.staged || !isAuthPrincipalCurrent(owner)) return { ok: false };
  const { result } = staged;
  if (result.ok) {
    const data = isRecord(result.data) ? result.data : {};
    const claim = projectSignupClaimRow(data.claim);
    return claim ? { ok: true, claim } : { ok: true };
  }
  const error = typeof result.error === 'string' ? result.error : '';
  const full = /slot_full/i.test(error);
  const conflict = result.code === 'slot_revision_conflict' || /slot_changed/i.test(error);
  const closed = isSignupRoleClosed(result.code, error);
  if (!full && !conflict && !closed) console.warn('[sync] setSlotClaim:', error);
  return { ok: false, full, conflict, closed, queued: result.transient === true };
}

/** Claims a slot for the signed-in member; `expectedRevision` is the member's own claim revision as last seen (0 without one). */
export function claimSlotInSupabase(
  crewId: string,
  slotId: string,
  expectedRevision: number,
  note?: string | null,
  intent?: SignupClaimIntentContext,
): Promise<SignupSlotClaimOutcome> {
  return setSlotClaimInSupabase(crewId, slotId, 'claimed', expectedRevision, note, intent);
}

/** Releases the signed-in member's claim on a slot. */
export function releaseSlotClaimInSupabase(
  crewId: string,
  slotId: string,
  expectedRevision: number,
  intent?: SignupClaimIntentContext,
): Promise<SignupSlotClaimOutcome> {
  return setSlotClaimInSupabase(crewId, slotId, 'released', expectedRevision, undefined, intent);
}

// ---- the slots read ----

export type SignupChildren = { slots: SignupSlot[]; claims: SignupClaim[] };

/** The slots and claims of a set of to-dos; null when the read failed, so callers keep what they show. */
export async function fetchSignupSlotsForItems(itemIds: readonly string[]): Promise<SignupChildren | null> {
  if (itemIds.length === 0) return { slots: [], claims: [] };
  if (!guardConfigured()) return null;
  const reader = captureWriteOwner();
  const result = await doorRpc('fetch_signup_slots_for_items', { p_item_ids: [...itemIds] });
  if (reader && !isOwnerCurrent(reader)) return null;
  if (result.error) {
    reportReadError('fetchSignupSlots', result.error.message, {});
    return null;
  }
  const body = isRecord(result.data) ? result.data : {};
  return { slots: mapSignupSlotRows(body.slots), claims: mapSignupClaimRows(body.claims) };
}

// ---- slot management ----

export type AddPlanSlotOptions = { intentExpiresAt?: string | null; optimisticSlotId?: string | null };
export type AddPlanSlotOutcome = { ok: true; slot?: SignupSlot } | { ok: false; queued?: boolean; closed?: boolean };

/** The slot of an add answer taken field by field; a revision that is not a whole number of at least 0 reads 0. */
function addedSlot(value: unknown): SignupSlot | undefined {
  if (!isRecord(value)) return undefined;
  return {
    id: typeof value.id === 'string' ? value.id : '',
    itemId: typeof value.itemId === 'string' ? value.itemId : '',
    label: typeof value.label === 'string' ? value.label : '',
    emoji: textOrNull(value.emoji),
    needed: typeof value.needed === 'number' ? value.needed : wholeOr(value.needed, 0),
    detail: textOrNull(value.detail),
    sort: typeof value.sort === 'number' ? value.sort : wholeOr(value.sort, 0),
    revision: wireRevision(value.revision),
  };
}

/** Adds a slot to a signup to-do; not staged, so a transient failure is queued by the transport. */
export async function addPlanSlotInSupabase(
  crewId: string,
  itemId: string,
  label: string,
  needed = 1,
  emoji?: string | null,
  detail?: string | null,
  options: AddPlanSlotOptions = {},
): Promise<AddPlanSlotOutcome> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false };
  const expiry = expiredIntent(options.intentExpiresAt);
  if (expiry.expired) return { ok: false, closed: true };
  const payload: Record<string, unknown> = { crewId, itemId, label, needed, clientMutationId: uuidv4() };
  if (typeof emoji === 'string' && emoji !== '') payload.emoji = emoji;
  if (typeof detail === 'string' && detail !== '') payload.detail = detail;
  if (expiry.parses) payload.intentExpiresAt = options.intentExpiresAt;
  if (typeof options.optimisticSlotId === 'string' && options.optimisticSlotId !== '') payload.localOptimisticSlotId = options.optimisticSlotId;
  const result = await sendWriteEvent('add_signup_slot', payload, owner, { callerOwnsFailureFeedback: true });
  if (!isOwnerCurrent(owner)) return { ok: false };
  if (result.ok) {
    const slot = addedSlot(isRecord(result.data) ? result.data.slot : undefined);
    return slot ? { ok: true, slot } : { ok: true };
  }
  const closed = isSignupRoleClosed(result.code, result.error);
  if (!closed) console.warn('[sync] addPlanSlot:', result.error);
  return { ok: false, queued: result.transient === true, closed };
}

export type ManageSignupSlotArgs = {
  crewId: string;
  itemId: string;
  /** The slot as the device showed it before the change. */
  slot: SignupSlot;
  intentExpiresAt?: string | null;
};

export type UpdatePlanSlotArgs = ManageSignupSlotArgs & { label: string; needed: number; emoji?: string | null; detail?: string | null };

export type SignupSlotManageOutcome = {
  ok: boolean;
  slot?: SignupSlot;
  queued?: boolean;
  closed?: boolean;
  conflict?: boolean;
  hasClaims?: boolean;
  belowClaims?: boolean;
  lastSlot?: boolean;
  gone?: boolean;
  forbidden?: boolean;
  malformed?: boolean;
  rollbackSlot?: SignupSlot;
  error?: string;
};

type ManageAction = 'update_signup_slot' | 'delete_signup_slot';

const STAGING_FAILED_SLOT_CHANGE = 'couldn’t safely save that task change for retry';
const INVALID_SLOT_RECEIPT = 'invalid signup role authority receipt';

const sameUuid = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

async function manageSignupSlotInSupabase(action: ManageAction, args: ManageSignupSlotArgs | UpdatePlanSlotArgs): Promise<SignupSlotManageOutcome> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'sync unavailable' };
  const given = args.slot;
  const expectedRevision = Number.isSafeInteger(given.revision) && given.revision >= 0 ? given.revision : 0;
  const expiry = expiredIntent(args.intentExpiresAt);
  if (expiry.expired) return { ok: false, closed: true };

  const clientMutationId = uuidv4();
  const payload: Record<string, unknown> = {
    crewId: args.crewId,
    itemId: args.itemId,
    slotId: given.id,
    expectedRevision,
    slotManagementVersion: 1,
    clientMutationId,
    localPreviousSlot: { ...given },
  };
  if (expiry.parses) payload.intentExpiresAt = args.intentExpiresAt;
  if (action === 'update_signup_slot') {
    const edit = args as UpdatePlanSlotArgs;
    payload.label = edit.label.trim();
    payload.needed = edit.needed;
    payload.emoji = typeof edit.emoji === 'string' && edit.emoji !== '' ? edit.emoji : null;
    const detail = typeof edit.detail === 'string' ? edit.detail.trim() : '';
    payload.detail = detail === '' ? null : detail;
  }

  const sent = await sendStagedWrite(action, payload, { owner, stagingFailedError: STAGING_FAILED_SLOT_CHANGE, retryConflictWhenSuperseded: true });
  if (!sent.staged) return { ok: false, error: sent.error };
  // A newer edit that replaced an older queued one rolls back to the slot before the first of them.
  const rollbackSlot = projectManagedSignupSlot(sent.body.localPreviousSlot) ?? given;
  const { result } = sent;
  if (!isOwnerCurrent(owner)) return { ok: false, error: result.error || 'write_principal_changed', rollbackSlot };
  if (!result.ok) {
    const code = isRecord(result.data) && typeof result.data.code === 'string' ? result.data.code : (result.code ?? '');
    return {
      ok: false,
      queued: result.transient === true,
      closed: code === 'signup_closed' || code === 'item_not_editable',
      conflict: code === 'slot_revision_conflict',
      hasClaims: code === 'slot_has_claims',
      belowClaims: code === 'slot_below_claims',
      lastSlot: code === 'last_slot',
      gone: code === 'slot_not_found' || code === 'task_gone',
      forbidden: code === 'not_allowed',
      rollbackSlot,
      error: result.error || 'unknown',
    };
  }
  const receipt = isRecord(result.data) ? result.data : {};
  // The receipt must move the slot exactly one past the revision this change was made from. After the
  // transport's one conflict retry it moves one past the server's revision instead, and is refused here:
  // the caller rolls back and the next crew sync shows the slot as the server has it.
  const next = expectedRevision + 1;
  const names =
    receipt.action === action && sameUuid(receipt.crewId, args.crewId) && sameUuid(receipt.itemId, args.itemId) && sameUuid(receipt.slotId, given.id);
  if (names && action === 'delete_signup_slot') {
    if ('slot' in receipt && receipt.slot === null && readWireNumber(receipt.revision) === next) return { ok: true };
  } else if (names) {
    const slot = projectManagedSignupSlot(receipt.slot);
    if (slot && sameUuid(slot.id, given.id) && sameUuid(slot.itemId, args.itemId) && slot.revision === next) return { ok: true, slot };
  }
  return { ok: false, malformed: true, rollbackSlot, error: INVALID_SLOT_RECEIPT };
}

/** Edits a slot from the revision the device showed; the outcome carries the slot to put back on failure. */
export function updatePlanSlotInSupabase(args: UpdatePlanSlotArgs): Promise<SignupSlotManageOutcome> {
  return manageSignupSlotInSupabase('update_signup_slot', args);
}

/** Removes a slot from the revision the device showed. */
export function deletePlanSlotInSupabase(args: ManageSignupSlotArgs): Promise<SignupSlotManageOutcome> {
  return manageSignupSlotInSupabase('delete_signup_slot', args);
}

export type ReleaseForMemberOutcome = { ok: true } | { ok: false; forbidden?: boolean; notFound?: boolean };

/** Frees another member's claim on a slot; not staged. */
export async function releaseSlotClaimForMemberInSupabase(crewId: string, slotId: string, targetUserId: string): Promise<ReleaseForMemberOutcome> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false };
  const result = await sendWriteEvent('release_signup_slot_claim_for_member', { crewId, slotId, targetUserId }, owner, { callerOwnsFailureFeedback: true });
  if (!isOwnerCurrent(owner)) return { ok: false };
  if (result.ok) return { ok: true };
  const code = isRecord(result.data) && typeof result.data.code === 'string' ? result.data.code : result.code;
  return { ok: false, forbidden: code === 'forbidden', notFound: /not found/i.test(result.error ?? '') };
}

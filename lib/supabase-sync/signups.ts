/** Signup slots: slot and claim rows, the claim and release write, and the managed slot receipt. */
import type { SignupClaim, SignupClaimState, SignupSlot } from '../../features/trips/model/types/items';
import { wallNow } from '../../platform/clock';
import { isAuthPrincipalCurrent } from '../auth';
import { captureWriteOwner, guardConfigured, isUuidShape, sendStagedWrite, uuidv4 } from './conventions';
import { isRecord, nonEmptyText, textOrNull } from '../guards';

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

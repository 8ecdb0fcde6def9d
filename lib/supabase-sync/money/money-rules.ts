/**
 * What every money write shares: the cache invalidation that ends a
 * successful one, the checks of amounts in minor units and currency codes,
 * and "I paid" (`markPairNetPaidInSupabase`), which records on the user's
 * word a payment toward the net the user owes a crew member.
 *
 * The write queue keeps money writes for 3 days and shows their drop notices
 * (lib/sync-queue); every money action this file and its siblings send is in
 * its money action set.
 */
import { isKnownCurrencyCode } from '../../../features/money/currency-codes';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../auth/principal';
import { isRecord } from '../../primitives/guards';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { callWriteFunction, notifyLocalMoneyCachesInvalidated } from '../../writes/write-entry';
import { assertWritePrincipalCurrent } from '../../writes/write-fence';
import { captureWriteOwner, guardConfigured, isStrictUuid, isUuidShape, ownerStaleOutcome, writeFailureOutcome, type DomainWriteFailure } from '../conventions';

// ---- the money cache invalidation ----

/**
 * Ends a successful money write: drops the pending money cache (of the crew,
 * or of all crews), runs the settle cache invalidators of a known crew and
 * tells the crew-money listeners (the crew, or "*").
 */
export function invalidateMoneyCachesAfterWrite(crewId?: string | null): void {
  notifyLocalMoneyCachesInvalidated(typeof crewId === 'string' && crewId !== '' ? crewId : undefined);
}

// ---- amounts and currencies ----

/** The largest amount, in minor units, that one settle or payment may carry. */
export const MAX_PAYMENT_MINOR = 100_000_000;

// the minor-unit digits of a currency are one rule with the money formats and plan expense amounts
export { currencyExponent } from '../../../features/money/currency-exponent';

/** A currency money is kept in, written as the standard writes it: the workers' rule of every money write. */
export function isCurrencyCode(value: unknown): value is string {
  return isKnownCurrencyCode(value);
}

/**
 * An amount in minor units: a safe integer from `min` (0 by default) to `max`
 * (unbounded by default). NaN, infinities, fractions, negatives and text are
 * refused, never rounded, sign-flipped or capped.
 */
export function isMinorAmount(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** A wire amount as a number: a number as sent, numeric text as its number, else the fallback. */
export function wireNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

// ---- fenced money reads ----

export type MoneyReadAnswer = { ok: boolean; status: number; body: unknown; decoded: boolean };

/**
 * GET a money path of a worker as the principal captured at the call. When
 * the account changed before the answer, or before its body was read, it
 * raises "write_principal_changed": a money read never answers one account
 * with another's figures.
 */
export async function getMoneyJson(url: string, principal: AuthPrincipal | null = captureAuthPrincipal()): Promise<MoneyReadAnswer> {
  const { response, bearer } = await fetchWithWorkerBearer(url, { method: 'GET' }, principal);
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, bearer.userId);
  if (!response.ok) return { ok: false, status: response.status, body: null, decoded: false };
  let body: unknown = null;
  let decoded = true;
  try {
    body = await response.json();
  } catch {
    decoded = false;
  }
  assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, bearer.userId);
  return { ok: true, status: response.status, body, decoded };
}

// ---- "I paid" ----

export const MARK_PAIR_PAID_ERROR_CODES = ['no_debt', 'target_changed', 'confirm_required', 'confirm_overpay', 'confirm_threshold'] as const;
export type MarkPairPaidErrorCode = (typeof MARK_PAIR_PAID_ERROR_CODES)[number];

export type MarkPairPaidIntent = {
  crewId: string;
  payeeUserId: string;
  amountMinor: number;
  clientMutationId: string;
  /** The pay rail used, or "manual". */
  paymentMethod?: string;
  /** Sent only together with a payment method other than "manual". */
  currencyCode?: string;
};

export type MarkPairNetPaidOutcome = {
  ok: boolean;
  settledMinor: number;
  creditMinor: number;
  stillOwedMinor: number;
  affectedShareIds: string[];
  routedExpenseIds: string[];
  targetChanged: boolean;
  deduped: boolean;
  errorCode: MarkPairPaidErrorCode | null;
  honorClaimId: string | null;
};

export const INVALID_MARK_PAIR_PAID_INTENT = 'invalid_mark_pair_paid_intent';
export const INVALID_MARK_PAIR_PAID_RESPONSE = 'invalid_mark_pair_paid_response';

function validMarkPairPaidIntent(intent: MarkPairPaidIntent): boolean {
  if (!isRecord(intent)) return false;
  if (!isStrictUuid(intent.crewId) || !isStrictUuid(intent.payeeUserId)) return false;
  if (!isMinorAmount(intent.amountMinor, 1, MAX_PAYMENT_MINOR)) return false;
  if (typeof intent.clientMutationId !== 'string' || intent.clientMutationId.length < 8 || intent.clientMutationId.length > 120) return false;
  if (intent.paymentMethod !== undefined && (typeof intent.paymentMethod !== 'string' || intent.paymentMethod === '')) return false;
  if (intent.paymentMethod !== undefined && intent.paymentMethod !== 'manual' && !isCurrencyCode(intent.currencyCode)) return false;
  return true;
}

const isUuidList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isUuidShape);
const isCount = (value: unknown): value is number => isMinorAmount(value);
const isErrorCode = (value: unknown): value is MarkPairPaidErrorCode => typeof value === 'string' && (MARK_PAIR_PAID_ERROR_CODES as readonly string[]).includes(value);

/** The receipt row of "mark_pair_net_paid" when it passes every check, else null. */
export function parseMarkPairNetPaidRow(data: unknown, requestedMinor: number): MarkPairNetPaidOutcome | null {
  const row = isRecord(data) && isRecord(data.row) ? data.row : null;
  if (!row) return null;
  const { ok, settled_minor: settled, credit_minor: credit, still_owed_minor: stillOwed } = row;
  if (typeof ok !== 'boolean' || !isCount(settled) || !isCount(credit) || !isCount(stillOwed)) return null;
  if (!isUuidList(row.affected_share_ids) || !isUuidList(row.routed_expense_ids)) return null;
  if (typeof row.target_changed !== 'boolean' || typeof row.deduped !== 'boolean') return null;
  if (row.error_code !== null && !isErrorCode(row.error_code)) return null;
  if (ok) {
    if (settled + credit !== requestedMinor || row.target_changed || row.error_code !== null) return null;
    if (!isUuidShape(row.auditId) || !isUuidShape(row.activityMessageId) || !isUuidShape(row.honorClaimId)) return null;
    if (row.pushOutboxOwned !== true || row.honorClaimAuthorityV1 !== true) return null;
  } else {
    if (settled !== 0 || credit !== 0 || row.affected_share_ids.length > 0 || row.routed_expense_ids.length > 0) return null;
    if (!isErrorCode(row.error_code) || row.target_changed !== (row.error_code === 'target_changed')) return null;
  }
  return {
    ok,
    settledMinor: settled,
    creditMinor: credit,
    stillOwedMinor: stillOwed,
    affectedShareIds: [...row.affected_share_ids],
    routedExpenseIds: [...row.routed_expense_ids],
    targetChanged: row.target_changed,
    deduped: row.deduped,
    errorCode: ok ? null : (row.error_code as MarkPairPaidErrorCode),
    honorClaimId: ok ? (row.honorClaimId as string) : null,
  };
}

/** "I paid": records a payment to a crew member toward the net the user owes them. */
export async function markPairNetPaidInSupabase(intent: MarkPairPaidIntent): Promise<MarkPairNetPaidOutcome | DomainWriteFailure> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'supabase_not_configured', transient: false };
  if (!owner) return ownerStaleOutcome();
  if (!validMarkPairPaidIntent(intent)) return { ok: false, error: INVALID_MARK_PAIR_PAID_INTENT, transient: false };
  const body: Record<string, unknown> = {
    crewId: intent.crewId,
    payeeUserId: intent.payeeUserId,
    amountMinor: intent.amountMinor,
    clientMutationId: intent.clientMutationId,
    activityAuthorityV1: true,
    honorClaimAuthorityV1: true,
  };
  if (intent.paymentMethod !== undefined && intent.paymentMethod !== 'manual') {
    body.paymentMethod = intent.paymentMethod;
    body.currencyCode = intent.currencyCode;
  }
  const result = await callWriteFunction('mark_pair_net_paid', body, { ownerPrincipal: owner });
  if (!result.ok) return writeFailureOutcome(result, { fallbackError: 'mark_pair_paid_failed' });
  const outcome = parseMarkPairNetPaidRow(result.data, intent.amountMinor);
  if (!outcome) return { ok: false, error: INVALID_MARK_PAIR_PAID_RESPONSE, transient: false };
  if (outcome.ok) invalidateMoneyCachesAfterWrite(intent.crewId);
  return outcome;
}

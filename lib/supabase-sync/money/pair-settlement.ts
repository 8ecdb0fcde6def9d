/**
 * Pair settlement: a payment between two members of a crew that the payer
 * reports and the payee confirms or disputes (the payer may cancel it), the
 * newest settlement with one counterparty, the user's money history across
 * crews in three paged lists (settled payments, pair credits, honor payment
 * claims), the flag of an honor claim, and the short history with one person.
 */
import { activationMilestone } from '../settings/activation';
import { awaitAuthUserId } from '../../auth/session';
import { dlog } from '../../debug-log';
import { isRecord } from '../../primitives/guards';
import { resolveJobsWorkerOrigin } from '../../transport/worker-origins';
import { callWriteFunction } from '../../writes/write-entry';
import { captureWriteOwner, guardConfigured, isStrictUuid, isUuidShape, reportReadError, uuidv4, writeFailureOutcome, type DomainWriteOutcome } from '../conventions';
import { getMoneyJson, invalidateMoneyCachesAfterWrite, isMinorAmount, wireNumber } from './money-rules';

type Row = Record<string, unknown>;

function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));
const crewOfReceipt = (data: Row): string | undefined =>
  typeof data.crewId === 'string' && data.crewId !== '' ? data.crewId : typeof data.crew_id === 'string' && data.crew_id !== '' ? data.crew_id : undefined;

// ---- report a payment ----

export type PairSettleIntent = {
  crewId: string;
  /** The payee. */
  recipientUserId: string;
  amountMinor: number;
  currencyCode: string;
  /** The caller's mutation id for this payment. */
  idempotencyKey: string;
  /** The pay rail, "manual", or absent. */
  paymentMethod?: string | null;
};

export type PairSettleResult = {
  settlement_id: string;
  covered_share_ids: string[];
  amount_minor: number;
  status: string;
  is_new: boolean;
};

export const INVALID_SETTLE_PAIR_INTENT = 'invalid_settle_pair_intent';

/** Reports a payment to a crew member, which the payee then confirms or disputes. */
export async function settlePairInSupabase(intent: PairSettleIntent): Promise<DomainWriteOutcome<{ data: PairSettleResult }>> {
  const owner = captureWriteOwner();
  // An amount that is not a whole positive number of minor units would be recorded wrongly, never sent.
  if (!isRecord(intent) || !isMinorAmount(intent.amountMinor, 1)) return { ok: false, error: INVALID_SETTLE_PAIR_INTENT, transient: false };
  const result = await callWriteFunction(
    'settle_pair',
    {
      crewId: intent.crewId,
      recipientUserId: intent.recipientUserId,
      amountMinor: intent.amountMinor,
      currencyCode: intent.currencyCode,
      idempotencyKey: intent.idempotencyKey,
      paymentMethod: intent.paymentMethod ?? null,
    },
    // the settle submission words its own refusals
    { ownerPrincipal: owner ?? null, callerOwnsFailureFeedback: true },
  );
  if (!result.ok) return writeFailureOutcome(result);
  void (async () => {
    const userId = await awaitAuthUserId();
    if (userId) activationMilestone(userId, 'first_settle');
  })().catch(() => undefined);
  const data = isRecord(result.data) ? result.data : {};
  if (typeof data.settlement_id !== 'string' || data.settlement_id === '') return { ok: false, error: 'missing_settlement_id_in_response', transient: false };
  invalidateMoneyCachesAfterWrite(intent.crewId);
  return {
    ok: true,
    data: {
      settlement_id: data.settlement_id,
      covered_share_ids: Array.isArray(data.covered_share_ids) ? data.covered_share_ids.filter((id): id is string => typeof id === 'string') : [],
      amount_minor: typeof data.amount_minor === 'number' ? data.amount_minor : intent.amountMinor,
      status: typeof data.status === 'string' ? data.status : 'pending_confirm',
      is_new: typeof data.is_new === 'boolean' ? data.is_new : true,
    },
  };
}

// ---- confirm, cancel, dispute ----

export type PairResolutionReceipt = { settlement_id: string; status: string; is_no_op: boolean; creditMinor: number };

/** The receipt of a confirm, cancel or dispute when it passes every check, else null. */
export function parsePairResolutionReceipt(data: unknown, settlementId: string, expectedStatus: string): PairResolutionReceipt | null {
  if (!isRecord(data)) return null;
  if (data.ok !== true || data.settlement_id !== settlementId || data.status !== expectedStatus) return null;
  if (typeof data.is_no_op !== 'boolean' || data.activityOwned !== true) return null;
  if (data.is_no_op ? data.activityMessageId !== undefined : !isUuidShape(data.activityMessageId)) return null;
  if (data.credit_minor !== undefined && !isMinorAmount(data.credit_minor)) return null;
  return { settlement_id: settlementId, status: expectedStatus, is_no_op: data.is_no_op, creditMinor: data.credit_minor === undefined ? 0 : (data.credit_minor as number) };
}

const validMutationId = (id: unknown) => typeof id === 'string' && id.length >= 8 && id.length <= 120;

type Resolution = { action: string; status: string; name: string; withCredit: boolean };

async function resolveSettlement(
  kind: Resolution,
  settlementId: string,
  clientMutationId: string,
  extra: Row | null,
): Promise<DomainWriteOutcome<{ data: { settlement_id: string; status: string; is_no_op: boolean; creditMinor?: number } }>> {
  const owner = captureWriteOwner();
  if (!isStrictUuid(settlementId) || !validMutationId(clientMutationId) || extra === null) {
    return { ok: false, error: `invalid_${kind.name}_intent`, transient: false };
  }
  const result = await callWriteFunction(kind.action, { settlementId, clientMutationId, activityAuthorityV1: true, ...extra }, { ownerPrincipal: owner ?? null });
  if (!result.ok) return writeFailureOutcome(result);
  const receipt = parsePairResolutionReceipt(result.data, settlementId, kind.status);
  if (!receipt) return { ok: false, error: `invalid_${kind.name}_response`, transient: false };
  invalidateMoneyCachesAfterWrite(crewOfReceipt(result.data as Row));
  const data: { settlement_id: string; status: string; is_no_op: boolean; creditMinor?: number } = { settlement_id: receipt.settlement_id, status: kind.status, is_no_op: receipt.is_no_op };
  if (kind.withCredit) data.creditMinor = receipt.creditMinor;
  return { ok: true, data };
}

/** The payee confirms a reported payment. */
export function confirmPairSettleInSupabase(settlementId: string, clientMutationId: string = uuidv4()) {
  return resolveSettlement({ action: 'confirm_pair_settle', status: 'settled', name: 'confirm_pair_settle', withCredit: true }, settlementId, clientMutationId, {});
}

/** The payer withdraws a payment the payee has not answered yet. */
export function cancelPairSettleInSupabase(settlementId: string, clientMutationId: string = uuidv4()) {
  return resolveSettlement({ action: 'cancel_pair_settle', status: 'cancelled', name: 'cancel_pair_settle', withCredit: false }, settlementId, clientMutationId, {});
}

/** The payee disputes a reported payment; the reason is sent unchanged (at most 200 characters). */
export function disputePairSettleInSupabase(settlementId: string, reason: string | null = null, clientMutationId: string = uuidv4()) {
  const valid = reason === null || reason === undefined || (typeof reason === 'string' && reason.length <= 200);
  return resolveSettlement({ action: 'dispute_pair_settle', status: 'disputed', name: 'dispute_pair_settle', withCredit: true }, settlementId, clientMutationId, valid ? { reason: reason ?? null } : null);
}

// ---- newest settlement with one counterparty ----

/** The newest settlement between the user and a counterparty in a crew, as the server sends it; null on any failure. */
export async function fetchPairLatestSettlement(crewId: string, viewerId: string, counterpartyUserId: string): Promise<unknown> {
  const origin = jobsOrigin();
  if (!crewId || !viewerId || !counterpartyUserId || !origin) return null;
  try {
    const query = `crewId=${encodeURIComponent(crewId)}&counterparty=${encodeURIComponent(counterpartyUserId)}`;
    const answer = await getMoneyJson(`${origin}/money/pair-latest?${query}`);
    if (!answer.ok) {
      dlog('warn', 'fetch_pair_latest_settle_err', { crewId, error: `http_${answer.status}` });
      return null;
    }
    return answer.body ?? null;
  } catch (error) {
    dlog('warn', 'fetch_pair_latest_settle_err', { crewId, error: messageOf(error) });
    return null;
  }
}

// ---- money history ----

export type MoneyHistoryCursor = { at: string; id: string };
export type MoneyHistoryPage<T> = { items: T[]; hasMore: boolean; nextCursor: MoneyHistoryCursor | null };
export type MoneyHistoryKind = 'settled' | 'credits' | 'honor';

export const DEFAULT_HISTORY_PAGE_SIZE = 40;
export const MAX_HISTORY_PAGE_SIZE = 100;

/** A history page size from 1 to 100; anything that is not a number takes the default. */
export function boundedHistoryPageSize(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return DEFAULT_HISTORY_PAGE_SIZE;
  return Math.min(MAX_HISTORY_PAGE_SIZE, Math.max(1, Math.floor(size)));
}

/** One page of a money history list, with one row more than the page size; raises on failure. */
export async function moneyHistoryPage(kind: MoneyHistoryKind, pageSize: number, cursor: MoneyHistoryCursor | null = null): Promise<unknown[]> {
  const origin = jobsOrigin();
  if (!origin) throw new Error('jobs_unconfigured');
  let query = `kind=${kind}&limit=${pageSize + 1}`;
  if (cursor) query += `&beforeAt=${encodeURIComponent(cursor.at)}&beforeId=${encodeURIComponent(cursor.id)}`;
  const answer = await getMoneyJson(`${origin}/money/history?${query}`);
  if (!answer.ok) throw new Error(`http_${answer.status}`);
  if (!Array.isArray(answer.body)) throw new Error('non_array');
  return answer.body;
}

export type SettledHistoryItem = {
  settlementId: string;
  crewId: string;
  crewName: string;
  crewEmoji: string | null;
  amountMinor: number;
  currencyCode: string;
  iPaid: boolean;
  counterpartyName: string;
  counterpartyUserId: string | null;
  status: 'settled' | 'auto_confirmed';
  resolvedAt: string;
};

/** Text fields stay text whatever the server sent, so the views and the cursor never meet a number or an object. */
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : value === undefined || value === null || typeof value === 'object' ? fallback : String(value));
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function userSettledHistoryRow(raw: unknown): SettledHistoryItem {
  const row = isRecord(raw) ? raw : {};
  return {
    settlementId: textOr(row.settlement_id, ''),
    crewId: textOr(row.crew_id, ''),
    crewName: textOr(row.crew_name, 'crew'),
    crewEmoji: textOrNull(row.crew_emoji),
    amountMinor: wireNumber(row.amount_minor),
    currencyCode: textOr(row.currency_code, 'INR'),
    iPaid: row.i_paid === true,
    counterpartyName: textOr(row.counterparty_name, 'someone'),
    counterpartyUserId: textOrNull(row.counterparty_user_id),
    status: row.status === 'auto_confirmed' ? 'auto_confirmed' : 'settled',
    resolvedAt: textOr(row.resolved_at, ''),
  };
}

export type PairCredit = {
  id: string;
  crewId: string;
  payerUserId: string;
  recipientUserId: string;
  amountMinor: number;
  currencyCode: string;
  createdAt: string;
  /** The crew and the two people as the history names them, for a crew or a person the device holds no more. */
  crewName?: string;
  crewEmoji?: string;
  payerName?: string;
  recipientName?: string;
};

export function pairCreditRow(raw: unknown): PairCredit {
  const row = isRecord(raw) ? raw : {};
  const named = (field: string, value: unknown) => (typeof value === 'string' && value !== '' ? { [field]: value } : {});
  return {
    id: textOr(row.id, ''),
    crewId: textOr(row.crew_id, ''),
    payerUserId: textOr(row.payer_user_id, ''),
    recipientUserId: textOr(row.recipient_user_id, ''),
    amountMinor: wireNumber(row.amount_minor),
    currencyCode: textOr(row.currency_code, 'INR'),
    createdAt: textOr(row.created_at, ''),
    ...named('crewName', row.crew_name),
    ...named('crewEmoji', row.crew_emoji),
    ...named('payerName', row.payer_name),
    ...named('recipientName', row.recipient_name),
  };
}

/** A payment recorded on the payer's word, as the honor claims history sends it. */
export type HonorPaymentClaim = {
  id: string;
  crew_id: string;
  payer_user_id: string;
  recipient_user_id: string;
  amount_paid_minor: number;
  currency_code: string;
  /** "recorded" while it can still be flagged. */
  status: string;
  created_at: string;
  [field: string]: unknown;
};

/** An honor claim row with its named fields as text and number whatever was sent; a claim without a known status cannot be flagged. */
export function honorPaymentClaimRow(raw: unknown): HonorPaymentClaim {
  const row = isRecord(raw) ? raw : {};
  return {
    ...row,
    id: textOr(row.id, ''),
    crew_id: textOr(row.crew_id, ''),
    payer_user_id: textOr(row.payer_user_id, ''),
    recipient_user_id: textOr(row.recipient_user_id, ''),
    amount_paid_minor: wireNumber(row.amount_paid_minor),
    currency_code: textOr(row.currency_code, 'INR'),
    status: textOr(row.status, ''),
    created_at: textOr(row.created_at, ''),
  };
}

async function historyPage<T>(
  kind: MoneyHistoryKind,
  pageSize: number,
  cursor: MoneyHistoryCursor | null,
  map: (row: unknown) => T,
  cursorOf: (item: T) => MoneyHistoryCursor,
  keyOf: (item: T) => string,
  prefix: string,
  operation: string,
): Promise<MoneyHistoryPage<T>> {
  if (!guardConfigured()) return { items: [], nextCursor: null, hasMore: false };
  const size = boundedHistoryPageSize(pageSize);
  let rows: unknown[];
  try {
    rows = await moneyHistoryPage(kind, size, cursor);
  } catch (error) {
    const message = messageOf(error);
    reportReadError(operation, message, {});
    throw new Error(`${prefix}${message}`);
  }
  const hasMore = rows.length > size;
  const decoded = rows.slice(0, size).map(map);
  const last = decoded[decoded.length - 1];
  // a row without an id can be neither shown by key nor flagged; the cursor still comes from the page's last row
  const items = decoded.filter((item) => keyOf(item) !== '');
  return { items, hasMore, nextCursor: hasMore && last !== undefined ? cursorOf(last) : null };
}

/** The user's settled payments across crews, newest first; raises on failure. */
export function fetchUserSettledHistoryPage(pageSize = DEFAULT_HISTORY_PAGE_SIZE, cursor: MoneyHistoryCursor | null = null) {
  return historyPage('settled', pageSize, cursor, userSettledHistoryRow, (item) => ({ at: item.resolvedAt, id: item.settlementId }), (item) => item.settlementId, 'settled_history_page: ', 'fetchUserSettledHistoryPage');
}

/** What the user paid beyond a debt, or was paid beyond one; raises on failure. */
export function fetchMyPairCreditsPage(pageSize = DEFAULT_HISTORY_PAGE_SIZE, cursor: MoneyHistoryCursor | null = null) {
  return historyPage('credits', pageSize, cursor, pairCreditRow, (item) => ({ at: item.createdAt, id: item.id }), (item) => item.id, 'pair_credit_history_page: ', 'fetchMyPairCreditsPage');
}

/** Payments recorded on the payer's word; raises on failure. */
export function fetchMyHonorPaymentClaimsPage(pageSize = DEFAULT_HISTORY_PAGE_SIZE, cursor: MoneyHistoryCursor | null = null) {
  return historyPage(
    'honor',
    pageSize,
    cursor,
    honorPaymentClaimRow,
    (item) => ({ at: item.created_at, id: item.id }),
    (item) => item.id,
    'honor_claim_history_page: ',
    'fetchMyHonorPaymentClaimsPage',
  );
}

// ---- flag an honor claim ----

export type HonorClaimDisputeReceipt = { claimId: string; crewId: string; status: 'disputed'; isNoOp: boolean };

/** The payee flags a payment recorded on the payer's word. */
export async function disputeHonorPaymentClaimInSupabase(claimId: string, reason: string | null = null): Promise<DomainWriteOutcome<{ data: HonorClaimDisputeReceipt }>> {
  const owner = captureWriteOwner();
  const trimmed = typeof reason === 'string' ? reason.trim() : null;
  if (!isStrictUuid(claimId) || (trimmed !== null && trimmed.length > 200)) return { ok: false, error: 'invalid_honor_claim_dispute_intent', transient: false };
  const result = await callWriteFunction(
    'dispute_honor_payment_claim',
    { claimId, reason: trimmed === null || trimmed === '' ? null : trimmed, clientMutationId: uuidv4() },
    { ownerPrincipal: owner ?? null },
  );
  if (!result.ok) return writeFailureOutcome(result);
  const data = isRecord(result.data) ? result.data : {};
  const valid =
    data.ok === true &&
    data.claimId === claimId &&
    isUuidShape(data.crewId) &&
    data.status === 'disputed' &&
    typeof data.isNoOp === 'boolean' &&
    data.activityOwned === true &&
    typeof data.deduped === 'boolean' &&
    (data.isNoOp ? data.activityMessageId === undefined : isUuidShape(data.activityMessageId));
  if (!valid) return { ok: false, error: 'invalid_honor_claim_dispute_response', transient: false };
  invalidateMoneyCachesAfterWrite(data.crewId as string);
  return { ok: true, data: { claimId, crewId: data.crewId as string, status: 'disputed', isNoOp: data.isNoOp as boolean } };
}

// ---- money history with one person ----

/** The short money history with one person, as the server sends it; null on any failure. */
export async function fetchPeerMoneyHistory(userId: string, limit = 10): Promise<unknown> {
  const origin = jobsOrigin();
  if (!origin || !userId) return null;
  const bounded = Math.min(100, Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 10)));
  try {
    const answer = await getMoneyJson(`${origin}/money/peer-history?userId=${encodeURIComponent(userId)}&limit=${bounded}`);
    if (!answer.ok) {
      console.warn('[sync] fetch_peer_money_history failed:', `http_${answer.status}`);
      return null;
    }
    if (!answer.decoded) throw new Error('invalid_json');
    return answer.body ?? null;
  } catch (error) {
    console.warn('[sync] fetch_peer_money_history failed:', messageOf(error));
    return null;
  }
}

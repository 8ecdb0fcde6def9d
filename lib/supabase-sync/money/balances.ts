/**
 * The read side of crew money for the signed-in user: pair nets per crew and
 * currency (the realtime worker's rollup), settle suggestions (one crew, and
 * a summary per crew), pairwise balances, the pending settlements of a crew
 * (cached briefly per principal and crew) and the crew's money statement.
 * Amounts are integers in minor units, as the server sends them.
 */
import { wallNow } from '../../../platform/clock';
import { registerSettleCacheInvalidator } from '../../../features/money/money-live';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../auth/principal';
import { dlog } from '../../debug-log';
import { isRecord } from '../../primitives/guards';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { resolveJobsWorkerOrigin, resolveRtWorkerOrigin } from '../../transport/worker-origins';
import { assertWritePrincipalCurrent } from '../../writes/write-fence';
import { guardConfigured, reportReadError } from '../conventions';
import { getMoneyJson, wireNumber } from './money-rules';

type Row = Record<string, unknown>;

function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

// ---- pair nets ----

export type PairNet = {
  crewId: string;
  /** What the user owes members of the crew. */
  iOweMinor: number;
  /** What members of the crew owe the user. */
  owedToMeMinor: number;
  /** As sent ("INR" when absent or empty); neither trimmed nor upper-cased. */
  currencyCode: string;
  /**
   * A crew the user is no longer in (left or removed) while a debt there is still open, with the
   * look the device no longer holds; `removed` when a captain took them out.
   */
  formerCrew?: { name: string; emoji: string | null; removed?: boolean };
};

/**
 * The pair net rows as a map: the first row of a crew under the bare crew
 * id, each further currency of that crew under "crewId:currency". The first
 * row of each crew and currency wins. Readers take crew and currency from the
 * values, never from the keys.
 */
export function foldPairNetRows(rows: readonly unknown[]): Map<string, PairNet> {
  const nets = new Map<string, PairNet>();
  const seen = new Set<string>();
  for (const raw of Array.isArray(rows) ? rows : []) {
    if (!isRecord(raw)) continue;
    // only text or a plain number names a crew: an object here (whose own toString may be anything) would throw on conversion
    const crewId = typeof raw.crew_id === 'string' ? raw.crew_id : typeof raw.crew_id === 'number' && Number.isFinite(raw.crew_id) ? String(raw.crew_id) : '';
    if (crewId === '') continue;
    const currency = typeof raw.currency_code === 'string' && raw.currency_code !== '' ? raw.currency_code : 'INR';
    const dedupeKey = `${crewId}:${currency}`;
    if (seen.has(dedupeKey)) continue;
    seen.add(dedupeKey);
    const net: PairNet = { crewId, iOweMinor: wireNumber(raw.i_owe_minor), owedToMeMinor: wireNumber(raw.owed_to_me_minor), currencyCode: currency };
    if (raw.former_member === true) {
      net.formerCrew = { name: typeof raw.crew_name === 'string' ? raw.crew_name : '', emoji: typeof raw.crew_emoji === 'string' ? raw.crew_emoji : null, ...(raw.former_reason === 'removed' ? { removed: true } : {}) };
    }
    if (nets.has(crewId)) {
      nets.set(dedupeKey, net);
      dlog('info', 'pair_net_multi_currency_preserved', { crewId, currency });
    } else {
      nets.set(crewId, net);
    }
  }
  return nets;
}

export type PairNetReadOptions = { fresh?: boolean; throwOnError?: boolean };

/** The user's pair nets per crew and currency; an empty map on failure, or raises "pair_net_unavailable:…" when asked to. */
export async function fetchUserPairNetPerCrew(userId: string, options: PairNetReadOptions = {}): Promise<Map<string, PairNet>> {
  const giveUp = (reason: string): Map<string, PairNet> => {
    if (options.throwOnError) throw new Error(`pair_net_unavailable:${reason}`);
    return new Map();
  };
  if (!guardConfigured() || !userId) return giveUp('not_configured');
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return giveUp('principal');
  let rows: unknown[] | null = null;
  try {
    const origin = resolveRtWorkerOrigin().replace(/^wss:/i, 'https:').replace(/^ws:/i, 'http:');
    const { response, bearer } = await fetchWithWorkerBearer(`${origin}/rollup/pair-net${options.fresh ? '?fresh=1' : ''}`, { method: 'GET' }, principal);
    assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, bearer.userId);
    if (response.ok) {
      const body: unknown = await response.json().catch(() => null);
      assertWritePrincipalCurrent(principal, isAuthPrincipalCurrent, bearer.userId);
      if (isRecord(body) && Array.isArray(body.pairNet)) rows = body.pairNet;
    }
  } catch (error) {
    const message = messageOf(error);
    reportReadError('fetchUserPairNetPerCrew', message, { userId });
    return giveUp(message || 'edge_route');
  }
  if (rows) return foldPairNetRows(rows);
  if (!isAuthPrincipalCurrent(principal)) return giveUp('principal_changed');
  reportReadError('fetchUserPairNetPerCrew', 'edge_route_unavailable', { userId });
  return giveUp('edge_route_unavailable');
}

// ---- money rows ----

export type MoneyRowsResult = { ok: true; rows: unknown[] } | { ok: false; error: string };

/** GET one of the jobs worker's money paths that answers a list of rows. */
export async function moneyDoorRows(path: string, query?: string): Promise<MoneyRowsResult> {
  const origin = jobsOrigin();
  if (!origin) return { ok: false, error: 'jobs_unconfigured' };
  try {
    const answer = await getMoneyJson(`${origin}${path}${query ? `?${query}` : ''}`);
    if (answer.status === 403) return { ok: false, error: 'not_a_member' };
    if (!answer.ok) return { ok: false, error: `http_${answer.status}` };
    return Array.isArray(answer.body) ? { ok: true, rows: answer.body } : { ok: false, error: 'non_array' };
  } catch (error) {
    return { ok: false, error: messageOf(error) || 'unknown' };
  }
}

// ---- settle suggestions ----

export type SettleBreakdownItem = {
  expenseId: string;
  description: string;
  fronterUserId: string;
  fronterName: string;
  splitKind?: string;
  myShareMinor: number;
  createdAt: string;
};

export type CreditorBreakdownItem = {
  debtorUserId: string;
  debtorName: string;
  amountMinor: number;
  oldestAgeDays?: number;
  pendingIncomingMinor?: number;
};

export type CrewSettleSuggestion = {
  crewId: string;
  amountMinor: number;
  currencyCode?: string;
  payToUserId: string | null;
  payToName: string | null;
  isCreditor: boolean;
  breakdown: SettleBreakdownItem[];
  creditorBreakdown: CreditorBreakdownItem[];
  agedAmountMinor: number;
  routedNote: string | null;
  blockedReason: string | null;
  agedOwedAmountMinor: number;
  oldestOwedShareDays: number | null;
  flaggedSettleAmountMinor: number;
  byCurrency?: Record<string, CrewSettleSuggestion>;
};

/**
 * The suggestion for paying one debt the app already knows (a pair's balance, a crew one has
 * left, a payee picked in the sheet): the person, the amount and what it is for, with nothing aged,
 * routed, blocked or flagged about it.
 */
export function debtSettleSuggestion(debt: { crewId: string; payToUserId: string; payToName: string | null; amountMinor: number; currencyCode: string; breakdown?: SettleBreakdownItem[] }): CrewSettleSuggestion {
  return {
    crewId: debt.crewId,
    payToUserId: debt.payToUserId,
    payToName: debt.payToName,
    amountMinor: debt.amountMinor,
    currencyCode: debt.currencyCode,
    breakdown: debt.breakdown ?? [],
    isCreditor: false,
    creditorBreakdown: [],
    agedAmountMinor: 0,
    routedNote: null,
    blockedReason: null,
    agedOwedAmountMinor: 0,
    oldestOwedShareDays: null,
    flaggedSettleAmountMinor: 0,
  };
}

export type CrewSettleSuggestionSummary = {
  crewId: string;
  crewName: string;
  crewEmoji: unknown;
  amountMinor: number;
  payToUserId: unknown;
  payToName: unknown;
  isCreditor: boolean;
  routedNote: unknown;
  currencyCode: string;
};

/** The first of the keys whose value is neither absent nor null. */
function pick(row: Row, ...keys: string[]): unknown {
  for (const key of keys) if (row[key] !== undefined && row[key] !== null) return row[key];
  return undefined;
}

const textOr = (value: unknown, fallback: string): string => (value === undefined || value === null ? fallback : String(value));
const nullable = (value: unknown): string | null => (value === undefined || value === null ? null : (value as string));

function breakdownItem(row: Row): SettleBreakdownItem {
  const item: SettleBreakdownItem = {
    expenseId: textOr(pick(row, 'expenseId', 'expense_id'), ''),
    description: textOr(pick(row, 'description'), ''),
    fronterUserId: textOr(pick(row, 'fronterUserId', 'fronter_user_id'), ''),
    fronterName: textOr(pick(row, 'fronterName', 'fronter_name'), 'someone'),
    myShareMinor: wireNumber(pick(row, 'myShareMinor', 'my_share_minor')),
    createdAt: textOr(pick(row, 'createdAt', 'created_at'), ''),
  };
  const splitKind = typeof row.splitKind === 'string' ? row.splitKind : typeof row.split_kind === 'string' ? row.split_kind : undefined;
  if (splitKind !== undefined) item.splitKind = splitKind;
  return item;
}

function creditorItem(row: Row): CreditorBreakdownItem {
  const item: CreditorBreakdownItem = {
    debtorUserId: textOr(pick(row, 'debtorUserId', 'debtor_user_id'), ''),
    debtorName: textOr(pick(row, 'debtorName', 'debtor_name'), 'someone'),
    amountMinor: wireNumber(pick(row, 'amountMinor', 'amount_minor')),
  };
  const age = pick(row, 'oldestAgeDays', 'oldest_age_days');
  if (typeof age === 'number') item.oldestAgeDays = age;
  const incoming = pick(row, 'pendingIncomingMinor', 'pending_incoming_minor');
  if (typeof incoming === 'number' && incoming > 0) item.pendingIncomingMinor = incoming;
  return item;
}

/** One crew's settle suggestion from its wire row; nested per-currency rows take their key's code when they carry none. */
export function parseCrewSettleSuggestionRow(crewId: string, row: Row, fallbackCurrency?: string): CrewSettleSuggestion {
  const source = isRecord(row) ? row : {};
  const currency = pick(source, 'currency_code', 'currencyCode') ?? fallbackCurrency;
  const creditors = pick(source, 'creditor_breakdown', 'creditorBreakdown');
  const oldest = pick(source, 'oldest_owed_share_days', 'oldestOwedShareDays');
  const suggestion: CrewSettleSuggestion = {
    crewId,
    amountMinor: wireNumber(pick(source, 'amount_minor', 'amountMinor')),
    payToUserId: nullable(pick(source, 'pay_to_user_id', 'payToUserId')),
    payToName: nullable(pick(source, 'pay_to_name', 'payToName')),
    isCreditor: Boolean(source.is_creditor !== undefined && source.is_creditor !== null ? source.is_creditor : source.isCreditor),
    breakdown: Array.isArray(source.breakdown) ? source.breakdown.filter(isRecord).map(breakdownItem) : [],
    creditorBreakdown: Array.isArray(creditors) ? creditors.filter(isRecord).map(creditorItem) : [],
    agedAmountMinor: wireNumber(pick(source, 'aged_amount_minor', 'agedAmountMinor')),
    routedNote: nullable(pick(source, 'routed_note', 'routedNote')),
    blockedReason: nullable(pick(source, 'blocked_reason', 'blockedReason')),
    agedOwedAmountMinor: wireNumber(pick(source, 'aged_owed_amount_minor', 'agedOwedAmountMinor')),
    oldestOwedShareDays: typeof oldest === 'number' ? oldest : null,
    flaggedSettleAmountMinor: wireNumber(pick(source, 'flagged_settle_amount_minor', 'flaggedSettleAmountMinor')),
  };
  if (typeof currency === 'string' && currency.trim() !== '') suggestion.currencyCode = currency.trim().toUpperCase();
  const nested = pick(source, 'by_currency', 'byCurrency');
  if (isRecord(nested)) {
    const byCurrency: Record<string, CrewSettleSuggestion> = {};
    for (const [key, value] of Object.entries(nested)) {
      const code = key.trim().toUpperCase();
      if (!/^[A-Z]{3}$/.test(code) || !isRecord(value)) continue;
      byCurrency[code] = parseCrewSettleSuggestionRow(crewId, value, code);
    }
    if (Object.keys(byCurrency).length > 0) suggestion.byCurrency = byCurrency;
  }
  return suggestion;
}

/** The settle suggestion of one crew for the user; null when there is none or the read failed (raises when asked to). */
export async function fetchCrewSettleSuggestion(crewId: string, userId: string, options: { throwOnError?: boolean } = {}): Promise<CrewSettleSuggestion | null> {
  const giveUp = (reason: string): null => {
    if (options.throwOnError) throw new Error(`settle_suggestion_unavailable:${reason}`);
    return null;
  };
  if (!crewId || !userId) return giveUp('not_configured');
  const answer = await moneyDoorRows('/money/suggestion', `crewId=${encodeURIComponent(crewId)}`);
  if (!answer.ok) {
    reportReadError('fetchCrewSettleSuggestion', answer.error, { crewId, userId });
    return giveUp(answer.error || 'rpc_error');
  }
  const first = answer.rows[0];
  return isRecord(first) ? parseCrewSettleSuggestionRow(crewId, first) : null;
}

function summaryRow(row: unknown): CrewSettleSuggestionSummary {
  const source = isRecord(row) ? row : {};
  return {
    crewId: textOr(source.crew_id, ''),
    crewName: textOr(source.crew_name, ''),
    crewEmoji: source.crew_emoji ?? null,
    amountMinor: wireNumber(source.amount_minor),
    payToUserId: source.pay_to_user_id ?? null,
    payToName: source.pay_to_name ?? null,
    isCreditor: Boolean(source.is_creditor),
    routedNote: source.routed_note ?? null,
    currencyCode: textOr(source.currency_code, 'INR'),
  };
}

/** One summary line per crew of the user's settle suggestions; null when the read failed. */
export async function fetchUserCrewSettleSuggestions(): Promise<CrewSettleSuggestionSummary[] | null> {
  const answer = await moneyDoorRows('/money/suggestions');
  if (!answer.ok) {
    reportReadError('fetchUserCrewSettleSuggestions', answer.error, {});
    return null;
  }
  return answer.rows.map(summaryRow);
}

// ---- pair balances ----

/** A row of "/money/balances" as the server sends it; the money screens read the named fields. */
export type PairBalanceRow = {
  counterparty_user_id: string;
  currency_code: string;
  you_owe_minor: number;
  you_get_minor: number;
  /** Negative when the user owes. */
  net_minor: number;
  /** What of the user's own shares sits under an open flag: frozen, asked for nowhere, not in the figures above. */
  frozen_owe_minor?: number;
  /** What of the shares of the user's fronts sits under an open flag, likewise. */
  frozen_get_minor?: number;
  item_count: number;
  oldest_unpaid_at: string | null;
  [field: string]: unknown;
};

/**
 * A balance row with its named fields as text and numbers whatever the server sent (other fields
 * pass through); null for a row that is not an object or names no counterparty, which no view
 * could show or settle.
 */
export function decodePairBalanceRow(raw: unknown): PairBalanceRow | null {
  if (!isRecord(raw) || typeof raw.counterparty_user_id !== 'string' || raw.counterparty_user_id === '') return null;
  return {
    ...raw,
    counterparty_user_id: raw.counterparty_user_id,
    currency_code: typeof raw.currency_code === 'string' && raw.currency_code !== '' ? raw.currency_code : 'INR',
    you_owe_minor: wireNumber(raw.you_owe_minor),
    you_get_minor: wireNumber(raw.you_get_minor),
    net_minor: wireNumber(raw.net_minor),
    frozen_owe_minor: wireNumber(raw.frozen_owe_minor),
    frozen_get_minor: wireNumber(raw.frozen_get_minor),
    item_count: wireNumber(raw.item_count),
    oldest_unpaid_at: typeof raw.oldest_unpaid_at === 'string' ? raw.oldest_unpaid_at : null,
  };
}

export async function fetchPairBalances(crewId: string): Promise<{ ok: true; data: PairBalanceRow[] } | { ok: false; error: string }> {
  if (!crewId) return { ok: false, error: 'no_crew_id' };
  const answer = await moneyDoorRows('/money/balances', `crewId=${encodeURIComponent(crewId)}`);
  if (!answer.ok) {
    dlog('warn', 'fetch_pair_balances_err', { crewId, error: answer.error });
    return { ok: false, error: answer.error };
  }
  const rows: PairBalanceRow[] = [];
  for (const raw of answer.rows) {
    const row = decodePairBalanceRow(raw);
    if (row) rows.push(row);
  }
  return { ok: true, data: rows };
}

// ---- money statement ----

/** The crew's money statement document, passed on whole. */
export type CrewMoneyStatement = {
  crewName?: unknown;
  generatedAt?: unknown;
  generatedBy?: unknown;
  members?: unknown;
  balances?: unknown;
  expenses?: unknown;
  settlements?: unknown;
  pendingSettlements?: unknown;
  [field: string]: unknown;
};

export async function fetchCrewMoneyStatement(crewId: string): Promise<{ ok: true; data: CrewMoneyStatement } | { ok: false; error: string }> {
  if (!crewId) return { ok: false, error: 'no_crew_id' };
  const origin = jobsOrigin();
  if (!origin) return { ok: false, error: 'jobs_unconfigured' };
  try {
    const answer = await getMoneyJson(`${origin}/money/statement?crewId=${encodeURIComponent(crewId)}`);
    if (!answer.ok) {
      dlog('warn', 'fetch_money_statement_err', { crewId, status: answer.status });
      return { ok: false, error: `http_${answer.status}` };
    }
    const body = answer.body;
    return body !== null && typeof body === 'object' ? { ok: true, data: body as CrewMoneyStatement } : { ok: false, error: 'empty' };
  } catch (error) {
    const message = messageOf(error);
    dlog('warn', 'fetch_money_statement_err', { crewId, error: message });
    return { ok: false, error: message || 'unknown' };
  }
}

// ---- pending money ----
export const PENDING_MONEY_CACHE_MS = 20_000;

export type CrewPendingMoney = {
  /** Settlements reported to the user that await the user's answer. */
  mine: unknown[];
  /** Settlements the user reported as payer that await the other side. */
  asPayer: unknown[];
  /** Payment claims recorded on the payer's word that the user may still flag. */
  honor: unknown[];
  /** The user's own payments their payee flagged as not received, while that flag stands. */
  disputed: unknown[];
  autoConfirmDays: number | null;
  /**
   * The user's pair balances as the server held them when it answered these lists: they take off
   * the very payments `asPayer` lists, so the two are of one moment. Null when the answer had none.
   */
  balances: PairBalanceRow[] | null;
};

export type PendingMoneyReadOptions = {
  /**
   * Past the short cache: an answer asked for no earlier than the crew's last invalidation. A read
   * already on its way is joined (it began after that invalidation, or it would have been dropped),
   * so several views opening at once with a fresh read share one request.
   */
  fresh?: boolean;
};

/** The balance rows of a pending-money answer, each decoded; null when it carries none. */
function balanceRowsOf(raw: unknown): PairBalanceRow[] | null {
  if (!Array.isArray(raw)) return null;
  const rows: PairBalanceRow[] = [];
  for (const entry of raw) {
    const row = decodePairBalanceRow(entry);
    if (row) rows.push(row);
  }
  return rows;
}

type CacheEntry = { crewId: string; value: CrewPendingMoney; expiresAt: number };
type FlightEntry = { crewId: string; promise: Promise<CrewPendingMoney> };

const cache = new Map<string, CacheEntry>();
const flights = new Map<string, FlightEntry>();
// Advanced by every invalidation, so a read that was overtaken by one never stores its answer.
let generation = 0;
let settleHookInstalled = false;

/** Settle cache invalidations of a crew drop its pending money too; installed on the first read, for the life of the process. */
function ensureSettleInvalidatorHook(): void {
  if (settleHookInstalled) return;
  settleHookInstalled = true;
  registerSettleCacheInvalidator((crewId) => invalidateCrewPendingMoneyCache(crewId));
}

/** The crew's pending settlements; raises on every failure. */
export async function fetchCrewPendingMoney(crewId: string, userId: string, options: PendingMoneyReadOptions = {}): Promise<CrewPendingMoney> {
  const origin = jobsOrigin();
  if (!origin || !crewId || !userId) throw new Error('pending_money_not_configured');
  ensureSettleInvalidatorHook();
  const principal = captureAuthPrincipal();
  const key = principal && principal.userId === userId ? [principal.userId, principal.bootId, principal.generation, crewId].join(':') : null;
  if (key !== null) {
    const cached = options.fresh ? undefined : cache.get(key);
    if (cached && cached.expiresAt > wallNow()) return cached.value;
    const flight = flights.get(key);
    if (flight) return flight.promise;
  }
  const startGeneration = generation;
  const promise = (async () => {
    const query = `crewId=${encodeURIComponent(crewId)}&now=${encodeURIComponent(new Date(wallNow()).toISOString())}`;
    const answer = await getMoneyJson(`${origin}/money/pending?${query}`, principal);
    if (!answer.ok) {
      dlog('warn', 'fetch_crew_pending_money_err', { crewId, status: answer.status });
      throw new Error(`pending_money: http_${answer.status}`);
    }
    const body = answer.body as Record<string, unknown> | null;
    if (!body || !Array.isArray(body.for_me) || !Array.isArray(body.as_payer) || !Array.isArray(body.reviewable_claims)) {
      throw new Error('pending_money: incomplete');
    }
    const value: CrewPendingMoney = {
      mine: body.for_me,
      asPayer: body.as_payer,
      honor: body.reviewable_claims,
      disputed: Array.isArray(body.disputed_as_payer) ? body.disputed_as_payer : [],
      autoConfirmDays: typeof body.auto_confirm_settle_days === 'number' ? body.auto_confirm_settle_days : null,
      balances: balanceRowsOf(body.balances),
    };
    if (key !== null && generation === startGeneration && isAuthPrincipalCurrent(principal)) {
      cache.set(key, { crewId, value, expiresAt: wallNow() + PENDING_MONEY_CACHE_MS });
    }
    return value;
  })();
  if (key === null) return promise;
  const entry: FlightEntry = { crewId, promise };
  flights.set(key, entry);
  try {
    return await promise;
  } finally {
    if (flights.get(key) === entry) flights.delete(key);
  }
}

/** Drops the cached pending-money reads of one crew, or of every crew when none is given. Never throws. */
export function invalidateCrewPendingMoneyCache(crewId?: string): void {
  try {
    generation += 1;
    for (const [key, entry] of cache) if (crewId === undefined || entry.crewId === crewId) cache.delete(key);
    for (const [key, entry] of flights) if (crewId === undefined || entry.crewId === crewId) flights.delete(key);
  } catch {
    // an invalidation never fails its caller
  }
}

/** The crew's pending settlements in which the user is the payer; raises on failure. */
export async function fetchCrewPendingSettlementsAsPayer(crewId: string, userId: string): Promise<unknown[]> {
  return (await fetchCrewPendingMoney(crewId, userId)).asPayer;
}

/** The user's pair balances in a crew and the payments they reported there that wait on an answer, of one moment. */
export type CrewMoneyStanding = { balances: PairBalanceRow[]; asPayer: unknown[] };

/**
 * The user's pair balances in a crew with the payments the rows already take off, from one answer
 * of the server and past the short cache: read apart, a payment reported between the two reads
 * would be taken off twice or left waiting unseen. Failures are values.
 */
export async function fetchCrewMoneyStanding(crewId: string, userId: string): Promise<{ ok: true; data: CrewMoneyStanding } | { ok: false; error: string }> {
  try {
    const money = await fetchCrewPendingMoney(crewId, userId, { fresh: true });
    if (money.balances === null) return { ok: false, error: 'pending_money: no_balances' };
    return { ok: true, data: { balances: money.balances, asPayer: money.asPayer } };
  } catch (error) {
    const message = messageOf(error);
    dlog('warn', 'fetch_crew_money_standing_err', { crewId, error: message });
    return { ok: false, error: message || 'unknown' };
  }
}

/** The user's money on one plan of a crew, and what is open on the plan between anyone, of one moment. */
export type PlanMoneyStanding = CrewMoneyStanding & { outstanding: { currencyCode: string; amountMinor: number }[]; openCount: number };

/**
 * The user's money on one plan of a crew, as the crew's reads give it narrowed to the plan's
 * expenses (the pair balances and the part of each waiting payment that covers them), and what is
 * open on the plan's expenses between anyone: from one answer of the server. Failures are values.
 */
export async function fetchPlanMoneyStanding(crewId: string, tripId: string, userId: string): Promise<{ ok: true; data: PlanMoneyStanding } | { ok: false; error: string }> {
  const origin = jobsOrigin();
  if (!origin || !crewId || !tripId || !userId) return { ok: false, error: 'plan_money_not_configured' };
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId) return { ok: false, error: 'signed_out' };
  try {
    const query = `crewId=${encodeURIComponent(crewId)}&tripId=${encodeURIComponent(tripId)}`;
    const answer = await getMoneyJson(`${origin}/money/plan?${query}`, principal);
    if (!answer.ok) return { ok: false, error: `plan_money: http_${answer.status}` };
    const body = isRecord(answer.body) ? answer.body : null;
    const balances = balanceRowsOf(body?.balances);
    if (!body || balances === null || !Array.isArray(body.as_payer) || !Array.isArray(body.outstanding)) return { ok: false, error: 'plan_money: incomplete' };
    const outstanding = body.outstanding.flatMap((row) =>
      isRecord(row) && typeof row.currency_code === 'string' && typeof row.amount_minor === 'number' && Number.isSafeInteger(row.amount_minor) && row.amount_minor > 0
        ? [{ currencyCode: row.currency_code, amountMinor: row.amount_minor }]
        : [],
    );
    const openCount = typeof body.open_count === 'number' && Number.isSafeInteger(body.open_count) && body.open_count >= 0 ? body.open_count : 0;
    return { ok: true, data: { balances, asPayer: body.as_payer, outstanding, openCount } };
  } catch (error) {
    const message = messageOf(error);
    dlog('warn', 'fetch_plan_money_standing_err', { crewId, tripId, error: message });
    return { ok: false, error: message || 'unknown' };
  }
}

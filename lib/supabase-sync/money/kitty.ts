/**
 * The crew kitty: a crew's pooled money for a season. The read brings the
 * kitty, its latest entries and its open disputes; the writes contribute,
 * record what was spent, refund either way, dispute an entry, resolve a
 * dispute (confirmed: the entry stands; refuted: it is reversed) and wind the
 * season down. Amounts are integers in minor units; one that is not a safe
 * integer above 0 is refused before anything is sent.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../auth/principal';
import { dlog } from '../../debug-log';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../../transport/worker-origins';
import { notifyLocalMoneyCachesInvalidated } from '../../writes/write-entry';
import { rememberKittyCrew } from '../../writes/write-routing';
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import { isRecord } from '../../primitives/guards';
import { callWriteAction, captureWriteOwner, isOwnerCurrent, type WriteResult } from '../conventions';

/**
 * Base for the row types below: fields they do not name stay readable, but as unknown, so a caller
 * has to narrow them before use.
 */
type Row = Record<string, unknown>;

export type KittyEntryType = 'contribution' | 'expense' | 'refund_in' | 'refund_out' | 'adjustment';

/**
 * Rows are cast from the response after a check that they are objects, nothing more. Each named
 * field is therefore optional, and its type is a claim about the worker's answer that was not
 * verified at run time.
 */
export type KittyRow = Row & {
  id?: string;
  crew_id?: string;
  balance_minor?: number;
  contributed_minor?: number;
  spent_minor?: number;
  season_label?: string;
  currency_code?: string;
  status?: string;
  /** An open dispute freezes the kitty: no contribution, expense or refund lands until it is resolved. */
  frozen?: boolean;
};

/**
 * A row may name its own crew, and the routing memory then prefers it to the crew that was asked
 * for. The entry kind is widened to any string, so a kind outside the known list still fits the
 * type.
 */
export type KittyEntryRow = Row & {
  id?: string;
  kitty_id?: string;
  crew_id?: string;
  entry_type?: KittyEntryType | string;
  amount_minor?: number;
  actor_user_id?: string | null;
  beneficiary_user_id?: string | null;
  description?: string | null;
  expense_id?: string | null;
  recurring_template_id?: string | null;
  status?: string | null;
  metadata?: unknown;
  created_at?: string;
  created_by_user_id?: string | null;
};

export type KittyDisputeRow = Row & { id?: string; kitty_entry_id?: string; raised_by_user_id?: string; reason?: string | null; created_at?: string; crew_id?: string; status?: string };

/**
 * A null kitty with two empty lists is a valid answer, not an error; callers must handle it after
 * a successful read.
 */
export type KittySnapshot = { kitty: KittyRow | null; entries: KittyEntryRow[]; disputes: KittyDisputeRow[] };

/**
 * The snapshot can be reached only after testing `ok`, which keeps a failure from being shown as
 * an empty kitty.
 */
export type KittyReadResult = { ok: true; snapshot: KittySnapshot } | { ok: false; error: string };

export const KITTY_READ_DEFAULT_LIMIT = 30;
export const KITTY_READ_MAX_LIMIT = 200;
export const INVALID_KITTY_AMOUNT = 'invalid_amount_minor';

/**
 * Turns a raised configuration error into a falsy origin, which the read reports as
 * `jobs_unconfigured`. The read calls this outside its own try block, so a raise here would reach
 * the caller.
 */
function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

/**
 * The result is a whole number from 1 to 200. Truncation happens before the bounds, so 0.9 becomes
 * 0 and is then raised to 1. Infinity is not finite and gives the default of 30, not the maximum.
 */
function clampLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : KITTY_READ_DEFAULT_LIMIT;
  return Math.min(KITTY_READ_MAX_LIMIT, Math.max(1, n));
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The crew's kitty; never raises. */
export async function fetchCrewKitty(crewId: string, limit: number = KITTY_READ_DEFAULT_LIMIT): Promise<KittyReadResult> {
  const origin = jobsOrigin();
  if (!origin) return { ok: false, error: 'jobs_unconfigured' };
  if (!crewId) return { ok: false, error: 'no_crew_id' };
  // Captured before the first await, so it names the account that asked. Taken later, it could
  // already be the next account and the comparison further down would notice nothing.
  const principal = captureAuthPrincipal();
  try {
    const query = `crewId=${encodeURIComponent(crewId)}&limit=${clampLimit(limit)}`;
    const { response } = await fetchWithWorkerBearer(`${origin}/money/kitty?${query}`, { method: 'GET' }, principal);
    if (!response.ok) {
      // Only 403 gets a name of its own; other failures keep their number, so a 502 becomes
      // `http_502`.
      const error = response.status === 403 ? 'not_a_member' : `http_${response.status}`;
      dlog('warn', 'fetch_crew_kitty_err', { crewId, error });
      return { ok: false, error };
    }
    // A body that does not parse becomes null and from there reads as an empty kitty, without
    // going through the catch below.
    const body: unknown = await response.json().catch(() => null);
    // the answer belongs to whoever asked; a sign-out meanwhile must not route later writes by it
    if (principal && !isAuthPrincipalCurrent(principal)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED };
    // Returns before the routing memory is touched, since there are no rows to learn from.
    if (!isRecord(body)) return { ok: true, snapshot: { kitty: null, entries: [], disputes: [] } };
    const snapshot: KittySnapshot = {
      kitty: isRecord(body.kitty) ? (body.kitty as KittyRow) : null,
      entries: Array.isArray(body.entries) ? body.entries.filter(isRecord) : [],
      disputes: Array.isArray(body.disputes) ? body.disputes.filter(isRecord) : [],
    };
    // Has to come after the principal check and after filtering: writes that name only a kitty,
    // entry or dispute are later routed by what is stored here.
    rememberKittyCrew(crewId, snapshot);
    return { ok: true, snapshot };
  } catch (error) {
    // Network failures and anything else raised inside the block end up here as a result, which is
    // how the promise of never raising is kept.
    dlog('warn', 'fetch_crew_kitty_throw', { crewId, error: errorText(error) });
    return { ok: false, error: errorText(error) };
  }
}

// ---- writes ----

type KittyBody = Record<string, unknown> & { localCrewId?: string; kittyId?: string; clientMutationId?: string };
/**
 * `data` is carried on failures as well, because a refused payout reports the remaining balance
 * there.
 */
type WriteOutcome = { ok: boolean; error?: string; transient?: boolean; data?: unknown };

/**
 * The safe-integer test already rules out NaN, infinities and fractions, leaving only the sign to
 * check: 250 passes, while 0, -500 and 12.5 do not.
 */
const isMinorAmount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * `localCrewId` wins when it is a non-empty string; otherwise `crewId` is tried, the field that
 * creating a kitty uses. A body naming neither gives undefined, and the cache notice then goes out
 * without a crew.
 */
function crewOfBody(body: Record<string, unknown>): string | undefined {
  const crew = typeof body.localCrewId === 'string' && body.localCrewId ? body.localCrewId : body.crewId;
  return typeof crew === 'string' && crew !== '' ? crew : undefined;
}

/** Sends one kitty write; on success (while the owner is current) the crew's money caches are dropped. */
async function kittyWrite(action: string, body: Record<string, unknown>): Promise<WriteOutcome> {
  // Taken before sending, so the check after the await compares against the account that started
  // the write.
  const owner = captureWriteOwner();
  // The check depends on the key being present, so disputes, resolutions and wind-downs pass
  // without an amount. A body holding `amountMinor: undefined` does have the key and is refused.
  if (Object.prototype.hasOwnProperty.call(body, 'amountMinor') && !isMinorAmount(body.amountMinor)) {
    return { ok: false, error: INVALID_KITTY_AMOUNT, transient: false };
  }
  // the treasury and its sheets word every kitty failure themselves
  const result: WriteResult = await callWriteAction(action, body, { ownerPrincipal: owner ?? null, callerOwnsFailureFeedback: true });
  // Failures return before the owner check, so the caller sees the real error and its data even if
  // the account changed meanwhile.
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true, data: result.data };
  // The send succeeded, but for an account that is no longer current. The result is reported as a
  // non-transient failure and the caches are left alone, so the present account is not handed
  // another's outcome.
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  notifyLocalMoneyCachesInvalidated(crewOfBody(body));
  return { ok: true, data: result.data };
}

/**
 * Values of another type are not converted: a numeric id gives undefined, just as a missing one
 * does.
 */
const textField = (data: unknown, field: string): string | undefined => (isRecord(data) && typeof data[field] === 'string' ? (data[field] as string) : undefined);

export type KittyCreateBody = { crewId: string; seasonLabel: string; currencyCode: string; clientMutationId: string };

/** Starts a kitty for the crew's season; the caller reloads the kitty on success. */
export async function createCrewKittyInSupabase(body: KittyCreateBody): Promise<{ ok: boolean; error?: string; transient?: boolean }> {
  // Trimmed before it is measured, so 60 characters with a space at either end are accepted, and a
  // label of spaces alone is refused.
  const seasonLabel = typeof body.seasonLabel === 'string' ? body.seasonLabel.trim() : '';
  if (seasonLabel === '' || seasonLabel.length > 60) return { ok: false, error: 'invalid_season_label', transient: false };
  // Checks the form only: "EUR" passes, "eur" and "EURO" do not, and three capitals that name no
  // currency would pass.
  if (typeof body.currencyCode !== 'string' || !/^[A-Z]{3}$/.test(body.currencyCode)) return { ok: false, error: 'invalid_currency_code', transient: false };
  // Built field by field, so the trimmed label is what gets sent and extra properties on the
  // caller's object stay behind.
  const outcome = await kittyWrite('create_crew_kitty', { crewId: body.crewId, seasonLabel, currencyCode: body.currencyCode, clientMutationId: body.clientMutationId });
  return outcome.ok ? { ok: true } : { ok: false, error: outcome.error, transient: outcome.transient };
}

export type KittyAmountBody = KittyBody & { kittyId: string; localCrewId?: string; amountMinor: number; description?: string | null; clientMutationId: string };

/** `balanceMinor`: what the kitty held when a payout beyond it was refused ("kitty_balance_short"). */
export type KittyEntryOutcome = { ok: boolean; entryId?: string; error?: string; transient?: boolean; balanceMinor?: number };

/**
 * Shared by contributions, expenses and refunds. It reads the entry id from a success and the
 * balance from a refusal, and turns a missing transient flag into false.
 */
async function entryWrite(action: string, body: Record<string, unknown>): Promise<KittyEntryOutcome> {
  const outcome = await kittyWrite(action, body);
  const result: KittyEntryOutcome = { ok: outcome.ok, transient: outcome.transient === true };
  const entryId = textField(outcome.data, 'entryId');
  if (outcome.ok && entryId) result.entryId = entryId;
  if (!outcome.ok) {
    result.error = outcome.error;
    const balance = isRecord(outcome.data) ? outcome.data.balanceMinor : undefined;
    // Tests for a safe integer, not for an amount above 0, since a balance may be zero or
    // negative: refuting a contribution of 900 after spending 300 leaves -300.
    if (typeof balance === 'number' && Number.isSafeInteger(balance)) result.balanceMinor = balance;
  }
  return result;
}

export function contributeKittyInSupabase(body: KittyAmountBody): Promise<KittyEntryOutcome> {
  return entryWrite('contribute_kitty', body);
}

/**
 * The amount stays positive here too: an expense of 300 is sent as 300, and the action name alone
 * tells it from a contribution.
 */
export function recordKittyExpenseInSupabase(body: KittyAmountBody): Promise<KittyEntryOutcome> {
  return entryWrite('record_kitty_expense', body);
}

export type KittyRefundBody = KittyAmountBody & { direction: 'in' | 'out'; beneficiaryUserId: string };

/** A refund: "out" the kitty pays a member, "in" a member returns money to it. */
export async function refundKittyInSupabase(body: KittyRefundBody): Promise<{ ok: boolean; entryId?: string; error?: string; balanceMinor?: number }> {
  // The type already limits the direction, but a value that slipped past the compiler is stopped
  // here before anything is sent.
  if (body.direction !== 'in' && body.direction !== 'out') return { ok: false, error: 'invalid_direction' };
  const { ok, entryId, error, balanceMinor } = await entryWrite('refund_kitty', body);
  // Absent values are left out instead of being set to undefined. The balance is compared with
  // undefined, not tested for truth, so a kitty holding exactly 0 still reports it. The transient
  // flag is not passed on.
  return { ok, ...(entryId ? { entryId } : {}), ...(ok ? {} : { error }), ...(balanceMinor !== undefined ? { balanceMinor } : {}) };
}

export async function windDownKittyInSupabase(kittyId: string, localCrewId: string, clientMutationId: string): Promise<{ ok: boolean; error?: string }> {
  const outcome = await kittyWrite('wind_down_kitty', { kittyId, localCrewId, clientMutationId });
  return outcome.ok ? { ok: true } : { ok: false, error: outcome.error };
}

/**
 * The body type is open, so the entry id and reason go through unchecked and are left for the
 * worker to judge.
 */
export async function disputeKittyEntryInSupabase(body: KittyBody): Promise<{ ok: boolean; disputeId?: string; error?: string }> {
  const outcome = await kittyWrite('dispute_entry', body);
  if (!outcome.ok) return { ok: false, error: outcome.error };
  const disputeId = textField(outcome.data, 'disputeId');
  // The id is optional even on success: an accepted dispute whose answer holds no usable id still
  // counts as ok.
  return disputeId ? { ok: true, disputeId } : { ok: true };
}

export type KittyDisputeResolution = 'confirmed' | 'refuted';

export type KittyResolveBody = KittyBody & { disputeId: string; resolution: KittyDisputeResolution; note?: string | null; clientMutationId: string };

/** Resolves an open dispute: "confirmed" keeps the entry, "refuted" reverses it; either unfreezes the kitty. */
export async function resolveKittyDisputeInSupabase(body: KittyResolveBody): Promise<{ ok: boolean; error?: string; transient?: boolean }> {
  if (body.resolution !== 'confirmed' && body.resolution !== 'refuted') return { ok: false, error: 'invalid_resolution', transient: false };
  // Only known fields are copied, so a `kittyId` on the body is not sent. Without a `localCrewId`,
  // the dispute id is what remains to route by, which an earlier read may have remembered.
  const payload: Record<string, unknown> = { disputeId: body.disputeId, resolution: body.resolution, clientMutationId: body.clientMutationId };
  if (body.localCrewId) payload.localCrewId = body.localCrewId;
  // A note of only spaces is dropped altogether, so the worker does not receive a blank one.
  if (typeof body.note === 'string' && body.note.trim() !== '') payload.note = body.note.trim();
  const outcome = await kittyWrite('resolve_dispute', payload);
  return outcome.ok ? { ok: true } : { ok: false, error: outcome.error, transient: outcome.transient };
}

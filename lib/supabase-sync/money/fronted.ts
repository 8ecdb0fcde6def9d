/**
 * Fronted expenses: one member paid for others of the crew, split into shares
 * the others owe. Create one, read one with its shares, mark shares paid (one
 * or a batch), retract it, contest shares (one or a batch), resolve a
 * contest, edit it, upload its receipt photo, remind a debtor and link a
 * guest's share to a member. Amounts are integers in minor units.
 */
import { wallNow } from '../../../platform/clock';
import { dlog } from '../../debug-log';
import { isRecord } from '../../primitives/guards';
import { resolveJobsWorkerOrigin } from '../../transport/worker-origins';
import { callWriteFunction } from '../../writes/write-entry';
import { callWriteAction, captureWriteOwner, isStrictUuid, isUuidShape, uuidv4, writeFailureOutcome, type DomainWriteFailure, type WriteResult } from '../conventions';
import { getMoneyJson, invalidateMoneyCachesAfterWrite, isCurrencyCode, isMinorAmount, wireNumber } from './money-rules';

/**
 * Wire data whose values are still unknown, so a field has to be checked or cast where it is read.
 */
type Row = Record<string, unknown>;

/**
 * An origin that cannot be resolved becomes an empty string, which fetchFrontDetailById treats as
 * having nowhere to read from.
 */
function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

/**
 * A thrown null or undefined gives an empty text, not the word "null".
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));
/**
 * Data that is not a record becomes an empty one, so the field checks that follow fail normally
 * where reading a property of null would throw.
 */
const dataOf = (result: WriteResult): Row => (isRecord(result.data) ? result.data : {});
const failed = (result: WriteResult): DomainWriteFailure => writeFailureOutcome(result);

// ---- create ----

export type CreateFrontedExpenseBody = {
  /**
   * Also names the crew whose money caches are dropped after the create.
   */
  crewId: string;
  sessionId?: string;
  tripId?: string;
  fronterUserId?: string;
  totalAmountMinor: number;
  currencyCode: string;
  description: string;
  /**
   * The trailing string widens the union, so the compiler accepts other kinds as well and the
   * literals serve as documentation.
   */
  splitKind: 'rsvp_d' | 'pick_people' | 'gift' | 'routed' | string;
  shareUserIds?: string[];
  shareSeats?: { userId: string; guestCount: number }[];
  /**
   * Checked one by one and not against the total in this module: a single 600 with a total of 1000
   * passes.
   */
  shareAmounts?: number[];
  /**
   * A guest without amountMinor is left to the split: in the tests a party of two out of five
   * heads gets 400 of 1000.
   */
  guestShares?: { guestRsvpId: string; guestName: string; partySize: number; amountMinor?: number }[];
  walkIns?: unknown[];
  receiptUrl?: string;
  receiptWidth?: number;
  receiptHeight?: number;
  receiptBlurhash?: string;
  clientMutationId: string;
};

/**
 * The shared error code of the refusals made here before sending. It goes with transient false,
 * because the same amounts would be refused again.
 */
export const INVALID_FRONTED_AMOUNT = 'invalid_fronted_amount';

/** Every amount of a create body is a whole number of minor units: a positive total, shares of at least 0. */
function frontedAmountsHold(body: CreateFrontedExpenseBody): boolean {
  // The minimum of 1 rules out a total of 0, which is allowed for a single share.
  if (!isMinorAmount(body.totalAmountMinor, 1)) return false;
  // A missing list is fine, but a value that is not a list is refused here; calling every on it
  // would throw.
  if (body.shareAmounts !== undefined && (!Array.isArray(body.shareAmounts) || !body.shareAmounts.every((amount) => isMinorAmount(amount)))) return false;
  // An amount is checked where a guest has one; undefined means that the split decides and is no
  // error.
  for (const guest of Array.isArray(body.guestShares) ? body.guestShares : []) {
    if (isRecord(guest) && guest.amountMinor !== undefined && !isMinorAmount(guest.amountMinor)) return false;
  }
  return true;
}

/** Creates a fronted expense with the caller's body as it stands. */
export async function createFrontedExpenseInSupabase(
  body: CreateFrontedExpenseBody,
): Promise<{ ok: true; expenseId?: string; shareCount?: number } | DomainWriteFailure> {
  // Read before the first await, so the write is tied to the owner at the moment of the call even
  // if the session changes while it runs.
  const owner = captureWriteOwner();
  // A fraction, NaN or negative amount would be recorded wrongly: never sent.
  if (!isRecord(body) || !frontedAmountsHold(body)) return { ok: false, error: INVALID_FRONTED_AMOUNT, transient: false };
  const result = await callWriteAction('create_fronted_expense', body as unknown as Row, { ownerPrincipal: owner ?? null });
  if (!result.ok) return failed(result);
  // Reached after an accepted write alone; a failed one changed nothing the caches would have to
  // follow.
  invalidateMoneyCachesAfterWrite(body.crewId);
  const data = dataOf(result);
  const outcome: { ok: true; expenseId?: string; shareCount?: number } = { ok: true };
  // The id is left out when the receipt has none, so a caller must test for it even when ok is
  // true.
  if (data.expenseId !== undefined && data.expenseId !== null) outcome.expenseId = data.expenseId as string;
  if (data.shareCount !== undefined && data.shareCount !== null) outcome.shareCount = data.shareCount as number;
  return outcome;
}

// ---- detail ----

export type FrontDetailRecipient = {
  share_id: string;
  user_id: string | null;
  walk_in_name: string | null;
  /**
   * Null for a walk-in, whose name stands in walk_in_name instead.
   */
  display_name: string | null;
  amount_minor: number;
  paid_at: string | null;
  paid_amount_minor: number;
  /**
   * A contest is open while this is set and contested_resolved_at is null; a resolved contest
   * keeps both dates.
   */
  contested_at: string | null;
  contested_reason: string | null;
  contested_resolved_at: string | null;
  guest_count: number;
  guest_rsvp_id: string | null;
  guest_claimed_paid_at: string | null;
};

export type FrontDetail = {
  id: string;
  /**
   * Passed on from the header untouched and unchecked, as is the policy next to it.
   */
  _money_text_viewer: unknown;
  _money_text_policy: unknown;
  crew_id: string;
  session_id: string | null;
  trip_id: string | null;
  fronter_user_id: string;
  total_amount_minor: number;
  currency_code: string;
  description: string;
  split_kind: string;
  status: string;
  cancelled_at: string | null;
  cancelled_reason: string | null;
  /**
   * Present when the header sent a number. An edit hands it back as expectedVersion, and 0 is a
   * real version, so test for undefined and not for truthiness.
   */
  version?: number;
  /**
   * This and the next two counts are worked out from the recipients, so they agree with the list
   * in the same object.
   */
  recipient_count: number;
  paid_count: number;
  contested_count: number;
  recipients: FrontDetailRecipient[];
  fronter_display_name: string | null;
  /**
   * The never type keeps code from setting a head count on the detail.
   */
  head_count?: never;
  receipt_url: string | null;
  receipt_width: number | null;
  receipt_height: number | null;
  receipt_blurhash: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * Turns undefined and null into null but keeps 0, false and an empty string. The cast to T checks
 * nothing.
 */
const orNull = <T>(value: unknown): T | null => (value === undefined || value === null ? null : (value as T));

/** Builds the detail of a fronted expense from the header and shares of "/money/front"; null for an incomplete body. */
export function buildFrontDetail(body: unknown, fronterDisplayName?: string | null): FrontDetail | null {
  // Checks the outer shape alone; the single header fields below are cast as they come.
  if (!isRecord(body) || !isRecord(body.header) || !Array.isArray(body.shares)) return null;
  const header = body.header;
  // Entries that are not records are dropped here and therefore do not count in recipient_count
  // either.
  const shares = body.shares.filter(isRecord);
  const names = new Map<string, string>();
  // A later share of the same member overwrites the earlier name: 'Bobby' and then 'Bo' gives
  // 'Bo'. Shares without a user_id add nothing.
  for (const share of shares) if (typeof share.user_id === 'string' && typeof share.display_name === 'string') names.set(share.user_id, share.display_name);
  // Needs the finished name map, hence the second pass: built in one pass, the first share would
  // still say 'Bobby' and the second 'Bo'.
  const recipients: FrontDetailRecipient[] = shares.map((share) => {
    const userId = orNull<string>(share.user_id);
    return {
      share_id: share.id as string,
      user_id: userId,
      walk_in_name: orNull(share.walk_in_name),
      display_name: userId === null ? null : (names.get(userId) ?? null),
      amount_minor: wireNumber(share.amount_minor),
      paid_at: orNull(share.paid_at),
      paid_amount_minor: wireNumber(share.paid_amount_minor),
      contested_at: orNull(share.contested_at),
      contested_reason: orNull(share.contested_reason),
      contested_resolved_at: orNull(share.contested_resolved_at),
      guest_count: wireNumber(share.guest_count),
      guest_rsvp_id: orNull(share.guest_rsvp_id),
      guest_claimed_paid_at: orNull(share.guest_claimed_paid_at),
    };
  });
  // For three shares, one paid, one contested and resolved and one contested and still open, the
  // counts come out as 3, 1 and 1.
  const detail: FrontDetail = {
    id: header.id as string,
    _money_text_viewer: header._money_text_viewer,
    _money_text_policy: header._money_text_policy,
    crew_id: header.crew_id as string,
    session_id: orNull(header.session_id),
    trip_id: orNull(header.trip_id),
    fronter_user_id: header.fronter_user_id as string,
    total_amount_minor: header.total_amount_minor as number,
    currency_code: header.currency_code as string,
    description: header.description as string,
    split_kind: header.split_kind as string,
    status: header.status as string,
    cancelled_at: orNull(header.cancelled_at),
    cancelled_reason: orNull(header.cancelled_reason),
    recipient_count: recipients.length,
    paid_count: recipients.filter((share) => share.paid_at !== null).length,
    contested_count: recipients.filter((share) => share.contested_at !== null && share.contested_resolved_at === null).length,
    recipients,
    fronter_display_name: fronterDisplayName ?? null,
    receipt_url: orNull(header.receipt_url),
    receipt_width: orNull(header.receipt_width),
    receipt_height: orNull(header.receipt_height),
    receipt_blurhash: orNull(header.receipt_blurhash),
    created_at: header.created_at as string,
    updated_at: header.updated_at as string,
  };
  // A version of another type, such as the string '2', leaves the key out, so nobody sends it back
  // as an expected version.
  if (typeof header.version === 'number') detail.version = header.version;
  return detail;
}

/** One fronted expense with all its shares; null when it is gone or the read failed. */
export async function fetchFrontDetailById(expenseId: string, fronterDisplayName?: string | null, crewId?: string | null): Promise<FrontDetail | null> {
  const origin = jobsOrigin();
  // Without an origin or an id there is nothing to ask for, so this gives null without a request
  // and without a log.
  if (!origin || !expenseId) return null;
  try {
    const query = `expenseId=${encodeURIComponent(expenseId)}${crewId ? `&crewId=${encodeURIComponent(crewId)}` : ''}`;
    const answer = await getMoneyJson(`${origin}/money/front?${query}`);
    // Has to come before the general status check, which would log an expense that is merely gone
    // as a failed read.
    if (answer.status === 404) return null;
    if (!answer.ok) {
      dlog('warn', 'fetch_front_detail_header_err', { expenseId, error: `http_${answer.status}` });
      return null;
    }
    const detail = buildFrontDetail(answer.body, fronterDisplayName);
    // Shares its event name with the HTTP failures above; the error field, 'incomplete' or http_
    // and the status, tells them apart.
    if (!detail) dlog('warn', 'fetch_front_detail_header_err', { expenseId, error: 'incomplete' });
    return detail;
  } catch (error) {
    // Covers a request that throws as well as a failure while the body is read, so the caller gets
    // null and no rejection.
    dlog('warn', 'fetch_front_detail_threw', { expenseId, error: messageOf(error) });
    return null;
  }
}

// ---- single-share writes, retract and edit ----

type CrewRouted = { localCrewId: string; clientMutationId: string };

/**
 * The common path of the five writes that name their crew as localCrewId: mark paid, cancel,
 * contest, resolve and edit. The caller supplies failureLog to pick the ids worth logging and
 * fields to read its own flags from the receipt; owner, crew and caches are handled here.
 */
async function crewRoutedWrite<Fields extends object>(
  action: string,
  body: Row & CrewRouted,
  stampVersion: boolean,
  failureLog: (error: string, transient: boolean) => Row,
  fields: (data: Row) => Fields,
): Promise<({ ok: true; crewId: string } & Fields) | DomainWriteFailure> {
  const owner = captureWriteOwner();
  // The stamp is spread in last, so a field of that name in the body cannot override it.
  // Contesting a single share is the one write that goes without it.
  const sent = stampVersion ? { ...body, activityAuthorityVersion: 1 } : { ...body };
  const result = await callWriteAction(action, sent, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    const failure = failed(result);
    // The event name is built from the action, for example cancel_fronted_expense_failed.
    dlog('warn', `${action}_failed`, failureLog(failure.error, failure.transient));
    return failure;
  }
  const data = dataOf(result);
  // The receipt's crew wins over the caller's, who may not know it: an empty localCrewId with a
  // crew in the receipt yields the receipt's.
  const crewId = typeof data.crewId === 'string' && data.crewId !== '' ? data.crewId : body.localCrewId;
  // Uses the crew settled above; dropping caches for the caller's value could miss the crew whose
  // money changed.
  invalidateMoneyCachesAfterWrite(crewId);
  // The crewId comes after the spread, so a flag reader cannot replace it.
  return { ok: true, ...fields(data), crewId };
}

export async function markFrontedSharePaidInSupabase(args: { shareId: string; localCrewId: string; clientMutationId: string; expectedAmountMinor: number }) {
  // The amount still owed that the sheet showed is compared by the server; a broken one is never sent.
  if (!isRecord(args) || !isMinorAmount(args.expectedAmountMinor)) return { ok: false, error: INVALID_FRONTED_AMOUNT, transient: false } as DomainWriteFailure;
  // The flags are compared with true, so a receipt that lacks one reads as false and not as
  // undefined.
  return crewRoutedWrite('mark_fronted_share_paid', { ...args }, true, (error, transient) => ({ share_id: args.shareId, error, transient }), (data) => ({
    alreadyPaid: data.alreadyPaid === true,
    deduped: data.deduped === true,
  }));
}

export function cancelFrontedExpenseInSupabase(args: { expenseId: string; localCrewId: string; clientMutationId: string }) {
  // A retraction of an expense that was retracted before is still a success, told apart by
  // alreadyCancelled.
  return crewRoutedWrite('cancel_fronted_expense', { ...args }, true, (error, transient) => ({ expense_id: args.expenseId, error, transient }), (data) => ({
    alreadyCancelled: data.alreadyCancelled === true,
  }));
}

export type ContestReason = 'not_rsvpd' | 'bailed' | 'amount_off' | 'other';

export function contestFrontedShareInSupabase(args: { shareId: string; localCrewId: string; reason: ContestReason | string; clientMutationId: string }) {
  // Passes false for stampVersion, unlike its four siblings, so the body goes out just as the
  // caller built it.
  return crewRoutedWrite('contest_fronted_share', { ...args }, false, (error, transient) => ({ share_id: args.shareId, reason: args.reason, error, transient }), (data) => ({
    alreadyContested: data.alreadyContested === true,
  }));
}

export function resolveFrontedContestInSupabase(args: { shareId: string; localCrewId: string; resolution: 'dismiss' | 'remove'; clientMutationId: string }) {
  // The resolution is logged on failure along with the share, since dismiss and remove fail under
  // the same event name.
  return crewRoutedWrite('resolve_fronted_contest', { ...args }, true, (error, transient) => ({ share_id: args.shareId, resolution: args.resolution, error, transient }), (data) => ({
    alreadyResolved: data.alreadyResolved === true,
  }));
}

/**
 * A field left out is not checked and not part of the edit, which for the receipt fields is
 * different from null.
 */
export type FrontedExpensePatch = {
  /**
   * Given without resplitShares, the shares follow in proportion, as the test going from 1000 to
   * 1001 shows.
   */
  totalAmountMinor?: number;
  description?: string;
  /**
   * An entry names its share either by shareId or by the member's userId; its amount may be 0.
   */
  resplitShares?: ({ shareId: string; amountMinor: number } | { userId: string; amountMinor: number })[];
  /** A receipt photo, or null for each of the four to take the front's receipt away. */
  receiptUrl?: string | null;
  receiptWidth?: number | null;
  receiptHeight?: number | null;
  receiptBlurhash?: string | null;
};

function patchAmountsHold(patch: FrontedExpensePatch): boolean {
  // A missing patch is reported with the same code as a bad amount.
  if (!isRecord(patch)) return false;
  if (patch.totalAmountMinor !== undefined && !isMinorAmount(patch.totalAmountMinor, 1)) return false;
  if (patch.resplitShares !== undefined) {
    // Entries must be records before their amount is read; an empty list passes.
    if (!Array.isArray(patch.resplitShares) || !patch.resplitShares.every((share) => isRecord(share) && isMinorAmount(share.amountMinor))) return false;
  }
  return true;
}

export async function updateFrontedExpenseInSupabase(args: {
  expenseId: string;
  localCrewId: string;
  patch: FrontedExpensePatch;
  expectedVersion: number | null;
  clientMutationId: string;
}) {
  // An edit whose amounts are not whole minor units is never sent.
  if (!isRecord(args) || !patchAmountsHold(args.patch)) return { ok: false, error: INVALID_FRONTED_AMOUNT, transient: false } as DomainWriteFailure;
  // The expectedVersion goes along in args. When the expense has moved on, the answer is
  // expense_version_changed, and the caller has to read it again before another edit.
  return crewRoutedWrite('update_fronted_expense', { ...args }, true, (error, transient) => ({ expense_id: args.expenseId, error, transient }), (data) => ({
    deduped: data.deduped === true,
  }));
}

// ---- batch writes ----

export type FrontedShareRef = { shareId: string; expectedRemainingMinor: number; expectedExpenseVersion: number | null };

/**
 * The lists, the amount and the claim are filled in on failure too, as empty, 0 and null, so they
 * can be read without testing ok first.
 */
export type FrontedBatchPaidOutcome = {
  ok: boolean;
  deduped?: boolean;
  newlyPaidShareIds: string[];
  alreadyPaidShareIds: string[];
  paidAmountMinor: number;
  /**
   * A claim id exactly when newlyPaidShareIds has entries, and null otherwise; a receipt that
   * breaks this raises.
   */
  honorClaimId: string | null;
  error?: string;
  transient?: boolean;
};

export type FrontedBatchContestOutcome = {
  ok: boolean;
  deduped?: boolean;
  newlyContestedShareIds: string[];
  alreadyContestedShareIds: string[];
  /**
   * Set when the call newly contested something, and left out when all the shares were contested
   * before.
   */
  activityId?: string;
  error?: string;
  transient?: boolean;
};

/**
 * Drops entries that are not strings. That does not hide them: the list gets shorter and
 * coversExactly then misses a share.
 */
const textEntries = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/** Both lists together name each requested share exactly once, and nothing else. */
function coversExactly(requested: readonly FrontedShareRef[], first: readonly string[], second: readonly string[]): boolean {
  // Ids are compared in lower case because the same UUID may be written either way. A malformed
  // reference becomes an empty string.
  const wanted = new Set(requested.map((share) => (isRecord(share) && typeof share.shareId === 'string' ? share.shareId.toLowerCase() : '')));
  const all = [...first, ...second].map((id) => id.toLowerCase());
  // Equal length, no repeats and no unknown id together make the match exact. Two shares asked for
  // and three ids answered fails on the length. The requested shares must be distinct too: two
  // references to one share want two different ids from a set of one, which cannot succeed.
  return all.length === requested.length && new Set(all).size === all.length && all.every((id) => wanted.has(id));
}

/**
 * Two missing ids do not count as the same crew, since both sides must be strings.
 */
const sameCrew = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/** Marks a batch of the user's shares paid; raises on a receipt that fails its checks. */
export async function markFrontedSharesPaidBatchInSupabase(args: { crewId: string; shares: FrontedShareRef[]; clientMutationId: string }): Promise<FrontedBatchPaidOutcome> {
  const owner = captureWriteOwner();
  const shares = Array.isArray(args.shares) ? args.shares : [];
  // One bad remainder refuses the whole batch; none of its shares is sent. An empty batch passes
  // this check.
  if (!shares.every((share) => isRecord(share) && isMinorAmount(share.expectedRemainingMinor))) {
    return { ok: false, error: INVALID_FRONTED_AMOUNT, transient: false, newlyPaidShareIds: [], alreadyPaidShareIds: [], paidAmountMinor: 0, honorClaimId: null };
  }
  // Asks for a receipt that states its honor claim; the same flag has to come back as true below.
  const result = await callWriteAction('mark_fronted_shares_paid_batch', { ...args, honorClaimAuthorityV1: true }, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    const failure = failed(result);
    dlog('warn', 'mark_fronted_shares_paid_batch_failed', { share_count: shares.length, error: failure.error, transient: failure.transient });
    // The failure's own fields are joined by empty results, which keeps the outcome's shape the
    // same as on success.
    return { ...failure, newlyPaidShareIds: [], alreadyPaidShareIds: [], paidAmountMinor: 0, honorClaimId: null };
  }
  const data = dataOf(result);
  const newly = textEntries(data.newlyPaidShareIds);
  const already = textEntries(data.alreadyPaidShareIds);
  // Nothing of the receipt is used until all of this holds: the right crew, the requested shares
  // split over the two lists without gap or overlap, a whole amount, and a claim id that matches
  // whether anything was newly paid. An undefined claim fails even when null would do.
  const valid =
    data.ok === true &&
    sameCrew(data.crewId, args.crewId) &&
    Array.isArray(data.newlyPaidShareIds) &&
    Array.isArray(data.alreadyPaidShareIds) &&
    coversExactly(shares, newly, already) &&
    isMinorAmount(data.paidAmountMinor) &&
    data.honorClaimAuthorityV1 === true &&
    (newly.length > 0 ? isStrictUuid(data.honorClaimId) : data.honorClaimId === null);
  // Thrown and not returned as a failure, because the server accepted the write: ok false would
  // tell the caller that the shares are unpaid. The caches stay as they are.
  if (!valid) throw new Error('Invalid mark-paid batch authority response');
  invalidateMoneyCachesAfterWrite(data.crewId as string);
  return {
    ok: true,
    deduped: data.deduped === true,
    newlyPaidShareIds: newly,
    alreadyPaidShareIds: already,
    paidAmountMinor: data.paidAmountMinor as number,
    honorClaimId: (data.honorClaimId as string | null) ?? null,
  };
}

/** Contests a batch of the user's shares; raises on a receipt that fails its checks. */
export async function contestFrontedSharesBatchInSupabase(args: {
  crewId: string;
  shares: FrontedShareRef[];
  reason: ContestReason | string;
  clientMutationId: string;
}): Promise<FrontedBatchContestOutcome> {
  const owner = captureWriteOwner();
  const shares = Array.isArray(args.shares) ? args.shares : [];
  const result = await callWriteAction('contest_fronted_shares_batch', { ...args }, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    // The ids of the crew and the reason are logged, while the shares appear as a count.
    const failure = failed(result);
    dlog('warn', 'contest_fronted_shares_batch_failed', { crew_id: args.crewId, share_count: shares.length, reason: args.reason, error: failure.error, transient: failure.transient });
    return { ...failure, newlyContestedShareIds: [], alreadyContestedShareIds: [] };
  }
  const data = dataOf(result);
  // Filtering gives typed lists; the comparison with the received lengths below then turns a
  // dropped entry into a rejected receipt.
  const newly = Array.isArray(data.newlyContestedShareIds) ? data.newlyContestedShareIds.filter(isUuidShape) : [];
  const already = Array.isArray(data.alreadyContestedShareIds) ? data.alreadyContestedShareIds.filter(isUuidShape) : [];
  // Works like the check of the paid batch, with an activity id in place of the claim: a UUID when
  // something was newly contested, and exactly null when nothing was.
  const valid =
    data.ok === true &&
    sameCrew(data.crewId, args.crewId) &&
    isUuidShape(data.fronterUserId) &&
    isCurrencyCode(data.currencyCode) &&
    Array.isArray(data.newlyContestedShareIds) &&
    Array.isArray(data.alreadyContestedShareIds) &&
    newly.length === data.newlyContestedShareIds.length &&
    already.length === data.alreadyContestedShareIds.length &&
    coversExactly(shares, newly, already) &&
    (newly.length > 0 ? isUuidShape(data.activityId) : data.activityId === null) &&
    data.pushOutboxOwned === true &&
    typeof data.deduped === 'boolean';
  if (!valid) throw new Error('Invalid contest batch authority response');
  // Comes after the check, so a receipt for another crew cannot drop that crew's caches.
  invalidateMoneyCachesAfterWrite(data.crewId as string);
  const outcome: FrontedBatchContestOutcome = { ok: true, deduped: data.deduped as boolean, newlyContestedShareIds: newly, alreadyContestedShareIds: already };
  // A null activity id is left out, as the outcome's type has no null for it.
  if (typeof data.activityId === 'string') outcome.activityId = data.activityId;
  return outcome;
}

// ---- receipt photo ----

export type UploadedReceipt = { url: string; width: number; height: number; blurhash?: string };

/** The chat media pipeline's upload to the media worker: the receipt photo goes through it. */
export type ChatMediaUploader = (crewId: string, mediaKey: string, localUri: string, mimeType: string) => Promise<UploadedReceipt | null>;

/**
 * Shared by the whole module and holding one uploader at a time: a later registration replaces the
 * earlier one, and null takes it away. Until one is registered, uploads end in null.
 */
let chatMediaUploader: ChatMediaUploader | null = null;

/** The chat media pipeline hands in its uploader when it loads. */
export function registerChatMediaUploader(upload: ChatMediaUploader | null): void {
  chatMediaUploader = upload;
}

/** Uploads a receipt photo (already a bounded JPEG) for a fronted expense; null on any failure. */
export async function uploadFrontReceipt(crewId: string, localImage: string): Promise<UploadedReceipt | null> {
  // Returns before the uploader is called and without a warning.
  if (!crewId) return null;
  try {
    const upload = chatMediaUploader;
    // Thrown inside the try, so an uploader that was never registered ends in the same warning and
    // null as a failed upload.
    if (!upload) throw new Error('chat media uploader not loaded');
    // A new id on each call gives each upload its own key, so a repeated attempt does not reuse
    // the key of the one before.
    const uploaded = await upload(crewId, `front-${uuidv4()}`, localImage, 'image/jpeg');
    // The uploader's own null is passed on quietly; the warning below is for thrown errors.
    if (!uploaded) return null;
    // Copies the known fields, so anything else the uploader returns stays out of the receipt, and
    // blurhash appears just when there is one.
    const receipt: UploadedReceipt = { url: uploaded.url, width: uploaded.width, height: uploaded.height };
    if (uploaded.blurhash !== undefined) receipt.blurhash = uploaded.blurhash;
    return receipt;
  } catch (error) {
    console.warn('[upload-front-receipt] failed:', error);
    return null;
  }
}

// ---- debtor nudge ----

export const MONEY_NUDGE_INTENT_TTL_MS = 120_000;

export type DebtorNudgeOutcome = {
  ok: boolean;
  /**
   * True when a failed call was transient; on success and for an incomplete receipt it is false.
   */
  queued: boolean;
  messageId?: string;
  nextAllowedAt?: string;
  amountMinor?: number;
  currencyCode?: string;
  deduped?: boolean;
  code?: string;
  error?: string;
  /**
   * Present in all outcomes, as it is fixed before the request is made.
   */
  intentExpiresAt: string;
};

/** Reminds a debtor of what they owe the user; changes no money. */
export async function nudgeMoneyDebtorInSupabase(crewId: string, debtorUserId: string): Promise<DebtorNudgeOutcome> {
  const owner = captureWriteOwner();
  // Two minutes from the wall clock: a reminder asked for at 12:00:00 expires at 12:02:00.
  const intentExpiresAt = new Date(wallNow() + MONEY_NUDGE_INTENT_TTL_MS).toISOString();
  // The mutation id is made here and not taken from the caller, so a second tap is a new request;
  // within the waiting time it comes back as nudge_cooldown.
  const result = await callWriteFunction('nudge_money_debtor', { crewId, debtorUserId, intentExpiresAt, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null });
  // Read before the result is tested, because a refusal carries its code and nextAllowedAt in the
  // data too.
  const data = dataOf(result);
  if (!result.ok) {
    const outcome: DebtorNudgeOutcome = { ok: false, queued: result.transient === true, error: result.error || 'unknown', intentExpiresAt };
    // The code in the data comes first and the one on the result is the fallback; with neither,
    // the key is left out.
    const code = typeof data.code === 'string' ? data.code : typeof result.code === 'string' ? result.code : undefined;
    if (code !== undefined) outcome.code = code;
    if (typeof data.nextAllowedAt === 'string') outcome.nextAllowedAt = data.nextAllowedAt;
    return outcome;
  }
  // A missing amount becomes NaN and null becomes 0, and the minimum of 1 below turns both away;
  // the text '600' is accepted as 600.
  const amountMinor = Number(data.amountMinor);
  if (typeof data.messageId === 'string' && typeof data.nextAllowedAt === 'string' && isMinorAmount(amountMinor, 1) && typeof data.currencyCode === 'string') {
    return { ok: true, queued: false, messageId: data.messageId, nextAllowedAt: data.nextAllowedAt, amountMinor, currencyCode: data.currencyCode, deduped: data.deduped === true, intentExpiresAt };
  }
  // The call itself succeeded but its receipt cannot be shown to the user, so the outcome has a
  // code of its own, distinct from a refusal by the server.
  return { ok: false, queued: false, code: 'invalid_server_response', error: 'money reminder response was incomplete', intentExpiresAt };
}

// ---- guest share link ----

export async function linkGuestShareInSupabase(args: {
  crewId: string;
  expenseId: string;
  guestRsvpId: string;
  shareId: string;
  targetUserId: string;
  clientMutationId: string;
}): Promise<{ ok: boolean; error?: string; transient: boolean }> {
  const owner = captureWriteOwner();
  const result = await callWriteAction('link_guest_share', { ...args }, { ownerPrincipal: owner ?? null });
  if (!result.ok) return failed(result);
  // Takes the crew from the arguments, since this receipt is not read at all.
  invalidateMoneyCachesAfterWrite(args.crewId);
  // The return type asks for transient in both cases, so success states it as false.
  return { ok: true, transient: false };
}

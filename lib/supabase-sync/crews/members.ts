/**
 * The people of a crew: member roles, phone visibility, names, approvals and removals, guest
 * identifications, join requests and their answers, the asks board, the members' live statuses
 * and the user's own live status during an event.
 */
import { awaitAuthUserId } from '../../auth/facade';
import { dlog } from '../../debug-log';
import { joinRequestScopeSnapshot } from '../../../features/trips/store';
import { invalidateZpcRosterCrew, zpcRosterShadow, type JoinRequestParams, type JoinRequestReadResult } from './join-request-shadow';
import { coordRead, doorRpc } from '../../transport/worker-transport';
import { WRITE_PRINCIPAL_CHANGED } from '../../transport/write-fence';
import { isRecord } from '../../primitives/guards';
import {
  callWriteAction,
  captureWriteOwner,
  guardConfigured,
  INVALID_AUTHORITY_RECEIPT,
  isOwnerCurrent,
  reportReadError,
  uuidv4,
  type WriteResult,
} from '../conventions';

export type { CrewJoinRequest } from './join-request-shadow';

type Row = Record<string, unknown>;
/**
 * `transient` tells the caller whether the failure was reported as passing; refusals made on this
 * side set it to false.
 */
type MemberWriteFailure = { ok: false; error: string; transient: boolean };
/**
 * With no type argument the success branch is just { ok: true }; a write that returns details adds
 * them through Fields.
 */
export type MemberWriteOutcome<Fields extends object = Record<never, never>> = ({ ok: true } & Fields) | MemberWriteFailure;

/**
 * Keeps strings, including the empty one, and turns anything else into null without converting it:
 * 7 becomes null, not '7'.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * One member write: the owner taken before anything is awaited, null when not configured, and a
 * failure when the account changed while it ran (nothing of the old account's answer is used).
 */
/** Not configured answers first (null); a refusal of the arguments comes after it and sends nothing. */
async function memberWrite(
  action: string,
  payload: Row,
  argumentRefusal: MemberWriteFailure | null = null,
  callOptions: { skipTransientQueue?: boolean; callerOwnsFailureFeedback?: boolean } = {},
): Promise<{ ok: true; receipt: Row } | MemberWriteFailure | null> {
  // Must stay ahead of the await below. Taken later, it could already be the new account, and the
  // comparison after the answer would find no change.
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  if (argumentRefusal) return argumentRefusal;
  // every write event carries an id, so a queued retry is answered once
  const body = typeof payload.clientMutationId === 'string' && payload.clientMutationId !== '' ? payload : { ...payload, clientMutationId: uuidv4() };
  // A missing owner is passed as an explicit null. The call options are spread last, so a caller's
  // queue and feedback choices reach callWriteAction as given.
  const result = await callWriteAction(action, body, { ownerPrincipal: owner ?? null, ...callOptions });
  // Comes before the look at result.ok, so that a failure belonging to the old account is not
  // reported to the new one either.
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  // An empty or missing error text becomes 'unknown', and anything but a literal true counts as
  // not transient.
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  // A success whose data is not a record still counts as a success, with an empty receipt; the
  // callers then use their own defaults for the fields they read.
  return { ok: true, receipt: isRecord(result.data) ? result.data : {} };
}

/**
 * Copies the named receipt fields that are present. An undefined field stays absent from the
 * result rather than becoming a key with no value, while false and null are copied. Values stay
 * unknown here, and the casts at the callers give them their types.
 */
function passOn<K extends string>(receipt: Row, keys: readonly K[]): Partial<Record<K, unknown>> {
  const out: Partial<Record<K, unknown>> = {};
  for (const key of keys) if (receipt[key] !== undefined) out[key] = receipt[key];
  return out;
}

// ---- member writes by crew member id ----

export async function setCrewMemberRoleByIdInSupabase(crewMemberId: string, role: string) {
  const sent = await memberWrite('set_crew_member_role', { crewMemberId, role });
  // Passes two different answers through unchanged: null for not configured, and the failure
  // object. The writes below that use memberWrite's result in this form keep the same three-way
  // outcome, so callers must test for null before reading ok.
  if (!sent || !sent.ok) return sent;
  return { ok: true as const, ...(passOn(sent.receipt, ['previousRole', 'noop'] as const) as { previousRole?: string; noop?: boolean }) };
}

export async function setMemberPhoneVisibilityInSupabase(crewMemberId: string, visible: boolean) {
  const sent = await memberWrite('set_member_phone_visibility', { crewMemberId, visible });
  if (!sent || !sent.ok) return sent;
  // A receipt without a text mode is read as 'admin', so the caller gets a string in every
  // success.
  return { ok: true as const, mode: text(sent.receipt.mode) ?? 'admin', ...(passOn(sent.receipt, ['noop'] as const) as { noop?: boolean }) };
}

export async function revokeGuestIdentificationInSupabase(crewMemberId: string) {
  const sent = await memberWrite('revoke_identification', { crewMemberId });
  if (!sent || !sent.ok) return sent;
  const count = sent.receipt.revokedCount;
  // Accepts whole numbers from zero up; -1, 1.5 or '2' in the receipt gives 0. The revocation is
  // still reported as done, since the count is just a detail of it.
  return { ok: true as const, revokedCount: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 0 };
}

export async function approvePendingMemberInSupabase(crewMemberId: string) {
  const sent = await memberWrite('approve_pending_member', { crewMemberId });
  if (!sent || !sent.ok) return sent;
  // `alreadyApproved` is passed on when the receipt has it, which lets the caller tell a repeat
  // from a first approval; both are successes.
  return { ok: true as const, ...(passOn(sent.receipt, ['alreadyApproved'] as const) as { alreadyApproved?: boolean }) };
}

export async function rejectPendingMemberInSupabase(crewMemberId: string) {
  const sent = await memberWrite('reject_pending_member', { crewMemberId });
  if (!sent || !sent.ok) return sent;
  return { ok: true as const };
}

export async function removeCrewMemberFromCrewInSupabase(crewMemberId: string) {
  const sent = await memberWrite('remove_crew_member', { crewMemberId });
  if (!sent || !sent.ok) return sent;
  return { ok: true as const, ...(passOn(sent.receipt, ['alreadyRemoved'] as const) as { alreadyRemoved?: boolean }) };
}

export async function renameCrewMemberInSupabase(crewMemberId: string, newName: string) {
  const name = newName.trim();
  // The blank-name refusal is handed to memberWrite instead of being returned here, so an
  // unconfigured client still answers null first. '   ' trims to '' and gives name_required
  // without a request; ' Ann ' is sent as 'Ann'.
  const sent = await memberWrite('rename_crew_member', { crewMemberId, newName: name }, name === '' ? { ok: false, error: 'name_required', transient: false } : null);
  if (!sent || !sent.ok) return sent;
  // The fallback mode here is 'owner', while the phone visibility write falls back to 'admin'; the
  // two defaults are not interchangeable.
  return { ok: true as const, mode: text(sent.receipt.mode) ?? 'owner', ...(passOn(sent.receipt, ['noop'] as const) as { noop?: boolean }) };
}

// ---- member writes by user id (the member detail sheet) ----

/** Sets a member's role by user id: "captain", or "regular" for any other role the sheet offers. */
// The member sheet's writes are optimistic: it puts the roster back and says so itself, so a write
// it has rolled back is never queued to land later.
const SHEET_WRITE = { skipTransientQueue: true, callerOwnsFailureFeedback: true } as const;

/**
 * Addresses the member by crew and user instead of by crew member id. The role goes out exactly as
 * given, and success carries no receipt fields.
 */
export async function setCrewMemberRoleInSupabase(crewId: string, userId: string, role: string) {
  const sent = await memberWrite('set_crew_member_role_by_user', { crewId, userId, role }, null, SHEET_WRITE);
  if (!sent || !sent.ok) return sent;
  return { ok: true as const };
}

export async function removeCrewMemberInSupabase(crewId: string, userId: string) {
  const sent = await memberWrite('remove_crew_member_by_user', { crewId, userId }, null, SHEET_WRITE);
  if (!sent || !sent.ok) return sent;
  return { ok: true as const };
}

// ---- identifications ----

export type CrewIdentificationState = 'pending' | 'on_app' | 'on_web' | 'not_identified';

/**
 * One member as the screens use it, built by mapCrewIdentification. Nullable fields are null when
 * the row holds no string for them; `state` is derived from the row rather than read from it.
 */
export type CrewIdentification = {
  crewMemberId: string;
  userId: string | null;
  displayName: string;
  preferredName: string | null;
  avatarUrl: string | null;
  phoneE164: string | null;
  role: string;
  addedVia: string | null;
  pendingOrgApproval: boolean;
  joinedAt: string;
  state: CrewIdentificationState;
  webDeviceLabel: string | null;
  identifiedAt: string | null;
  phoneVisibleInCrew: boolean;
};

/**
 * Maps one row without refusing it: missing or mistyped fields get a fallback. A missing crew
 * member id becomes '', so a caller that uses it as a key has to allow for that.
 */
export function mapCrewIdentification(row: Row): CrewIdentification {
  const userId = text(row.user_id);
  const pendingOrgApproval = row.pending_org_approval === true;
  // The order of the tests decides the state. Pending approval wins over everything: a row with no
  // user, an active identification and pending approval is 'pending', not 'on_web'. A user id then
  // wins over a web identification, and an empty user id counts as none.
  const state: CrewIdentificationState = pendingOrgApproval ? 'pending' : userId ? 'on_app' : row.has_active_identification ? 'on_web' : 'not_identified';
  // A row without a join time gets the current time, so mapping it twice can give two values.
  // Phone visibility is on unless the row says false outright; null or a missing field leaves it
  // visible.
  return {
    crewMemberId: String(row.crew_member_id ?? ''),
    userId,
    displayName: typeof row.display_name === 'string' ? row.display_name : 'Someone',
    preferredName: text(row.preferred_name),
    avatarUrl: text(row.avatar_url),
    phoneE164: text(row.phone_e164),
    role: typeof row.role === 'string' ? row.role : 'member',
    addedVia: text(row.added_via),
    pendingOrgApproval,
    joinedAt: typeof row.joined_at === 'string' ? row.joined_at : new Date().toISOString(),
    state,
    webDeviceLabel: text(row.web_device_label),
    identifiedAt: text(row.identified_at),
    phoneVisibleInCrew: row.phone_visible_in_crew !== false,
  };
}

/** The members of a crew with their identification states; empty when unavailable. Rows that are not records are skipped. */
export async function fetchCrewIdentifications(crewId: string): Promise<CrewIdentification[]> {
  if (!guardConfigured()) return [];
  const read = await doorRpc<unknown>('fetch_crew_identifications', { p_crew_id: crewId });
  // A failed read is reported and then looks the same to the caller as a crew with no members, so
  // an empty list must not be taken as proof that the crew is empty.
  if (read.error) {
    reportReadError('fetchCrewIdentifications', read.error.message, { crewId });
    return [];
  }
  if (!Array.isArray(read.data)) return [];
  // isRecord runs first because the mapper reads properties straight from the row and would throw
  // on null.
  return read.data.filter(isRecord).map(mapCrewIdentification);
}

// ---- join requests ----

/** The pending requests to join the crews the user may answer, newest first. */
export async function fetchCrewJoinRequests(): Promise<JoinRequestReadResult> {
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  // The user id is awaited before the read, because the read is made for a particular user;
  // without one it ends here and no request is sent.
  const userId = await awaitAuthUserId();
  if (!userId) return { ok: false, error: 'not_authenticated' };
  // The reader gets the user id together with awaitAuthUserId itself, so it is able to ask for the
  // account again. It also gets the request as a function: called without parameters, that sends
  // an empty object, otherwise a copy of them.
  return zpcRosterShadow(joinRequestScopeSnapshot).read(
    userId,
    (params?: JoinRequestParams) => doorRpc('fetch_crew_join_requests', params ? { ...params } : {}),
    awaitAuthUserId,
    (message) => reportReadError('fetchCrewJoinRequests', message, {}),
  );
}

/**
 * `count` is the number of decided ids. Stale ids are listed apart, so a success can have count 0
 * when every target was stale.
 */
export type JoinDecisionOutcome =
  | { ok: true; approved: boolean; count: number; decidedUserIds: string[]; staleUserIds: string[] }
  | { ok: false; error: string; transient: boolean };

/**
 * Drops entries that are not strings. In a receipt such a loss does not go unnoticed:
 * decidedUserIds [A, 7] with count 2 leaves one id, and the count check then fails.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

/**
 * Checks a join decision's receipt: version 1, the crew and answer sent, a count of the decided
 * ids, and every target accounted for exactly once as decided or stale.
 */
export function checkJoinDecisionReceipt(data: unknown, crewId: string, approve: boolean, targetUserIds: readonly string[]): { decided: string[]; stale: string[]; count: number } | null {
  if (!isRecord(data)) return null;
  // absent lists are empty; a list of another kind is a broken receipt
  if ((data.decidedUserIds !== undefined && !Array.isArray(data.decidedUserIds)) || (data.staleUserIds !== undefined && !Array.isArray(data.staleUserIds))) return null;
  const decided = textList(data.decidedUserIds);
  const stale = textList(data.staleUserIds);
  // The receipt has to repeat the crew and the answer that were sent; an approval answered with
  // approved false is refused even if every id fits.
  if (data.authorityVersion !== 1 || data.crewId !== crewId || data.approved !== approve) return null;
  // The count covers the decided ids and not the stale ones: one decided and one stale needs count
  // 1, and 2 is refused.
  if (typeof data.count !== 'number' || !Number.isSafeInteger(data.count) || data.count !== decided.length) return null;
  // Catches an id repeated inside one list. An id that stands in both lists is caught further down
  // by the length comparison.
  if (new Set(decided).size !== decided.length || new Set(stale).size !== stale.length) return null;
  // Both sides are sorted so they can be compared place by place, whatever order the server used.
  const answered = [...decided, ...stale].sort();
  // Repeated targets are folded into one, since the receipt accounts for an id once. Targets [B,
  // A, A] become [A, B] and match decided [A] with stale [B].
  const targets = [...new Set(targetUserIds)].sort();
  // The targets are distinct, so equal length and equal ids at each place mean that none is
  // missing, added or answered twice. Decided [A] with stale [A, B] has three entries against two
  // targets and fails on length.
  if (answered.length !== targets.length || answered.some((id, index) => id !== targets[index])) return null;
  return { decided, stale, count: data.count };
}

export async function respondCrewJoinDecisionInSupabase(
  action: 'respond_crew_join_request' | 'respond_crew_join_requests',
  crewId: string,
  targetUserIds: readonly string[],
  approve: boolean,
  clientMutationId: string,
): Promise<JoinDecisionOutcome | null> {
  // Taken before the await for the same reason as in memberWrite. This function calls
  // callWriteAction itself because it also needs the `uncertain` flag, which memberWrite does not
  // pass on.
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  // The single action sends the first id alone, but the receipt is later checked against the whole
  // list, so that action needs exactly one target. The bulk action sends a copy of the list.
  const payload: Row =
    action === 'respond_crew_join_request'
      ? { crewId, targetUserId: targetUserIds[0], approve, joinDecisionVersion: 1, clientMutationId }
      : { crewId, targetUserIds: [...targetUserIds], approve, joinDecisionVersion: 1, clientMutationId };
  // the join requests card words its own refusals (a full crew, a lapsed request)
  const result: WriteResult = await callWriteAction(action, payload, { ownerPrincipal: owner ?? null, callerOwnsFailureFeedback: true });
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  // This outcome has no field for an uncertain write, so one that may have landed is folded into
  // transient.
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true || result.uncertain === true };
  const receipt = checkJoinDecisionReceipt(result.data, crewId, approve, targetUserIds);
  // The server reported success, but its receipt does not account for what was asked, so no
  // decided ids are passed on and the failure is marked as not transient.
  if (!receipt) return { ok: false, error: INVALID_AUTHORITY_RECEIPT, transient: false };
  // Reached just after the receipt has passed its checks; a refusal, a changed account or a bad
  // receipt returns earlier and leaves the roster data alone.
  invalidateZpcRosterCrew(crewId);
  return { ok: true, approved: approve, count: receipt.count, decidedUserIds: receipt.decided, staleUserIds: receipt.stale };
}

/**
 * The mutation id comes from the caller and is sent unchanged, so a caller that repeats the same
 * decision can send the same id again.
 */
export function respondCrewJoinRequestInSupabase(crewId: string, requesterUserId: string, approve: boolean, clientMutationId: string) {
  return respondCrewJoinDecisionInSupabase('respond_crew_join_request', crewId, [requesterUserId], approve, clientMutationId);
}

export function respondCrewJoinRequestsBulkInSupabase(crewId: string, requesterUserIds: readonly string[], approve: boolean, clientMutationId: string) {
  return respondCrewJoinDecisionInSupabase('respond_crew_join_requests', crewId, requesterUserIds, approve, clientMutationId);
}

// ---- asks board ----

/** One ask, in the field names the read sends; `tag` is absent when the ask has none. */
export type CrewAsk = {
  id: string;
  body: string;
  tag?: string;
  urgent: boolean;
  resolved: boolean;
  author_user_id: string;
  author_name: string;
  created_at: string;
  claim_count: number;
  mine_claim: boolean;
  comment_count: number;
};

/**
 * Exported so that callers can tell an answer of the wrong shape from an error text sent by the
 * server.
 */
export const INVALID_ASKS_RESPONSE = 'invalid_asks_response';

/**
 * Returns null for a bad count instead of 0, because a made-up zero would look like a real count.
 * 0 is accepted; -1, 1.5 and '3' are not.
 */
const askCount = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

/** A read row as an ask, or null when it is not one (no id, body or author, or a count that is not a whole number). */
export function rowToCrewAsk(row: unknown): CrewAsk | null {
  // These fields have no sensible fallback, so a row lacking one is refused. The id must also be
  // non-empty, while an empty body or author id passes.
  if (!isRecord(row) || typeof row.id !== 'string' || row.id === '' || typeof row.body !== 'string' || typeof row.author_user_id !== 'string') return null;
  const claims = askCount(row.claim_count);
  const comments = askCount(row.comment_count);
  if (claims === null || comments === null) return null;
  // The remaining fields fall back instead: a missing name or time becomes '', and a flag is on
  // just for a literal true.
  const ask: CrewAsk = {
    id: row.id,
    body: row.body,
    urgent: row.urgent === true,
    resolved: row.resolved === true,
    author_user_id: row.author_user_id,
    author_name: typeof row.author_name === 'string' ? row.author_name : '',
    created_at: typeof row.created_at === 'string' ? row.created_at : '',
    claim_count: claims,
    mine_claim: row.mine_claim === true,
    comment_count: comments,
  };
  // The trim is used for the test alone. A tag of blanks is left off, while ' food ' is kept with
  // its spaces.
  if (typeof row.tag === 'string' && row.tag.trim() !== '') ask.tag = row.tag;
  return ask;
}

/** The crew's asks in the order the server lists them; an answer with a malformed row is refused whole. */
export async function fetchCrewAsks(crewId: string, limit = 50): Promise<{ ok: true; asks: CrewAsk[] } | { ok: false; error: string }> {
  if (!guardConfigured()) return { ok: false, error: 'jobs_unconfigured' };
  // An empty crew id is answered here and sends no request; the configuration check comes first,
  // so an unconfigured client gets that error even without a crew.
  if (!crewId) return { ok: false, error: 'no_crew_id' };
  try {
    const read = await doorRpc<unknown>('fetch_crew_asks', { p_crew_id: crewId, p_limit: limit });
    if (read.error) {
      dlog('warn', 'fetch_crew_asks_err', { crewId, error: read.error.message });
      return { ok: false, error: read.error.message };
    }
    // The list sits under `asks` in the answer. Any other shape gives null and is refused below,
    // while an empty list is a valid answer with no asks.
    const rows = isRecord(read.data) && Array.isArray(read.data.asks) ? read.data.asks : null;
    const asks = rows ? rows.map(rowToCrewAsk) : null;
    // rowToCrewAsk gives null for a bad row, and one null is enough to refuse the list: three good
    // asks and one without an id return an error, not three asks.
    if (!asks || asks.some((ask) => ask === null)) {
      dlog('warn', 'fetch_crew_asks_err', { crewId, error: INVALID_ASKS_RESPONSE });
      return { ok: false, error: INVALID_ASKS_RESPONSE };
    }
    // The cast holds because the test above has ruled out null entries.
    return { ok: true, asks: asks as CrewAsk[] };
  } catch (error) {
    // A throw from the read or the mapping becomes an ordinary failure, so callers handle errors
    // through `ok` alone.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

type AskWriteOutcome = { ok: true } | { ok: false; error: string; transient: boolean };

// The board shows its own toast for a failed ask write and puts a claim back at once, so a
// failed write is not queued for a later replay that would contradict what the board shows.
async function askWrite(action: string, payload: Row): Promise<AskWriteOutcome> {
  const sent = await memberWrite(action, payload, null, { callerOwnsFailureFeedback: true, skipTransientQueue: true });
  // The board's outcome has no null, so the not configured answer is turned into a failure with
  // the same error that fetchCrewAsks uses.
  if (sent === null) return { ok: false, error: 'jobs_unconfigured', transient: false };
  // The receipt is dropped here; the board learns that the write succeeded but gets no new ask
  // from it.
  return sent.ok ? { ok: true } : sent;
}

export function postCrewAskInSupabase(input: { crewId: string; body: string; tag?: string | null; urgent: boolean }): Promise<AskWriteOutcome> {
  const payload: Row = { crewId: input.crewId, body: input.body.trim(), urgent: input.urgent === true };
  // A null, missing or blank tag becomes '' and is then left out of the payload, so the server is
  // not sent an empty tag.
  const tag = typeof input.tag === 'string' ? input.tag.trim() : '';
  if (tag !== '') payload.tag = tag;
  return askWrite('post_crew_ask', payload);
}

/**
 * Sends no mutation id of its own, so memberWrite makes a new one for each call; the same goes for
 * the two writes below.
 */
export const claimCrewAskInSupabase = (askId: string) => askWrite('claim_crew_ask', { askId });
export const unclaimCrewAskInSupabase = (askId: string) => askWrite('unclaim_crew_ask', { askId });
export const resolveCrewAskInSupabase = (askId: string) => askWrite('resolve_crew_ask', { askId });

/**
 * Here the caller supplies the mutation id, which lets it repeat a comment under the same id. An
 * empty one is replaced by memberWrite.
 */
export function commentCrewAskInSupabase(input: { askId: string; body: string; clientMutationId: string }): Promise<AskWriteOutcome> {
  return askWrite('comment_crew_ask', { askId: input.askId, body: input.body.trim(), clientMutationId: input.clientMutationId });
}

// ---- live statuses ----

export type CrewMemberStatus = { preset: string; label: string; countsTowardQuorum: boolean; expiresAt: string | null };

/**
 * An answer of another shape reads as no statuses, and entries that are not records are skipped,
 * so one bad row does not cost the others.
 */
function statusRows(data: unknown): Row[] {
  return isRecord(data) && Array.isArray(data.statuses) ? data.statuses.filter(isRecord) : [];
}

/**
 * Accepts any record: missing texts become '', and a status counts toward the quorum just when the
 * row says true.
 */
function toStatus(row: Row): CrewMemberStatus {
  return {
    preset: typeof row.preset === 'string' ? row.preset : '',
    label: typeof row.label === 'string' ? row.label : '',
    countsTowardQuorum: row.counts_toward_quorum === true,
    expiresAt: text(row.expires_at),
  };
}

/** The members' live statuses across the crews, by user; a later row of a user wins. */
export async function fetchCrewMemberStatuses(crewIds: readonly string[]): Promise<Map<string, CrewMemberStatus>> {
  // Also the answer after a failed read, so an empty map can mean either no statuses or no answer.
  const out = new Map<string, CrewMemberStatus>();
  const read = await coordRead<unknown>('member-statuses', { crewIds: crewIds.join(',') });
  if (read.error) {
    reportReadError('fetchCrewMemberStatuses', read.error.message);
    return out;
  }
  // Setting a key again replaces its value. A user with 'here' in the first crew and
  // 'running_late' in the second ends with 'running_late', because that row comes later. Use the
  // batch read when the crew matters.
  for (const row of statusRows(read.data)) if (typeof row.user_id === 'string') out.set(row.user_id, toStatus(row));
  return out;
}

/** The same read kept per crew. */
export async function fetchCrewMemberStatusesBatch(crewIds: readonly string[]): Promise<Map<string, Map<string, CrewMemberStatus>>> {
  const out = new Map<string, Map<string, CrewMemberStatus>>();
  // With no crews there is nothing to ask for, so the request is skipped.
  if (crewIds.length === 0) return out;
  const read = await coordRead<unknown>('member-statuses', { crewIds: crewIds.join(',') });
  if (read.error) {
    reportReadError('fetchCrewMemberStatusesBatch', read.error.message);
    return out;
  }
  for (const row of statusRows(read.data)) {
    // Both ids are needed as keys here, so a row lacking either one is skipped.
    if (typeof row.crew_id !== 'string' || typeof row.user_id !== 'string') continue;
    // The inner map is made on the crew's first row. A crew without rows therefore has no entry at
    // all, and callers must expect undefined rather than an empty map.
    if (!out.has(row.crew_id)) out.set(row.crew_id, new Map());
    out.get(row.crew_id)?.set(row.user_id, toStatus(row));
  }
  return out;
}

export type UserLiveStatus = 'here' | 'five_away' | 'running_late';
/**
 * The same values as the type above in a form that can be tested at run time; a status added to
 * one has to be added to the other.
 */
const LIVE_STATUSES: readonly string[] = ['here', 'five_away', 'running_late'];
/**
 * How long a published status remains meant, in milliseconds: 120000 is two minutes, so a tap at
 * 12:00:00 expires at 12:02:00.
 */
export const STATUS_INTENT_MS = 120000;

/**
 * Both branches carry the mutation id and the expiry that were sent, so the caller can match a
 * later result to this attempt. `queued` is true just for a failure reported as transient.
 */
export type UserStatusPublishOutcome =
  | { ok: true; queued: false; messageId: string; status: UserLiveStatus; nextAllowedAt: string; deduped: boolean; clientMutationId: string; intentExpiresAt: string }
  | {
      ok: false;
      queued: boolean;
      code?: string;
      error?: string;
      nextAllowedAt?: string;
      currentStatus?: UserLiveStatus;
      clientMutationId: string;
      intentExpiresAt: string;
    };

/** Shares "here", "five minutes away" or "running late" for a live event; a transient failure is queued. */
export async function publishUserStatusInSupabase(input: {
  crewId: string;
  status: UserLiveStatus;
  subjectType: 'recurring_session' | 'trip';
  subjectId: string;
}): Promise<UserStatusPublishOutcome> {
  const owner = captureWriteOwner();
  // Fixed once, before the call, and sent in the payload. The time counts from when the user
  // acted, so a delayed send does not extend it.
  const intentExpiresAt = new Date(Date.now() + STATUS_INTENT_MS).toISOString();
  const clientMutationId = uuidv4();
  // guardConfigured is not asked here and the outcome has no null, so every result the caller sees
  // is one of the two branches.
  const result = await callWriteAction(
    'publish_user_status',
    { crewId: input.crewId, status: input.status, subjectType: input.subjectType, subjectId: input.subjectId, clientMutationId, intentExpiresAt },
    { ownerPrincipal: owner ?? null },
  );
  // Reported as not queued, even if the result said transient: the attempt belonged to the
  // previous account.
  if (!isOwnerCurrent(owner)) return { ok: false, queued: false, code: WRITE_PRINCIPAL_CHANGED, error: WRITE_PRINCIPAL_CHANGED, clientMutationId, intentExpiresAt };
  if (!result.ok) {
    // A refusal can carry data too; the fields that tell the user when to try again are read from
    // it.
    const body = isRecord(result.data) ? result.data : {};
    const failure: UserStatusPublishOutcome = { ok: false, queued: result.transient === true, clientMutationId, intentExpiresAt };
    // A code on the result itself wins over one in the body. The optional fields are set just when
    // there is a value, so absent ones stay absent.
    const code = typeof result.code === 'string' ? result.code : text(body.code);
    if (code) failure.code = code;
    if (result.error) failure.error = result.error;
    if (typeof body.nextAllowedAt === 'string') failure.nextAllowedAt = body.nextAllowedAt;
    // A status outside the known three is left out rather than passed on under a type it does not
    // fit.
    if (typeof body.currentStatus === 'string' && LIVE_STATUSES.includes(body.currentStatus)) failure.currentStatus = body.currentStatus as UserLiveStatus;
    return failure;
  }
  const receipt = isRecord(result.data) ? result.data : {};
  // The receipt must name the message, repeat the status that was sent and give a non-empty time
  // for the next one. An answer of 'here' to 'running_late' fails, and it is not queued because
  // the server did answer.
  if (typeof receipt.messageId !== 'string' || receipt.status !== input.status || typeof receipt.nextAllowedAt !== 'string' || receipt.nextAllowedAt === '') {
    return { ok: false, queued: false, code: 'invalid_server_response', error: 'status response was incomplete', clientMutationId, intentExpiresAt };
  }
  // `deduped` is true just when the receipt says so; the outcome is a success either way.
  return { ok: true, queued: false, messageId: receipt.messageId, status: input.status, nextAllowedAt: receipt.nextAllowedAt, deduped: receipt.deduped === true, clientMutationId, intentExpiresAt };
}

// ---- status beacons ----

export type CrewBeaconWrite =
  | { crewId: string; desired: 'set'; preset: string; label: string; durationSeconds: number; clientMutationId?: string }
  | { crewId: string; desired: 'clear'; clientMutationId?: string };

/**
 * `uncertain` is kept apart from `transient` here. In a success, null for the quorum flag means
 * the receipt did not say, which is not the same as false.
 */
export type CrewBeaconOutcome =
  | { ok: true; expiresAt: string | null; countsTowardQuorum: boolean | null }
  | { ok: false; error: string; transient: boolean; uncertain: boolean };

/**
 * Sets or clears the caller's beacon in a crew. A set is never queued: offline it fails at once,
 * marked uncertain when the write may have landed; a clear waits in the queue (transient).
 */
export async function setCrewBeaconInSupabase(input: CrewBeaconWrite): Promise<CrewBeaconOutcome | null> {
  // Taken before the await, so that an account change during the call can be noticed afterwards.
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  // A clear carries no preset, label or duration; the two forms share just the crew, the desired
  // state and the mutation id.
  const payload: Row =
    input.desired === 'set'
      ? { crewId: input.crewId, desired: 'set', preset: input.preset, label: input.label, durationSeconds: input.durationSeconds }
      : { crewId: input.crewId, desired: 'clear' };
  // A caller's own id is kept, so it can repeat the same intent under one id; otherwise each call
  // gets a new one.
  payload.clientMutationId = input.clientMutationId ?? uuidv4();
  const result: WriteResult = await callWriteAction('set_crew_beacon', payload, { ownerPrincipal: owner ?? null, callerOwnsFailureFeedback: true });
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, uncertain: false };
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true, uncertain: result.uncertain === true };
  const receipt = isRecord(result.data) ? result.data : {};
  // The receipt must repeat the crew and the desired state. The server has reported success at
  // this point, so a mismatch is marked uncertain: the beacon may have changed even though the
  // receipt does not show it.
  if (receipt.crewId !== input.crewId || receipt.desired !== input.desired) return { ok: false, error: INVALID_AUTHORITY_RECEIPT, transient: false, uncertain: true };
  return {
    ok: true,
    expiresAt: typeof receipt.expiresAt === 'string' ? receipt.expiresAt : null,
    countsTowardQuorum: typeof receipt.countsTowardQuorum === 'boolean' ? receipt.countsTowardQuorum : null,
  };
}

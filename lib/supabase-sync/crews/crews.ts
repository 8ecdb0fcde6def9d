/**
 * Crews and the ways into them: creating a crew (staged when the device chose its id), warming
 * the worker for it, adding members, crew invite links, direct-room links, direct threads,
 * leaving, disbanding and handing a crew over.
 */
import { applyCrewServerConfirmed } from '../../../features/trips/store';
import type { CrewRosterMember } from '../../../features/trips/model/types/crews';
import { activationMilestone } from '../settings/activation-funnel';
import { awaitAuthUserId } from '../../auth/facade';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../auth/principal';
import { dlog } from '../../debug-log';
import { crewMetaFieldRefused } from '../../field-rules';
import { isRecord } from '../../primitives/guards';
import * as syncQueue from '../../sync-queue/queue';
import { noteCrewMembershipEnded, noteCrewMembershipHeld } from '../../transport/ended-crews';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../../transport/worker-origins';
import { invokeEdgeFn } from '../../transport/worker-transport';
import { WRITE_PRINCIPAL_CHANGED } from '../../transport/write-fence';
import { buildDirectThreadCreation, type DirectThreadCreation } from '../../writes/shared-write-rules';
import { flushPendingStateVerified } from '../../../state/persistence/write-lane';
import { callWriteAction, captureWriteOwner, guardConfigured, INVALID_AUTHORITY_RECEIPT, isOwnerCurrent, isSafeRevision, isUuidShape, uuidv4, type WriteResult } from '../conventions';
import { invalidateCrewLocationShares, revokeLocationShareInSupabase } from '../location/location';
import { activeSharesStore, loadLiveLocationUpdater } from '../location/location-services';
import { requestShareTargetsPublish } from '../share-targets-port';

type Row = Record<string, unknown>;
type Failure = { ok: false; error: string; transient: boolean };

const CREW_INVITE_TOKEN = /^crew-[0-9a-f]{32}$/;
/**
 * Accepts "crew-" followed by exactly 32 lowercase hex digits, 37 characters in all. The pattern
 * is anchored at both ends, so a token inside a longer text or one in capitals is refused.
 */
export const isCrewInviteToken = (value: unknown): value is string => typeof value === 'string' && CREW_INVITE_TOKEN.test(value);
/**
 * Adds a lower bound to the revision check: 0 suits counts and generations that may still be at
 * zero, 1 suits the generation in a creation receipt.
 */
const isSafeAtLeast = (value: unknown, min: number): value is number => isSafeRevision(value) && value >= min;
/**
 * An empty array passes, because every() holds on no elements. Where the number of ids matters,
 * the caller must compare the length itself.
 */
const uuidList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isUuidShape);
/**
 * Treats an empty string like a missing value, which lets a ?? chain move on to the next spelling
 * of a field.
 */
const textOr = (value: unknown, fallback: string | null = null) => (typeof value === 'string' && value !== '' ? value : fallback);

/** Sends one write with the owner; the old account's answer is never used. */
async function send(action: string, payload: Row, options: Parameters<typeof callWriteAction>[2] = {}): Promise<{ result: WriteResult; current: boolean }> {
  // The owner is captured before the await and compared after it, so an account change during the
  // request shows up as current false. Callers must look at current before they read result.
  // ownerPrincipal is set after the spread, so passed options cannot replace it.
  const owner = captureWriteOwner();
  const result = await callWriteAction(action, payload, { ...options, ownerPrincipal: owner ?? null });
  return { result, current: isOwnerCurrent(owner) };
}

/**
 * Not transient, unlike the same error code from createCrewInSupabase, which is reported as
 * transient.
 */
const stale = (): Failure => ({ ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false });

// ---- create ----

export type CrewCreateOptions = {
  emoji?: string | null;
  description?: string | null;
  mode?: 'recurring' | 'one_off' | 'casual' | null;
  autoArchiveOnTripEnd?: boolean | null;
  cadences?: Row[];
  currencyCode?: string;
  historyDepth?: string;
  timezone?: string;
  clientMutationId?: string;
};

export type CreatedCrew = {
  ok: true;
  crewId: string;
  name: string;
  ownerMember: CrewRosterMember | null;
  cadenceIds: string[];
  seededSessionIds: string[];
  inviteToken: string | null;
  inviteGeneration?: number;
  currencyCode?: string;
};

/**
 * Without a usable zone the result is undefined and the create simply leaves timezone out of the
 * payload.
 */
function deviceTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Guards the roster member that is later written into the local store. joinedAt must parse as a
 * date: "soon" gives NaN and is refused. pendingOrgApproval must be a real boolean, so a missing
 * flag fails too.
 */
function isOwnerMember(value: unknown): value is CrewRosterMember {
  if (!isRecord(value)) return false;
  return (
    isUuidShape(value.crewMemberId) &&
    value.role === 'owner' &&
    typeof value.userId === 'string' &&
    value.userId !== '' &&
    typeof value.joinedAt === 'string' &&
    Number.isFinite(Date.parse(value.joinedAt)) &&
    typeof value.displayName === 'string' &&
    value.displayName !== '' &&
    typeof value.pendingOrgApproval === 'boolean'
  );
}

/** The receipt of a create with a chosen crew id: every check must hold. */
export function checkCrewCreationReceipt(receipt: unknown, crewId: string, name: string, cadenceCount: number): boolean {
  if (!isRecord(receipt)) return false;
  // The crew id and name are compared with what was sent, so the caller must pass the trimmed
  // name. cadenceCount is the number of cadences requested: one requested and none returned is
  // refused, while seededSessionIds may be empty. createCrewInSupabase casts inviteToken and
  // ownerMember on the strength of this check.
  return (
    receipt.ok === true &&
    receipt.authorityVersion === 1 &&
    receipt.crewId === crewId &&
    receipt.name === name &&
    uuidList(receipt.cadenceIds) &&
    receipt.cadenceIds.length === cadenceCount &&
    uuidList(receipt.seededSessionIds) &&
    isCrewInviteToken(receipt.inviteToken) &&
    isUuidShape(receipt.inviteId) &&
    isSafeAtLeast(receipt.inviteGeneration, 1) &&
    isUuidShape(receipt.creationId) &&
    isOwnerMember(receipt.ownerMember)
  );
}

/**
 * Shapes a receipt leniently: a malformed member or token becomes null, a malformed id list
 * becomes empty, and an absent crew id becomes an empty string. This matters for creates without a
 * chosen id, which reach it without passing checkCrewCreationReceipt.
 */
function createdCrew(receipt: Row): CreatedCrew {
  const crew: CreatedCrew = {
    ok: true,
    crewId: String(receipt.crewId ?? ''),
    name: String(receipt.name ?? ''),
    ownerMember: isOwnerMember(receipt.ownerMember) ? receipt.ownerMember : null,
    cadenceIds: uuidList(receipt.cadenceIds) ? receipt.cadenceIds : [],
    seededSessionIds: uuidList(receipt.seededSessionIds) ? receipt.seededSessionIds : [],
    inviteToken: typeof receipt.inviteToken === 'string' ? receipt.inviteToken : null,
  };
  if (isSafeRevision(receipt.inviteGeneration)) crew.inviteGeneration = receipt.inviteGeneration;
  const currency = textOr(receipt.currencyCode) ?? textOr(receipt.currency_code);
  if (currency) crew.currencyCode = currency;
  return crew;
}

/**
 * Works in two modes. With a crewId the create is staged in the sync queue, sent, strictly
 * checked, applied to the store and flushed, and only then unstaged. Without one it is sent
 * directly and its receipt is shaped leniently. Null means that nothing was sent because the
 * backend is not configured or the name is blank.
 */
export async function createCrewInSupabase(
  name: string,
  crewId?: string,
  options: CrewCreateOptions = {},
): Promise<CreatedCrew | { ok: false; error: string; transient: boolean; existingCrewId?: unknown; existingName?: unknown } | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const trimmed = name.trim();
  if (trimmed === '') return null;
  // the name and face members and link guests see follow the field rule; a refused one is never sent
  if (crewMetaFieldRefused({ name: trimmed, emoji: options.emoji, description: options.description })) return { ok: false, error: 'invalid_field', transient: false };
  const principal = crewId ? captureAuthPrincipal() : null;
  const payload: Row = { name: trimmed };
  if (crewId) payload.crewId = crewId;
  // Only undefined is skipped. An explicit null or false is sent, so the server can tell "set to
  // nothing" from "not given".
  for (const field of ['emoji', 'description', 'mode', 'autoArchiveOnTripEnd'] as const) if (options[field] !== undefined) payload[field] = options[field];
  if (options.cadences && options.cadences.length > 0) payload.cadences = options.cadences;
  if (options.currencyCode) payload.currencyCode = options.currencyCode;
  if (options.historyDepth) payload.historyDepth = options.historyDepth;
  const zone = options.timezone || deviceTimeZone();
  if (zone) payload.timezone = zone;
  // Transient because on the staged path the intent is still in the queue whenever this is
  // returned.
  const principalRefusal = { ok: false as const, error: WRITE_PRINCIPAL_CHANGED, transient: true };
  let clientMutationId: string | null = null;
  if (crewId) {
    // The default id is derived from the crew id, so repeating the create of one crew carries the
    // same mutation id instead of a new one. A blank id from the caller falls back to it as well.
    clientMutationId = options.clientMutationId?.trim() || `create-crew:${crewId}`;
    payload.crewCreationAuthorityVersion = 1;
    payload.clientMutationId = clientMutationId;
    let staged: syncQueue.StageResult;
    try {
      // Staging comes before the request so that the create is already queued if the app stops
      // while sending. If it throws or reports not staged, the create is refused here and nothing
      // is sent.
      staged = await syncQueue.stageLatestSyncIntent('create_crew', payload);
    } catch {
      return { ok: false, error: 'couldn’t safely save crew for retry', transient: false };
    }
    if (!staged.staged) return { ok: false, error: 'couldn’t safely save crew for retry', transient: false };
    // The account can change while the staging is awaited. Stopping here keeps the request from
    // being sent after such a change, and the staged intent stays in the queue.
    if (!principal || !isAuthPrincipalCurrent(principal)) return principalRefusal;
  }
  const result = await callWriteAction('create_crew', payload, { ownerPrincipal: owner ?? null, writeAheadStaged: clientMutationId !== null });
  if (!isOwnerCurrent(owner)) return principalRefusal;
  if (!result.ok) {
    console.warn('[sync] create_crew failed:', result.error);
    // A final refusal removes the staged create, since repeating it would not help; a transient
    // one leaves it for a later attempt. A failure to clear is swallowed so that the caller still
    // gets the server's error.
    if (clientMutationId && result.transient !== true) await syncQueue.clearStagedSyncIntent('create_crew', clientMutationId).catch(() => false);
    // A refusal can carry details in its body, such as the crew that already holds the chosen id.
    // They are passed on unchecked, hence the unknown types.
    const body: Row = isRecord(result.data) ? result.data : {};
    return { ok: false, error: result.error || 'unknown', transient: result.transient === true, existingCrewId: body.existingCrewId, existingName: body.existingName };
  }
  const receipt: Row = isRecord(result.data) ? result.data : {};
  if (crewId && clientMutationId) {
    // A receipt that fails the check does not prove that the crew was created as asked, so the
    // staged intent is kept and the failure is transient. With no cadences given the expected
    // count is 0.
    if (!checkCrewCreationReceipt(receipt, crewId, trimmed, options.cadences?.length ?? 0)) return { ok: false, error: INVALID_AUTHORITY_RECEIPT, transient: true };
    if (!principal || !isAuthPrincipalCurrent(principal)) return principalRefusal;
    try {
      // The order matters: the store takes the confirmation, the flush makes it durable, and only
      // afterwards is the staged intent cleared. Clearing first could leave neither a queued
      // create nor a saved confirmation if the app stopped in between.
      const confirmed = applyCrewServerConfirmed(crewId, { inviteToken: receipt.inviteToken as string, ownerMember: receipt.ownerMember as CrewRosterMember });
      if (!confirmed) return { ok: false, error: 'local_confirmation_not_durable', transient: true };
      await flushPendingStateVerified();
    } catch {
      return { ok: false, error: 'local_confirmation_not_durable', transient: true };
    }
    // The flush is another await, so the account is checked once more before the queue entry is
    // removed.
    if (!isAuthPrincipalCurrent(principal)) return principalRefusal;
    await syncQueue.clearStagedSyncIntent('create_crew', clientMutationId).catch(() => false);
  }
  const crew = createdCrew(receipt);
  // A checked receipt names the owner itself. The auth lookup serves receipts without a valid
  // owner member, and its failure yields null instead of failing a create that has already
  // succeeded.
  const milestoneUser = crew.ownerMember?.userId ?? (await awaitAuthUserId().catch(() => null));
  activationMilestone(milestoneUser ?? null, 'crew_created');
  return crew;
}

/** Warms the worker for a crew about to be created; never fails visibly. */
export function prewarmCrewObject(crewId: string): void {
  if (!guardConfigured()) return;
  let origin: string;
  try {
    origin = resolveJobsWorkerOrigin();
  } catch {
    return;
  }
  if (!origin) return;
  // The request is not awaited, and its outcome is only logged or dropped. Trailing slashes are
  // stripped from the origin so that the joined path has no double slash.
  void fetchWithWorkerBearer(`${origin.replace(/\/+$/, '')}/membership/crew-prewarm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ crewId }),
  })
    .then(({ response }) => dlog('info', 'crew_prewarm', { crewId, status: response.status }))
    .catch(() => undefined);
}

export async function addCrewMembersInSupabase(crewId: string, members: readonly Row[]) {
  if (!guardConfigured()) return null;
  // Nothing to add counts as success and sends no request; a blank crew id is answered the same
  // way.
  if (!crewId || members.length === 0) return { ok: true as const, insertedIds: [] as string[], reactivatedIds: [] as string[], matchedUserCount: 0 };
  const { result, current } = await send('add_crew_members', { crewId, members: [...members], clientMutationId: uuidv4() });
  if (!current) return stale();
  if (!result.ok) {
    console.warn('[sync] add_crew_members failed:', result.error);
    return { ok: false as const, error: result.error || 'unknown', transient: result.transient === true };
  }
  const r: Row = isRecord(result.data) ? result.data : {};
  // Entries that are not strings are dropped and a missing list becomes empty, so an incomplete
  // receipt still reports success, with fewer ids or a count of 0.
  const ids = (value: unknown) => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
  return { ok: true as const, insertedIds: ids(r.insertedIds), reactivatedIds: ids(r.reactivatedIds), matchedUserCount: isSafeRevision(r.matchedUserCount) ? r.matchedUserCount : 0 };
}

// ---- invite links ----

export type CrewInviteIssue = { ok: true; token: string; reused: boolean; rotated: boolean; inviteGeneration: number; revokedCount: number; inviteId: string; issueId: string };
/**
 * Transient, because an unreadable receipt leaves open whether the server carried out the write.
 */
const INVALID_INVITE: Failure = { ok: false, error: INVALID_AUTHORITY_RECEIPT, transient: true };

/**
 * Checks one receipt format for both minting and rotating; rotated says which of the two was
 * requested, and the receipt must agree. A mint may return a reused link but must have revoked
 * none. A rotation must return a new link and needs the expected generation.
 */
export function parseCrewInviteIssueReceipt(receipt: unknown, crewId: string, rotated: boolean, expectedInviteGeneration?: number): CrewInviteIssue | Failure {
  if (!isRecord(receipt) || receipt.authorityVersion !== 1 || receipt.crewId !== crewId) return INVALID_INVITE;
  const { token, reused, inviteGeneration, revokedCount, inviteId, issueId } = receipt;
  if (!isCrewInviteToken(token) || typeof reused !== 'boolean' || receipt.rotated !== rotated || (rotated && reused)) return INVALID_INVITE;
  if (!isSafeAtLeast(inviteGeneration, 0) || !isSafeAtLeast(revokedCount, 0) || (!rotated && revokedCount !== 0)) return INVALID_INVITE;
  // A rotation moves the generation on by exactly one: with 2 expected beforehand, only 3 is
  // accepted. A larger step means that the links changed in some other way as well, and without an
  // expected value there is nothing to compare, so both are refused.
  if (rotated && (expectedInviteGeneration === undefined || inviteGeneration !== expectedInviteGeneration + 1)) return INVALID_INVITE;
  if (!isUuidShape(inviteId) || !isUuidShape(issueId)) return INVALID_INVITE;
  return { ok: true, token, reused, rotated, inviteGeneration, revokedCount, inviteId, issueId };
}

/**
 * A caller that wants to repeat the same mint must pass its own clientMutationId, since the
 * default is new on each call. An uncertain result is reported as transient, because the link may
 * exist already.
 */
export async function createCrewInviteInSupabase(crewId: string, clientMutationId: string = uuidv4()): Promise<CrewInviteIssue | Failure | null> {
  if (!guardConfigured()) return null;
  const { result, current } = await send('create_crew_invite', { crewId, crewInviteAuthorityVersion: 1, clientMutationId });
  if (!current) return stale();
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true || result.uncertain === true };
  return parseCrewInviteIssueReceipt(result.data, crewId, false);
}

/**
 * expectedInviteGeneration is the generation the caller last knew. It goes to the server and is
 * also used to check the receipt.
 */
export async function rotateCrewInvites(
  crewId: string,
  options: { clientMutationId?: string; expectedInviteGeneration: number },
): Promise<CrewInviteIssue | (Failure & { inviteGeneration?: number }) | null> {
  if (!guardConfigured()) return null;
  const { result, current } = await send('rotate_crew_invites', {
    crewId,
    crewInviteAuthorityVersion: 1,
    clientMutationId: options.clientMutationId ?? uuidv4(),
    expectedInviteGeneration: options.expectedInviteGeneration,
  });
  if (!current) return stale();
  if (!result.ok) {
    const failure: Failure & { inviteGeneration?: number } = { ok: false, error: result.error || 'unknown', transient: result.transient === true || result.uncertain === true };
    // A refusal may name the generation the server holds. It is handed on only when it is a valid
    // number of at least 0, so the caller can tell its own value was out of date.
    if (isRecord(result.data) && isSafeAtLeast(result.data.inviteGeneration, 0)) failure.inviteGeneration = result.data.inviteGeneration;
    return failure;
  }
  return parseCrewInviteIssueReceipt(result.data, crewId, true, options.expectedInviteGeneration);
}

/** The crew's invite links, read through a write event with no queue and no toast. */
export async function fetchCrewInviteStats(crewId: string): Promise<{ ok: true; invites: Row[]; inviteGeneration: number } | { ok: false; error: string }> {
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  const answer = await invokeEdgeFn('crew_invite_stats', { crewId, clientMutationId: uuidv4() });
  if (!answer.ok) {
    const body = answer.data;
    return { ok: false, error: isRecord(body) && typeof body.error === 'string' ? body.error : 'invite_stats_failed' };
  }
  const data = answer.data;
  // Without a valid generation or an array of invites the whole answer is refused; single entries
  // that are not objects are merely left out below.
  if (!isRecord(data) || !isSafeAtLeast(data.inviteGeneration, 0) || !Array.isArray(data.invites)) return { ok: false, error: 'invalid_authority_snapshot' };
  return { ok: true, invites: data.invites.filter(isRecord), inviteGeneration: data.inviteGeneration };
}

export async function createDmInviteInSupabase(): Promise<{ ok: true; inviteToken: string; crewId: string } | { ok: false; error: string }> {
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  const { result, current } = await send('create_dm_invite', { clientMutationId: uuidv4() });
  if (!current) return stale();
  if (!result.ok) return { ok: false, error: result.error || 'unknown' };
  const r = isRecord(result.data) ? result.data : {};
  // The caller has no crew id to compare with, because the receipt is what names the room. Only
  // the shapes of the token and the id can be checked.
  if (!isCrewInviteToken(r.inviteToken) || !isUuidShape(r.crewId)) return { ok: false, error: INVALID_AUTHORITY_RECEIPT };
  return { ok: true, inviteToken: r.inviteToken, crewId: r.crewId };
}

export async function recoverDmInviteInSupabase(crewId: string): Promise<{ ok: true; crewId: string; inviteToken: string; inviteId: string } | Failure | null> {
  if (!guardConfigured()) return null;
  // A malformed id is refused before anything is sent, and as final, since repeating it would fail
  // in the same way.
  if (!isUuidShape(crewId)) return { ok: false, error: 'invalid_request', transient: false };
  // every caller words its own failure (the pending row, the chat's re-send); the sheet shows none
  const { result, current } = await send('recover_dm_invite', { crewId, clientMutationId: uuidv4() }, { callerOwnsFailureFeedback: true });
  if (!current) return stale();
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true || result.uncertain === true };
  const r = isRecord(result.data) ? result.data : {};
  // Here the room is known beforehand, so the receipt must name the same crew; a well-formed token
  // for another one is refused.
  if (r.authorityVersion !== 1 || r.crewId !== crewId || !isCrewInviteToken(r.inviteToken) || !isUuidShape(r.inviteId)) return INVALID_INVITE;
  return { ok: true, crewId, inviteToken: r.inviteToken, inviteId: r.inviteId };
}

// ---- direct threads ----

export async function stageDirectThreadCreation(selfUserId: string, targetUserId: string): Promise<{ ok: true; command: DirectThreadCreation } | { ok: false; error: string }> {
  // No command can be built from an unsuitable pair of users, and then nothing is staged. On
  // success the returned command is meant to be passed to createDirectThreadInSupabase as
  // stagedCommand, so that the request and the queue entry share one clientMutationId.
  const command = buildDirectThreadCreation(selfUserId, targetUserId);
  if (!command) return { ok: false, error: 'invalid_identity' };
  try {
    const staged = await syncQueue.stageLatestSyncIntent('create_direct_thread', { ...command });
    return staged.staged ? { ok: true, command } : { ok: false, error: 'not_durable' };
  } catch {
    return { ok: false, error: 'not_durable' };
  }
}

/**
 * With a stagedCommand the queue entry already exists, and this call must settle it: cleared on
 * success or final refusal, kept on a transient failure. Without one a fresh mutation id is used
 * and the transport is told to skip the transient queue, so a repeat is up to the caller.
 */
export async function createDirectThreadInSupabase(
  targetUserId: string,
  options: { stagedCommand?: DirectThreadCreation } = {},
): Promise<{ ok: true; crewId: string; existing: boolean } | { ok: false; error: string; code?: string; transient: boolean }> {
  const command = options.stagedCommand;
  const payload: Row = command ? { ...command } : { targetUserId, clientMutationId: uuidv4() };
  const { result, current } = await send('create_direct_thread', payload, command ? { writeAheadStaged: true } : { skipTransientQueue: true });
  if (!current) return stale();
  if (result.ok) {
    const r = isRecord(result.data) ? result.data : {};
    // A success without a usable crew id returns before the clearing below, so a staged command
    // remains queued for another try.
    if (!isUuidShape(r.crewId)) return { ok: false, error: 'invalid direct-thread receipt', transient: true };
    if (command) await syncQueue.clearStagedSyncIntent('create_direct_thread', command.clientMutationId).catch(() => false);
    return { ok: true, crewId: r.crewId, existing: r.existing === true };
  }
  if (command && result.transient !== true) await syncQueue.clearStagedSyncIntent('create_direct_thread', command.clientMutationId).catch(() => false);
  console.warn('[sync] create_direct_thread failed:', result.error);
  const failure: { ok: false; error: string; code?: string; transient: boolean } = { ok: false, error: result.error ?? '', transient: result.transient === true };
  if (result.code) failure.code = result.code;
  return failure;
}

// ---- leave, disband, hand over ----

/** Stops the user's live location in the crew before it is left; every failure here is ignored. */
async function stopLocationIn(crewId: string): Promise<void> {
  try {
    const store = activeSharesStore();
    // Must be read before the removal on the next line, after which the store would no longer show
    // whether a share was active. The answer decides whether the server is asked to revoke
    // anything.
    const hadShare = (store?.getActiveSharesForCrew(crewId).length ?? 0) > 0;
    store?.removeActiveShare(crewId, '*');
    // Loading the updater is not awaited, so a slow load does not hold up leaving or disbanding.
    // The server revoke below is awaited and so finishes, or fails, before the crew write is sent.
    void loadLiveLocationUpdater()
      .then((updater) => updater?.onLocationShareRevoked(crewId, '*'))
      .catch(() => undefined);
    if (hadShare) await revokeLocationShareInSupabase(crewId, '*', uuidv4());
  } catch {
    // the crew is left whatever the location teardown met
  }
  // Placed after the try block so that the cached shares are invalidated even when a step above
  // threw.
  invalidateCrewLocationShares(crewId);
}

export async function leaveCrewInSupabase(crewId: string): Promise<{ ok: true } | Failure> {
  // Captured before the location teardown, which awaits, so that an account change during the
  // teardown is noticed as well as one during the write.
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'offline', transient: true };
  await stopLocationIn(crewId);
  // from the moment it goes, the crew is the account's no longer: its reads stop (a refusal gives them back)
  if (owner) noteCrewMembershipEnded(owner.userId, crewId);
  const result = await callWriteAction('leave_crew', { crewId, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null });
  if (!isOwnerCurrent(owner)) return stale();
  if (!result.ok) {
    console.warn('[sync] leave_crew failed:', result.error);
    // Only a final refusal restores the membership. After a transient failure the crew stays
    // marked as ended, since the leave may still go through.
    if (result.transient !== true) noteCrewMembershipHeld(owner.userId, [crewId]);
    return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  }
  void requestShareTargetsPublish();
  return { ok: true };
}

/**
 * The location is stopped first, as when leaving, but here the membership is marked as ended only
 * after the server has agreed, so a failed disband has no mark to undo.
 */
export async function disbandCrewInSupabase(crewId: string): Promise<{ ok: true; noop: boolean } | { ok: false; error: string } | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  await stopLocationIn(crewId);
  const result = await callWriteAction('disband_crew', { crewId, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null });
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED };
  if (!result.ok) {
    console.warn('[sync] disband_crew failed:', result.error);
    return { ok: false, error: result.error || 'unknown' };
  }
  noteCrewMembershipEnded(owner.userId, crewId);
  void requestShareTargetsPublish();
  // noop is true only when the server says so explicitly; a missing or malformed body counts as a
  // real disband.
  return { ok: true, noop: isRecord(result.data) && result.data.noop === true };
}

/**
 * Changes no local state itself: the caller remains a member, so no membership end is noted, and
 * applying the new owner locally is left to others.
 */
export async function transferCrewOwnerInSupabase(crewId: string, newOwnerUserId: string): Promise<{ ok: true; noop: boolean } | { ok: false; error: string } | null> {
  if (!guardConfigured()) return null;
  const { result, current } = await send('transfer_crew_owner', { crewId, newOwnerUserId, clientMutationId: uuidv4() });
  if (!current) return { ok: false, error: WRITE_PRINCIPAL_CHANGED };
  if (!result.ok) {
    console.warn('[sync] transfer_crew_owner failed:', result.error);
    return { ok: false, error: result.error || 'unknown' };
  }
  return { ok: true, noop: isRecord(result.data) && result.data.noop === true };
}

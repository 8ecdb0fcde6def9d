/**
 * Homes, which gather crews: the front door read, the invite link, join approval, the member's
 * own mute, leaving and disbanding. Every write carries its receipt-version marker and, where
 * several people may change a setting, the revision it was made from; a receipt that does not
 * echo exactly this change is not trusted.
 */
import { feedIsoToMs } from '../../../features/trips/model/chat-times';
import { awaitAuthUserId } from '../../auth/facade';
import { isRecord } from '../../primitives/guards';
import { doorRpc } from '../../transport/worker-transport';
import { WRITE_PRINCIPAL_CHANGED } from '../../transport/write-fence';
import { callWriteAction, captureWriteOwner, guardConfigured, INVALID_AUTHORITY_RECEIPT, isOwnerCurrent, isSafeRevision, isUuidShape, reportReadError, uuidv4, type DomainReadOutcome, type WriteResult } from '../conventions';

/**
 * Field values stay unknown, so code has to narrow or cast them before use.
 */
type Row = Record<string, unknown>;
/**
 * Exactly 32 lowercase hex digits after the prefix. The anchors refuse a token embedded in longer
 * text, and uppercase digits do not match.
 */
const HOME_INVITE_TOKEN = /^home-[0-9a-f]{32}$/;
export const isHomeInviteToken = (value: unknown): value is string => typeof value === 'string' && HOME_INVITE_TOKEN.test(value);
/**
 * The strict comparison refuses the epoch itself and also a parse result of NaN or 0, so
 * unreadable text cannot pass as a time.
 */
const laterThanEpoch = (value: unknown): value is string => typeof value === 'string' && feedIsoToMs(value) > 0;

/** One home write with the owner; `current` false when the account changed while it ran. */
async function homeWrite(action: string, payload: Row): Promise<{ result: WriteResult; receipt: Row; current: boolean } | null> {
  // Captured before the first await, so it is the account that asked for the write. Read later, it
  // could already be the next account and the change would go unnoticed.
  const owner = captureWriteOwner();
  // Null means that nothing was sent. The exported writes pass this null on, so their callers have
  // to handle it apart from a failure.
  if (!guardConfigured()) return null;
  const result = await callWriteAction(action, payload, { ownerPrincipal: owner ?? null });
  // A body that is not an object becomes an empty receipt, so the field checks of the callers fail
  // instead of throwing. The owner is compared after the answer has arrived.
  return { result, receipt: isRecord(result.data) ? result.data : {}, current: isOwnerCurrent(owner) };
}

export type HomeAnnouncement = { id: string; body: string; createdAt: string; byName: string };
export type HomeJoinRequest = Row & { userId: string };
export type HomeCircle = Row & { crewId: string; memberCount?: number; isMember?: boolean };

/** One home's front door as the home screens read and change it; immutable, copied on every change. */
export type HomeFrontDoor = Row & {
  home: Row & { id: string; name?: string; emoji?: string | null; isArchived?: boolean; inviteGeneration?: number; governanceRevision?: number; requiresJoinApproval?: boolean };
  myMutedUntil: string | null;
  /**
   * The revision to hand to setHomeMuteInSupabase as the expected one when the member changes this
   * mute.
   */
  myMuteRevision: number;
  /**
   * The front door read does not check these lists or the optional home fields; their types rest
   * on a cast, so a reader should allow for them being absent.
   */
  announcements?: HomeAnnouncement[];
  pendingRequests?: HomeJoinRequest[];
  circles?: HomeCircle[];
};

/**
 * Reads the user id before and after the request and returns data only if both agree. The answer
 * is then checked for the parts that later writes depend on: the home's id and the mute with its
 * revision.
 */
export async function fetchHomeFrontDoor(homeId: string): Promise<DomainReadOutcome<HomeFrontDoor>> {
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  const userId = await awaitAuthUserId();
  if (!userId) return { ok: false, error: 'not_authenticated' };
  const read = await doorRpc<unknown>('fetch_home_front_door', { p_home_id: homeId });
  if (read.error) {
    reportReadError('fetchHomeFrontDoor', read.error.message, { homeId });
    return { ok: false, error: read.error.message };
  }
  // The front door holds the member's own mute, so an answer fetched for one account must not be
  // shown to another.
  if ((await awaitAuthUserId()) !== userId) return { ok: false, error: 'account_changed' };
  const data = read.data;
  // An empty answer means there is no such home to show. It is kept apart from a malformed answer,
  // which is reported as a read error below.
  if (data === null || data === undefined) return { ok: false, error: 'home_not_found' };
  const valid =
    isRecord(data) &&
    isRecord(data.home) &&
    data.home.id === homeId &&
    (data.myMutedUntil === null || laterThanEpoch(data.myMutedUntil)) &&
    isSafeRevision(data.myMuteRevision);
  if (!valid) {
    reportReadError('fetchHomeFrontDoor', 'invalid_mute_authority_read', { homeId });
    return { ok: false, error: 'invalid_authority_read' };
  }
  return { ok: true, data: data as HomeFrontDoor };
}

// ---- invite link ----

export type HomeInviteIssue = { ok: true; token: string; reused: boolean; rotated: boolean; inviteGeneration: number; inviteId: string; issueId: string };

export async function createHomeInviteInSupabase(
  homeId: string,
  options: { reset?: boolean; clientMutationId?: string; expectedInviteGeneration: number },
): Promise<HomeInviteIssue | { ok: false; error: string; transient: boolean } | null> {
  // Only a literal true resets, and this same boolean is later compared with the receipt's rotated
  // flag.
  const reset = options.reset === true;
  const sent = await homeWrite('create_home_invite', {
    homeId,
    reset,
    expectedInviteGeneration: options.expectedInviteGeneration,
    homeInviteAuthorityVersion: 1,
    clientMutationId: options.clientMutationId ?? uuidv4(),
  });
  if (!sent) return null;
  // The ownership check comes before the result is looked at, so neither a success nor an error
  // reaches an account that did not ask for it.
  if (!sent.current) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const { result, receipt: r } = sent;
  // An uncertain result counts as transient here, since this outcome has no separate field for a
  // write that may have gone through.
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true || result.uncertain === true };
  // A reset must rotate the link, must not reuse the old one and must raise the generation by
  // exactly one: expecting 4, only 5 is accepted. Without a reset the generation need only be a
  // valid revision, so it may differ from the expected one.
  const valid =
    r.authorityVersion === 1 &&
    r.homeId === homeId &&
    isHomeInviteToken(r.token) &&
    typeof r.reused === 'boolean' &&
    r.rotated === reset &&
    !(reset && r.reused) &&
    isSafeRevision(r.inviteGeneration) &&
    (!reset || r.inviteGeneration === options.expectedInviteGeneration + 1) &&
    isUuidShape(r.inviteId) &&
    isUuidShape(r.issueId);
  if (!valid) return { ok: false, error: INVALID_AUTHORITY_RECEIPT, transient: true };
  return { ok: true, token: r.token as string, reused: r.reused as boolean, rotated: reset, inviteGeneration: r.inviteGeneration as number, inviteId: r.inviteId as string, issueId: r.issueId as string };
}

// ---- governance ----

export async function setHomeJoinApprovalInSupabase(homeId: string, requireApproval: boolean, expectedGovernanceRevision: number, clientMutationId: string = uuidv4()) {
  const sent = await homeWrite('set_home_join_approval', { homeId, requireApproval, expectedGovernanceRevision, homeGovernanceAuthorityVersion: 1, clientMutationId });
  if (!sent) return null;
  if (!sent.current) return { ok: false as const, error: WRITE_PRINCIPAL_CHANGED, ambiguous: false };
  const { result, receipt: r } = sent;
  if (!result.ok) return { ok: false as const, error: result.error || 'unknown', ambiguous: result.uncertain === true };
  // A changed setting must land one past the expected revision, so 2 becomes 3. When nothing
  // changed, the reported revision is accepted as it stands and returned, and may differ from the
  // one the caller held.
  const valid =
    r.authorityVersion === 1 &&
    r.homeId === homeId &&
    r.requiresJoinApproval === requireApproval &&
    typeof r.transitioned === 'boolean' &&
    isSafeRevision(r.governanceRevision) &&
    (!r.transitioned || r.governanceRevision === expectedGovernanceRevision + 1) &&
    isUuidShape(r.governanceId);
  if (!valid) return { ok: false as const, error: INVALID_AUTHORITY_RECEIPT, ambiguous: false };
  return { ok: true as const, requiresJoinApproval: requireApproval, transitioned: r.transitioned as boolean, governanceRevision: r.governanceRevision as number };
}

// ---- the member's own mute ----

export type HomeMuteOutcome =
  | { ok: true; mutedUntil: string | null; transitioned: boolean; muteRevision: number; muteId: string }
  | { ok: false; error: string; ambiguous: boolean; current?: { mutedUntil: string | null; muteRevision: number } };

/**
 * A null time unmutes. The mutation id has no default, so the caller chooses it and can send the
 * same one again when repeating a write.
 */
export async function setHomeMuteInSupabase(homeId: string, mutedUntil: string | null, expectedMuteRevision: number, clientMutationId: string): Promise<HomeMuteOutcome | null> {
  const sent = await homeWrite('set_home_mute', { homeId, mutedUntil, expectedMuteRevision, homeMuteAuthorityVersion: 1, clientMutationId });
  if (!sent) return null;
  if (!sent.current) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, ambiguous: false };
  const { result, receipt: r } = sent;
  if (!result.ok) {
    const outcome: HomeMuteOutcome = { ok: false, error: result.error || 'unknown', ambiguous: result.uncertain === true };
    // A stale revision is refused with the mute as it now stands. It comes from result.data, and
    // is attached only when both fields are well formed; otherwise the caller gets the bare error
    // and has to read the front door again.
    if (result.error === 'mute_changed' && isRecord(result.data)) {
      const body = result.data;
      if ((body.mutedUntil === null || laterThanEpoch(body.mutedUntil)) && isSafeRevision(body.muteRevision)) {
        outcome.current = { mutedUntil: body.mutedUntil as string | null, muteRevision: body.muteRevision };
      }
    }
    return outcome;
  }
  // Times are compared as instants, not as text, because the server may spell the same moment
  // differently: 05:30 at +05:30 equals 00:00Z. For an unmute the field must be an explicit null;
  // a missing one is refused.
  const sameInstant = mutedUntil === null ? r.mutedUntil === null : laterThanEpoch(r.mutedUntil) && feedIsoToMs(r.mutedUntil) === feedIsoToMs(mutedUntil);
  // The revision has to agree with the transition. Expecting 4, a changed mute must report 5 and
  // an unchanged one 4. The muted flag must also agree with whether a time was sent.
  const valid =
    r.authorityVersion === 1 &&
    r.homeId === homeId &&
    r.muted === (mutedUntil !== null) &&
    sameInstant &&
    typeof r.transitioned === 'boolean' &&
    r.muteRevision === expectedMuteRevision + (r.transitioned ? 1 : 0) &&
    isUuidShape(r.muteId);
  // The server reported success but the receipt does not prove what it stored, so the outcome is
  // marked ambiguous, not as a plain refusal.
  if (!valid) return { ok: false, error: INVALID_AUTHORITY_RECEIPT, ambiguous: true };
  // Returns the server's spelling of the time, which can differ from the text the caller passed
  // in.
  return { ok: true, mutedUntil: typeof r.mutedUntil === 'string' ? r.mutedUntil : null, transitioned: r.transitioned as boolean, muteRevision: r.muteRevision as number, muteId: r.muteId as string };
}

// ---- leaving and disbanding ----

export async function leaveHomeInSupabase(homeId: string) {
  // No authority version is sent and no receipt fields are examined; success rests on the result
  // alone. The mutation id is made here, so a second call counts as a new mutation.
  const sent = await homeWrite('leave_home', { homeId, clientMutationId: uuidv4() });
  if (!sent) return null;
  if (!sent.current) return { ok: false as const, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  if (!sent.result.ok) return { ok: false as const, error: sent.result.error || 'unknown', transient: sent.result.transient === true };
  return { ok: true as const };
}

/**
 * The default makes a new mutation id on each call. A caller that wants a repeat to carry the same
 * id has to pass it in.
 */
export async function disbandHomeInSupabase(homeId: string, clientMutationId: string = uuidv4()) {
  const sent = await homeWrite('disband_home', { homeId, homeDisbandAuthorityVersion: 1, clientMutationId });
  if (!sent) return null;
  if (!sent.current) return { ok: false as const, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const { result, receipt: r } = sent;
  if (!result.ok) return { ok: false as const, error: result.error || 'unknown', transient: result.transient === true || result.uncertain === true };
  // The two counts are checked but not returned. Zero passes, as for a home with no crews or
  // invites to release.
  const valid = r.authorityVersion === 1 && r.homeId === homeId && isSafeRevision(r.releasedCrewCount) && isSafeRevision(r.revokedInviteCount) && isUuidShape(r.disbandId);
  if (!valid) return { ok: false as const, error: INVALID_AUTHORITY_RECEIPT, transient: false };
  return { ok: true as const };
}

// ---- creating a home and its circles ----

export async function createHomeInSupabase(name: string, emoji: string | null | undefined, ids: { homeId: string; initialCrewId: string; clientMutationId: string }) {
  // The trimmed name is what is sent and what the receipt must echo; comparing with the raw input
  // would refuse a name that had spaces around it.
  const trimmedName = name.trim();
  // A blank emoji is stored as none, so both an empty and an all-space string become null.
  const trimmedEmoji = typeof emoji === 'string' && emoji.trim() !== '' ? emoji.trim() : null;
  const sent = await homeWrite('create_home', {
    homeId: ids.homeId,
    initialCrewId: ids.initialCrewId,
    name: trimmedName,
    emoji: trimmedEmoji,
    homeCreationAuthorityVersion: 1,
    clientMutationId: ids.clientMutationId,
  });
  if (!sent) return null;
  if (!sent.current) return { ok: false as const, error: WRITE_PRINCIPAL_CHANGED, ambiguous: false };
  const { result, receipt: r } = sent;
  if (!result.ok) return { ok: false as const, error: result.error || 'unknown', ambiguous: result.uncertain === true };
  // A receipt without a home object gives an empty one, whose missing id then fails the check.
  const home = isRecord(r.home) ? r.home : {};
  // One write creates the home and attaches its first crew, so the receipt must vouch for both. A
  // missing emoji counts as null, and at least one member must be linked.
  const valid =
    r.authorityVersion === 1 &&
    home.id === ids.homeId &&
    home.name === trimmedName &&
    (home.emoji ?? null) === trimmedEmoji &&
    r.crewId === ids.initialCrewId &&
    r.attached === true &&
    isSafeRevision(r.linkedMembers) &&
    r.linkedMembers >= 1 &&
    isUuidShape(r.creationId);
  if (!valid) return { ok: false as const, error: INVALID_AUTHORITY_RECEIPT, ambiguous: true };
  // The home is built from the values sent, which the check has just shown to match the receipt,
  // so no unchecked field slips through.
  return { ok: true as const, home: { id: ids.homeId, name: trimmedName, emoji: trimmedEmoji }, crewId: ids.initialCrewId, linkedMembers: r.linkedMembers as number, creationId: r.creationId as string };
}

/** Attaches a crew to a home, or detaches it with a null home. */
export async function setCrewHomeInSupabase(crewId: string, homeId: string | null, clientMutationId: string = uuidv4()) {
  // The same action serves both directions, with the null home sent as it is to mean detach.
  const sent = await homeWrite('set_crew_home', { crewId, homeId, homeAttachmentAuthorityVersion: 1, clientMutationId });
  if (!sent) return null;
  if (!sent.current) return { ok: false as const, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const { result, receipt: r } = sent;
  if (!result.ok) return { ok: false as const, error: result.error || 'unknown', transient: result.transient === true };
  const attached = homeId !== null;
  // Detaching must report attached as false and zero linked members, and may leave the home id
  // out, since a missing one is read as null. Attaching requires the exact home id and accepts a
  // valid member count, zero included.
  const valid =
    r.authorityVersion === 1 &&
    r.crewId === crewId &&
    (r.homeId ?? null) === homeId &&
    r.attached === attached &&
    typeof r.transitioned === 'boolean' &&
    isSafeRevision(r.linkedMembers) &&
    (attached || r.linkedMembers === 0) &&
    isUuidShape(r.attachmentId);
  if (!valid) return { ok: false as const, error: INVALID_AUTHORITY_RECEIPT, transient: false };
  return { ok: true as const };
}

/**
 * Joining either makes the member active at once or leaves a request waiting. Callers have to look
 * at the returned status, because ok covers both.
 */
export async function joinHomeCrewInSupabase(homeId: string, crewId: string, clientMutationId: string = uuidv4()) {
  const sent = await homeWrite('join_home_crew', { homeId, crewId, homeCircleJoinVersion: 1, clientMutationId });
  if (!sent) return null;
  if (!sent.current) return { ok: false as const, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const { result, receipt: r } = sent;
  if (!result.ok) return { ok: false as const, error: result.error || 'unknown', transient: result.transient === true || result.uncertain === true };
  // Only this combination comes with an activity message. A member who was already active, or who
  // has merely asked to join, must have null there.
  const newlyIn = r.status === 'active' && r.transitioned === true;
  // The key itself must be present, so that a receipt which omits the message is told apart from
  // one that states there was none.
  const valid =
    r.authorityVersion === 1 &&
    r.homeId === homeId &&
    r.crewId === crewId &&
    (r.status === 'active' || r.status === 'requested') &&
    typeof r.transitioned === 'boolean' &&
    isUuidShape(r.membershipId) &&
    isUuidShape(r.joinId) &&
    'activityMessageId' in r &&
    (newlyIn ? isUuidShape(r.activityMessageId) : r.activityMessageId === null);
  if (!valid) return { ok: false as const, error: INVALID_AUTHORITY_RECEIPT, transient: false };
  return { ok: true as const, status: r.status as 'active' | 'requested', transitioned: r.transitioned as boolean };
}

export async function respondHomeJoinRequestInSupabase(homeId: string, targetUserId: string, approve: boolean, clientMutationId: string = uuidv4()) {
  const sent = await homeWrite('respond_home_join_request', { homeId, targetUserId, approve, homeJoinDecisionVersion: 1, clientMutationId });
  if (!sent) return null;
  if (!sent.current) return { ok: false as const, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const { result, receipt: r } = sent;
  if (!result.ok) return { ok: false as const, error: result.error || 'unknown', transient: result.transient === true || result.uncertain === true };
  const transitioned = r.transitioned === true;
  // A decision that changed nothing is stale, whichever way it went. Otherwise approving gives
  // active and declining gives left.
  const expectedStatus = transitioned ? (approve ? 'active' : 'left') : 'stale';
  // The flag above turns a missing transitioned into false, so its type is checked again here;
  // without that, an incomplete receipt could pass as stale. A notification id is required for a
  // decision that took effect and must be null for a stale one.
  const valid =
    r.authorityVersion === 1 &&
    r.homeId === homeId &&
    r.targetUserId === targetUserId &&
    r.approved === approve &&
    r.status === expectedStatus &&
    typeof r.transitioned === 'boolean' &&
    isUuidShape(r.decisionId) &&
    (transitioned ? isUuidShape(r.notificationId) : r.notificationId === null);
  if (!valid) return { ok: false as const, error: INVALID_AUTHORITY_RECEIPT, transient: true };
  return { ok: true as const, approved: approve, status: expectedStatus, transitioned };
}

// ---- announcements, listing and stewards ----

export async function createHomeAnnouncementInSupabase(homeId: string, body: string, ids: { announcementId: string; clientMutationId: string }) {
  // The body is sent untrimmed and the receipt must return it character for character, so a caller
  // that wants it trimmed has to do so first.
  const sent = await homeWrite('create_home_announcement', { homeId, body, announcementId: ids.announcementId, clientMutationId: ids.clientMutationId, homeAnnouncementAuthorityVersion: 1 });
  if (!sent) return null;
  if (!sent.current) return { ok: false as const, error: WRITE_PRINCIPAL_CHANGED, ambiguous: false };
  const { result, receipt: r } = sent;
  if (!result.ok) return { ok: false as const, error: result.error || 'unknown', ambiguous: result.uncertain === true };
  const a = isRecord(r.announcement) ? r.announcement : {};
  // The id must match the one sent and also look like a UUID, so a malformed id from the caller is
  // refused even when echoed. The name is trimmed only for the blank test; its limit of 160 counts
  // the untrimmed length.
  const valid =
    a.id === ids.announcementId &&
    isUuidShape(a.id) &&
    a.homeId === homeId &&
    a.body === body &&
    typeof a.createdAt === 'string' &&
    Number.isFinite(Date.parse(a.createdAt)) &&
    typeof a.byName === 'string' &&
    a.byName.trim() !== '' &&
    a.byName.length <= 160 &&
    isSafeRevision(r.notificationCount) &&
    isUuidShape(r.announcementCommandId);
  if (!valid) return { ok: false as const, error: INVALID_AUTHORITY_RECEIPT, ambiguous: true };
  // Hands on the receipt's own announcement object, because the time and the author's name are
  // known only from the server.
  return { ok: true as const, announcement: a, notificationCount: r.notificationCount as number, announcementCommandId: r.announcementCommandId as string };
}

export async function setCrewHomeListedInSupabase(crewId: string, homeId: string, listed: boolean, expectedListingRevision: number, clientMutationId: string = uuidv4()) {
  const sent = await homeWrite('set_crew_home_listed', { crewId, homeId, listed, expectedListingRevision, homeListingAuthorityVersion: 1, clientMutationId });
  if (!sent) return null;
  if (!sent.current) return { ok: false as const, error: WRITE_PRINCIPAL_CHANGED, ambiguous: false };
  const { result, receipt: r } = sent;
  if (!result.ok) {
    const outcome: { ok: false; error: string; ambiguous: boolean; current?: { listed: boolean; listingRevision: number } } = { ok: false, error: result.error || 'unknown', ambiguous: result.uncertain === true };
    const b = result.data;
    // The current listing is attached only for a stale revision and only when both fields have the
    // right type, so a caller can redo its change from it without further checks.
    if (result.error === 'listing_changed' && isRecord(b) && typeof b.listed === 'boolean' && isSafeRevision(b.listingRevision)) outcome.current = { listed: b.listed, listingRevision: b.listingRevision };
    return outcome;
  }
  // The revision must fit the transition: expecting 0, a changed listing reports 1 and an
  // unchanged one 0. A receipt that claims no change but reports 1 is refused.
  const valid =
    r.authorityVersion === 1 &&
    r.crewId === crewId &&
    r.homeId === homeId &&
    r.listed === listed &&
    typeof r.transitioned === 'boolean' &&
    r.listingRevision === expectedListingRevision + (r.transitioned ? 1 : 0) &&
    isUuidShape(r.listingId);
  if (!valid) return { ok: false as const, error: INVALID_AUTHORITY_RECEIPT, ambiguous: true };
  return { ok: true as const, listed, transitioned: r.transitioned as boolean, listingRevision: r.listingRevision as number };
}

export async function setHomeStewardInSupabase(homeId: string, targetUserId: string, steward: boolean, clientMutationId: string = uuidv4()) {
  // No expected revision is sent, so this write is not tied to the governance state the caller
  // last saw.
  const sent = await homeWrite('set_home_steward', { homeId, targetUserId, steward, homeGovernanceAuthorityVersion: 1, clientMutationId });
  if (!sent) return null;
  if (!sent.current) return { ok: false as const, error: WRITE_PRINCIPAL_CHANGED, ambiguous: false };
  const { result, receipt: r } = sent;
  if (!result.ok) return { ok: false as const, error: result.error || 'unknown', ambiguous: result.uncertain === true };
  // The role must agree with the steward flag. The governance revision is checked only for its
  // form, as there is no expected value to compare it with. The notification id may be null or a
  // UUID whether or not the role changed, but it may not be missing.
  const valid =
    r.authorityVersion === 1 &&
    r.homeId === homeId &&
    r.targetUserId === targetUserId &&
    r.steward === steward &&
    r.role === (steward ? 'steward' : 'member') &&
    typeof r.transitioned === 'boolean' &&
    isSafeRevision(r.governanceRevision) &&
    isUuidShape(r.governanceId) &&
    (r.notificationId === null || isUuidShape(r.notificationId));
  if (!valid) return { ok: false as const, error: INVALID_AUTHORITY_RECEIPT, ambiguous: true };
  // The returned revision is the one to use as the expected governance revision of a later join
  // approval change.
  return { ok: true as const, steward, transitioned: r.transitioned as boolean, governanceRevision: r.governanceRevision as number };
}

/**
 * Boot reads: the user's plans (`fetchFullUserData`), crews (`fetchUserCrewsResult`), the
 * roster of one crew (`fetchCrewMembersList`) and the last-read time of every crew chat
 * (`fetchCrewChatReads`), with the cadence predicates of the crews read. Wire rows are
 * checked field by field: rows that fail are skipped or, for a roster, the whole answer is
 * refused, so a partial or foreign roster never reaches the store.
 */
import { erasedUserIdsIn, noteErasedAccountsIn } from '../account/erased-accounts';
import { formerMembersIn, noteFormerMembers } from '../account/former-members';
import {
  crewRosterWriteMark,
  getPreviewStoreSnapshot,
  hydrateFromRemote,
  hydrateSelfCrewNotificationPreferences,
  markCrewRosterAnswer,
  removeTrip,
} from '../../features/trips/store';
import type {
  CrewMode,
  CrewRecord,
  CrewRosterMember,
  DefaultRsvp,
  NotificationPosture,
  NotificationPreview,
  NotificationSeed,
} from '../../features/trips/model/types/crews';
import { hasActiveSchedule, hasAnyCadence, hasPausedSchedule, type CadenceRowLike } from '../../features/recurring/schedule-state';
import { isoToEpochMs } from '../../features/trips/model/iso-time';
import type { RemotePlan } from '../../features/trips/model/remote-plan';
import { wallNow } from '../../platform/clock';
import { observeServerDataEpoch } from '../../shell/data-epoch/data-epoch';
import { awaitAuthUserId } from '../auth/facade';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { readHistoryDepth, readHistoryFrom } from '../chat-message-model';
import { dlog } from '../debug-log';
import { walkCrewRosterPages } from './crews/join-request-shadow';
import { noteCrewMembershipAuthorized } from '../realtime/read-pauses';
import { reportBackendOutcome } from '../transport/service-health-store';
import { fetchWithWorkerBearer } from '../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../transport/worker-origins';
import { doorRpc } from '../transport/worker-transport';
import { crewContactsAuthority, refreshBootCrewContacts, rememberCrewContactsAuthority } from './crews/contacts';
import { handServerHomePrefs, nextHomePrefsMark, type ServerHomePref } from './neighbours';
import {
  createSharedReadCache,
  getLocalTripId,
  getRemoteTripId,
  guardConfigured,
  isUuidShape,
  registerRemoteTripId,
  reportReadError,
} from './conventions';
import { isRecord, optionalText } from '../primitives/guards';

// ---- shared helpers ----

type Row = Record<string, unknown>;

function firstOf(value: unknown): Row | null {
  if (Array.isArray(value)) return isRecord(value[0]) ? value[0] : null;
  return isRecord(value) ? value : null;
}

function isSafeNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' && error !== '' ? error : 'unknown';
}

function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

// ---- cadence predicates (defined with the store's pure rules, re-exported for this module's callers) ----

export { hasActiveSchedule, hasAnyCadence, hasPausedSchedule, type CadenceRowLike };

// ---- crews ----

const MODES: readonly unknown[] = ['one_off', 'casual'];

/** One membership row as the store's crew record; null for a row without a usable crew. */
export function crewRecordFromMembershipRow(row: unknown): CrewRecord | null {
  if (!isRecord(row)) return null;
  const crew = firstOf(row.crews);
  if (!crew || crew.is_archived === true) return null;
  const id = optionalText(crew.id) ?? optionalText(row.crew_id);
  if (!id) return null;
  const home = firstOf(crew.homes);
  const record: CrewRecord = {
    id,
    name: optionalText(crew.name) ?? 'Untitled crew',
    ownerUserId: typeof crew.owner_user_id === 'string' ? crew.owner_user_id : '',
    coverImageUrl: optionalText(crew.cover_image_url) ?? null,
    emoji: optionalText(crew.emoji) ?? null,
    description: typeof crew.description === 'string' ? crew.description : null,
    createdAt: typeof crew.created_at === 'string' ? crew.created_at : '',
    mode: (MODES.includes(crew.mode) ? crew.mode : 'recurring') as CrewMode,
    autoArchiveOnTripEnd: crew.auto_archive_on_trip_end === true,
    settleHonorMode: crew.settle_honor_mode === true,
    requiresJoinApproval: crew.requires_join_approval === true,
    disappearingTtlSeconds: isSafeNonNegative(crew.disappearing_ttl_seconds) ? crew.disappearing_ttl_seconds : null,
    isDirect: crew.is_direct === true,
    homeId: optionalText(crew.home_id) ?? null,
    homeName: optionalText(home?.name) ?? null,
    homeListed: crew.home_listed !== false,
    homeListingRevision: isSafeNonNegative(crew.home_listing_revision) ? crew.home_listing_revision : 0,
    // a direct thread without a currency of its own takes its people's (the money rules' crew currency)
    currencyCode: optionalText(crew.currency_code) ?? (crew.is_direct === true ? '' : 'INR'),
  };
  const authority = row.side_contacts_authority;
  if (authority === 'object' || authority === 'legacy') record.contactsAuthority = authority;
  const depth = readHistoryDepth(crew);
  if (depth) record.historyDepth = depth;
  const historyFrom = readHistoryFrom(row);
  if (historyFrom !== undefined) record.historyFrom = historyFrom;
  const timezone = optionalText(crew.timezone);
  if (timezone) record.timezone = timezone;
  if (Array.isArray(crew.crew_cadences)) {
    const live = (crew.crew_cadences as unknown[]).filter(
      (cadence): cadence is CadenceRowLike => isRecord(cadence) && (cadence.archived_at === undefined || cadence.archived_at === null),
    );
    record.hasActiveSchedule = hasActiveSchedule(live) === true;
  }
  return record;
}

const POSTURES: readonly unknown[] = ['everything', 'important', 'off'];
const PREVIEWS: readonly unknown[] = ['full', 'sender', 'hidden'];

function rawField(row: Row, camel: string, ...snake: string[]): { present: boolean; value: unknown } {
  if (camel in row) return { present: true, value: row[camel] };
  for (const name of snake) if (name in row) return { present: true, value: row[name] };
  return { present: false, value: undefined };
}

/** The own notification fields of the user's crew list, one seed per crew that carries any. */
export function extractSelfCrewNotificationSeeds(rows: readonly unknown[] | null | undefined, userId: string | null | undefined): NotificationSeed[] {
  if (!userId || !Array.isArray(rows) || rows.length === 0) return [];
  const seeds: NotificationSeed[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const crew = firstOf(row.crews);
    if (crew?.is_archived === true) continue;
    const crewId = optionalText(row.crew_id) ?? optionalText(row.crewId) ?? optionalText(crew?.id);
    if (!crewId) continue;
    const posture = rawField(row, 'notificationPosture', 'notification_posture');
    const mute = rawField(row, 'notificationsMutedUntil', 'notifications_muted_until');
    const preview = rawField(row, 'notificationPreview', 'notification_preview');
    const revision = rawField(row, 'notificationRevision', 'crew_notification_revision', 'notification_revision');
    const revisionValid = isSafeNonNegative(revision.value);
    if (!posture.present && !mute.present && !preview.present && !revisionValid) continue;
    const seed: NotificationSeed = { crewId, userId };
    let kept = 0;
    if (posture.present && (posture.value === null || POSTURES.includes(posture.value))) {
      seed.notificationPosture = posture.value as NotificationPosture | null;
      kept += 1;
    }
    if (mute.present) {
      seed.notificationsMutedUntil = typeof mute.value === 'string' && mute.value !== '' ? mute.value : null;
      kept += 1;
    }
    if (preview.present && (preview.value === null || PREVIEWS.includes(preview.value))) {
      seed.notificationPreview = preview.value as NotificationPreview | null;
      kept += 1;
    }
    if (revisionValid) {
      seed.notificationRevision = revision.value as number;
      kept += 1;
    }
    if (kept === 0) continue;
    const memberId = optionalText(row.crewMemberId) ?? optionalText(row.crew_member_id) ?? (optionalText(row.id) !== crewId ? optionalText(row.id) : undefined);
    if (memberId) seed.crewMemberId = memberId;
    const role = optionalText(row.role);
    if (role) seed.role = role;
    const displayName = optionalText(row.displayName) ?? optionalText(row.display_name);
    if (displayName) seed.displayName = displayName;
    seeds.push(seed);
  }
  return seeds;
}

export type UserCrewsResult = { ok: true; crews: CrewRecord[] } | { ok: false; crews: CrewRecord[] };

/** The user's crews; a failed read is {ok: false} and must not be taken for "no crews". */
export async function fetchUserCrewsResult(userId: string): Promise<UserCrewsResult> {
  if (!guardConfigured()) return { ok: false, crews: [] };
  const principal = captureAuthPrincipal();
  const fail = (message: string): UserCrewsResult => {
    reportBackendOutcome('crew_read', false);
    reportReadError('fetchUserCrews', message, { userId });
    return { ok: false, crews: [] };
  };
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return { ok: false, crews: [] };
  const origin = jobsOrigin();
  if (!origin) return fail('jobs_unconfigured');
  let body: unknown;
  // the home marks of a read sent before a toggle's write settled may predate the toggle
  const readSentMark = nextHomePrefsMark();
  try {
    const { response } = await fetchWithWorkerBearer(`${origin}/membership/me/crews?expected=${encodeURIComponent(userId)}`, { method: 'GET' }, principal);
    if (!response.ok) return fail(`http_${response.status}`);
    body = await response.json();
  } catch (error) {
    if (!isAuthPrincipalCurrent(principal)) return { ok: false, crews: [] };
    return fail(messageOf(error));
  }
  // the answer belongs to a principal that is gone: nothing of it may reach the store
  if (!isAuthPrincipalCurrent(principal)) return { ok: false, crews: [] };
  if (isRecord(body) && body.dataEpoch !== undefined) {
    try {
      observeServerDataEpoch(body.dataEpoch, 'membership_crews');
    } catch {
      // the barrier notes what it can
    }
  }
  if (!isRecord(body) || body.complete !== true || !Array.isArray(body.crews)) return fail('incomplete');
  reportBackendOutcome('crew_read', true);
  // people who shared a crew or a direct thread with the user and deleted their account since: a
  // thread the deletion closed has no roster left to name them
  noteErasedAccountsIn(userId, body);
  const rows = body.crews as unknown[];
  const crews: CrewRecord[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const crew = crewRecordFromMembershipRow(row);
    if (!crew || seen.has(crew.id)) continue;
    seen.add(crew.id);
    if (crew.contactsAuthority) {
      const before = crewContactsAuthority(crew.id);
      rememberCrewContactsAuthority(crew.id, crew.contactsAuthority);
      if (before !== undefined && before !== crew.contactsAuthority && crew.contactsAuthority === 'object') {
        refreshBootCrewContacts(crew.id, userId);
      }
    }
    crews.push(crew);
  }
  if (HOME_PREFS_SYNC) {
    try {
      handServerHomePrefs(serverHomePrefsOf(rows), readSentMark);
    } catch (error) {
      dlog('warn', 'home_prefs_merge_failed', { message: messageOf(error) });
    }
  }
  try {
    const seeds = extractSelfCrewNotificationSeeds(rows, userId);
    if (seeds.length > 0) hydrateSelfCrewNotificationPreferences(seeds);
  } catch (error) {
    dlog('warn', 'crew_notif_seed_failed', { message: messageOf(error) });
  }
  return { ok: true, crews };
}

/** Build flag: the home list mirrors its pin and archive toggles to the server and takes the server's back. */
export const HOME_PREFS_SYNC = true;

/** The server's pin and archive marks of every membership row with a crew id, archived crews included. */
export function serverHomePrefsOf(rows: readonly unknown[]): ServerHomePref[] {
  const prefs: ServerHomePref[] = [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row.crew_id !== 'string' || row.crew_id === '') continue;
    prefs.push({
      crewId: row.crew_id,
      homePinnedAt: typeof row.home_pinned_at === 'string' ? row.home_pinned_at : null,
      homeArchivedAt: typeof row.home_archived_at === 'string' ? row.home_archived_at : null,
    });
  }
  return prefs;
}

export async function fetchUserCrews(userId: string): Promise<CrewRecord[]> {
  return (await fetchUserCrewsResult(userId)).crews;
}

// ---- rosters ----

const ROSTER_PAGE_LIMIT = 250;
const DEFAULT_RSVPS: readonly unknown[] = [null, 'flex', 'regular', 'quiet'];

function validTime(value: unknown): boolean {
  return typeof value === 'string' && isoToEpochMs(value) > 0;
}

function validRosterRow(row: unknown, viewer: string): row is Row {
  if (!isRecord(row)) return false;
  if (!isUuidShape(row.crewMemberId)) return false;
  if (row.userId !== null && !isUuidShape(row.userId)) return false;
  if (typeof row.displayName !== 'string' || row.displayName.trim() === '') return false;
  if (typeof row.role !== 'string') return false;
  if (!DEFAULT_RSVPS.includes(row.defaultRsvp ?? null)) return false;
  if ((row.defaultRsvpApprovedAt ?? null) !== null && !validTime(row.defaultRsvpApprovedAt)) return false;
  if (row.userId === viewer) {
    if (!(row.notificationPosture === undefined || row.notificationPosture === null || POSTURES.includes(row.notificationPosture))) return false;
    if ((row.notificationsMutedUntil ?? null) !== null && !validTime(row.notificationsMutedUntil)) return false;
    if (!(row.notificationPreview === undefined || row.notificationPreview === null || PREVIEWS.includes(row.notificationPreview))) return false;
    if (!isSafeNonNegative(row.notificationRevision)) return false;
  }
  return true;
}

function rosterMemberFromRow(row: Row, viewer: string): CrewRosterMember {
  const own = row.userId === viewer;
  const member: CrewRosterMember = {
    crewMemberId: row.crewMemberId as string,
    userId: (row.userId as string | null) ?? null,
    displayName: (row.displayName as string).trim(),
    maskedEmail: typeof row.maskedEmail === 'string' ? row.maskedEmail : null,
    role: row.role as string,
    defaultRsvp: (row.defaultRsvp ?? null) as DefaultRsvp | null,
    defaultRsvpApprovedAt: (row.defaultRsvpApprovedAt as string | null | undefined) ?? null,
    pendingOrgApproval: row.pendingOrgApproval === true,
    joinedAtMs: typeof row.joinedAtMs === 'number' && Number.isFinite(row.joinedAtMs) ? row.joinedAtMs : null,
    notificationPosture: own ? ((row.notificationPosture ?? null) as NotificationPosture | null) : null,
    notificationsMutedUntil: own ? ((row.notificationsMutedUntil as string | null | undefined) ?? null) : null,
    notificationPreview: own ? ((row.notificationPreview ?? null) as NotificationPreview | null) : null,
  };
  if (own) member.notificationRevision = isSafeNonNegative(row.notificationRevision) ? row.notificationRevision : 0;
  if ('avatarUrl' in row && (typeof row.avatarUrl === 'string' || row.avatarUrl === null)) member.avatarUrl = row.avatarUrl;
  if (row.serverGroupViewer === viewer) member.serverGroupViewer = viewer;
  if (typeof row.preferredName === 'string') member.preferredName = row.preferredName;
  if (typeof row.tierId === 'string') member.tierId = row.tierId;
  if (typeof row.sessionCount === 'number' && Number.isFinite(row.sessionCount)) member.sessionCount = row.sessionCount;
  return member;
}

function rosterPageRows(body: unknown): unknown {
  if (Array.isArray(body)) return body;
  if (isRecord(body)) return body.members ?? body.rows ?? body.roster;
  return undefined;
}

async function fetchCrewMembersListImpl(crewId: string, principal: AuthPrincipal | null): Promise<CrewRosterMember[]> {
  if (!guardConfigured()) return [];
  if (!principal || !isAuthPrincipalCurrent(principal)) return [];
  const viewerRead = awaitAuthUserId().catch(() => null);
  const origin = jobsOrigin();
  // members who left by deleting their account, as the roster's pages name them
  const erased = new Set<string>();
  // people who left or were removed, whose lines the viewer reads there under their name
  let former: unknown[] = [];
  const walk = await walkCrewRosterPages(crewId, async ({ p_crew_id, p_after, p_limit }) => {
    if (!origin) return { data: null, error: { message: 'jobs_unconfigured' } };
    const query = [`crewId=${encodeURIComponent(p_crew_id)}`];
    if (p_after) query.push(`after=${encodeURIComponent(p_after)}`);
    query.push(`limit=${encodeURIComponent(String(p_limit ?? ROSTER_PAGE_LIMIT))}`);
    try {
      const { response } = await fetchWithWorkerBearer(`${origin}/membership/crew-roster?${query.join('&')}`, { method: 'GET' }, principal);
      if (response.status === 403) return { data: null, error: { message: 'not_a_member' } };
      if (!response.ok) return { data: null, error: { message: `http_${response.status}` } };
      const body: unknown = await response.json();
      for (const id of erasedUserIdsIn(body)) erased.add(id);
      former = formerMembersIn(body);
      return { data: rosterPageRows(body), error: null };
    } catch (error) {
      return { data: null, error: { message: messageOf(error) } };
    }
  });
  const viewer = await viewerRead;
  if (!isAuthPrincipalCurrent(principal)) return [];
  if (!walk.ok) {
    reportReadError('fetchCrewMembersList', walk.reason, { crewId });
    return [];
  }
  const rows = walk.rows as unknown[];
  const accepted =
    !!viewer &&
    viewer === principal.userId &&
    rows.every((row) => validRosterRow(row, viewer)) &&
    rows.some((row) => isRecord(row) && row.userId === viewer);
  if (!accepted) {
    reportReadError('fetchCrewMembersList', 'invalid_roster_authority_receipt', { crewId });
    return [];
  }
  noteCrewMembershipAuthorized(viewer, crewId);
  noteErasedAccountsIn(
    viewer,
    { erased_user_ids: [...erased] },
    rows.map((row) => (isRecord(row) ? row.userId : null)),
  );
  noteFormerMembers(viewer, crewId, former);
  return (rows as Row[]).map((row) => rosterMemberFromRow(row, viewer));
}

const rosterReads = createSharedReadCache<CrewRosterMember[]>();

/**
 * A crew's roster, only when every row is valid and the viewer's own row is among them; else empty.
 * The answer carries the crew's local write mark of when the read began, so that it never undoes a
 * later local roster write; a read asked for after such a write never joins one begun before it.
 */
export function fetchCrewMembersList(crewId: string): Promise<CrewRosterMember[]> {
  const mark = crewRosterWriteMark(crewId);
  return rosterReads.read(`roster:${crewId}@${mark}`, (principal) =>
    fetchCrewMembersListImpl(crewId, principal).then((members) => markCrewRosterAnswer(crewId, mark, members)),
  );
}

// ---- chat reads ----

export async function fetchCrewChatReadsUncached(principal: AuthPrincipal | null = captureAuthPrincipal()): Promise<Record<string, string>> {
  if (!guardConfigured()) return {};
  const read = await doorRpc<unknown>('fetch_crew_chat_reads', {}, { principal, retryOwnUnauthorized: false });
  const rows = Array.isArray(read.data) ? read.data : isRecord(read.data) && Array.isArray(read.data.rows) ? read.data.rows : null;
  if (read.error || !rows) {
    reportReadError('fetchCrewChatReads', read.error?.message ?? 'no_data');
    return {};
  }
  const out: Record<string, string> = {};
  for (const row of rows) {
    if (isRecord(row) && optionalText(row.crew_id) && optionalText(row.last_read_at)) out[row.crew_id as string] = row.last_read_at as string;
  }
  return out;
}

const chatReadReads = createSharedReadCache<Record<string, string>>();

export function fetchCrewChatReads(): Promise<Record<string, string>> {
  return chatReadReads.read('chat-reads', (principal) => fetchCrewChatReadsUncached(principal));
}

// ---- plans ----

export type { RemotePlan };

/** A stable, URL-safe slug: lower-case letters and digits joined by single hyphens; empty without either. */
export function slugify(value: string): string {
  return value
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The user's plan membership rows: {trips: the plan row (or a list whose first element is it), role}. */
/** The user's plan rows as read; `ok` is false when the read failed, which is not the same as having no plans. */
export async function fetchUserTripsResult(userId: string, principal: AuthPrincipal | null = captureAuthPrincipal()): Promise<{ ok: true; rows: Row[] } | { ok: false }> {
  const read = await doorRpc<unknown>('fetch_user_trips', { p_user_id: userId }, { principal });
  if (read.error) {
    reportReadError('fetchUserTrips', read.error.message, { userId });
    return { ok: false };
  }
  const rows = Array.isArray(read.data) ? read.data : isRecord(read.data) && Array.isArray(read.data.rows) ? read.data.rows : [];
  return { ok: true, rows: rows.filter(isRecord) };
}

/** The user's plan rows; none when the read fails. */
export async function fetchUserTrips(userId: string, principal: AuthPrincipal | null = captureAuthPrincipal()): Promise<Row[]> {
  const read = await fetchUserTripsResult(userId, principal);
  return read.ok ? read.rows : [];
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function planRecord(plan: Row, role: unknown, localId: string, memberCount: unknown): RemotePlan {
  const status = optionalText(plan.status) ?? 'planning';
  const crew = firstOf(plan.crews);
  const record: RemotePlan = {
    id: localId,
    title: typeof plan.title === 'string' ? plan.title : '',
    destinationName: typeof plan.destination_name === 'string' ? plan.destination_name : '',
    coverImageUrl: optionalText(plan.cover_image_url) ?? null,
    status,
    role: optionalText(role) ?? 'member',
    currencyCode: optionalText(plan.currency_code) ?? 'INR',
    maxGuests: finite(plan.max_guests) ?? 19,
    participantCount: finite(memberCount) ?? 1,
    lastActivityAt: optionalText(plan.created_at) ?? new Date(wallNow()).toISOString(),
    rsvpsEnabled: plan.rsvps_enabled !== false,
    isVirtual: plan.is_virtual === true,
  };
  const lat = finite(plan.destination_lat);
  const lon = finite(plan.destination_lon);
  if (lat !== undefined) record.destinationLat = lat;
  if (lon !== undefined) record.destinationLon = lon;
  const optionalTexts: [keyof RemotePlan, unknown][] = [
    ['startDate', plan.start_date],
    ['startAt', plan.start_at],
    ['endDate', plan.end_date],
    ['rsvpDeadline', plan.rsvp_deadline],
    ['updatedAt', plan.updated_at],
    ['crewId', plan.crew_id],
    ['crewName', crew?.name],
    ['confirmedAt', plan.confirmed_at],
    ['lockedAt', plan.locked_at],
    ['proposerUserId', plan.proposer_user_id],
  ];
  for (const [field, value] of optionalTexts) {
    const present = optionalText(value);
    if (present !== undefined) (record as Record<string, unknown>)[field] = present;
  }
  const startTime = optionalText(plan.start_time);
  if (startTime) record.startTime = startTime.slice(0, 5);
  const detailsVersion = finite(plan.details_version);
  if (detailsVersion !== undefined) record.detailsVersion = detailsVersion;
  const minThreshold = finite(plan.min_threshold);
  if (minThreshold !== undefined) record.minThreshold = minThreshold;
  if (status === 'cancelled') {
    const by = optionalText(plan.updated_by);
    const at = optionalText(plan.updated_at);
    if (by) record.cancelledBy = by;
    if (at) record.cancelledAt = at;
  }
  return record;
}

/** The user's plans with their local ids; null when the read fails or finds none. */
export async function fetchFullUserDataUncached(userId: string, principal?: AuthPrincipal | null): Promise<{ trips: RemotePlan[] } | null> {
  const read = await fetchUserPlansResult(userId, principal);
  return read.ok && read.trips.length > 0 ? { trips: read.trips } : null;
}

/**
 * The user's plans with their local ids, telling a failed read (or one another sign-in overtook)
 * apart from an account with no plans, so a caller that must not lose a change can read again.
 */
export async function fetchUserPlansResult(userId: string, principal?: AuthPrincipal | null): Promise<{ ok: true; trips: RemotePlan[] } | { ok: false }> {
  if (!guardConfigured()) return { ok: false };
  const owner = principal === undefined ? captureAuthPrincipal() : principal;
  const stale = () => principal !== undefined && !(principal && isAuthPrincipalCurrent(principal));
  const read = await fetchUserTripsResult(userId, owner);
  if (stale() || !read.ok) return { ok: false };
  const rows = read.rows;
  if (rows.length === 0) return { ok: true, trips: [] };
  const plans: { plan: Row; role: unknown; remoteId: string }[] = [];
  for (const row of rows) {
    const plan = firstOf(row.trips);
    const remoteId = plan ? optionalText(plan.id) : undefined;
    if (plan && remoteId) plans.push({ plan, role: row.role, remoteId });
  }
  // Plan reads carry their crew: one count read per crew (plans without a crew go together).
  const counts: Row = {};
  const byCrew = new Map<string, string[]>();
  for (const { plan, remoteId } of plans) {
    const crewId = optionalText(plan.crew_id) ?? '';
    byCrew.set(crewId, [...(byCrew.get(crewId) ?? []), remoteId]);
  }
  for (const [crewId, tripIds] of byCrew) {
    const args: Row = crewId ? { crewId, p_trip_ids: tripIds } : { p_trip_ids: tripIds };
    const read = await doorRpc<unknown>('fetch_trip_member_counts', args, { principal: owner });
    if (stale()) return { ok: false };
    if (!read.error && isRecord(read.data)) Object.assign(counts, read.data);
  }

  const slugOwner = new Map<string, string>();
  const localByRemote = new Map<string, string>();
  const trips: RemotePlan[] = [];
  for (const { plan, role, remoteId } of plans) {
    const title = typeof plan.title === 'string' ? plan.title : '';
    const destination = typeof plan.destination_name === 'string' ? plan.destination_name : '';
    const slug = slugify(`${title}-${destination}`) || remoteId;
    // A plan the device already knows keeps its local id (the one it made the plan under, a
    // ping's, or the slug of an earlier read): a second id for one plan is a second plan on every
    // screen, and a renamed plan would change id at every read.
    const known = getLocalTripId(remoteId);
    let localId: string;
    if (known) {
      localId = known;
    } else {
      const taken = slugOwner.get(slug);
      let candidate = taken !== undefined && taken !== remoteId ? `${slug}-${remoteId.slice(0, 6)}` : slug;
      const mapped = getRemoteTripId(candidate);
      if (mapped !== undefined && mapped !== remoteId) candidate = `${slug}-${remoteId.slice(0, 6)}`;
      localId = candidate;
      if (!slugOwner.has(slug)) slugOwner.set(slug, remoteId);
    }
    registerRemoteTripId(localId, remoteId);
    localByRemote.set(remoteId, localId);
    trips.push(planRecord(plan, role, localId, counts[remoteId]));
  }
  plans.forEach(({ plan }, index) => {
    const parent = optionalText(plan.parent_trip_id);
    const parentLocal = parent ? localByRemote.get(parent) : undefined;
    if (parentLocal) trips[index].parentLocalTripId = parentLocal;
  });
  return { ok: true, trips };
}

/**
 * Puts the user's plans as read into the store, then drops any other copy of one of them that
 * the store holds under another local id of the same plan (a copy kept from before the plan's
 * local id was kept across reads): one plan, one record.
 */
export function applyRemotePlans(trips: readonly RemotePlan[]): void {
  hydrateFromRemote(trips);
  const read = new Map<string, string>();
  for (const trip of trips) {
    const remoteId = getRemoteTripId(trip.id);
    if (remoteId) read.set(remoteId, trip.id);
  }
  for (const held of getPreviewStoreSnapshot().trips) {
    if (!held || typeof held.id !== 'string') continue;
    const remoteId = getRemoteTripId(held.id);
    const kept = remoteId ? read.get(remoteId) : undefined;
    if (kept !== undefined && kept !== held.id) removeTrip(held.id);
  }
}

const fullUserDataReads = createSharedReadCache<{ trips: RemotePlan[] } | null>();

/** The shared form: concurrent calls for the same principal and user share one read. */
export function fetchFullUserData(userId: string): Promise<{ trips: RemotePlan[] } | null> {
  return fullUserDataReads.read(`full-user-data:${userId}`, (principal) => fetchFullUserDataUncached(userId, principal));
}

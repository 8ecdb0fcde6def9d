/** Live location: the shares of every crew the user is in, one snapshot read per principal. */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../auth/principal';
import { subscribeAuth } from '../../auth/facade';
import { trackEvent } from '../../analytics';
import { getCrewRosterForCall, getTripStoreState } from '../../../features/trips/store';
import { feedIsoToMs } from '../../../features/trips/model/chat-times';
import type { TripMessage } from '../../../features/trips/model/types/messages';
import { wallNow } from '../../../platform/clock';
import { dlog } from '../../debug-log';
import { isRecord } from '../../primitives/guards';
import {
  CURRENT_MEMBERSHIP_KEY,
  hydrateA1LocationNames,
  LocationSnapshotOwner,
  readA1LocationShares,
  readCurrentMembershipLocationShares,
  UNNAMED_SHARER,
  type LocationShareRow,
  type NamedLocationShareRow,
  type SideReadResult,
  type SideReadSend,
} from './location-side-reads';
import { enqueueSync } from '../../sync-queue/queue';
import { WRITE_PRINCIPAL_CHANGED } from '../../transport/write-fence';
import { callWriteAction, captureWriteOwner, guardConfigured, isOwnerCurrent, uuidv4, type DomainReadOutcome, type WriteResult } from '../conventions';
import { activeSharesStore, loadLiveLocationUpdater, locationAuthorityPort } from './location-services';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../../transport/worker-origins';

/**
 * The text marks an account change: reads throw it or return it as their error, so callers can
 * tell a switched account from a failed request.
 */
export const AUTH_PRINCIPAL_STALE = 'auth_principal_stale';

/** A failed location read: 403 answers are final, everything else may be retried. */
export class LocationReadError extends Error {
  readonly status: number;
  readonly retryable: boolean;
  constructor(message: string) {
    super(message);
    this.name = 'LocationReadError';
    // Only the exact message "http_403" is final. Any other text, such as "http_404" or a network
    // message, becomes status 503 and so stays retryable.
    this.status = message === 'http_403' ? 403 : 503;
    this.retryable = this.status !== 403;
  }
}

/**
 * A resolver that throws is turned into a returned value here, so building the arguments of a read
 * does not throw and the failure is left to the read itself.
 */
function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

/** Sends with the principal's bearer, without the bearer layer's own retry after a 401; refuses once the principal is stale. */
export function principalSend(principal: AuthPrincipal): SideReadSend {
  return async (url, init) => {
    // Checked before sending, so no request goes out for an account that has already been left.
    if (!isAuthPrincipalCurrent(principal)) throw new Error(AUTH_PRINCIPAL_STALE);
    const { response } = await fetchWithWorkerBearer(url, init, principal, undefined, undefined, { retryOwnUnauthorized: false });
    // The account can change while the request is in flight. The second check throws the response
    // away then, so rows fetched for one account are not handed on under another.
    if (!isAuthPrincipalCurrent(principal)) throw new Error(AUTH_PRINCIPAL_STALE);
    return { response };
  };
}

/**
 * One owner serves the whole module. Its read sends with the principal it is handed, not with
 * whichever account is current when the request leaves, so the checks in principalSend compare
 * against the account that asked.
 */
const snapshots = new LocationSnapshotOwner<SideReadResult<LocationShareRow[]>>({
  isCurrent: (principal) => isAuthPrincipalCurrent(principal),
  read: (principal) => readCurrentMembershipLocationShares(jobsOrigin(), principal.userId, principalSend(principal), locationAuthorityPort().sweep),
  subscribePrincipalChange: (listener) => subscribeAuth(listener),
});

/** The live shares of all the user's current crews; callers that arrive during a read share the next one. */
export async function fetchCurrentMembershipLocationShares(userId: string): Promise<LocationShareRow[]> {
  const principal = captureAuthPrincipal();
  // The caller's user id must match the captured principal. A screen that still holds the previous
  // user's id is refused instead of getting the new account's shares.
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) throw new Error(AUTH_PRINCIPAL_STALE);
  const result = await snapshots.read(principal, CURRENT_MEMBERSHIP_KEY);
  // Comes before the result is looked at, so an account change is reported as such even when the
  // read itself failed.
  if (!isAuthPrincipalCurrent(principal)) throw new Error(AUTH_PRINCIPAL_STALE);
  if (!result.ok) throw new LocationReadError(result.error);
  return result.data;
}

/** One of the user's own live shares as the server knows it. */
export type MyActiveShareRow = { shareId: string; crewId: string; eventId: string | null; expiresAt: string; messageId: string | null };

/**
 * The signed-in user's own live shares, from the read of every current crew's shares; null when
 * the read failed or the account changed. A row that is not a usable share is left out.
 */
export async function fetchMyActiveShares(userId: string): Promise<MyActiveShareRow[] | null> {
  let rows: LocationShareRow[];
  try {
    rows = await fetchCurrentMembershipLocationShares(userId);
  } catch {
    // A failed read and an account change both end as null. An empty array therefore means the
    // read worked and the user has no usable live share.
    return null;
  }
  const mine: MyActiveShareRow[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row) || row.user_id !== userId) continue;
    // Without these three texts a share can't be addressed or timed, so the row is dropped. A
    // missing message or event id only becomes null and the row stays.
    if (typeof row.id !== 'string' || typeof row.crew_id !== 'string' || typeof row.expires_at !== 'string') continue;
    // An empty event id counts as no event, the same as null.
    const eventId = typeof row.event_id === 'string' && row.event_id ? row.event_id : null;
    const messageId = typeof (row as Record<string, unknown>).message_id === 'string' ? ((row as Record<string, unknown>).message_id as string) : null;
    mine.push({ shareId: row.id, crewId: row.crew_id, eventId, expiresAt: row.expires_at, messageId });
  }
  return mine;
}

// ---- location writes ----

type Row = Record<string, unknown>;

export type StartLocationShareOptions = {
  eventId?: string | null;
  accuracyM?: number | null;
  ttlMinutes?: number;
  source?: 'proactive' | 'nudge_response';
  clientMutationId: string;
  ownerPrincipal?: AuthPrincipal | null;
};

export type StartLocationShareOutcome =
  | {
      ok: true;
      shareId: string;
      messageId: string;
      sharerUserId: string;
      sharerDisplayName: string;
      startedAt: string;
      expiresAt: string;
      idempotentReplay: boolean;
    }
  | { ok: false; error: string; principalStale?: true };

/**
 * The principalStale flag lets a caller recognise this refusal without comparing error texts.
 */
const principalRefusal = (): { ok: false; error: string; principalStale: true } => ({ ok: false, error: WRITE_PRINCIPAL_CHANGED, principalStale: true });
/**
 * A receipt field that is missing or not text becomes an empty string.
 * activateLocationShareLiveUpdates treats an empty share id or expiry as no share and does
 * nothing.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Kept crew shares, by principal and crew, and the reads in flight. */
type KeptShares = { rows: CrewLocationShare[]; expiresAt: number; generation: number };
/**
 * Entries are filed under keptKey. An expired one is ignored by the next fetch and replaced once a
 * new read succeeds.
 */
const keptShares = new Map<string, KeptShares>();
const sharesInFlight = new Map<string, Promise<DomainReadOutcome<CrewLocationShare[]>>>();
/**
 * A read notes this number when it starts and keeps its rows only if it is unchanged at the end.
 * It is shared by all crews, so invalidating one crew also stops running reads of other crews from
 * being kept; those reads still return their rows.
 */
let locationReadCounter = 0;
export const KEPT_SHARES_MS = 10000;

/**
 * The bootId and generation are part of the key, so the same user under a new principal does not
 * meet rows kept for an earlier one. The crew id must stay last and in lower case, because
 * invalidateCrewLocationShares finds entries by that ending.
 */
const keptKey = (principal: AuthPrincipal, crewId: string) => `${principal.userId}:${principal.bootId}:${principal.generation}:${crewId.toLowerCase()}`;

/** Drops every kept value of the crew; a read already in flight can no longer keep its rows. */
export function invalidateCrewLocationShares(crewId: string): void {
  locationReadCounter += 1;
  // Matching the ending drops the crew's rows for every principal: crew "AB1" gives ":ab1", which
  // fits "u1:b:3:ab1". The colon keeps a crew id from matching the tail of a longer one.
  const suffix = `:${crewId.toLowerCase()}`;
  for (const key of [...keptShares.keys()]) if (key.endsWith(suffix)) keptShares.delete(key);
}

/** A withdrawn authority is never served from a kept value. */
let invalidationHookInstalled = false;
/**
 * Subscribes once, on the first crew read that gets this far. The listener only stops running
 * reads from being kept; rows already kept are judged by their generation on the next fetch.
 */
function installInvalidationHook(): void {
  if (invalidationHookInstalled) return;
  invalidationHookInstalled = true;
  locationAuthorityPort().subscribeInvalidated(() => {
    locationReadCounter += 1;
  });
}

/** Starts sharing the user's position with a crew; an unknown outcome queues the withdrawal of the attempt. */
export async function startLocationShareInSupabase(crewId: string, lat: number, lon: number, options: StartLocationShareOptions): Promise<StartLocationShareOutcome> {
  // A caller may pin the account the share was asked for. With null or nothing given, the account
  // current at this moment is the owner.
  const owner = options.ownerPrincipal ?? captureWriteOwner();
  if (!isOwnerCurrent(owner)) return principalRefusal();
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  // The clientMutationId comes from the caller and is not made here, because the withdrawal queued
  // further down names this attempt by the same id.
  const payload = {
    crewId,
    eventId: options.eventId ?? null,
    lat,
    lon,
    accuracyM: options.accuracyM ?? null,
    ttlMinutes: options.ttlMinutes ?? 15,
    source: options.source ?? 'proactive',
    clientMutationId: options.clientMutationId,
  };
  const result = await callWriteAction('start_location_share', payload, { ownerPrincipal: owner });
  // An account change outranks the result, so even a successful receipt is not handed over once
  // the owner is no longer current.
  if (result.principalStale || !isOwnerCurrent(owner)) return principalRefusal();
  if (result.ok) {
    const receipt: Row = isRecord(result.data) ? result.data : {};
    // Kept rows were read before this share existed; without the drop the next crew fetch could
    // leave it out for up to ten seconds.
    invalidateCrewLocationShares(crewId);
    return {
      ok: true,
      shareId: textOf(receipt.shareId),
      messageId: textOf(receipt.messageId),
      sharerUserId: textOf(receipt.sharerUserId),
      sharerDisplayName: textOf(receipt.sharerDisplayName),
      startedAt: textOf(receipt.startedAt),
      expiresAt: textOf(receipt.expiresAt),
      idempotentReplay: receipt.idempotentReplay === true,
    };
  }
  // The queued entry carries two ids: startClientMutationId names the start to withdraw, and the
  // fresh clientMutationId belongs to the withdrawal itself. A queue write that throws is turned
  // into queued: false, so the caller still gets the error of the start.
  if (result.uncertain) {
    // The share may have started without this device learning its id: withdraw the attempt.
    const queued = await enqueueSync(
      'cancel_location_share_attempt',
      { crewId, startClientMutationId: options.clientMutationId, clientMutationId: uuidv4() },
      { ownerUserId: owner.userId },
    ).catch(() => ({ queued: false as const, reason: 'storage_write_failed' as const }));
    if (!isOwnerCurrent(owner)) return principalRefusal();
    // Failing to queue is only logged. The result stays the start's own failure, whether or not
    // the withdrawal was stored.
    if (!queued.queued) dlog('error', 'location_start_containment_not_durable', { reason: queued.reason });
  }
  const error = result.error || 'unknown';
  console.warn('[sync] start_location_share failed:', error);
  return { ok: false, error };
}

/** One fix of a live share; the live updater passes the share owner's user id. */
export async function updateLocationShareInSupabase(
  crewId: string,
  options: { shareId: string; lat: number; lon: number; accuracyM?: number | null; eventId?: string | null; ownerPrincipal?: AuthPrincipal | string | null },
): Promise<{ ok: true; updated: boolean } | { ok: false; error: string } | null> {
  const given = options.ownerPrincipal;
  // A principal object is used as given. A user id only confirms the current owner: when it
  // differs, the next line refuses and nothing is sent. Null or nothing means the current owner.
  const owner = isRecord(given) ? (given as AuthPrincipal) : captureWriteOwner();
  if (typeof given === 'string' && (!owner || owner.userId !== given)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED };
  // Null stands for a setup without a configured backend, so the caller can tell it from a fix
  // that was sent and refused.
  if (!guardConfigured()) return null;
  const result = await callWriteAction(
    'update_location_share',
    { crewId, shareId: options.shareId, lat: options.lat, lon: options.lon, accuracyM: options.accuracyM ?? null, eventId: options.eventId ?? null, clientMutationId: uuidv4() },
    { ownerPrincipal: owner ?? null },
  );
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED };
  if (!result.ok) return { ok: false, error: result.error || 'unknown' };
  // Only an explicit updated: false from the server counts as not updated; a missing or unreadable
  // body counts as updated. Kept crew rows are not dropped for a fix, so they can show the earlier
  // position until they expire.
  return { ok: true, updated: !(isRecord(result.data) && result.data.updated === false) };
}

/** Starts the live updater for a confirmed share; failures are swallowed. */
export function activateLocationShareLiveUpdates(
  ownerUserId: string,
  crewId: string,
  eventId: string | null,
  share: { shareId?: string | null; expiresAt?: string | null },
  principal?: AuthPrincipal | null,
): void {
  const { shareId, expiresAt } = share;
  // Both values are needed by the updater, so a receipt with a null or empty one starts nothing.
  if (!shareId || !expiresAt) return;
  if (principal && !isAuthPrincipalCurrent(principal)) return;
  void loadLiveLocationUpdater()
    .then((updater) => {
      // Checked again because the account can change while the updater loads. Without this, the
      // updater could be started for a user who has just left.
      if (!updater || (principal && !isAuthPrincipalCurrent(principal))) return;
      updater.onLocationShareStarted(ownerUserId, crewId, eventId, shareId, expiresAt);
    })
    .catch(() => undefined);
}

/**
 * Extends a share on the server and then copies the new expiry into the active share this device
 * holds for the same crew and event, if there is one.
 */
export async function extendLocationShareInSupabase(
  crewId: string,
  eventId: string | null,
  ttlMinutes: number,
  shareId?: string,
): Promise<{ ok: true; expiresAt?: string } | { ok: false; error: string }> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  const result = await callWriteAction('extend_location_share', { crewId, eventId, ttlMinutes, shareId: shareId ?? null, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null });
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED };
  if (!result.ok) return { ok: false, error: result.error || 'unknown' };
  invalidateCrewLocationShares(crewId);
  const expiresAt = isRecord(result.data) && typeof result.data.expiresAt === 'string' ? result.data.expiresAt : undefined;
  // The server accepted the extension but gave no readable expiry. That is still a success; the
  // local share keeps its old time because there is no new one to write.
  if (expiresAt === undefined) return { ok: true };
  const store = activeSharesStore();
  const active = store?.getActiveShare(crewId, eventId) ?? null;
  // Only a share already held here is changed; an extension never adds one.
  if (active) {
    // The updater is told the new expiry through the same call that starts a share, and only when
    // the caller named the share. The stored expiry is updated either way.
    if (shareId) activateLocationShareLiveUpdates(owner.userId, crewId, eventId, { shareId, expiresAt }, owner);
    store?.upsertActiveShare({ ...active, expiresAt });
  }
  return { ok: true, expiresAt };
}

/**
 * Reads a count from a receipt. 3 stays 3, while -1, 2.5, the text "3" or a missing value give 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);

/** Stops the user's share: the live updater is told before the server, so no further fix goes out. */
export async function revokeLocationShareInSupabase(
  crewId: string,
  messageId: string,
  clientMutationId: string,
  eventScope?: string | null,
): Promise<{ ok: true; sharesDeleted: number; cardsPatched: number } | { ok: false; transient: boolean; error: string }> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, transient: false, error: 'not_configured' };
  // The three forms of eventScope mean different things, so undefined and null must not be merged.
  // Undefined stops everything: scope "all" for the server, "*" for the updater. Null stops the
  // crew-wide share only. A text such as "e1" gives scope "event" with that id.
  const scope = eventScope === undefined ? 'all' : eventScope === null ? 'crew' : 'event';
  // Not awaited, so a slow or failing load of the updater neither delays nor fails the server
  // call. The updater is told whatever the server answers later.
  void loadLiveLocationUpdater()
    .then((updater) => updater?.onLocationShareRevoked(crewId, eventScope === undefined ? '*' : eventScope))
    .catch(() => undefined);
  const result = await callWriteAction(
    'revoke_location_share',
    { crewId, messageId, clientMutationId, scope, eventId: typeof eventScope === 'string' ? eventScope : null },
    { ownerPrincipal: owner ?? null },
  );
  // A changed account is reported as not transient, even if the server's own answer was.
  if (!isOwnerCurrent(owner)) return { ok: false, transient: false, error: WRITE_PRINCIPAL_CHANGED };
  if (!result.ok) {
    console.warn('[sync] revoke_location_share failed:', result.error);
    return { ok: false, transient: result.transient === true, error: result.error || 'unknown' };
  }
  invalidateCrewLocationShares(crewId);
  const receipt: Row = isRecord(result.data) ? result.data : {};
  return { ok: true, sharesDeleted: count(receipt.sharesDeleted), cardsPatched: count(receipt.cardsPatched) };
}

/**
 * Withdraws a start by the clientMutationId it was sent with, which works without knowing a share
 * id. By default each call is a new mutation; a caller repeating the same withdrawal can pass the
 * same clientMutationId again.
 */
export async function cancelLocationShareAttemptInSupabase(
  crewId: string,
  startClientMutationId: string,
  clientMutationId: string = uuidv4(),
): Promise<{ ok: boolean; transient: boolean; sharesDeleted?: number; cardsPatched?: number; error?: string }> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, transient: false, error: 'not_configured' };
  const result = await callWriteAction('cancel_location_share_attempt', { crewId, startClientMutationId, clientMutationId }, { ownerPrincipal: owner ?? null });
  if (!isOwnerCurrent(owner)) return { ok: false, transient: false, error: WRITE_PRINCIPAL_CHANGED };
  if (!result.ok) return { ok: false, transient: result.transient === true, error: result.error || 'unknown' };
  invalidateCrewLocationShares(crewId);
  const receipt: Row = isRecord(result.data) ? result.data : {};
  const outcome: { ok: boolean; transient: boolean; sharesDeleted?: number; cardsPatched?: number } = { ok: true, transient: false };
  // The counts are set only when the receipt has them. A missing field means the server did not
  // say, while a present but unusable value becomes 0.
  if (receipt.sharesDeleted !== undefined) outcome.sharesDeleted = count(receipt.sharesDeleted);
  if (receipt.cardsPatched !== undefined) outcome.cardsPatched = count(receipt.cardsPatched);
  return outcome;
}

/**
 * Withdraws by crew and event alone, with no share or message id; without an event the server gets
 * null. The live updater is not contacted here.
 */
export async function revokeCrewLocationInSupabase(crewId: string, options: { eventId?: string | null } = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  const result = await callWriteAction('revoke_location', { crewId, eventId: options.eventId ?? null, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null });
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED };
  if (!result.ok) return { ok: false, error: result.error || 'unknown' };
  invalidateCrewLocationShares(crewId);
  return { ok: true };
}

// ---- location asks ----

export const LOCATION_ASK_COOLDOWN_MS = 600000;

/** `sent`: how many people were asked (0 when the worker does not say). */
type NudgeOutcome = { ok: true; sent: number; reason: string | null } | { ok: false; rateLimited: boolean; error: string; cooldownCopy?: string };

/**
 * Returns the owner next to the result so nudgeOutcome can check it after the wait and the crew
 * ask can tell whose request it was. Null means only that nothing is configured.
 */
async function sendNudge(action: string, payload: Row, callerOwnsFailureFeedback: boolean): Promise<{ result: WriteResult; owner: AuthPrincipal | undefined } | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const result = await callWriteAction(action, { ...payload, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null, callerOwnsFailureFeedback });
  return { result, owner };
}

function nudgeOutcome(sent: { result: WriteResult; owner: AuthPrincipal | undefined } | null): NudgeOutcome {
  if (!sent) return { ok: false, rateLimited: false, error: 'not_configured' };
  // Comes before the result is read, so an answer for an account that has been left counts as a
  // changed principal, not as a sent ask or a cooldown.
  if (!isOwnerCurrent(sent.owner)) return { ok: false, rateLimited: false, error: WRITE_PRINCIPAL_CHANGED };
  const { result } = sent;
  const data: Row = isRecord(result.data) ? result.data : {};
  // The rate limit is read from the data of a failed answer, and only a literal true counts.
  if (!result.ok) return { ok: false, rateLimited: data.rateLimited === true, error: result.error || 'unknown' };
  const sentCount = typeof data.sent === 'number' && Number.isInteger(data.sent) && data.sent >= 0 ? data.sent : 0;
  return { ok: true, sent: sentCount, reason: typeof data.reason === 'string' ? data.reason : null };
}

export async function nudgeUserLocationInSupabase(crewId: string, targetUserId: string, eventId?: string | null): Promise<NudgeOutcome> {
  return nudgeOutcome(await sendNudge('nudge_user_location', { crewId, targetUserId, eventId: eventId ?? null }, false));
}

/** The latest location ask of the crew this device holds from the last ten minutes, if any. */
function latestRecentCrewAsk(crewId: string, nowMs: number): TripMessage | null {
  let latest: TripMessage | null = null;
  // Starts below every real time, so the first message that qualifies is taken.
  let latestMs = -Infinity;
  for (const message of getTripStoreState().crewMessages[crewId] ?? []) {
    if (message?.systemKind !== 'location_nudge') continue;
    const atMs = feedIsoToMs(message.isoTimestamp);
    // Skips unreadable times, asks at least ten minutes old and asks not newer than the best so
    // far. With nowMs 1000000, an ask at 400000 is exactly 600000 ms old and is skipped, while one
    // at 400001 counts. Of two asks with equal times the first in the list stays.
    if (!Number.isFinite(atMs) || nowMs - atMs >= LOCATION_ASK_COOLDOWN_MS || atMs <= latestMs) continue;
    latest = message;
    latestMs = atMs;
  }
  return latest;
}

/**
 * Asks the whole crew where they are. A refusal for a recent ask carries its cooldown copy, timed
 * from the latest ask of the crew this device holds and naming who asked.
 */
export async function nudgeCrewLocationInSupabase(crewId: string, eventId?: string | null): Promise<NudgeOutcome> {
  // The final true tells the write layer that this caller reports failures itself; the cooldown
  // copy below is that report for a recent ask.
  const sent = await sendNudge('nudge_crew_location', { crewId, eventId: eventId ?? null }, true);
  const outcome = nudgeOutcome(sent);
  if (outcome.ok || !outcome.rateLimited) return outcome;
  const nowMs = wallNow();
  // The server has already decided on the refusal; the local messages only supply the wording.
  // They may hold no matching ask, and then the actor and time stay unknown and the copy falls
  // back to general words.
  const ask = latestRecentCrewAsk(crewId, nowMs);
  const selfId = sent?.owner?.userId;
  // rows this device made carry "you" as their sender
  const actorIsSelf = ask ? ask.sender === selfId || ask.sender === 'you' || ask.sender === 'You' : undefined;
  const sentAtMs = ask ? feedIsoToMs(ask.isoTimestamp) : null;
  // The roster is searched only when someone else asked. A sender who is not in it gives null, and
  // the copy then names nobody.
  const actorName = ask && !actorIsSelf ? (getCrewRosterForCall(crewId).find((member) => member.userId === ask.sender)?.displayName ?? null) : null;
  // The remaining minutes are rounded up and are at least 1: an ask made 8.5 minutes ago leaves
  // 90000 ms, so 2. nudgeCooldownCopy uses the same formula on the same nowMs, so the event and
  // the text agree.
  trackEvent('location_nudge_cooldown', {
    actor: ask ? (actorIsSelf ? 'self' : 'peer') : 'unknown',
    remaining_min: sentAtMs === null ? null : Math.max(1, Math.ceil((sentAtMs + LOCATION_ASK_COOLDOWN_MS - nowMs) / 60000)),
    queued: false,
  });
  return { ...outcome, cooldownCopy: nudgeCooldownCopy({ actorIsSelf, actorName, sentAtMs, nowMs }) };
}

const firstName = (name: string | null | undefined): string | null => {
  // Trimming comes first because a leading space would make the first piece empty. "  Mary Ann "
  // gives "Mary"; null or a blank name gives null, so callers can put in their own word.
  const word = (name ?? '').trim().split(/\s+/)[0];
  return word ? word : null;
};

export function nudgeCooldownCopy(input: { actorIsSelf?: boolean; actorName?: string | null; sentAtMs?: number | null; nowMs: number }): string {
  const actor = firstName(input.actorName);
  // An own ask wins over any name passed in. Without either, the text says only that a request was
  // sent recently.
  const lead = input.actorIsSelf ? 'you already asked' : actor ? `${actor} already asked` : 'a location request was sent recently';
  const sentAt = input.sentAtMs;
  // Tests the type and not truthiness, so a time of 0 still counts as known. An ask made 4 minutes
  // ago leaves 360000 ms and reads "in 6 min".
  const wait =
    typeof sentAt === 'number' && Number.isFinite(sentAt)
      ? `in ${Math.max(1, Math.ceil((sentAt + LOCATION_ASK_COOLDOWN_MS - input.nowMs) / 60000))} min`
      : 'in a few minutes';
  return `${lead} · try again ${wait}`;
}

/**
 * Words an ask from the viewer's side. isOwn decides between "you asked" and the asker's first
 * name; the target and isDm decide who was asked for.
 */
export function locationNudgeLine(input: { isOwn: boolean; isDm: boolean; actorName?: string | null; peerName?: string | null; targetName?: string | null }): string {
  const actor = firstName(input.actorName) ?? 'someone';
  // A named target matters only in a crew chat; a direct chat uses the wording further down. The
  // line for someone else's ask says "where you are", which fits because locationAskHiddenFor
  // leaves a targeted ask visible only to its sender and its target.
  if (input.targetName !== undefined && input.targetName !== null && !input.isDm) {
    // An empty or blank target name still counts as a target and reads "them".
    return input.isOwn ? `you asked ${firstName(input.targetName) ?? 'them'} where they are` : `${actor} asked where you are`;
  }
  if (input.isOwn) {
    if (!input.isDm) return 'you asked where everyone is';
    const peer = firstName(input.peerName);
    return peer ? `you asked where ${peer} is` : 'you asked where they are';
  }
  // For another person's ask: a direct chat gives "Mary asked where you are", a crew chat "Mary
  // asked where everyone is", and a missing name "someone".
  return `${actor} asked where ${input.isDm ? 'you are' : 'everyone is'}`;
}

/**
 * An ask without a target is shown to everybody. One from u1 to u2 is hidden from u3, and also
 * from a viewer whose id is not known yet.
 */
export function locationAskHiddenFor(message: { sender?: string | null; locationAskTargetUserId?: string | null }, viewerUserId: string | null | undefined): boolean {
  const target = message.locationAskTargetUserId;
  if (!target) return false;
  return !viewerUserId || (viewerUserId !== message.sender && viewerUserId !== target);
}

/**
 * These actions only record that something was read, viewed, seen or delivered, so they don't
 * count as changes waiting to be sent.
 */
const ACKNOWLEDGEMENT_ACTIONS = new Set(['mark_crew_chat_read', 'mark_item_viewed', 'mark_items_viewed', 'mark_calls_seen', 'mark_crew_chat_delivered']);

export function isVisiblePendingChange(action: string): boolean {
  // Works by exclusion: an action name that is not in the set counts as visible, including one
  // added later.
  return !ACKNOWLEDGEMENT_ACTIONS.has(action);
}

// ---- the crew's live shares ----

export type CrewLocationShare = {
  id: string;
  crewId: string;
  userId: string;
  eventId: string | null;
  lat: number;
  lon: number;
  accuracyM: number | null;
  sharedAt: string;
  expiresAt: string;
  source: 'proactive' | 'nudge_response';
  displayName: string;
};

/**
 * Turns a named row into the app's form. A blank or missing name becomes UNNAMED_SHARER, while a
 * usable one is kept as it came, untrimmed. An accuracy that is not a number becomes null.
 */
function toCrewShare(row: NamedLocationShareRow): CrewLocationShare {
  return {
    id: row.id,
    crewId: row.crew_id,
    userId: row.user_id,
    eventId: row.event_id ?? null,
    lat: row.lat,
    lon: row.lon,
    accuracyM: typeof row.accuracy_m === 'number' ? row.accuracy_m : null,
    sharedAt: row.shared_at,
    expiresAt: row.expires_at,
    source: row.source,
    displayName: typeof row.users?.display_name === 'string' && row.users.display_name.trim() !== '' ? row.users.display_name : UNNAMED_SHARER,
  };
}

/** The crew-wide live shares of a crew, named, kept for ten seconds while the crew's location authority holds. */
export async function fetchCrewLocationSharesResult(userId: string, crewId: string, scope?: 'crew' | Record<string, unknown>): Promise<DomainReadOutcome<CrewLocationShare[]>> {
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  // This read is crew-wide only. An object as scope is refused, not answered with crew-wide rows;
  // fetchPlanLocationSharesResult serves a single plan.
  if (isRecord(scope)) return { ok: false, error: 'event_scope_unavailable' };
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return { ok: false, error: AUTH_PRINCIPAL_STALE };
  installInvalidationHook();
  const key = keptKey(principal, crewId);
  // Taken before the kept rows are judged and before any request. The same value later shows
  // whether the authority changed during the read.
  const generation = locationAuthorityPort().generation(userId, crewId);
  const kept = keptShares.get(key);
  // Age alone is not enough: rows younger than ten seconds are still passed over when the
  // authority has moved to another generation.
  if (kept && kept.expiresAt > Date.now() && kept.generation === generation) return { ok: true, data: kept.rows };
  const running = sharesInFlight.get(key);
  // Callers with the same key join the running read. No await lies between this lookup and the set
  // below, so two callers can't both start one.
  if (running) return running;
  const counter = locationReadCounter;
  const read = (async (): Promise<DomainReadOutcome<CrewLocationShare[]>> => {
    // Drops the kept rows and withdraws the authority, so positions from before the failure are
    // not served afterwards. It is reached only after stale() returned null; otherwise a read for
    // an old account or generation could wipe the state of a newer one.
    const fail = (message: string): DomainReadOutcome<CrewLocationShare[]> => {
      keptShares.delete(key);
      locationAuthorityPort().invalidate(userId, crewId);
      dlog('error', 'fetch_crew_location_shares_error', { scope: 'crew', message });
      return { ok: false, error: message };
    };
    // Called after each wait. It ends the read with an error but changes no stored state, because
    // what is stored by then may belong to someone else.
    const stale = (): DomainReadOutcome<CrewLocationShare[]> | null => {
      if (!isAuthPrincipalCurrent(principal)) return { ok: false, error: AUTH_PRINCIPAL_STALE };
      if (locationAuthorityPort().generation(userId, crewId) !== generation) return { ok: false, error: 'location_authority_changed' };
      return null;
    };
    const send = principalSend(principal);
    let shares: SideReadResult<LocationShareRow[]>;
    try {
      shares = await readA1LocationShares(jobsOrigin(), crewId, send);
    } catch (error) {
      // principalSend throws when the account changes, so a thrown error may not be a read failure
      // at all. Asking stale() first reports the change and skips the invalidation in fail.
      return stale() ?? fail(error instanceof Error ? error.message : String(error));
    }
    const afterShares = stale();
    if (afterShares) return afterShares;
    if (!shares.ok) return fail(shares.error);
    let named: SideReadResult<NamedLocationShareRow[]>;
    try {
      // Names come from a second request through the same send, so the account checks cover it as
      // well.
      named = await hydrateA1LocationNames(jobsOrigin(), shares.data, send);
    } catch (error) {
      return stale() ?? fail(error instanceof Error ? error.message : String(error));
    }
    const afterNames = stale();
    if (afterNames) return afterNames;
    if (!named.ok) return fail(named.error);
    const rows = named.data.map(toCrewShare);
    locationAuthorityPort().setCached(userId, crewId, rows);
    // A share started, extended or stopped during the read has moved the counter. The waiting
    // callers still get these rows, but they are not kept, so the next fetch asks the server
    // again.
    if (locationReadCounter === counter && isAuthPrincipalCurrent(principal)) {
      // The generation is read again after setCached, so the entry carries the value in force now
      // and not the one from the start of the read.
      keptShares.set(key, { rows, expiresAt: Date.now() + KEPT_SHARES_MS, generation: locationAuthorityPort().generation(userId, crewId) });
    }
    return { ok: true, data: rows };
  })();
  sharesInFlight.set(key, read);
  try {
    return await read;
  } finally {
    // Runs on success and failure alike, so a finished read can't block later ones. The comparison
    // removes only this read and leaves a newer one under the same key alone.
    if (sharesInFlight.get(key) === read) sharesInFlight.delete(key);
  }
}

/**
 * The live shares with one plan's attendees, as the plan's room shows them: the crew's shares of
 * every scope, kept to those of the plan (by its server id), with their sharers' names. Read
 * apart from the crew's own shares, which are crew-wide only and cached as the crew's map draws them.
 */
export async function fetchPlanLocationSharesResult(userId: string, crewId: string, planId: string): Promise<DomainReadOutcome<CrewLocationShare[]>> {
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return { ok: false, error: AUTH_PRINCIPAL_STALE };
  const send = principalSend(principal);
  const wanted = planId.toLowerCase();
  try {
    // The final true asks for the shares of every scope; without it the plan's rows would not be
    // in the answer to filter.
    const shares = await readA1LocationShares(jobsOrigin(), crewId, send, true);
    if (!isAuthPrincipalCurrent(principal)) return { ok: false, error: AUTH_PRINCIPAL_STALE };
    if (!shares.ok) return { ok: false, error: shares.error };
    // Both ids are compared in lower case, and crew-wide rows without an event id fall out here.
    const rows = shares.data.filter((row) => typeof row.event_id === 'string' && row.event_id.toLowerCase() === wanted);
    // With nobody sharing in the plan, the request for names is skipped. Otherwise only the plan's
    // own rows are named, not the whole crew's.
    if (rows.length === 0) return { ok: true, data: [] };
    const named = await hydrateA1LocationNames(jobsOrigin(), rows, send);
    if (!isAuthPrincipalCurrent(principal)) return { ok: false, error: AUTH_PRINCIPAL_STALE };
    if (!named.ok) return { ok: false, error: named.error };
    return { ok: true, data: named.data.map(toCrewShare) };
  } catch (error) {
    if (!isAuthPrincipalCurrent(principal)) return { ok: false, error: AUTH_PRINCIPAL_STALE };
    // Unlike the crew read, a failure here leaves the kept rows and the location authority as they
    // are, since this read stores nothing in either.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

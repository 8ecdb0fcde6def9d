/**
 * One-tap start and stop of the user's own live location share in a crew (or
 * one plan of it). A start shows the share as starting at once, gets one fix,
 * asks consent for an approximate one, writes the share and hands it to the
 * live updater. A stop ends the share on this phone at once, cancels a start
 * still under way and tells the backend; a stop the backend refused is kept as
 * an unconfirmed stop with a retry.
 *
 * A start is fenced twice: by the auth principal after every await, and by
 * the scope's stop generation, which every stop moves on.
 */
import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { uuidv4 } from '../../../lib/supabase-sync/conventions';
import {
  activateLocationShareLiveUpdates,
  cancelLocationShareAttemptInSupabase,
  revokeLocationShareInSupabase,
  startLocationShareInSupabase,
  type StartLocationShareOutcome,
} from '../../../lib/supabase-sync/location/location';
import { showAlert } from '../../../platform/alerts';
import { wallNow } from '../../../platform/clock';
import { openAppSettings } from '../../../platform/permissions';
import { announceUiChange, closedChatLabel, showToast } from '../../../ui';
import { ensurePermissionWithPrimer, permissionAllows } from '../../shell/permission-primer';
import {
  confirmApproximateLocationShare,
  formatUntil,
  isApproximateLocationFix,
  latestExpiry,
  locationAccuracyBucket,
  locationExpiryCopy,
} from './location-quick-share-copy';
import { noteStopAcknowledged, noteStopFailed, stopPendingCopy, type StopPendingRecord } from './location-unconfirmed-stops';
import { thisDevice } from '../../settings/this-device';
import {
  discardActiveShareAttempt,
  getActiveShare,
  getActiveSharesForCrew,
  removeActiveShare,
  shareStopGeneration,
  upsertActiveShare,
  type ActiveLocationShare,
} from './use-active-location-shares';

/**
 * Omitted fields take defaults in runQuickStart: ttlMinutes becomes 15, source becomes
 * 'proactive', and a missing eventId means the crew-wide scope, the same as null. In the toasts
 * audienceLabel wins over crewName.
 */
export type QuickStartRequest = {
  crewId: string;
  crewName?: string;
  ttlMinutes?: number;
  eventId?: string | null;
  audienceLabel?: string;
  source?: 'proactive' | 'nudge_response';
};

/**
 * 'in_flight' and 'already_active' come back before an attempt exists. 'cancelled' covers a stop,
 * a dismissed permission primer and a refused approximate share, while 'failed' covers missing
 * permission, no fix and a refused write.
 */
export type QuickStartStatus = 'signed_out' | 'in_flight' | 'already_active' | 'account_changed' | 'failed' | 'cancelled' | 'started';

export type QuickStartOutcome = { status: Exclude<QuickStartStatus, 'started'> } | { status: 'started'; result: Extract<StartLocationShareOutcome, { ok: true }> };

export type QuickStopSource = 'menu' | 'toast_undo' | 'retry';

/**
 * When retryOf is set the scope is read from that record and eventId here is ignored.
 */
export type QuickStopRequest = {
  crewId: string;
  /** null: the crew scope; a plan id; "*": every scope of the crew. */
  eventId?: string | null;
  source?: QuickStopSource;
  retryOf?: StopPendingRecord;
};

/** What a start needs of location acquisition; the chat composer's acquisition fills it at start-up. */
export type QuickShareAcquisition = {
  hasLocationPermission(): Promise<LocationPermission>;
  isOnline(): Promise<boolean>;
  /**
   * Reachability is handed over as a promise that may still be running, so the fix need not wait
   * for the network check. The signal fires when a stop overtakes the start.
   */
  acquireLocationForShare(permission: LocationPermission, reachability: Promise<boolean>, signal?: AbortSignal | null): Promise<
    { ok: true; fix: { lat: number; lon: number; accuracyM: number | null } } | { ok: false; failure: { kind: string; canAskAgain?: boolean } }
  >;
  showAcquireFailureToast(failure: { kind: string; canAskAgain?: boolean; settingsOffered?: boolean }): void;
};

type LocationPermission = { granted: boolean; canAskAgain: boolean };

let acquisition: QuickShareAcquisition | null = null;

/**
 * A later call replaces the port and null removes it. runQuickStart copies the port into a local,
 * so a start already past that point keeps the one it read.
 */
export function registerQuickShareAcquisition(port: QuickShareAcquisition | null): void {
  acquisition = port;
}

export type PendingShareResolution = { promote: boolean; revokeRemote: boolean; clearLocal: boolean; announce?: boolean };

export const DEFAULT_QUICK_SHARE_MINUTES = 15;
export const START_FAILED_COPY = 'couldn’t share location · give it another go';
export const stopQueuedCopy = (): string => `updates stopped on ${thisDevice()} · your last pin may show until we finish stopping the share`;

/**
 * A start that read generation 3 is promoted if the scope is still at 3 when the write succeeds.
 * Any other value, such as 4, means a stop came in between, and the local row must go instead.
 */
export function resolvePendingShareSuccess(startGeneration: number, nowGeneration: number): PendingShareResolution {
  return startGeneration === nowGeneration
    ? { promote: true, revokeRemote: false, clearLocal: false }
    : { promote: false, revokeRemote: true, clearLocal: true };
}

/**
 * A failed start clears its row in both cases. Only the message depends on the generation: after a
 * stop, the person is not told that a start they already ended has failed.
 */
export function resolvePendingShareFailure(startGeneration: number, nowGeneration: number): PendingShareResolution {
  return { promote: false, revokeRemote: false, clearLocal: true, announce: startGeneration === nowGeneration };
}

// ---- the in-flight start table ----

type InFlightStart = { clientMutationId: string; controller: AbortController };

/** One entry per user and scope while a start attempt for it runs. */
const inFlightStarts = new Map<string, InFlightStart>();

/**
 * quickStopLocationShare matches these keys by their `${userId}:${crewId}:` prefix, so user and
 * crew must stay first and in this order. The crew-wide scope for user u1 and crew c1 gives
 * "u1:c1:crew".
 */
const attemptKey = (userId: string, crewId: string, eventId: string | null) => `${userId}:${crewId}:${eventId ?? 'crew'}`;

/**
 * A crew name of spaces only is trimmed to nothing and falls through to "with your crew".
 */
const audienceOf = (audienceLabel: string | undefined, crewName: string | undefined) => {
  if (audienceLabel) return audienceLabel;
  const name = (crewName ?? '').trim();
  return name ? `with ${name}` : 'with your crew';
};

/**
 * The 'toast_undo' source makes the stop skip its "stopped sharing" announcement, which only
 * 'menu' and 'retry' give.
 */
const stopAction = (crewId: string, eventId: string | null) => ({
  label: 'stop',
  onPress: () => void quickStopLocationShare({ crewId, eventId, source: 'toast_undo' }),
});

function showHardDeniedDialog(): void {
  showAlert({
    title: 'location is off',
    message: 'enable location for the brivel in settings to share with this crew.',
    buttons: [
      { label: 'not now', style: 'cancel' },
      { label: 'open settings', onPress: () => void openAppSettings().catch(() => undefined) },
    ],
  });
}

/**
 * Nothing is awaited between the table check and the table write below, so two quick taps cannot
 * both pass: the second finds the first one's entry. The share store is checked as well, because
 * it can hold a row for the scope when the table has none.
 */
export async function quickStartLocationShare(request: QuickStartRequest): Promise<QuickStartOutcome> {
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return { status: 'signed_out' };
  const eventId = request.eventId ?? null;
  const key = attemptKey(principal.userId, request.crewId, eventId);
  if (inFlightStarts.has(key)) return { status: 'in_flight' };
  const hasEventScope = eventId !== null;
  const share = getActiveShare(request.crewId, eventId);
  if (share?.pending) {
    showToast({ label: 'location share is starting', tone: 'neutral', duration: 3000, action: stopAction(request.crewId, eventId) });
    return { status: 'in_flight' };
  }
  if (share) {
    const audience = audienceOf(request.audienceLabel, request.crewName);
    showToast({ label: `already sharing ${audience} · ${locationExpiryCopy(share.expiresAt)}`, tone: 'neutral', duration: 4000, action: stopAction(request.crewId, eventId) });
    trackEvent('home_quick_share_already_active', { hasEventScope });
    return { status: 'already_active' };
  }
  // This one id ties the attempt together: it is on the table entry, the pending row and the
  // backend write, and a stop names it to cancel the start.
  const attempt: InFlightStart = { clientMutationId: uuidv4(), controller: new AbortController() };
  inFlightStarts.set(key, attempt);
  try {
    return await runQuickStart(request, principal, attempt);
  } finally {
    // A stop removes the entry itself, and a new start may already have put its own under the same
    // key. Comparing ids keeps this older attempt from deleting the newer one's entry.
    if (inFlightStarts.get(key)?.clientMutationId === attempt.clientMutationId) inFlightStarts.delete(key);
  }
}

async function runQuickStart(request: QuickStartRequest, principal: AuthPrincipal, attempt: InFlightStart): Promise<QuickStartOutcome> {
  const { crewId } = request;
  const eventId = request.eventId ?? null;
  const ttlMinutes = request.ttlMinutes ?? DEFAULT_QUICK_SHARE_MINUTES;
  const crewName = request.crewName ?? '';
  const hasEventScope = eventId !== null;
  const { clientMutationId, controller } = attempt;
  const signal = controller.signal;
  const userId = principal.userId;
  // Checked after each await before local state is touched, so that a start begun by one user does
  // not write rows or show toasts for the next.
  const current = () => isAuthPrincipalCurrent(principal);
  const accountChanged: QuickStartOutcome = { status: 'account_changed' };

  trackEvent('home_quick_share_attempted', { hasEventScope, ttlMinutes });
  // Must be read before the first await. Read later, it could already include a stop made during
  // this start, and that stop would go unnoticed.
  const startGeneration = shareStopGeneration(crewId, eventId);
  // A provisional end time from the phone's clock: 15 minutes adds 900,000 ms. The server's expiry
  // replaces it once the write succeeds.
  const pendingExpiry = new Date(wallNow() + ttlMinutes * 60_000).toISOString();
  const pendingShare: ActiveLocationShare = { ownerUserId: userId, crewId, crewName, eventId, expiresAt: pendingExpiry, pending: true, clientMutationId };
  // Written before any await, so a stop tapped straight away finds a pending row with the id it
  // has to cancel.
  upsertActiveShare(pendingShare);

  // Passes this attempt's id along with the scope, so the removal is tied to this attempt and not
  // to whatever row the scope holds by then.
  const drop = () => discardActiveShareAttempt(userId, crewId, eventId, clientMutationId);
  /** Ends a failed start: nothing at all after an account change; its message only when no stop came in. */
  const fail = (message?: () => void) => {
    if (!current()) return;
    const resolution = resolvePendingShareFailure(startGeneration, shareStopGeneration(crewId, eventId));
    if (resolution.clearLocal) drop();
    if (resolution.announce && message) message();
  };

  const acquire = acquisition;
  if (!acquire) {
    // no acquisition wired: a start cannot get a fix, and says so as a failed fix
    fail(() => showToast({ label: 'couldn’t get your location · give it another go', tone: 'danger', duration: 2800 }));
    return { status: 'failed' };
  }
  // The functions are taken off the port and called on their own, so an implementation must not
  // rely on `this`.
  const { hasLocationPermission, isOnline, acquireLocationForShare, showAcquireFailureToast } = acquire;
  // Started now and awaited later, so it runs alongside the permission read. Only the branch
  // without permission waits for it here; otherwise the acquisition receives it.
  const probe = isOnline();
  let permission: LocationPermission;
  try {
    permission = await hasLocationPermission();
  } catch {
    // A failed read counts as "not granted, may ask", which leads to the primer below and not to
    // the settings dialog.
    permission = { granted: false, canAskAgain: true };
  }
  if (!current()) return accountChanged;

  // Asking again cannot help here, so the start ends with the settings dialog. fail() gets no
  // message because the dialog already explains the outcome.
  if (!permission.granted && !permission.canAskAgain) {
    trackEvent('home_quick_share_blocked', { hasEventScope, why: 'permission_hard_denied' });
    fail();
    showHardDeniedDialog();
    return { status: 'failed' };
  }

  // The network is checked before the permission prompt, so an offline phone ends here without
  // being asked. A probe that rejects counts as offline.
  if (!permission.granted) {
    const online = await probe.catch(() => false);
    if (!current()) return accountChanged;
    if (!online) {
      trackEvent('home_quick_share_acquire_failed', { hasEventScope, kind: 'offline' });
      fail(() => showAcquireFailureToast({ kind: 'offline' }));
      return { status: 'failed' };
    }
    // A stop may have landed during the permission read or the probe. Without this check the
    // prompt would open for a share that has already ended.
    if (signal.aborted) {
      fail();
      return { status: 'cancelled' };
    }
    try {
      const asked = await ensurePermissionWithPrimer('location');
      if (!current()) return accountChanged;
      if (signal.aborted) {
        fail();
        return { status: 'cancelled' };
      }
      // Dismissing the primer is the person's own choice, so the row goes without a toast and the
      // result is 'cancelled', not 'failed'.
      if (asked.outcome === 'dismissed') {
        drop();
        return { status: 'cancelled' };
      }
      if (asked.outcome === 'blocked') {
        trackEvent('home_quick_share_blocked', { hasEventScope, why: 'permission_hard_denied' });
        fail();
        return { status: 'failed' };
      }
      if (!permissionAllows(asked)) {
        trackEvent('home_quick_share_acquire_failed', { hasEventScope, kind: 'denied' });
        fail(() => showAcquireFailureToast({ kind: 'denied', canAskAgain: asked.canAskAgain }));
        return { status: 'failed' };
      }
      // The acquisition below is given this value, so the fresh grant has to replace the refusal
      // read earlier.
      permission = { granted: true, canAskAgain: true };
    } catch {
      // a primer that cannot run leaves the permission as it was read
    }
  }

  const acquired = await acquireLocationForShare(permission, probe, signal);
  if (!current()) return accountChanged;
  if (!acquired.ok) {
    // The signal is checked too, because an aborted acquisition may report some other failure
    // kind. Without it, a stop could be counted and shown as a failed fix.
    if (acquired.failure.kind === 'cancelled' || signal.aborted) {
      // a stop aborted the fix: it already ended the share and told the backend
      fail();
      return { status: 'cancelled' };
    }
    trackEvent('home_quick_share_acquire_failed', { hasEventScope, kind: acquired.failure.kind });
    fail(() => showAcquireFailureToast(acquired.failure));
    return { status: 'failed' };
  }

  const { lat, lon } = acquired.fix;
  const accuracyM = acquired.fix.accuracyM;
  const accuracyBucket = locationAccuracyBucket(accuracyM);
  if (isApproximateLocationFix(accuracyM)) {
    trackEvent('location_approximate_consent_shown', { accuracyBucket });
    const choice = await confirmApproximateLocationShare(accuracyM);
    if (!current()) return accountChanged;
    // Anything but an explicit 'share' ends the start before coordinates leave through the write
    // below.
    if (choice !== 'share') {
      drop();
      trackEvent('location_approximate_consent_resolved', { choice });
      return { status: 'cancelled' };
    }
    trackEvent('location_approximate_consent_resolved', { choice: 'share' });
  }

  // The last check before the write, needed because the consent question can stay open while a
  // stop arrives. No await lies between here and the call to startLocationShareInSupabase, so no
  // stop can slip in between.
  if (shareStopGeneration(crewId, eventId) !== startGeneration) {
    drop();
    return { status: 'cancelled' };
  }
  // Writes the same pending row again, with the same id and expiry. It has to follow the
  // generation check: after a stop it would bring back the row that the stop removed.
  upsertActiveShare(pendingShare);

  const options: Parameters<typeof startLocationShareInSupabase>[3] = { ttlMinutes, source: request.source ?? 'proactive', eventId, clientMutationId, ownerPrincipal: principal };
  // An unknown accuracy is left out of the options and not sent as null.
  if (accuracyM !== null) options.accuracyM = accuracyM;
  let result: StartLocationShareOutcome;
  try {
    result = await startLocationShareInSupabase(crewId, lat, lon, options);
  } catch {
    // A throw is turned into an ordinary refusal, so both end in the same cleanup and toast.
    result = { ok: false, error: 'thrown' };
  }
  if (!current()) return accountChanged;
  if (!result.ok) {
    trackEvent('home_quick_share_server_failed', { hasEventScope });
    // a blocked pair's direct chat takes no share: said as the chat says it, since trying again never helps
    const label = closedChatLabel('couldn’t share location', result.error) ?? START_FAILED_COPY;
    fail(() => showToast({ label, tone: 'danger', duration: 3000 }));
    return { status: 'failed' };
  }

  // The write may succeed although a stop came in while it ran, so success alone does not make the
  // share live.
  const resolution = resolvePendingShareSuccess(startGeneration, shareStopGeneration(crewId, eventId));
  if (!resolution.promote) {
    // the stop that overtook this start already sent the cancel naming it
    drop();
    trackEvent('home_quick_share_stopped_in_flight', { hasEventScope });
    return { status: 'cancelled' };
  }

  // Reached without an await since the generation check, so live updates cannot begin for a scope
  // stopped in the meantime.
  activateLocationShareLiveUpdates(userId, crewId, eventId, result, principal);
  const expiresAt = result.expiresAt || pendingExpiry;
  // This row has no pending flag. That flag is how a later start tells "already sharing" from
  // "starting", and how a stop picks between revoking the share and cancelling an attempt.
  upsertActiveShare({ ownerUserId: userId, crewId, crewName, eventId, shareId: result.shareId, messageId: result.messageId, expiresAt });
  trackEvent('home_quick_share_started', { hasEventScope, ttlMinutes, accuracyBucket, idempotentReplay: result.idempotentReplay === true });
  showToast({
    label: `sharing ${audienceOf(request.audienceLabel, request.crewName)} · ${locationExpiryCopy(expiresAt)}`,
    tone: 'neutral',
    duration: 5000,
    action: stopAction(crewId, eventId),
  });
  return { status: 'started', result };
}

// ---- stop ----

type StopWriteResult = { ok: boolean; transient: boolean; sharesDeleted?: number };

/**
 * Local work comes first and runs without an await: the row is removed and matching starts are
 * aborted before the backend is called. The backend's answer then has three endings: confirmed,
 * queued after a transient failure, or refused and recorded for a retry. With nobody signed in it
 * does nothing.
 */
export async function quickStopLocationShare(request: QuickStopRequest): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return;
  const { crewId, retryOf } = request;
  const source = request.source ?? 'menu';
  const userId = principal.userId;
  // The retry button sits in a toast that can outlast an account switch, so a record owned by
  // another user is ignored.
  if (retryOf && (retryOf.ownerUserId !== userId || retryOf.crewId !== crewId)) return;
  const scope = retryOf ? retryOf.eventId : (request.eventId ?? null);
  const allScopes = scope === '*';
  const hasEventScope = scope !== null && !allScopes;

  const crewShares = getActiveSharesForCrew(crewId);
  // The row has to be read before removeActiveShare below, since it supplies the expiry, the crew
  // name and the id of a pending start.
  const scopeShare = allScopes ? null : getActiveShare(crewId, scope);
  const pendingStart = scopeShare?.pending ? scopeShare : null;
  const expiry = retryOf?.expiresAt ?? (allScopes ? latestExpiry(crewShares.map((s) => s.expiresAt)) : latestExpiry([scopeShare?.expiresAt]));
  const crewName = retryOf?.crewName || scopeShare?.crewName || crewShares[0]?.crewName || '';

  removeActiveShare(crewId, scope);
  // The closing colon matters: "u1:c1:" matches "u1:c1:crew" and "u1:c1:p1" but not "u1:c12:crew".
  const prefix = allScopes ? `${userId}:${crewId}:` : null;
  for (const [key, start] of [...inFlightStarts]) {
    if (prefix ? key.startsWith(prefix) : key === attemptKey(userId, crewId, scope)) {
      start.controller.abort();
      // Removing the entry now lets a new start for the scope begin at once, while the aborted one
      // is still unwinding.
      inFlightStarts.delete(key);
    }
  }

  // a retry replays the failed stop's ids, unless a share started since then holds its single scope
  const replay = !!retryOf && (allScopes || !scopeShare);
  // Repeating the same stop id marks the retry as the same request. If a newer share holds the
  // scope, this is a new stop and needs its own id, and startId is then taken from the newer share
  // when that one is pending.
  const stopId = replay && retryOf ? retryOf.clientMutationId : uuidv4();
  const startId = replay && retryOf ? retryOf.startClientMutationId : (pendingStart?.clientMutationId ?? null);

  let result: StopWriteResult;
  try {
    // A start that has not been confirmed has no share id here, so the stop names the attempt. A
    // replay of such a stop takes the same path, using the start id kept in the record.
    if (startId && (replay || pendingStart)) {
      result = await cancelLocationShareAttemptInSupabase(crewId, startId, stopId);
    } else {
      // Leaving out the last argument asks for every scope, while null there means the crew-wide
      // scope. The two calls must therefore stay distinct.
      const sent = await (allScopes ? revokeLocationShareInSupabase(crewId, '*', stopId) : revokeLocationShareInSupabase(crewId, '*', stopId, scope));
      result = sent.ok ? { ok: true, transient: false, sharesDeleted: sent.sharesDeleted } : { ok: false, transient: sent.transient };
    }
  } catch {
    // A throw is treated as a refusal, not as transient, so the person gets a record and a retry
    // button.
    result = { ok: false, transient: false };
  }
  // The local stop is already done. After an account change, the old user's result must not
  // produce toasts or records for the new one.
  if (!isAuthPrincipalCurrent(principal)) return;

  // No unconfirmed-stop record is noted on this path, and the toast offers no retry.
  if (!result.ok && result.transient) {
    trackEvent('home_quick_share_stop_queued', { hasEventScope, source });
    showToast({ label: stopQueuedCopy(), tone: 'neutral', duration: 3600 });
    return;
  }
  if (result.ok) {
    trackEvent('home_quick_share_stopped', { hasEventScope, source, sharesDeleted: result.sharesDeleted ?? 0 });
    noteStopAcknowledged(userId, crewId, scope);
    if (source === 'menu' || source === 'retry') announceUiChange('stopped sharing');
    return;
  }
  trackEvent('home_quick_share_stop_failed', { hasEventScope, source });
  // Keeps both ids, so a retry can repeat exactly this stop. For a stop of every scope, eventId is
  // "*" and the expiry is the latest among the crew's shares.
  const record: StopPendingRecord = {
    ownerUserId: userId,
    crewId,
    crewName,
    eventId: scope,
    clientMutationId: stopId,
    startClientMutationId: startId,
    expiresAt: expiry,
    failedAt: new Date(wallNow()).toISOString(),
  };
  noteStopFailed(record);
  const copy = stopPendingCopy(formatUntil(expiry));
  showToast({
    label: `${copy.title} · ${copy.detail}`,
    tone: 'warning',
    duration: 5000,
    action: { label: copy.actionLabel, onPress: () => void retryStopLocationShare(record) },
  });
}

export function retryStopLocationShare(record: StopPendingRecord): Promise<void> {
  return quickStopLocationShare({ crewId: record.crewId, eventId: record.eventId, source: 'retry', retryOf: record });
}

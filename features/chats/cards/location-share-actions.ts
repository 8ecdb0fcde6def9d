/**
 * The quick start and stop of the user's live location share with a crew, as the chat offers them:
 * the start shows the share as pending in the active-shares store at once, gets one position fix,
 * writes the share and confirms it with a "stop" action; the stop drops the share on this phone
 * first (so no further fix goes out) and then revokes it, and says so when the server could not be
 * told. Both refuse to act for an account that changed while they waited.
 */
import { captureWriteOwner, isOwnerCurrent, uuidv4 } from '../../../lib/supabase-sync/conventions';
import {
  activateLocationShareLiveUpdates,
  cancelLocationShareAttemptInSupabase,
  fetchCrewLocationSharesResult,
  revokeLocationShareInSupabase,
  startLocationShareInSupabase,
} from '../../../lib/supabase-sync/location/location';
import { getActiveShare, removeActiveShare, upsertActiveShare } from '../../../lib/supabase-sync/location/location-services';
import { wallNow } from '../../../platform/clock';
import { announceUiChange, showToast } from '../../../ui';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast } from '../composer/location-services';
import { MAPS_FAILED_COPY, openDirections } from './open-directions';

export type QuickStartStatus = 'signed_out' | 'in_flight' | 'already_active' | 'started' | 'failed' | 'cancelled' | 'account_changed';
export type StopSource = 'menu' | 'card' | 'retry' | 'toast';

export const DEFAULT_SHARE_MINUTES = 15;
export const STOP_QUEUED_COPY = 'updates stopped on this phone · your last pin may show until we finish stopping the share';
export const START_FAILED_COPY = 'couldn’t start sharing · give it another go';

/** "clears in 12 min" for a live expiry, "ended" once it passed, "clears automatically" without a readable one. */
export function locationExpiryCopy(expiresAt: string | null | undefined, nowMs: number = wallNow()): string {
  const t = isoToEpochMs(expiresAt ?? '');
  if (!(t > 0)) return 'clears automatically';
  if (t <= nowMs) return 'ended';
  return `clears in ${Math.max(1, Math.ceil((t - nowMs) / 60_000))} min`;
}

/** The notice of a stop the server did not confirm. */
export function stopPendingCopy(until?: string | null): { title: string; detail: string; actionLabel: string } {
  return {
    title: 'we couldn’t confirm sharing stopped',
    detail: until ? `your last pin may stay visible until ${until}` : 'your last pin may stay visible until it expires',
    actionLabel: 'retry stop',
  };
}

// the scopes whose start is running, so a second tap does not start a second share
const inFlight = new Map<string, AbortController>();
const scopeKey = (crewId: string, eventId: string | null) => `${crewId.toLowerCase()}:${eventId ?? ''}`;

const audienceOf = (audienceLabel: string | undefined, crewName: string | undefined) => audienceLabel || (crewName ? `with ${crewName}` : 'with your crew');

export type QuickStartArgs = { crewId: string; crewName?: string; ttlMinutes?: number; eventId?: string | null; audienceLabel?: string; source?: 'proactive' | 'nudge_response' };

export async function quickStartLocationShare(args: QuickStartArgs): Promise<{ status: QuickStartStatus }> {
  const { crewId, crewName, ttlMinutes = DEFAULT_SHARE_MINUTES, eventId = null, audienceLabel, source = 'proactive' } = args;
  const owner = captureWriteOwner();
  if (!owner) return { status: 'signed_out' };
  const key = scopeKey(crewId, eventId);
  const audience = audienceOf(audienceLabel, crewName);
  const stop = { label: 'stop', onPress: () => void quickStopLocationShare({ crewId, eventId, source: 'toast' }) };
  if (inFlight.has(key)) {
    showToast({ label: 'location share is starting', action: stop });
    return { status: 'in_flight' };
  }
  const active = getActiveShare(crewId, eventId);
  if (active && active.shareId && isoToEpochMs(active.expiresAt ?? '') > wallNow()) {
    showToast({ label: `already sharing ${audience} · ${locationExpiryCopy(active.expiresAt)}`, action: stop });
    return { status: 'already_active' };
  }
  const controller = new AbortController();
  inFlight.set(key, controller);
  const clientMutationId = uuidv4();
  upsertActiveShare({ ownerUserId: owner.userId, crewId, crewName: crewName ?? '', eventId, pending: true, clientMutationId, expiresAt: new Date(wallNow() + ttlMinutes * 60_000).toISOString() });
  const drop = () => {
    if (getActiveShare(crewId, eventId)?.clientMutationId === clientMutationId) removeActiveShare(crewId, eventId);
  };
  try {
    const permission = await hasLocationPermission();
    const fix = await acquireLocationForShare(permission, isOnline(), controller.signal);
    if (!isOwnerCurrent(owner)) return { status: 'account_changed' };
    if (controller.signal.aborted) {
      drop();
      return { status: 'cancelled' };
    }
    if (!fix.ok) {
      drop();
      showAcquireFailureToast(fix.failure);
      return { status: fix.failure.kind === 'cancelled' ? 'cancelled' : 'failed' };
    }
    const outcome = await startLocationShareInSupabase(crewId, fix.fix.lat, fix.fix.lon, {
      eventId,
      ttlMinutes,
      source,
      clientMutationId,
      accuracyM: fix.fix.accuracyM ?? null,
      ownerPrincipal: owner,
    });
    if (!isOwnerCurrent(owner)) return { status: 'account_changed' };
    if (!outcome.ok) {
      drop();
      showToast({ label: START_FAILED_COPY, tone: 'warning' });
      return { status: 'failed' };
    }
    if (controller.signal.aborted) {
      // stopped while the write was on its way: the share the server made goes again
      void cancelLocationShareAttemptInSupabase(crewId, clientMutationId).catch(() => undefined);
      return { status: 'cancelled' };
    }
    upsertActiveShare({ ownerUserId: owner.userId, crewId, crewName: crewName ?? '', eventId, shareId: outcome.shareId, messageId: outcome.messageId, expiresAt: outcome.expiresAt });
    activateLocationShareLiveUpdates(owner.userId, crewId, eventId, { shareId: outcome.shareId, expiresAt: outcome.expiresAt }, owner);
    showToast({ label: `sharing ${audience} · ${locationExpiryCopy(outcome.expiresAt)}`, tone: 'success', action: stop });
    return { status: 'started' };
  } catch {
    drop();
    showToast({ label: START_FAILED_COPY, tone: 'warning' });
    return { status: 'failed' };
  } finally {
    if (inFlight.get(key) === controller) inFlight.delete(key);
  }
}

export type QuickStopArgs = { crewId: string; eventId?: string | null; source?: StopSource; messageId?: string };

/** Stops the user's share with the crew (one plan's with an event id); the card's message id names the card to end. */
export async function quickStopLocationShare(args: QuickStopArgs): Promise<void> {
  const { crewId, eventId = null, source = 'menu', messageId = '' } = args;
  const owner = captureWriteOwner();
  if (!owner) return;
  const starting = inFlight.get(scopeKey(crewId, eventId));
  const active = getActiveShare(crewId, eventId);
  removeActiveShare(crewId, eventId);
  if (starting) {
    // a start still running is aborted; its write, if it lands, is withdrawn by the start itself
    starting.abort();
    if (active && !active.shareId) {
      void cancelLocationShareAttemptInSupabase(crewId, active.clientMutationId ?? '').catch(() => undefined);
      return;
    }
  }
  const outcome = await revokeLocationShareInSupabase(crewId, messageId, uuidv4(), eventId).catch(() => ({ ok: false as const, transient: true, error: 'thrown' }));
  if (!isOwnerCurrent(owner)) return;
  if (outcome.ok) {
    if (source === 'menu' || source === 'retry') announceUiChange('stopped sharing');
    return;
  }
  if (outcome.transient) {
    showToast({ label: STOP_QUEUED_COPY, tone: 'warning' });
    return;
  }
  const copy = stopPendingCopy();
  showToast({
    label: `${copy.title} · ${copy.detail}`,
    tone: 'warning',
    duration: 8000,
    action: { label: copy.actionLabel, onPress: () => void quickStopLocationShare({ crewId, eventId, source: 'retry', messageId }) },
  });
}

/** Opens the sharer's last position from a live share card in the maps app, read fresh from the crew's shares. */
export async function openShareOnMap(crewId: string, shareRef: { shareId: string; sharerUserId: string; sharerDisplayName: string }): Promise<void> {
  const owner = captureWriteOwner();
  if (!owner) return;
  const read = await fetchCrewLocationSharesResult(owner.userId, crewId).catch(() => null);
  if (!isOwnerCurrent(owner)) return;
  const share = read?.ok ? read.data.find((row) => row.id === shareRef.shareId) : undefined;
  if (!share) {
    showToast({ label: MAPS_FAILED_COPY, tone: 'warning' });
    return;
  }
  await openDirections(shareRef.sharerDisplayName, { lat: share.lat, lon: share.lon });
}

/** For tests: forgets the starts in flight. */
export function resetLocationShareActionsForTests(): void {
  for (const controller of inFlight.values()) controller.abort();
  inFlight.clear();
}

/**
 * The crew page's writes that its hero, sections and menus hand off: share the crew's invite
 * link, set the crew's currency, remove a plan info pin, resume a paused schedule, end a
 * schedule, call off the session shown. Each shows at once, sends one write with its own
 * mutation id (and the row's revision where it has one), and is confirmed, left queued
 * (offline) or rolled back with a toast. A write that outlives a sign-out touches nothing.
 * The crew's invite token opens the crew to whoever holds it: it is never logged or tracked.
 */
import { trackEvent } from '../../lib/analytics';
import { getCachedUserId } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import {
  cancelRecurringSessionInSupabase,
  createCrewInviteInSupabase,
  deleteSessionPinInSupabase,
  endCadenceInSupabase,
  setCrewCurrencyInSupabase,
  updateCadenceInSupabase,
  uuidv4,
} from '../../lib/supabase-sync';
import { shareInviteText } from '../invites/invite-share';
import { wallNow } from '../../platform/clock';
import {
  confirmMutation,
  forceCrewSync,
  optimisticCancelSession,
  optimisticDeletePin,
  optimisticEndCadence,
  optimisticUpdateCadence,
  patchCadenceRevision,
  requestCrewSync,
  rollbackMutation,
} from '../../lib/sync-queue/crew-sync';
import { failureLabel, hapticError, hapticSelection, hapticSuccess, hapticTap, showToast } from '../../ui';
import { showAlert } from '../../platform/alerts';
import type { CrewMediaPins } from '../crew-memories/crew-media-pins';
import { composeCrewInviteShareMessage, crewInviteUrl } from '../invites/invite-links';
import { dropCachedPlan } from '../plans/plans-cache';
import { getProfileName, getTripStoreState, setCrewInviteToken, updateCrewMeta } from '../trips/store';
import type { CrewSummary } from '../trips/model/types/crews';
import type { CrewSnapshot } from '../trips/model/entities';
import type { CadenceRow, RecurringSessionRow } from '../recurring/recurring-rows';
import { markInviteShared } from '../../lib/invite-shared';

const TOAST_MS = 3500;

type Outcome = { ok: boolean; transient: boolean; error?: string; revision?: number };

const thrown = (error: unknown): Outcome => ({ ok: false, transient: false, error: error instanceof Error ? error.message : 'unknown' });

function refused(crewId: string, clientMutationId: string, label: string, error: unknown): void {
  rollbackMutation(clientMutationId, crewId);
  hapticError();
  showToast({ label: failureLabel(label, error), tone: 'danger', duration: TOAST_MS });
}

const hasRevision = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Unpauses a schedule; without a known revision the caller opens the editor instead (returns false). */
export async function resumeCadence(crewId: string, cadence: CadenceRow): Promise<boolean> {
  if (!hasRevision(cadence.cadence_revision)) return false;
  const clientMutationId = uuidv4();
  const userId = getCachedUserId();
  optimisticUpdateCadence(crewId, cadence.id, { is_paused: false }, clientMutationId);
  hapticSuccess();
  const outcome = await updateCadenceInSupabase({ cadenceId: cadence.id, localCrewId: crewId, isPaused: false, expectedRevision: cadence.cadence_revision, clientMutationId }).catch(thrown);
  if (getCachedUserId() !== userId) return true;
  if (outcome.ok) {
    if (hasRevision(outcome.revision)) patchCadenceRevision(cadence.id, outcome.revision);
    confirmMutation(clientMutationId);
    void forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
  } else if (!outcome.transient) {
    dlog('warn', 'cadence_resume_err', { crewId, cadenceId: cadence.id, error: outcome.error ?? null });
    refused(crewId, clientMutationId, 'couldn’t resume schedule', outcome.error);
  }
  return true;
}

/** The schedule's upcoming sessions that are still on, which its end calls off. */
export function upcomingSessionIdsOf(snapshot: CrewSnapshot, cadenceId: string): string[] {
  const rows = [...(snapshot.upcomingSessions ?? []), snapshot.session ?? null].filter((row): row is RecurringSessionRow => row !== null && row !== undefined);
  const ids = rows.filter((row) => row.cadence_id === cadenceId && (row.status === 'pending' || row.status === 'confirmed')).map((row) => row.id);
  return [...new Set(ids)];
}

/** Ends a schedule the captain confirmed: paused and ended at once, its future sessions called off. */
export async function endCadence(crewId: string, cadence: CadenceRow, snapshot: CrewSnapshot): Promise<void> {
  const clientMutationId = uuidv4();
  const userId = getCachedUserId();
  hapticSuccess();
  const calledOff = upcomingSessionIdsOf(snapshot, cadence.id);
  optimisticEndCadence(crewId, cadence.id, clientMutationId);
  const outcome = await endCadenceInSupabase({ cadenceId: cadence.id, localCrewId: crewId, expectedRevision: cadence.cadence_revision, clientMutationId }).catch(thrown);
  if (getCachedUserId() !== userId) return;
  if (outcome.ok || outcome.transient) {
    if (outcome.ok) confirmMutation(clientMutationId);
    for (const sessionId of calledOff) dropCachedPlan(sessionId, 'recurring', userId);
    if (outcome.ok) void forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
    return;
  }
  dlog('warn', 'cadence_end_err', { crewId, cadenceId: cadence.id, error: outcome.error ?? null });
  refused(crewId, clientMutationId, 'couldn’t end the schedule', outcome.error);
}

/** Calls off the session the captain confirmed. */
export async function cancelSession(crewId: string, session: RecurringSessionRow): Promise<void> {
  const clientMutationId = uuidv4();
  const userId = getCachedUserId();
  optimisticCancelSession(crewId, session.id, clientMutationId);
  hapticSuccess();
  const outcome = await cancelRecurringSessionInSupabase({ sessionId: session.id, localCrewId: crewId, expectedRevision: session.details_version, clientMutationId }).catch(thrown);
  if (getCachedUserId() !== userId) return;
  if (outcome.ok || outcome.transient) {
    if (outcome.ok) confirmMutation(clientMutationId);
    dropCachedPlan(session.id, 'recurring', userId);
    if (outcome.ok) void forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
    return;
  }
  dlog('warn', 'session_cancel_err', { crewId, sessionId: session.id, error: outcome.error ?? null });
  refused(crewId, clientMutationId, 'couldn’t cancel', outcome.error);
}

const INVITE_SOURCE = 'money_empty_state';
export const NO_INVITE_LINK = 'couldn’t create a link · give it another go?';
export const INVITE_SHARE_FAILED = 'that didn’t work · give it another go?';

type InviteCrew = Pick<CrewSummary, 'crewId' | 'name' | 'memberCount' | 'nextEventAt' | 'hasActiveSchedule' | 'isSynthetic'>;

/**
 * Shares the crew's invite link: the one this phone remembers, else a new one minted (and
 * remembered). Resolves true when the share sheet reported a share. The caller holds the
 * busy flag so repeated taps drop while this runs.
 */
export async function shareCrewInvite(crew: InviteCrew | null | undefined): Promise<boolean> {
  if (!crew || crew.isSynthetic) return false;
  const crewId = crew.crewId;
  hapticTap();
  try {
    let token = (getTripStoreState().crewInviteTokens?.[crewId] ?? '').trim();
    if (token === '') {
      const issued = await createCrewInviteInSupabase(crewId);
      if (!issued || !issued.ok) {
        dlog('warn', 'crew_invite_create_failed', { crewId, error: issued && !issued.ok ? issued.error : null });
        hapticError();
        showToast({ label: NO_INVITE_LINK, tone: 'danger', duration: 4000 });
        return false;
      }
      token = issued.token;
      setCrewInviteToken(crewId, token);
      trackEvent('crew_invite_created', { crewId, source: INVITE_SOURCE });
    }
    const url = crewInviteUrl(token, crew.hasActiveSchedule === true);
    if (!url) throw new Error('invite_link_unavailable');
    const ownerFirstName = (getProfileName() ?? '').split(' ')[0];
    const message = composeCrewInviteShareMessage({ ownerFirstName, crewName: crew.name, url, memberCount: crew.memberCount, nextEventAt: crew.nextEventAt });
    const result = await shareInviteText(message);
    if (result !== 'dismissed') {
      hapticSuccess();
      trackEvent('crew_invite_shared', { crewId, source: INVITE_SOURCE });
      markInviteShared(crewId);
      return true;
    }
    trackEvent('crew_invite_share_dismissed', { crewId, source: INVITE_SOURCE });
    return false;
  } catch (error) {
    dlog('warn', 'crew_invite_share_failed', { crewId, error: error instanceof Error ? error.message : 'unknown' });
    hapticError();
    showToast({ label: INVITE_SHARE_FAILED, tone: 'danger', duration: 4000 });
    return false;
  }
}

export const CURRENCY_LOCKED = 'locked · money’s been recorded';
export const CURRENCY_FAILED = 'couldn’t change the currency · try again';

/**
 * Sets the crew's currency: shown at once, then written; a queued write counts as done, a
 * refusal puts the previous currency back. The caller skips a code equal to the current one
 * and holds the busy flag.
 */
export async function setCrewCurrency(crewId: string, code: string, previous: string): Promise<boolean> {
  if (!crewId || code === previous) return false;
  hapticTap();
  updateCrewMeta(crewId, { currencyCode: code });
  const answer = await setCrewCurrencyInSupabase(crewId, code).catch(() => null);
  if (answer && (answer.ok || answer.transient)) {
    trackEvent('crew_currency_set', { crewId, currencyCode: code, source: 'money_tab_empty' });
    showToast({ label: `crew currency set to ${code}`, tone: 'neutral', duration: 2000 });
    return true;
  }
  updateCrewMeta(crewId, { currencyCode: previous });
  hapticError();
  const locked = answer !== null && !answer.ok && 'locked' in answer && answer.locked === true;
  showToast({ label: locked ? CURRENCY_LOCKED : CURRENCY_FAILED, tone: 'danger', duration: 3200 });
  return false;
}

export const PLAN_INFO_REMOVE_FAILED = 'couldn’t remove · check the current plan info';

/**
 * Removes a plan info pin the member confirmed: gone at once, then written. When the user
 * changed while the write was out, its answer touches nothing of the new user's.
 */
export async function removePlanInfo(crewId: string, pinId: string): Promise<void> {
  if (!crewId) return;
  const clientMutationId = uuidv4();
  const userId = getCachedUserId();
  optimisticDeletePin(crewId, pinId, clientMutationId);
  hapticSuccess();
  const outcome = await deleteSessionPinInSupabase({ pinId, localCrewId: crewId, clientMutationId }).catch(thrown);
  const sameUser = getCachedUserId() === userId;
  if (outcome.ok) {
    confirmMutation(clientMutationId);
    if (sameUser) requestCrewSync(crewId);
    return;
  }
  if (outcome.transient || !sameUser) return;
  rollbackMutation(clientMutationId, crewId);
  hapticError();
  showToast({ label: PLAN_INFO_REMOVE_FAILED, tone: 'danger' });
}

/** "just now", "5m ago", "3h ago", "2d ago", "4w ago", then the month and day ("Mar 4"); "—" for no time. */
export function formatRelative(iso: string, now: number = wallNow()): string {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '—';
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  const weeks = Math.floor(days / 7);
  if (weeks < 5) return `${weeks}w ago`;
  return new Date(at).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/**
 * The long press on a photo of the crew's highlights or recaps: asks, then pins it to the
 * highlights carousel or unpins it (the pins flip at once and write, rolling back on refusal).
 */
export function handleMediaLongPress(messageId: string, pins: Pick<CrewMediaPins, 'isPinned' | 'togglePin'>): void {
  hapticSelection();
  const pinned = pins.isPinned(messageId);
  showAlert({
    title: pinned ? 'unpin from highlights?' : 'pin to highlights?',
    message: pinned ? 'this photo will go back to auto-curated.' : 'shows in your crew’s highlights carousel.',
    buttons: [
      { label: 'nvm', style: 'cancel' },
      pinned ? { label: 'unpin', style: 'destructive', onPress: () => void pins.togglePin(messageId) } : { label: 'pin', style: 'default', onPress: () => void pins.togglePin(messageId) },
    ],
  });
}

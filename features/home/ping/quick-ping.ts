/**
 * The quick ping behind the ping sheet's confirm: a plan made on the device at once with the one
 * named friend, written to the backend as a crew event ("create_crew_event", never queued), then
 * the share sheet with the plan's web invite link, then the plan's chat.
 *
 * One attempt is kept per result object: confirming the same result again continues it (the
 * same client mutation id and fields, so the backend can tell a resend), and joins a run still
 * going. A failed write withdraws the local plan; a later success puts it back.
 */
import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth';
import { createQuickPingInSupabase, type CreateCrewEventInput } from '../../../lib/supabase-sync';
import { shareTextAsync } from '../../../platform/share';
import { hapticError, hapticSuccess, showToast } from '../../../ui';
import { eventRsvpUrl } from '../../invites/invite-links';
import { deviceTimeZone } from '../../plans/plan-zone';
import { createTrip, getInviteToken, patchTripEventFields, removeTrip, restoreTrip, setTripDate, setTripMembers, setTripStartTime } from '../../trips/store';
import type { RemovedTripParts } from '../../trips/model/types/plans';
import { buildPreviewDetails } from './ping-time';

export type QuickPingResult = {
  who: string;
  where: string;
  vibe: string;
  date: string;
  startTime: string;
  timeLabel: string;
  clientMutationId: string;
};

export type QuickPingIntent = Required<Pick<CreateCrewEventInput, 'localTripId' | 'title' | 'destinationName' | 'timezone' | 'startDate' | 'startTime' | 'memberNames' | 'pingTargetName' | 'inviteToken' | 'clientMutationId'>>;

export type QuickPingStatus = 'created' | 'stale' | 'uncertain' | 'rejected';
export type QuickPingOutcome = { status: QuickPingStatus };

type QuickPingAttempt = {
  principal: AuthPrincipal;
  params: QuickPingIntent;
  removed: RemovedTripParts | null;
  created: boolean;
  everUncertain: boolean;
  localTripId: string;
  inFlight: Promise<QuickPingOutcome> | null;
  sharing: boolean;
};

export type QuickPingArgs = {
  result: QuickPingResult;
  userId: string;
  profileName: string;
  closeSheet(): Promise<boolean>;
  navigateToChat(localTripId: string): void;
};

const attempts = new WeakMap<QuickPingResult, QuickPingAttempt>();

export const RETRY_TOAST_MS = 10_000;

/** The plan's title and place: the place first, else the vibe, else a catch up. */
export function pingTitle(who: string, where: string, vibe: string): { title: string; destinationName: string } {
  if (where) return { title: `${where} with ${who}`, destinationName: where };
  if (vibe) return { title: `${vibe} with ${who}`, destinationName: vibe };
  return { title: `Catch up with ${who}`, destinationName: 'TBD' };
}

export function quickPingShareText(profileName: string, result: Pick<QuickPingResult, 'vibe' | 'where' | 'timeLabel'>, inviteToken: string): string {
  const link = eventRsvpUrl(inviteToken) ?? `/invites/${inviteToken}`;
  return [`${profileName} pinged you`, buildPreviewDetails(result.vibe, result.where, result.timeLabel), link].join('\n');
}

function startAttempt(result: QuickPingResult, userId: string): QuickPingAttempt | null {
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return null;
  const { title, destinationName } = pingTitle(result.who, result.where, result.vibe);
  const localTripId = `ping-${result.clientMutationId}`;
  createTrip(
    { clientMutationId: result.clientMutationId, title, destinationName, timezone: deviceTimeZone(), currencyCode: 'INR', startDate: result.date, participantUserIds: [] },
    null,
    localTripId,
  );
  setTripMembers(localTripId, [result.who]);
  setTripDate(localTripId, result.date);
  setTripStartTime(localTripId, result.startTime);
  const params: QuickPingIntent = {
    localTripId,
    title,
    destinationName,
    timezone: deviceTimeZone(),
    startDate: result.date,
    startTime: result.startTime,
    memberNames: [result.who],
    pingTargetName: result.who.trim().split(/\s+/)[0] ?? result.who,
    inviteToken: getInviteToken(localTripId),
    clientMutationId: result.clientMutationId,
  };
  const attempt: QuickPingAttempt = { principal, params, removed: null, created: false, everUncertain: false, localTripId, inFlight: null, sharing: false };
  attempts.set(result, attempt);
  trackEvent('quick_ping', { tripId: localTripId, when: result.timeLabel });
  return attempt;
}

async function shareInvite(attempt: QuickPingAttempt, text: string): Promise<void> {
  const current = () => isAuthPrincipalCurrent(attempt.principal);
  if (attempt.sharing || !current()) return;
  attempt.sharing = true;
  const retry = (label: string) =>
    showToast({ label, tone: 'neutral', duration: RETRY_TOAST_MS, action: { label: 'share invite', onPress: () => void shareInvite(attempt, text) } });
  try {
    const outcome = await shareTextAsync(text);
    if (current()) {
      if (outcome === 'dismissed') {
        trackEvent('quick_ping_share_dismissed', {});
        retry('ping ready · share whenever you’re ready');
      } else trackEvent('quick_ping_share_opened', {});
    }
  } catch {
    if (current()) {
      trackEvent('quick_ping_share_failed', {});
      retry('ping ready · couldn’t open sharing');
    }
  } finally {
    attempt.sharing = false;
  }
}

async function finishQuickPing(attempt: QuickPingAttempt, args: QuickPingArgs): Promise<QuickPingOutcome> {
  const current = () => isAuthPrincipalCurrent(attempt.principal);
  if (!attempt.created) {
    const answer = await createQuickPingInSupabase(attempt.principal.userId, attempt.params, attempt.principal);
    if (!current() || answer.status === 'stale') return { status: 'stale' };
    if (answer.status !== 'created') {
      attempt.removed ??= removeTrip(attempt.params.localTripId);
      if (!attempt.everUncertain) attempt.everUncertain = answer.status === 'uncertain';
      // once an answer came back uncertain, the backend may hold the plan: every later failure says so
      const status = attempt.everUncertain ? 'uncertain' : 'rejected';
      hapticError();
      trackEvent('quick_ping_failed', { reason_code: status });
      return { status };
    }
    attempt.localTripId = answer.localTripId;
    if (answer.localTripId !== attempt.params.localTripId) removeTrip(attempt.params.localTripId);
    else if (attempt.removed) restoreTrip(attempt.removed);
    // the crew the worker made for the ping is the plan's: its room writes and reads go through it
    patchTripEventFields(answer.localTripId, { crewId: answer.crewId });
    attempt.removed = null;
    attempt.created = true;
    hapticSuccess();
    trackEvent('quick_ping_created', { tripId: attempt.params.localTripId });
  }
  const text = quickPingShareText(args.profileName, args.result, attempt.params.inviteToken);
  const closed = await args.closeSheet();
  if (!closed || !current()) return { status: 'created' };
  await shareInvite(attempt, text);
  if (current()) args.navigateToChat(attempt.localTripId);
  return { status: 'created' };
}

export function executeQuickPing(args: QuickPingArgs): Promise<QuickPingOutcome> {
  let attempt = attempts.get(args.result);
  if (attempt && (attempt.principal.userId !== args.userId || !isAuthPrincipalCurrent(attempt.principal))) return Promise.resolve({ status: 'stale' });
  if (!attempt) {
    const started = startAttempt(args.result, args.userId);
    if (!started) return Promise.resolve({ status: 'stale' });
    attempt = started;
  }
  if (attempt.inFlight) return attempt.inFlight;
  const held = attempt;
  const run = finishQuickPing(held, args).finally(() => {
    held.inFlight = null;
  });
  held.inFlight = run;
  return run;
}

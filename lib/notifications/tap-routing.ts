/**
 * A tapped notification: whether it may act at all (its recipient, and the
 * tap ledger against duplicates), the held tap while the navigator is not
 * ready, the retries of a navigation that fails, and the ordered rules that
 * turn the push data into one screen of the app.
 */
import { monotonicNow } from '../../platform/clock';
import { DEFAULT_ACTION_IDENTIFIER, type NotificationResponse } from '../../platform/local-notifications';
import { trackEvent } from '../analytics';
import { getCachedUserId } from '../auth';
import { dlog } from '../debug-log';
import { showToast } from '../notice';
import { crewChatTapParams } from '../notification-chat-route';
import { registerOtaBlock } from '../app-lifecycle/ota-block';
import { notePushOpen } from '../push-open-paint';
import { scrubQuoteBodyCopies, type QuoteSourceRef } from '../quote-privacy';
import { messageNotificationMatches } from '../message-notification-identity';
import { markCallsSeen } from '../../features/calls/calls-seen';
import { markCallsSeenRemote } from '../supabase-sync';
import { getCrewWindowMessagesSnapshot, isUserBlocked } from '../../features/trips/store';
import { resolveMissedCallBackTargets } from './call-back-targets';
import { currentNotificationOwnerId } from './foreground';
import { queueLocationNudgeFrom } from './arrival';
import { HOME_DOOR_PUSH_TYPES } from './home-pushes';
import { dismissMissedCallNotifications } from './missed-call-dismissal';
import { notificationPorts } from './ports';
import { getNotificationOwner } from './push-account';
import { notificationIdentifier, pushCrewId, pushDataOf, pushKind, pushSessionId, pushText, pushTripId, pushType, pushValue } from './push-data';
import { reconcilePushContext } from './reconcile';
import { sameAccount } from './reconcile-plan';
import { recipientVerdict, shadeActionMayRun, tapMayRoute } from './recipient-binding';
import { noteRsvpReminderTap } from './rsvp-reminder';
import { isTapConsumed, markTapConsumed } from './tap-ledger';
import { registerNotificationTeardownStep } from './teardown';

/**
 * The wait after each failed attempt. A tap that keeps failing is tried at about 0, 400, 1600 and
 * 4600 ms, then stays held with no timer running.
 */
export const ROUTE_RETRY_DELAYS_MS: readonly number[] = [400, 1200, 3000];
export const OTA_BLOCK_AFTER_TAP_MS = 2000;
export const CALL_BACK_BLOCKED_NOTICE = 'you blocked this person · unblock in settings to call';

/**
 * Neither set of actions needs a screen, so both are handled before the check for a ready
 * navigator and are not held.
 */
const PLAN_ACTIONS = new Set(['plan_in', 'plan_out']);
const SHADE_ACTIONS = new Set(['reply', 'react_heart', 'mark_read']);

/**
 * The owner is the account at the time of holding. It decides a replay only when the push itself
 * is not bound to a recipient.
 */
type HeldTap = { response: NotificationResponse; owner: string | null };
export type PendingNotificationTarget = { tripId?: string; crewId?: string };

/**
 * One slot: holding another tap replaces the one before it.
 */
let held: HeldTap | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The tap that the retry count belongs to. A failure of a different tap resets the count, so one
 * stubborn tap does not use up the retries of the next.
 */
let retryIdentifier: string | null = null;
let retriesUsed = 0;
let pendingTarget: PendingNotificationTarget | null = null;

/**
 * The result may be null. The ledger ignores a null identifier, so such a tap is neither
 * recognised as a repeat nor recorded.
 */
function identifierOf(response: NotificationResponse): string | null {
  return notificationIdentifier(response?.notification);
}

/**
 * Compares identifiers so that finishing one tap leaves a different held tap in place.
 */
function dropHeldIf(identifier: string | null): void {
  if (held && identifierOf(held.response) === identifier) held = null;
}

/**
 * Quote copies are scrubbed before the response stays in memory. If scrubbing throws, the response
 * is held as it came, so the tap is not lost.
 */
function hold(response: NotificationResponse): void {
  let scrubbed = response;
  try {
    scrubbed = scrubQuoteBodyCopies(response);
  } catch {
    scrubbed = response;
  }
  // With no signed-in user cached yet, as can happen early in a start, the stored notification
  // owner stands in, so that a later replay has an account to compare.
  held = { response: scrubbed, owner: getCachedUserId() ?? getNotificationOwner() };
}

export function heldTap(): HeldTap | null {
  return held;
}

/** True when the held tap is a notification of the message. */
export function heldTapBelongsTo(ref: QuoteSourceRef): boolean {
  try {
    return !!held && messageNotificationMatches(held.response.notification?.request, ref);
  } catch {
    return false;
  }
}

/** Drops the held tap, with its remembered owner, when it is a notification of the message. */
export function dropHeldTapForMessage(ref: QuoteSourceRef): void {
  // A retry timer may still be running; when it fires it finds no held tap with its identifier and
  // does nothing.
  if (heldTapBelongsTo(ref)) held = null;
}

/**
 * The timer, its identifier and the count are reset together, so the next failing tap starts again
 * at the first delay.
 */
export function clearPendingRouteRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryIdentifier = null;
  retriesUsed = 0;
}

/**
 * Builds a new object instead of merging, so the crew of an earlier tap cannot mix with the plan
 * of this one. Empty ids are left out; with neither id the target is an empty object, not null.
 */
export function recordPendingNotificationTarget(target: PendingNotificationTarget): void {
  const next: PendingNotificationTarget = {};
  if (target.tripId) next.tripId = target.tripId;
  if (target.crewId) next.crewId = target.crewId;
  pendingTarget = next;
}

/**
 * Reading also clears it, so one tap steers at most one reader.
 */
export function consumePendingNotificationTarget(): PendingNotificationTarget | null {
  const target = pendingTarget;
  pendingTarget = null;
  return target;
}

/**
 * Looks only at the snapshot the store has in memory: false means the message is not there, or the
 * snapshot could not be read, not that the message does not exist.
 */
export function crewHasMessage(crewId: string, messageId: string): boolean {
  try {
    return getCrewWindowMessagesSnapshot(crewId).some((message) => message.id === messageId);
  } catch {
    return false;
  }
}

/**
 * Runs a step whose failure must not disturb routing. It swallows a throw and also a rejected
 * promise, which would otherwise surface as unhandled, and it does not wait for that promise.
 */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // a side step's failure is its own
  }
}

/** Calls are seen now: the mark here and on the server, and the missed-call notifications go. */
export function clearMissedCallBadgeAndTray(): void {
  // One time serves both marks, so device and server agree. Without a user the marks are skipped,
  // but the notifications are still dismissed; each step is wrapped alone so that one failure does
  // not stop the others.
  const userId = getCachedUserId();
  const now = Date.now();
  if (userId) {
    quietly(() => markCallsSeen(userId, now));
    quietly(() => markCallsSeenRemote(now));
  }
  quietly(() => dismissMissedCallNotifications());
}

/**
 * Left unwrapped on purpose: a throw has to reach routeNotificationResponse, which holds the tap
 * and schedules the retry.
 */
function navigate(pathname: string, params: Record<string, string> = {}): void {
  notificationPorts().navigate({ pathname, params });
}

/** A screen a push leads to: a route pattern and its parameters. */
export type PushLanding = { pathname: string; params: Record<string, string> };

const TABS: PushLanding = { pathname: '/(tabs)', params: {} };

/** Where a home's push leads (its announcements, requests, stewards and the answer to a request to come in); null for any other push. */
export function homePushLanding(data: unknown): PushLanding | null {
  const type = pushType(data);
  const homeId = pushText(data, 'homeId');
  if (type !== null && HOME_DOOR_PUSH_TYPES.has(type) && homeId) return { pathname: '/homes/[homeId]', params: { homeId } };
  if (type !== 'home_join_decision') return null;
  // Only the boolean true counts as approval; any other value, or a missing homeId, leads to the
  // tabs.
  return pushValue(data, 'approved') === true && homeId ? { pathname: '/homes/[homeId]', params: { homeId } } : TABS;
}

/**
 * Where a push at a crew's door leads: a request to a captain opens the crew page where it
 * waits; a "no" to the one who asked leads home, since the crew's chat is not theirs to open; a
 * push that names home as its screen leads there. Null for any other push.
 */
export function crewDoorPushLanding(data: unknown): PushLanding | null {
  const type = pushType(data);
  const crewId = pushCrewId(data);
  // Stands before the test for the home screen, so a join request with a crew opens the crew page
  // even when its data names home.
  if (type === 'join_request' && crewId) return { pathname: '/crews/[crewId]', params: { crewId } };
  if (type === 'crew_join_declined' || pushText(data, 'screen') === 'home') return TABS;
  return null;
}

function land(landing: PushLanding): void {
  navigate(landing.pathname, landing.params);
}

function withCrew(params: Record<string, string>, crewId: string | null): Record<string, string> {
  return crewId ? { ...params, crewId } : params;
}

function chatParams(crewId: string, data: unknown, focusTask?: string | null): Record<string, string> {
  return crewChatTapParams(crewId, data, focusTask) as Record<string, string>;
}

/**
 * Stricter than routing: the recipient is checked again because an unbound push may open a screen
 * but not start a call. Both early exits return without throwing, so the caller marks the tap
 * consumed and does not retry it.
 */
function callBack(data: unknown, crewId: string): void {
  const verdict = recipientVerdict(data, getCachedUserId());
  if (!shadeActionMayRun(verdict)) {
    trackEvent('notification_wrong_account', { reason_code: verdict, action: 'call_back' });
    return;
  }
  clearMissedCallBadgeAndTray();
  const callerId = pushText(data, 'callerId');
  const rawTargets = pushValue(data, 'callTargets');
  // Null means that the push sent no list, which the resolver can tell apart from a list left
  // empty after filtering.
  const callTargets = Array.isArray(rawTargets) ? rawTargets.filter((id): id is string => typeof id === 'string' && id !== '') : null;
  const blockTest = (userId: string) => {
    try {
      return isUserBlocked(userId);
    } catch {
      return false;
    }
  };
  const targets = resolveMissedCallBackTargets(callerId, callTargets, blockTest, getCachedUserId());
  if (targets.blocked) {
    quietly(() => showToast({ label: CALL_BACK_BLOCKED_NOTICE, tone: 'warning', duration: 3200 }));
    return;
  }
  reconcilePushContext(data);
  recordPendingNotificationTarget({ crewId });
  // If this throws, the call below is not started, and a retry runs the whole step again; the call
  // starts only once the chat has opened.
  navigate('/crews/[crewId]/chat', { crewId });
  const video = pushValue(data, 'hasVideo');
  // Wrapped because the navigation has already succeeded: a failing call must not look like a
  // failed route and open the chat again.
  quietly(() =>
    notificationPorts().startCall({
      crewId,
      source: 'missed_call_notification',
      ...(targets.targetUserIds ? { targetUserIds: targets.targetUserIds } : {}),
      ...(typeof video === 'boolean' ? { video } : {}),
    }),
  );
}

/** The screen a tap leads to, by the ordered rules; throws when navigating fails. */
function navigateFor(response: NotificationResponse, data: unknown, focusTask: string | null, screen: string | null, kind: string | null): void {
  const crewId = pushCrewId(data);
  const tripId = pushTripId(data);
  const sessionId = pushSessionId(data);
  const type = pushType(data);
  // A call back without a crew is not refused here; it falls through and is routed like an
  // ordinary tap.
  if (response.actionIdentifier === 'call_back' && crewId) {
    callBack(data, crewId);
    return;
  }
  if (type === 'missed_call') clearMissedCallBadgeAndTray();
  const messageId = pushText(data, 'messageId');
  // Must be read before reconcilePushContext, which may bring the message into the store. Present
  // before gives 'present', present only afterwards gives 'delta', and still absent gives 'fetch'.
  const hadMessage = crewId !== null && messageId !== null && crewHasMessage(crewId, messageId);
  reconcilePushContext(data);
  if (crewId && messageId) {
    const mediaThumb = pushValue(data, 'mediaThumb');
    quietly(() =>
      notePushOpen({
        crewId,
        messageId,
        tapMs: monotonicNow(),
        hydration: hadMessage ? 'present' : crewHasMessage(crewId, messageId) ? 'delta' : 'fetch',
        media: typeof mediaThumb === 'string' && mediaThumb !== '',
      }),
    );
  }
  // Recorded before any rule navigates, so it is in place even when the navigation throws and the
  // tap waits for a retry.
  recordPendingNotificationTarget({ tripId: tripId ?? undefined, crewId: crewId ?? undefined });

  const planId = tripId ?? sessionId;
  // From here the first matching rule wins, so the specific kinds stand above the general plan and
  // crew rules; moving one down can change where its pushes lead.
  const home = homePushLanding(data);
  if (home) return land(home);
  if (kind === 'crew_location_nudge' && crewId) {
    queueLocationNudgeFrom(data, crewId);
    const eventId = pushValue(data, 'eventId');
    // Route parameters are strings, so the number 12 becomes '12'. An empty string, NaN or another
    // type gives null, and the map opens without an event.
    const event = typeof eventId === 'string' && eventId !== '' ? eventId : typeof eventId === 'number' && Number.isFinite(eventId) ? String(eventId) : null;
    return navigate('/crews/[crewId]/map', event ? { crewId, eventId: event } : { crewId });
  }
  // The task is left out because a task would take the focus away from the message that mentions
  // the user.
  if (pushValue(data, 'mention') === true && messageId && crewId) return navigate('/crews/[crewId]/chat', chatParams(crewId, data));
  if (kind === 'meet_starting' && crewId) return navigate('/crews/[crewId]/chat', { crewId });
  if (kind === 'guest_identification' && crewId) return navigate('/crews/[crewId]/details', { crewId });
  if (kind === 'motw' && crewId) return navigate('/crews/[crewId]', { crewId, tab: 'memory' });
  if (type === 'beacon_quorum' && crewId) return navigate('/crews/[crewId]/propose', { crewId });
  if (type === 'around_ping' && crewId) return navigate('/crews/[crewId]/chat', chatParams(crewId, data));
  // Has to come before the crew rules: a declined request that carries a crew but no screen would
  // otherwise reach the last rules and open that crew's chat.
  const door = crewDoorPushLanding(data);
  if (door) return land(door);
  if (planId && screen === 'plan') {
    if (type === 'rsvp_reminder' && sessionId) {
      // A malformed reminder id is refused inside the call and the plan still opens; it only means
      // that no answer is credited to the reminder.
      quietly(() => noteRsvpReminderTap({ reminderId: pushValue(data, 'reminderId'), sessionId, principalId: getCachedUserId(), tapMs: Date.now() }));
    }
    return navigate('/plans/[sessionId]', withCrew({ sessionId: planId }, crewId));
  }
  if (planId && screen === null && (type === 'recurring_rsvp' || type === 'waitlist_promoted')) return navigate('/plans/[sessionId]', withCrew({ sessionId: planId }, crewId));
  if (tripId && screen === 'chat' && (type === 'event_propose' || type === 'rsvp')) {
    // Without a crew there is no chat to open, so the plan page takes its place.
    return crewId ? navigate('/crews/[crewId]/chat', chatParams(crewId, data)) : navigate('/plans/[sessionId]', { sessionId: tripId });
  }
  if (tripId && (screen === 'chat' || screen === 'money')) {
    if (crewId && screen === 'chat') return navigate('/crews/[crewId]/chat', chatParams(crewId, data, focusTask));
    // Only the money screen gets here, since a chat with a crew has returned on the line above.
    if (crewId) return navigate('/crews/[crewId]', { crewId, tab: 'money' });
    return navigate('/plans/[sessionId]', { sessionId: tripId });
  }
  // Catches each remaining push with a trip, whatever screen it names, before the crew rules see
  // it.
  if (tripId) return navigate('/plans/[sessionId]', withCrew({ sessionId: tripId }, crewId));
  if (!crewId) return navigate('/(tabs)');
  if (screen === 'money') return navigate('/crews/[crewId]', { crewId, tab: 'money' });
  // A crew push that names no screen is treated as a chat push.
  if (screen === 'chat' || screen === null) return navigate('/crews/[crewId]/chat', chatParams(crewId, data, focusTask));
  return navigate('/crews/[crewId]', { crewId });
}

/**
 * Asks for the tapped crew first, so its messages can be in place before the screen opens. The
 * asynchronous drain runs only when the synchronous one reports that it is not supported.
 */
function drainForTap(crewId: string | null): void {
  const owner = currentNotificationOwnerId();
  if (!owner) return;
  const ports = notificationPorts();
  quietly(() => {
    const result = ports.drainReceiptHydrationSync(owner, { priorityCrewId: crewId });
    if (result?.supported === false) quietly(() => ports.drainReceiptHydration(owner, { priorityCrewId: crewId }));
  });
}

function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 120);
}

/** Routes one response; `live` is true when routing is allowed and the navigator is ready. Never throws. */
export function routeNotificationResponse(response: NotificationResponse | null | undefined, live: boolean): void {
  try {
    if (!response || typeof response !== 'object') return;
    const identifier = identifierOf(response);
    const data = pushDataOf(response.notification);
    const action = typeof response.actionIdentifier === 'string' ? response.actionIdentifier : DEFAULT_ACTION_IDENTIFIER;
    const ports = notificationPorts();
    if (PLAN_ACTIONS.has(action)) {
      dropHeldIf(identifier);
      quietly(() => ports.dispatchPlanNotificationAction(action, data, identifier));
      return;
    }
    if (SHADE_ACTIONS.has(action)) {
      dropHeldIf(identifier);
      // Marked before the dispatch and not after it, so a second press while the first is still
      // running does nothing. A dispatch that fails is not run again for the same identifier.
      if (!isTapConsumed(identifier)) {
        markTapConsumed(identifier);
        const userText = typeof response.userText === 'string' ? response.userText : null;
        quietly(() => ports.dispatchShadeAction(action, data, userText, identifier));
      }
      return;
    }
    // Held before the ledger and recipient checks and without marking anything consumed; those
    // checks run when the tap is replayed, against the account signed in by then.
    if (!live) {
      hold(response);
      return;
    }
    // Asked before the recipient check, so a refused tap that arrives again is not reported twice.
    if (isTapConsumed(identifier)) {
      dropHeldIf(identifier);
      return;
    }
    const verdict = recipientVerdict(data, getCachedUserId());
    if (!tapMayRoute(verdict)) {
      // A refused tap is consumed as well, so it cannot act later if its own account signs in.
      markTapConsumed(identifier);
      dropHeldIf(identifier);
      trackEvent('notification_wrong_account', { reason_code: verdict, action: action !== DEFAULT_ACTION_IDENTIFIER ? 'shade' : 'tap' });
      return;
    }
    // Holds off an update while the tap opens its screen. The timer releases the block after two
    // seconds whether or not the navigation worked.
    quietly(() => {
      const release = registerOtaBlock('notif-route');
      setTimeout(release, OTA_BLOCK_AFTER_TAP_MS);
    });
    drainForTap(pushCrewId(data));
    const focusTask = pushText(data, 'focusTask') ?? pushText(data, 'taskId') ?? pushText(data, 'task_id');
    try {
      navigateFor(response, data, focusTask, pushText(data, 'screen'), pushKind(data));
      // Reached only when navigateFor returned normally. Marking earlier would make the retry of a
      // failed navigation stop at the ledger.
      markTapConsumed(identifier);
      clearPendingRouteRetry();
      dropHeldIf(identifier);
    } catch (error) {
      hold(response);
      if (retryIdentifier !== identifier) {
        clearPendingRouteRetry();
        retryIdentifier = identifier;
      }
      // The count picks the delay: the first failure uses index 0 (400 ms) and the third index 2
      // (3000 ms). At the fourth the count is 3, no timer is set, and the tap waits for another
      // replay.
      if (retriesUsed < ROUTE_RETRY_DELAYS_MS.length) {
        const delay = ROUTE_RETRY_DELAYS_MS[retriesUsed];
        retriesUsed += 1;
        if (retryTimer !== null) clearTimeout(retryTimer);
        retryTimer = setTimeout(() => {
          retryTimer = null;
          // The held tap may have been dropped or replaced during the wait, so the timer acts only
          // for the tap that set it.
          if (held && identifierOf(held.response) === identifier) replayHeldTap(false);
        }, delay);
      }
      dlog('warn', 'notification_route_deferred', { error: errorText(error) });
    }
  } catch {
    // a tap never fails the platform's callback
  }
}

/**
 * The held tap routes when it is bound to the signed-in account, or when it
 * is unbound and was held for the account signed in now; otherwise it goes.
 */
export function replayHeldTap(logDrop: boolean): void {
  const tap = held;
  if (!tap) return;
  const signedIn = getCachedUserId();
  const verdict = recipientVerdict(pushDataOf(tap.response.notification), signedIn);
  // A mismatch drops the tap whoever held it, and a match routes it even if the noted owner
  // differs. Passing true makes routing try the navigator; if that still throws, the tap is held
  // again and follows the retry path.
  if (verdict !== 'mismatch' && (verdict === 'match' || sameAccount(tap.owner, signedIn))) {
    routeNotificationResponse(tap.response, true);
    return;
  }
  held = null;
  clearPendingRouteRetry();
  // Records only whether an owner was known, not which account it was.
  if (logDrop) dlog('warn', 'notification_replay_dropped_wrong_account', { hadOwner: tap.owner ? 'yes' : 'no', verdict });
}

// Registered when the module loads. These values live in module memory, so without this step a
// tap, its retry or its target could carry over past a teardown.
registerNotificationTeardownStep(() => {
  held = null;
  clearPendingRouteRetry();
  pendingTarget = null;
});

/**
 * Plan answers from the shade: "plan_in" and "plan_out" on a proposed plan's
 * notification answer it as attending or declined without opening the app,
 * beside the interface or headless in the background task. The plans
 * subsystem writes the answer (through the RSVP controller, under a client
 * mutation id derived from the notification, the user, the plan and the
 * action); this side runs the guards, hands it the ports, and replaces the
 * acted notification with a short one that says how it went.
 *
 * The same action delivered twice while the first runs joins it; delivered
 * again later (after a restart too) it stops at the tap ledger. An answer
 * that failed keeps the acted notification in the shade, and its ledger key
 * stays free, so the user can try again from it.
 *
 * The whole feature sits behind the plan notification action gate: while it
 * is off nothing is written, tracked or shown, and plan pushes offer no
 * actions.
 */
import { localNotifications, type NotificationAction } from '../../../platform/local-notifications';
import { trackEvent } from '../../analytics';
import { awaitAuthUserId, captureAuthPrincipal, isAuthPrincipalCurrent, startAuthFacade, type AuthPrincipal } from '../../auth';
import { dlog } from '../../debug-log';
import { planNotificationActionsEnabled, remoteFlags, subscribePlanNotificationActions } from '../../diagnostics/remote-flags';
import { ensureTripOnDevice, refreshTripEventDetailsFromSupabase } from '../../supabase-sync';
import {
  authorizePersistedCrewMessageRecovery,
  getPreviewStoreSnapshot,
  getProfileName,
  setSelfUserId,
  tripById,
  whenHydrated,
} from '../../../features/trips/store';
import { notificationPorts, registerNotificationPorts, type PlanAnswerDeps, type PlanAnswerPlan } from '../ports';
import { recipientVerdict, shadeActionMayRun } from '../recipient-binding';
import { isTapConsumed, markTapConsumed } from '../tap-ledger';

export const PLAN_ANSWER_ACTIONS = ['plan_in', 'plan_out'] as const;
/** The category plan proposals are drawn with (their push type). */
export const PLAN_NOTIFICATION_CATEGORY = 'event_propose';
export const PLAN_ANSWER_TITLE = 'the brivel';
export const PLAN_ANSWER_CHANNEL = 'state';

const CATEGORY_ACTIONS: NotificationAction[] = [
  { identifier: 'plan_in', buttonTitle: 'i’m in' },
  { identifier: 'plan_out', buttonTitle: 'i’m out' },
];

export type PlanAnswerOutcome = { state: string; status?: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The tap ledger key of a plan answer: it runs at most once per user and notification. */
export function planAnswerLedgerKey(userId: string, notificationId: string): string {
  return `plan:${userId}:${notificationId}`;
}

export function planAnswerResultText(answer: PlanAnswerOutcome): string {
  if (answer.state === 'saved') {
    if (answer.status === 'waitlist') return 'you’re on the waitlist';
    return answer.status === 'attending' ? 'you’re in' : 'you’re out';
  }
  if (answer.state === 'changed') return 'plan changed · open to check the time and place';
  if (answer.state === 'queued') return 'saved here · sending';
  return 'couldn’t answer · open the plan and try again';
}

function latencyBucket(ms: number): string {
  return ms < 500 ? 'lt500ms' : ms < 2000 ? 'lt2s' : 'gte2s';
}

function quietTrack(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // analytics never decides an answer
  }
}

// ---- the plan, as the answer loads and reads it ----

function hydrated(): Promise<void> {
  return new Promise((resolve) => whenHydrated(resolve));
}

/** Brings the pushed plan onto the device with fresh details; its local id, or null. */
async function loadPlan(tripId: string, principal: AuthPrincipal, current: () => boolean): Promise<string | null> {
  await hydrated();
  if (!current()) return null;
  authorizePersistedCrewMessageRecovery(principal.userId);
  const snapshot = getPreviewStoreSnapshot();
  // a headless cold start finds an empty store that nobody signed in yet
  if (!snapshot.selfUserId && snapshot.trips.length === 0 && snapshot.crews.length === 0) setSelfUserId(principal.userId);
  if (getPreviewStoreSnapshot().selfUserId !== principal.userId) return null;
  const localId = await ensureTripOnDevice(tripId, principal);
  if (!localId || !current()) return null;
  const refreshed = await refreshTripEventDetailsFromSupabase(localId, undefined, principal);
  return refreshed && current() ? localId : null;
}

function readPlan(id: string): PlanAnswerPlan | null {
  const trip = tripById(getPreviewStoreSnapshot(), id);
  if (!trip) return null;
  return {
    id: trip.id,
    crewId: trip.crewId || trip.id,
    organiserId: trip.proposerUserId ?? null,
    detailsVersion: typeof trip.detailsVersion === 'number' ? trip.detailsVersion : null,
    open: trip.status === 'planning' || trip.status === 'confirmed',
  };
}

// ---- the result notification ----

async function presentResult(answer: PlanAnswerOutcome, data: Record<string, unknown>, notificationId: string, current: () => boolean): Promise<void> {
  try {
    if (!current()) return;
    // a failed answer leaves the notification, so its actions can be tried again
    if (answer.state !== 'failed') {
      await localNotifications.dismissNotification(notificationId);
      if (!current()) return;
    }
    const identifier = `plan-answer:${notificationId}`;
    const copied: Record<string, unknown> = { type: 'event_propose', screen: 'plan' };
    const tripId = data.tripId;
    const crewId = nonEmpty(data.crewId) ?? nonEmpty(data.crew_id);
    if (tripId !== undefined) copied.tripId = tripId;
    if (crewId) copied.crewId = crewId;
    if (data.rcp !== undefined) copied.rcp = data.rcp;
    await localNotifications.scheduleNotification({
      identifier,
      content: { title: PLAN_ANSWER_TITLE, body: planAnswerResultText(answer), channelId: PLAN_ANSWER_CHANNEL, sound: false, data: copied },
      trigger: null,
    });
    if (current()) quietTrack('plan_notification_presented', { action_surface: 'notification', outcome: 'presented' });
    else await localNotifications.dismissNotification(identifier).catch(() => undefined);
  } catch {
    if (current()) quietTrack('plan_notification_presented', { action_surface: 'notification', outcome: 'failed' });
  }
}

// ---- the answer ----

const inFlight = new Map<string, Promise<boolean>>();

/** Test support: a fresh process's empty map. */
export function resetPlanAnswersForTests(): void {
  inFlight.clear();
}

async function runPlanAnswer(action: string, data: Record<string, unknown>, notificationId: string): Promise<boolean> {
  const startedAt = Date.now();
  // a headless start has nothing booted: the session is restored from storage here (once per process)
  await startAuthFacade().catch(() => undefined);
  const userId = await awaitAuthUserId();
  if (!userId || !shadeActionMayRun(recipientVerdict(data, userId))) return true;
  const principal = captureAuthPrincipal();
  const current = () => {
    try {
      return !!principal && isAuthPrincipalCurrent(principal);
    } catch {
      return false;
    }
  };
  if (!principal || principal.userId !== userId || !current()) return true;
  // a headless cold start reads the flags as they are now, for this user
  remoteFlags.setUser(userId);
  await remoteFlags.refresh();
  if (!current() || !planNotificationActionsEnabled()) return true;
  const ledgerKey = planAnswerLedgerKey(userId, notificationId);
  if (isTapConsumed(ledgerKey)) return true;

  const answers = notificationPorts().loadPlanAnswers();
  if (!answers) {
    dlog('warn', 'notification_step_unavailable', { step: 'plan_answer', action });
    return true;
  }
  const tripId = typeof data.tripId === 'string' ? data.tripId : typeof data.tripId === 'number' ? String(data.tripId) : '';
  const deps: PlanAnswerDeps = {
    enabled: () => planNotificationActionsEnabled(),
    capture: () => ({ userId, current }),
    boundTo: (pushed, user) => shadeActionMayRun(recipientVerdict(pushed, user)),
    load: (id) => loadPlan(id, principal, current),
    read: readPlan,
    name: () => getProfileName() || 'You',
    submit: answers.submitRsvp,
    mutationId: answers.planNotificationMutationId(notificationId, userId, tripId, action),
  };
  let answer: PlanAnswerOutcome;
  try {
    // the snake-case crew key of older pushes, where the camel-case one is absent
    const crewId = nonEmpty(data.crewId) ?? nonEmpty(data.crew_id);
    answer = await answers.answerPlanNotification(action, crewId ? { ...data, crewId } : data, deps);
  } catch {
    answer = { state: current() ? 'failed' : 'ignored' };
  }
  if (answer.state === 'ignored' || !current()) return true;
  quietTrack('plan_notification_result', { action_surface: 'notification', outcome: answer.state, latency_bucket: latencyBucket(Date.now() - startedAt) });
  if (answer.state !== 'failed') markTapConsumed(ledgerKey);
  await presentResult(answer, data, notificationId, current);
  return true;
}

/**
 * Answers a plan from its notification's action: false for any action but
 * "plan_in" and "plan_out", true otherwise whatever happened. Never throws.
 */
export function dispatchPlanNotificationAction(action: string, data: unknown, notificationId: string | null): Promise<boolean> {
  if (!(PLAN_ANSWER_ACTIONS as readonly string[]).includes(action)) return Promise.resolve(false);
  if (!isObject(data) || !notificationId) return Promise.resolve(true);
  const key = `${typeof data.rcp === 'string' ? data.rcp : ''}:${notificationId}`;
  const running = inFlight.get(key);
  if (running) return running;
  const run = runPlanAnswer(action, data, notificationId).catch(() => true);
  inFlight.set(key, run);
  void run.then(() => {
    if (inFlight.get(key) === run) inFlight.delete(key);
  });
  return run;
}

// ---- the actions plan pushes offer ----

let categoryFollowed: (() => void) | null = null;

function applyPlanCategory(): void {
  let enabled = false;
  try {
    enabled = planNotificationActionsEnabled();
  } catch {
    // an unreadable gate offers nothing
  }
  void localNotifications.setNotificationCategory(PLAN_NOTIFICATION_CATEGORY, enabled ? CATEGORY_ACTIONS : []).catch(() => undefined);
}

/** Offers "plan_in" and "plan_out" on plan pushes while the gate is on, and follows the gate. Once per process. */
export function startPlanNotificationCategory(): void {
  if (categoryFollowed) return;
  try {
    categoryFollowed = subscribePlanNotificationActions(applyPlanCategory);
  } catch {
    categoryFollowed = () => undefined;
  }
  applyPlanCategory();
}

/** Test support: stops following the gate. */
export function stopPlanNotificationCategoryForTests(): void {
  categoryFollowed?.();
  categoryFollowed = null;
}

registerNotificationPorts({
  dispatchPlanNotificationAction: async (action, data, identifier) => {
    await dispatchPlanNotificationAction(action, data, identifier);
  },
});

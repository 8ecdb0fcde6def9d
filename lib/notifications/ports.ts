/**
 * What the notifications service reaches through registrations: the
 * navigator, the call engine and the call overlay live above this layer and
 * register here when the app root loads them (NOTIFICATION_PORT_REGISTRANTS
 * in shell/service-ports names who). The service's own later steps (inline
 * push deltas, receipt drains, message retirement, shade actions, badges)
 * register their operations here as their modules load; until one has, its
 * operation answers as the step's empty state does: no delta read, no
 * receipt files (the platform's receipt module is absent), nothing retired,
 * no headless badge marks, no plan answer, and a shade action or a location
 * nudge that cannot be handed on is logged.
 */
import { isKnownRetiredMessageNotification, notificationMessageRefs, type QuoteSourceRef } from '../quote-privacy';
import { dlog } from '../debug-log';

export type NavigationTarget = { pathname: string; params: Record<string, string> };

export type ReceiptDrainOptions = { priorityCrewId?: string | null; urgent?: boolean };

export type PushDeltaOutcome = { applied: boolean; rejectedMessage: boolean };

export type CallStartRequest = { crewId: string; source: string; targetUserIds?: string[]; video?: boolean };

/** A plan as the plan answer reads it from the central store. */
export type PlanAnswerPlan = { id: string; crewId: string; organiserId: string | null; detailsVersion: number | null; open: boolean };

/** What the notifications service hands the plans subsystem's answer; `submit` is the RSVP controller's, passed through. */
export type PlanAnswerDeps = {
  enabled(): boolean;
  capture(): { userId: string; current(): boolean } | null;
  boundTo(data: Record<string, unknown>, userId: string): boolean;
  load(tripId: string): Promise<string | null>;
  read(localPlanId: string): PlanAnswerPlan | null;
  name(): string;
  submit: unknown;
  mutationId?: string;
};

/** The plans subsystem's answer to a plan from its notification, loaded on first use. */
export type PlanAnswers = {
  answerPlanNotification(action: string, data: Record<string, unknown>, deps: PlanAnswerDeps): Promise<{ state: string; status?: string }>;
  planNotificationMutationId(notificationId: string, userId: string, tripId: string, action: string): string;
  submitRsvp: unknown;
};

export type NotificationPorts = {
  /** The router's navigate (never replace), with the path pattern and its parameters. */
  navigate(target: NavigationTarget): void;
  /** The call snapshot when the call store is loaded, else null; never loads it. */
  peekCallSnapshot(): unknown;
  startCall(request: CallStartRequest): Promise<unknown>;
  notificationIsKnownRetired(data: unknown): boolean;
  retireCachedMessageNotifications(ref: QuoteSourceRef): Promise<void>;
  sweepMessageNotificationRetirements(force: boolean): void;
  subscribeMessageNotificationCleanup(): () => void;
  cancelRetiredLocalNudges(): void;
  clearMessageExpiryTimers(): void;
  readDeltaFromPushData(data: unknown): unknown;
  applyPushDelta(delta: unknown, data: unknown): PushDeltaOutcome;
  drainReceiptHydrationSync(owner: string, options: ReceiptDrainOptions): { supported: boolean };
  drainReceiptHydration(owner: string, options: ReceiptDrainOptions): Promise<void>;
  clearHeadlessBadgeDedupeForCrew(crewId: string): void;
  clearAllHeadlessBadgeMarks(): void;
  resetAllTabBadgeStores(): void;
  requestImmediateCallsBadgeRefresh(owner: string | null): void;
  /** The unread chat count a mounted screen publishes; null while no screen keeps the badge. */
  unreadChatCountLive(): number | null;
  extractShadeAction(payload: unknown): { action: string; data: unknown; userText: string | null; identifier: string | null } | null;
  dispatchShadeAction(action: string, data: unknown, userText: string | null, identifier: string | null): Promise<void>;
  dispatchPlanNotificationAction(action: string, data: unknown, identifier: string | null): Promise<void>;
  /** The plan answer and the RSVP controller; null until the plans subsystem registered its loader. */
  loadPlanAnswers(): PlanAnswers | null;
  /** Hands a location nudge push (its data and the crew it names) to the nudge queue. */
  takeLocationNudge(data: unknown, crewId: string): void;
};

function unavailable(step: string, detail: Record<string, string | null> = {}): Promise<void> {
  dlog('warn', 'notification_step_unavailable', { step, ...detail });
  return Promise.resolve();
}

const defaults: NotificationPorts = {
  navigate: (target) => {
    dlog('warn', 'notification_navigator_missing', { pathname: target.pathname });
  },
  peekCallSnapshot: () => null,
  startCall: () => unavailable('start_call'),
  notificationIsKnownRetired: (data) => notificationMessageRefs(data).some((ref) => isKnownRetiredMessageNotification(ref)),
  retireCachedMessageNotifications: () => Promise.resolve(),
  sweepMessageNotificationRetirements: () => undefined,
  subscribeMessageNotificationCleanup: () => () => undefined,
  cancelRetiredLocalNudges: () => undefined,
  clearMessageExpiryTimers: () => undefined,
  readDeltaFromPushData: () => null,
  applyPushDelta: () => ({ applied: false, rejectedMessage: false }),
  drainReceiptHydrationSync: () => ({ supported: false }),
  drainReceiptHydration: () => Promise.resolve(),
  clearHeadlessBadgeDedupeForCrew: () => undefined,
  clearAllHeadlessBadgeMarks: () => undefined,
  resetAllTabBadgeStores: () => undefined,
  requestImmediateCallsBadgeRefresh: () => undefined,
  unreadChatCountLive: () => null,
  extractShadeAction: () => null,
  dispatchShadeAction: (action) => unavailable('shade_action', { action }),
  dispatchPlanNotificationAction: (action) => unavailable('plan_action', { action }),
  loadPlanAnswers: () => null,
  takeLocationNudge: (_data, crewId) => {
    dlog('warn', 'location_nudge_queue_missing', { crewId });
  },
};

const ports: NotificationPorts = { ...defaults };

/** Binds the given operations; a later registration of the same operation replaces it. */
export function registerNotificationPorts(next: Partial<NotificationPorts>): void {
  for (const key of Object.keys(next) as (keyof NotificationPorts)[]) {
    const operation = next[key];
    if (typeof operation === 'function') (ports as Record<keyof NotificationPorts, unknown>)[key] = operation;
  }
}

/** Test support: back to the unbound operations. */
export function resetNotificationPortsForTests(): void {
  Object.assign(ports, defaults);
}

export function notificationPorts(): NotificationPorts {
  return ports;
}

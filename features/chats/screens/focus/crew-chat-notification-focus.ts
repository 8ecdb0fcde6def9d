/**
 * A tapped chat notification opens the chat with a focus message: once the
 * screen has painted and the crew's history is fetched for the signed-in
 * account, the chat jumps to that message once and the route parameter is
 * cleared. History that is not ready is prepared at most three times, a
 * second apart; one preparation is in flight per target, whatever re-runs.
 */
import type { ChatScreen } from '../crew-chat-screen';
import type { NotificationFocusPlan } from '../crew-chat-state';

export const FOCUS_SETTLE_MS = 60;
export const FOCUS_RETRY_MS = 1000;
export const FOCUS_MAX_ATTEMPTS = 3;
export const PLAN_FOCUS_TOAST = 'loading this plan…';

export type NotificationFocusInput = {
  crewId: string | null;
  focusMessageId: string | null;
  focusPlanId: string | null;
  /** The screen's own readiness: it painted its messages. */
  ready: boolean;
  listMounted(): boolean;
  /** Clears the route's `focusMessageId`. */
  clearFocusParam(): void;
  jump(messageId: string): void;
};

/** One run of the focus step; the returned cleanup is called by the next run or the unmount. */
export function focusNotificationTarget(screen: ChatScreen, input: NotificationFocusInput): () => void {
  const { state, deps } = screen;
  const noop = () => undefined;
  const { crewId, focusMessageId } = input;
  if (!focusMessageId || !crewId) {
    state.notificationHandledKey = null;
    state.notificationFocus = null;
    state.planFocus = null;
    return noop;
  }
  const principal = deps.capturePrincipal();
  if (!principal || !deps.isPrincipalCurrent(principal)) return noop;
  const targetKey = `${crewId}:${focusMessageId}`;
  let plan = state.notificationFocus;
  if (!plan || plan.targetKey !== targetKey || !deps.isPrincipalCurrent(plan.principal) || plan.principal.userId !== principal.userId) {
    plan = { targetKey, principal, attempts: 0, nextAttemptAt: deps.now() + FOCUS_SETTLE_MS, focusAt: null, flight: null };
    state.planFocus = input.focusPlanId ? { messageId: focusMessageId, planId: input.focusPlanId } : null;
    if (input.focusPlanId) deps.toast({ label: PLAN_FOCUS_TOAST, tone: 'neutral', duration: 2000 });
    state.notificationFocus = plan;
    state.notificationHandledKey = null;
  }
  if (state.notificationHandledKey === targetKey) return noop;
  if (!state.crewListLoaded || !input.ready) return noop;

  const thePlan: NotificationFocusPlan = plan;
  let cleaned = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const current = () => !cleaned && deps.isPrincipalCurrent(thePlan.principal) && state.notificationFocus === thePlan;
  const authorityReady = () => deps.hasFetchedCrewHistory(crewId, thePlan.principal);
  const schedule = (ms: number, fn: () => void) => {
    if (timer) deps.clearTimer(timer);
    timer = deps.setTimer(() => {
      timer = null;
      fn();
    }, Math.max(0, ms));
  };
  const started = deps.now();

  const prepareFocus = async (): Promise<void> => {
    if (!current()) return;
    if (!authorityReady()) {
      thePlan.focusAt = null;
      if (!thePlan.flight && thePlan.nextAttemptAt > deps.now()) {
        schedule(thePlan.nextAttemptAt - deps.now(), () => void prepareFocus());
        return;
      }
      if (!thePlan.flight) {
        if (thePlan.attempts >= FOCUS_MAX_ATTEMPTS) return;
        thePlan.attempts += 1;
        const attempt = thePlan.attempts;
        const flight = (async () => {
          try {
            await deps.ensureCrewHistoryReady(crewId, thePlan.principal);
          } catch {
            // the preparation's own failure is read back through readiness
          }
          const ready = authorityReady();
          if (!ready && deps.isPrincipalCurrent(thePlan.principal) && state.notificationFocus === thePlan) {
            thePlan.nextAttemptAt = deps.now() + FOCUS_RETRY_MS;
            deps.log('warn', 'notification_focus_failed', {
              crewId,
              messageId: focusMessageId,
              reason_code: attempt >= FOCUS_MAX_ATTEMPTS ? 'history_retry_exhausted' : 'history_not_ready',
              stage: 'history_prepare',
              attempt,
              elapsed_ms: deps.now() - started,
            });
          }
          return ready;
        })();
        thePlan.flight = flight;
        void flight.finally(() => {
          if (thePlan.flight === flight) thePlan.flight = null;
        });
      }
      const ready = await thePlan.flight;
      if (!current()) return;
      if (!ready) {
        if (thePlan.attempts < FOCUS_MAX_ATTEMPTS) schedule(thePlan.nextAttemptAt - deps.now(), () => void prepareFocus());
        return;
      }
    }
    if (thePlan.focusAt === null) thePlan.focusAt = deps.now() + FOCUS_SETTLE_MS;
    schedule(thePlan.focusAt - deps.now(), () => {
      if (!current() || !input.listMounted()) return;
      if (!authorityReady()) {
        void prepareFocus();
        return;
      }
      state.notificationHandledKey = thePlan.targetKey;
      input.jump(focusMessageId);
      input.clearFocusParam();
    });
  };

  if (thePlan.attempts >= FOCUS_MAX_ATTEMPTS && !thePlan.flight && !authorityReady()) return noop;
  schedule(thePlan.nextAttemptAt - deps.now(), () => void prepareFocus());
  return () => {
    cleaned = true;
    if (timer) deps.clearTimer(timer);
    timer = null;
  };
}

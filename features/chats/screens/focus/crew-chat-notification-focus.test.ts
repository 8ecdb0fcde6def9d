/*
 * Drives focusNotificationTarget through repeated runs on one chat fixture, the way a screen calls
 * it again whenever its inputs change, and checks the route a tapped notification opens. A run
 * keeps its progress in state.notificationFocus, so a second call on the same fixture continues
 * the first one's plan, attempts and flight. Jest's fake timers supply both the clock and the
 * delays, and the tests move them with flush. The assertions read the mocked jump and
 * clearFocusParam, the logged reasons and the plan left in state.
 */
import type { AuthPrincipal } from '../../../../lib/auth/principal';
import { CREW, PRINCIPAL, chatFixture, msg } from '../crew-chat-fixture';
import { focusNotificationTarget, PLAN_FOCUS_TOAST, type NotificationFocusInput } from './crew-chat-notification-focus';
import { chatNotificationHref, openChatNotification } from './open-chat-notification';

/**
 * The same id serves the route table at the end, where the expected hrefs contain it as it stands,
 * so it must be one that routeId accepts and URL encoding leaves unchanged.
 */
const TARGET = msg(7).id;

/**
 * Both principal dependencies read the holder at call time, so a test switches accounts by
 * assigning principal.current after the fixture is built.
 */
function focusFixture(options: { historyReady?: () => boolean; ensure?: () => Promise<boolean>; principal?: { current: AuthPrincipal } } = {}) {
  const principal = options.principal ?? { current: PRINCIPAL };
  const f = chatFixture({
    deps: {
      // the fake timers move the clock
      now: () => Date.now(),
      capturePrincipal: () => principal.current,
      // Compared by identity: a spread copy of the principal with the same user id already counts
      // as another sign-in.
      isPrincipalCurrent: (p) => p === principal.current,
      hasFetchedCrewHistory: options.historyReady ?? (() => true),
      ensureCrewHistoryReady: options.ensure ?? (async () => true),
    },
  });
  // While this is false a run returns before it schedules anything, so no test could reach the
  // jump.
  f.state.crewListLoaded = true;
  const input: jest.Mocked<NotificationFocusInput> = {
    crewId: CREW,
    focusMessageId: TARGET,
    focusPlanId: null,
    ready: true,
    listMounted: jest.fn(() => true),
    clearFocusParam: jest.fn(),
    jump: jest.fn(),
  };
  return { ...f, input, principal };
}

/**
 * Promise turns come first, so that work already settled can schedule its timers before the clock
 * moves; flush(0) then only lets pending promises finish.
 */
async function flush(ms: number) {
  for (let i = 0; i < 10; i += 1) {
    await Promise.resolve();
  }
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('notification focus', () => {
  // The first run makes the plan with its first attempt due at 60 ms but stops because the screen
  // is not ready. At 200 ms that time has passed, so the second run prepares at once and sets
  // focusAt 60 ms ahead: nothing at 59 ms, the jump at 60.
  it('with the history fetched, jumps once about 60 ms after the screen is ready and clears the parameter', async () => {
    const f = focusFixture();
    f.input.ready = false;
    focusNotificationTarget(f.screen, f.input)();
    await flush(200);
    expect(f.input.jump).not.toHaveBeenCalled();
    f.input.ready = true;
    const cleanup = focusNotificationTarget(f.screen, f.input);
    await flush(59);
    expect(f.input.jump).not.toHaveBeenCalled();
    await flush(70);
    expect(f.input.jump).toHaveBeenCalledWith(TARGET);
    expect(f.input.clearFocusParam).toHaveBeenCalledTimes(1);
    cleanup();
    // a re-run for the same target before the parameter clears does not jump again
    focusNotificationTarget(f.screen, f.input);
    await flush(500);
    expect(f.input.jump).toHaveBeenCalledTimes(1);
  });

  // The toast and planFocus belong to making the plan, which happens before the readiness check.
  // They therefore appear while ready is still false, and the second run finds the same plan and
  // stays silent.
  it('a notification naming a plan toasts once per target and offers the plan to the jump', async () => {
    const f = focusFixture();
    f.input.focusPlanId = 'plan-1';
    f.input.ready = false;
    focusNotificationTarget(f.screen, f.input)();
    focusNotificationTarget(f.screen, f.input)();
    expect(f.deps.toast).toHaveBeenCalledTimes(1);
    expect(f.deps.toast).toHaveBeenCalledWith(expect.objectContaining({ label: PLAN_FOCUS_TOAST, tone: 'neutral' }));
    expect(f.state.planFocus).toEqual({ messageId: TARGET, planId: 'plan-1' });
    // the parameter gone: the plan and the handled target are cleared
    focusNotificationTarget(f.screen, { ...f.input, focusMessageId: null });
    expect(f.state.planFocus).toBeNull();
    expect(f.state.notificationFocus).toBeNull();
  });

  // Attempts fall at 60, 1060 and 2060 ms, each 1000 ms after the previous failure. The flushes
  // reach 100, 1200 and 2300 ms, so each one covers exactly one attempt, and the last 5000 ms show
  // that no fourth follows.
  it('three failed preparations log twice "history_not_ready", then "history_retry_exhausted", and stop', async () => {
    const f = focusFixture({ historyReady: () => false, ensure: async () => false });
    focusNotificationTarget(f.screen, f.input);
    await flush(100);
    await flush(1100);
    await flush(1100);
    await flush(5000);
    expect(f.deps.ensureCrewHistoryReady).toHaveBeenCalledTimes(3);
    // The log call takes level, event and fields, so index 1 selects the event and index 2 holds
    // the reason.
    const reasons = f.deps.log.mock.calls.filter((c) => c[1] === 'notification_focus_failed').map((c) => (c[2] as { reason_code: string }).reason_code);
    expect(reasons).toEqual(['history_not_ready', 'history_not_ready', 'history_retry_exhausted']);
    expect(f.input.jump).not.toHaveBeenCalled();
    // a later run for the same target and account gives up at once
    focusNotificationTarget(f.screen, f.input);
    await flush(5000);
    expect(f.deps.ensureCrewHistoryReady).toHaveBeenCalledTimes(3);
  });

  // The error is swallowed and readiness is read back from hasFetchedCrewHistory, not from what
  // the preparation returns. The second attempt at 1060 ms flips ready, and the jump follows at
  // 1120 ms.
  it('a preparation that throws counts as not ready, and a later one that succeeds leads to the jump', async () => {
    let ready = false;
    let calls = 0;
    const f = focusFixture({
      historyReady: () => ready,
      ensure: async () => {
        calls += 1;
        if (calls === 1) throw new Error('offline');
        ready = true;
        return true;
      },
    });
    focusNotificationTarget(f.screen, f.input);
    await flush(100);
    await flush(1100);
    await flush(100);
    expect(calls).toBe(2);
    expect(f.input.jump).toHaveBeenCalledWith(TARGET);
  });

  it('re-runs while a preparation is in flight start no second one', async () => {
    // Captured so that the preparation stays pending until the test settles it by hand.
    let release: (v: boolean) => void = () => undefined;
    const f = focusFixture({ historyReady: () => false, ensure: () => new Promise<boolean>((r) => (release = r)) });
    let cleanup = focusNotificationTarget(f.screen, f.input);
    await flush(100);
    // Each new run finds its attempt time already past and gets to prepareFocus, but the flight is
    // kept on the plan and not in the run, so it awaits the existing one and uses up no further
    // attempt.
    for (let i = 0; i < 3; i += 1) {
      cleanup();
      cleanup = focusNotificationTarget(f.screen, f.input);
      await flush(100);
    }
    expect(f.deps.ensureCrewHistoryReady).toHaveBeenCalledTimes(1);
    release(false);
    await flush(0);
  });

  // The attempts at 60 and 1060 ms bring the old plan to 2. The new principal has the same user
  // id, so it is the identity check that discards the plan; the count is read before any timer of
  // the new plan fires.
  it('an account change during the wait makes a new plan under the new principal, attempts from 0', async () => {
    const principal = { current: PRINCIPAL };
    const f = focusFixture({ historyReady: () => false, ensure: async () => false, principal });
    focusNotificationTarget(f.screen, f.input);
    await flush(100);
    await flush(1100);
    expect(f.state.notificationFocus?.attempts).toBe(2);
    const next = { ...PRINCIPAL, generation: 2 } as AuthPrincipal;
    principal.current = next;
    focusNotificationTarget(f.screen, f.input);
    expect(f.state.notificationFocus).toMatchObject({ principal: next, attempts: 0 });
  });

  // The settle timer fires at 120 ms and returns before marking the target handled or clearing the
  // parameter, so a later run can still make the jump.
  it('waits for the list to be mounted', async () => {
    const f = focusFixture();
    f.input.listMounted.mockReturnValue(false);
    focusNotificationTarget(f.screen, f.input);
    await flush(200);
    expect(f.input.jump).not.toHaveBeenCalled();
  });
});

// A bad crew or message id refuses the whole target, while a bad plan id such as '../x' is only
// left out and the message still opens. The boolean answer has to agree with whether navigate was
// called.
describe('opening a chat from a notification', () => {
  it.each([
    [{ crewId: CREW, messageId: TARGET }, `/crews/${CREW}/chat?focusMessageId=${TARGET}`],
    [{ crewId: CREW, messageId: TARGET, planId: 'plan_1' }, `/crews/${CREW}/chat?focusMessageId=${TARGET}&focusPlanId=plan_1`],
    [{ crewId: CREW, messageId: TARGET, planId: '../x' }, `/crews/${CREW}/chat?focusMessageId=${TARGET}`],
    [{ crewId: '../../etc', messageId: TARGET }, null],
    [{ crewId: CREW, messageId: ['a', 'b'] }, null],
    [{ crewId: CREW, messageId: '' }, null],
    [{ crewId: CREW, messageId: 'x'.repeat(129) }, null],
  ])('%j opens %p', (target, href) => {
    expect(chatNotificationHref(target)).toBe(href);
    const navigate = jest.fn();
    expect(openChatNotification(target, navigate)).toBe(href !== null);
    if (href) expect(navigate).toHaveBeenCalledWith(href);
    else expect(navigate).not.toHaveBeenCalled();
  });
});

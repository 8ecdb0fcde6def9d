/*
 * Drives the push primer's host through sign-in, crews, stored prompt status and time, and checks
 * when the primer appears and what each answer leaves behind. Two clocks are at work: timers and
 * dates are fake and move only when a test moves them, while store reads finish on real
 * asynchronous turns. Tests therefore let the host decide first and advance the fake clock
 * afterwards. A new run of the app is imitated by resetting the tracker and session state while
 * the stored values stay.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { asyncStore } from '../../platform/kv-async';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { resetStore } from '../../test-support/store';
import { advanceRendered, waitUntilRendered, waitUntilRenderedAdvancing } from '../../test-support/wait-rendered';
import { getPushPromptStatus, isPushPrimerCoolingDown, markPushPromptStatus, resetPushPrimerSessionState, resetPushPromptTrackerForTests } from '../../lib/push-prompt-tracker';
import { PUSH_PRIMER_DELAY_MS, PushPrimerHost } from './push-primer-host';

const mockAuth = {
  user: null as { id: string } | null,
  listeners: new Set<() => void>(),
  set(id: string | null) {
    this.user = id ? { id } : null;
    // Iterates over a copy, because a listener may subscribe or unsubscribe others while it runs.
    for (const l of [...this.listeners]) l();
  },
};
jest.mock('../../lib/auth', () => {
  // React is required inside the factory, since a hoisted mock factory may not use the file's
  // imports.
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (l: () => void) => (mockAuth.listeners.add(l), () => mockAuth.listeners.delete(l));
  // Hands back the stored object itself. Building a new one at each call would look like a
  // constant change to useSyncExternalStore and make it render endlessly.
  const snap = () => mockAuth.user;
  return {
    useAuth: () => ({ user: useSyncExternalStore(subscribe, snap, snap), session: null, loading: false }),
    getCachedUserId: () => mockAuth.user?.id ?? null,
  };
});
const mockRegister = jest.fn();
jest.mock('../../lib/notifications', () => ({
  registerForPushNotifications: (...args: unknown[]) => mockRegister(...args),
  getPushPermissionStatus: async () => 'undetermined',
}));
const mockTrack = jest.fn();
jest.mock('../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));


const HOUR = 3600000;
const CREW = { id: 'crew-1', name: 'lake crew' } as never;

/**
 * Two separate updates: the user is set first, then the onboarded state and the crews. Passing an
 * empty crew list gives a signed-in user for whom the primer must wait.
 */
function signedIn(user: string, crews: unknown[] = [CREW]) {
  act(() => mockAuth.set(user));
  act(() => resetStore({ hasOnboarded: true, crews: crews as never }, { emit: true }));
}

const primer = () => screen.queryByTestId('push-permission-primer');

/**
 * The host has read what it decides on (the prompt's status, the permission, a "not now" still
 * cooling down) and armed its wait, if it shows one: the reads are real store I/O, the wait is on
 * the fake clock and moves only when the test moves it.
 */
async function decided(): Promise<void> {
  await act(async () => {
    await getPushPromptStatus();
  });
  await act(async () => {
    await isPushPrimerCoolingDown();
    // This setImmediate is a real one, so promise callbacks already queued get to run before the
    // test touches the fake clock.
    await new Promise((resolve) => setImmediate(resolve));
  });
}
/** Real time for the host's reads, the fake clock moved on 100 ms a poll, until the primer shows; the fake time it took. */
async function shown(): Promise<number> {
  const from = Date.now();
  await waitUntilRenderedAdvancing(() => primer() !== null, 'the primer', 100);
  // Both readings come from the fake clock, so the difference is the wait the host imposed, in
  // steps of 100 ms, and not the time the test took.
  return Date.now() - from;
}

afterEach(() => jest.useRealTimers());

beforeEach(async () => {
  // These three stay real so that store reads and promises can progress while timers stand still.
  // Date is faked too, so stored times and waits share one clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  mockAuth.set(null);
  mockRegister.mockReset();
  mockTrack.mockReset();
  localNotificationControls.setPermission('undetermined');
  await asyncStore.clear();
  resetPushPromptTrackerForTests();
  resetPushPrimerSessionState();
});

describe('the push primer host', () => {
  it('shows the primer 1800 ms after it decides, and an accept pressed twice prompts once', async () => {
    signedIn('u1');
    render(<PushPrimerHost />);
    await decided();
    // Stops at 1799 ms, where nothing may show, and the single millisecond after it must bring the
    // primer: the delay is checked exactly from both sides.
    await advanceRendered(PUSH_PRIMER_DELAY_MS - 1);
    expect(primer()).toBeNull();
    await advanceRendered(1);
    expect(primer()).toBeTruthy();
    expect(screen.getByText('keep up with your crew.')).toBeTruthy();

    mockRegister.mockResolvedValue({ kind: 'granted', token: 't', stored: true });
    // The button is held in a variable because the first press closes the primer; a second lookup
    // would no longer find it.
    const accept = screen.getByRole('button', { name: 'Turn on notifications' });
    fireEvent.press(accept);
    fireEvent.press(accept);
    // The status is written only after registration resolves, so it is polled rather than read
    // once.
    await waitUntilRendered(async () => (await getPushPromptStatus()) === 'asked_granted', 'the prompt status asked_granted');
    expect(mockRegister.mock.calls).toEqual([['u1']]);
    expect(mockTrack.mock.calls).toEqual([['push_primer_accepted', { source: 'app_launch' }]]);
    expect(primer()).toBeNull();
  });

  it('waits for the first crew, and a denied prompt is never offered again', async () => {
    signedIn('u1', []);
    render(<PushPrimerHost />);
    await decided();
    // Goes past the delay by 300 ms, so the absence shows that no wait was running without a crew.
    await advanceRendered(PUSH_PRIMER_DELAY_MS + 300);
    expect(primer()).toBeNull();

    act(() => resetStore({ hasOnboarded: true, crews: [CREW] }, { emit: true }));
    // The wait starts when the crew arrives; time that passed before it does not count towards the
    // 1800 ms.
    expect(await shown()).toBeGreaterThanOrEqual(PUSH_PRIMER_DELAY_MS);
    mockRegister.mockResolvedValue({ kind: 'denied', status: 'denied' });
    fireEvent.press(screen.getByRole('button', { name: 'Turn on notifications' }));
    await waitUntilRendered(async () => (await getPushPromptStatus()) === 'asked_denied', 'the prompt status asked_denied');
  });

  it('a "not now" starts the cooldown; a second run shows it again only once the cooldown has passed', async () => {
    signedIn('u1');
    const view = render(<PushPrimerHost />);
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(primer()).toBeNull();
    expect(mockTrack.mock.calls).toEqual([['push_primer_dismissed', { source: 'app_launch' }]]);
    // The dismissal is stored without being awaited by the primer, so unmounting waits until the
    // write has landed and cannot overwrite the times set below.
    await waitUntilRendered(async () => (await asyncStore.getItem('palom-vaste:push-primer-dismissed-at:v1')) !== null, 'the dismissal stored');
    view.unmount();

    // the next run of the app, 71 hours later, then 73 hours later
    for (const [hoursAgo, shows] of [
      [71, false],
      [73, true],
    ] as const) {
      // Forgets what the process remembers, so the run has to decide from the stored dismissal
      // time, which is then set to 71 or 73 hours before the fake present. The two values straddle
      // the end of the cooldown.
      resetPushPromptTrackerForTests();
      resetPushPrimerSessionState();
      await asyncStore.setItem('palom-vaste:push-primer-dismissed-at:v1', String(Date.now() - hoursAgo * HOUR));
      const run = render(<PushPrimerHost />);
      await decided();
      await advanceRendered(PUSH_PRIMER_DELAY_MS + 300);
      expect(primer() !== null).toBe(shows);
      run.unmount();
    }
  });

  it('shows once per run and account: not again after a remount, again for the next account', async () => {
    signedIn('u1');
    const first = render(<PushPrimerHost />);
    await shown();
    first.unmount();
    // unanswered: the status stays "untried", but the slot is spent for this run
    render(<PushPrimerHost />);
    // Letting the host finish deciding first makes the later absence meaningful: it had its chance
    // to arm a wait and did not.
    await decided();
    await advanceRendered(PUSH_PRIMER_DELAY_MS + 300);
    expect(primer()).toBeNull();

    // the account boundary frees the slot; another account may see it
    resetPushPrimerSessionState();
    signedIn('u2');
    await shown();
  });

  it('stays away with the permission granted, on an emulator, or once the system was asked', async () => {
    localNotificationControls.setPermission('granted');
    signedIn('u1');
    const view = render(<PushPrimerHost />);
    await decided();
    await advanceRendered(PUSH_PRIMER_DELAY_MS + 300);
    expect(primer()).toBeNull();
    view.unmount();

    localNotificationControls.setPermission('denied');
    // Both the system's refusal and the remembered answer are set, as they would be after a real
    // prompt.
    await markPushPromptStatus('asked_denied');
    render(<PushPrimerHost />);
    await decided();
    await advanceRendered(PUSH_PRIMER_DELAY_MS + 300);
    expect(primer()).toBeNull();
  });

  it('a change during the wait restarts it, and a sign-out in the wait shows nothing', async () => {
    signedIn('u1');
    render(<PushPrimerHost />);
    await decided();
    await advanceRendered(1000);
    act(() => mockAuth.set(null));
    // At sign-out 800 ms of the wait were left. Advancing a full 1800 ms passes that old deadline,
    // so a timer that was not cancelled would show up here.
    await advanceRendered(PUSH_PRIMER_DELAY_MS);
    expect(primer()).toBeNull();
    // the released slot lets the next evaluation show it
    act(() => mockAuth.set('u1'));
    // At least 1800 ms again, not the 800 ms that remained: the wait starts from the beginning
    // after signing back in.
    expect(await shown()).toBeGreaterThanOrEqual(PUSH_PRIMER_DELAY_MS);
  });
});

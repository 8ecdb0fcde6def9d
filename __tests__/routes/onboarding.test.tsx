/*
 * Drives the real onboarding screen under the real root layout, with a backend double answering
 * its sign-in, profile and name writes. A test usually opens the route, signs in with Apple, waits
 * for the name step to become idle, types a name and presses continue, and then checks the screen
 * reached, the local trip store and the double's user record. The tabs and the crew invitation are
 * stubs that only mark where the user ended up. Pending invites, the throttle notice and the
 * sign-in state live outside the screen, so they are reset before each test, and the sign-out is
 * settled after it.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import type { BackendDouble } from '../../backend-double';
import { OnboardingScreen } from '../../features/onboarding/onboarding-screen';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { resetPendingInviteForTests } from '../../features/trips/store/testing';
import { consumePendingInviteToken, getTripStoreState, resetDemoState, setPendingInviteToken } from '../../features/trips/store';
import { inviteContextForInvitation, rememberInviteContext } from '../../features/invites/invite-context';
import { getCachedUserId, signOut, startAuthFacade } from '../../lib/auth/facade';
import { resetGoogleOAuthBridgeForTests } from '../../lib/own-auth/google-oauth';
import { clearSignupThrottle } from '../../lib/own-auth/signup-throttle';
import { secureStoreControls } from '../../platform/secure-store/testing';
import { signInControls, type GooglePromptPlan } from '../../platform/sign-in/testing';
import RootLayout from '../../routes/_layout';
import { FIRST_SCREEN_FAMILIES } from '../../ui/fonts/app-fonts';
import { settleSignOut } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { isShown } from '../../test-support/wait';
import { waitUntilRendered, waitUntilRenderedAdvancing } from '../../test-support/wait-rendered';

function Tabs() {
  return <Text testID="tabs-screen">tabs</Text>;
}

/**
 * Where a user who came with a crew invitation goes after onboarding, in place of the tabs.
 */
function CrewInvite() {
  return <Text testID="crew-invite-screen">crew invite</Text>;
}

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
  await startAuthFacade();
});
afterAll(() => stopTestDouble(double));

// The double's address is given to the app again after the reset, before any screen is drawn. The
// sign-in provider's origin likewise follows its own controls' reset.
beforeEach(() => {
  double.reset();
  pointBuildConfigAt(double);
  signInControls.reset();
  signInControls.setProviderOrigin(double.url);
  secureStoreControls.reset();
  resetGoogleOAuthBridgeForTests();
  resetPendingInviteForTests();
  clearSignupThrottle();
  resetDemoState();
  // Warnings are silenced unless `E6_DEBUG` is set. They then go straight to stdout, since
  // `console.warn` itself is the function being replaced.
  jest.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => { if (process.env.E6_DEBUG) process.stdout.write('WARN ' + a.map(String).join(' ') + '\n'); });
});
afterEach(async () => {
  await signOut();
  // The sign-out's teardown ends before the next test, or the file, begins.
  await settleSignOut();
  jest.restoreAllMocks();
});

function open() {
  renderRouter({ _layout: RootLayout, onboarding: OnboardingScreen, '(tabs)/index': Tabs, 'crew-invites/[token]': CrewInvite }, { initialUrl: '/onboarding' });
}

// The name step shows while the sign-in still finishes (the input is read-only, the buttons
// do nothing); a user, and a test, can type and tap only once it is idle.
async function nameStepIdle() {
  const input = await screen.findByTestId('onboarding-name-input', {}, { timeout: 8000 });
  // Looks the input up again on each poll, so `editable` is read from the current render. Typing
  // before it turns true would be lost.
  await waitFor(() => expect(screen.getByTestId('onboarding-name-input').props.editable).toBe(true));
  return input;
}

async function signInWithAppleToNameStep() {
  open();
  fireEvent.press(await screen.findByTestId('onboarding-apple'));
  return nameStepIdle();
}

type Drawn = { props?: { style?: unknown }; children?: (Drawn | string)[] | null };

/** Every font family the drawn tree names in its styles. */
function drawnFamilies(node: Drawn | Drawn[] | string | null, into = new Set<string>()): Set<string> {
  // Text children are plain strings and carry no style, so they end the walk. The same set is
  // passed down through every call, which means the outermost caller gets the families of the
  // whole tree.
  if (!node || typeof node === 'string') return into;
  if (Array.isArray(node)) {
    for (const child of node) drawnFamilies(child, into);
    return into;
  }
  // Flattening merges nested style arrays with the later entry winning, so a node counts only for
  // the family it really ends up with. For `[{ fontFamily: 'A' }, { fontFamily: 'B' }]` that is
  // `B` alone.
  const family = (StyleSheet.flatten(node.props?.style as never) as { fontFamily?: unknown } | undefined)?.fontFamily;
  if (typeof family === 'string') into.add(family);
  for (const child of node.children ?? []) drawnFamilies(child, into);
  return into;
}

async function pressContinueWhenReady() {
  // A press on a disabled button does nothing and raises no error, so pressing too early would
  // show up only later, as a screen that never came.
  await waitFor(() => expect(screen.getByTestId('onboarding-continue').props.accessibilityState).toMatchObject({ disabled: false }));
  fireEvent.press(screen.getByTestId('onboarding-continue'));
}

describe('onboarding', () => {
  it('draws its welcome step and the launch splash only in the faces registered before the first paint', async () => {
    open();
    await screen.findByTestId('onboarding-google');
    const families = drawnFamilies(screen.toJSON() as Drawn);
    // Without this, a tree that names no font at all would pass the check below.
    expect(families.size).toBeGreaterThan(0);
    expect([...families].filter((family) => !FIRST_SCREEN_FAMILIES.includes(family as never))).toEqual([]);
  });

  it('says what the invitation opened before sign-in is, and only for that invitation', async () => {
    const hikers = { crew: { name: 'Hikers', memberCount: 3, isDirect: false }, inviter: { firstName: 'Ana', name: 'Ana Ruiz' }, requiresJoinApproval: true };
    // The context is remembered under a different token from the pending invite set on the next
    // line.
    rememberInviteContext(inviteContextForInvitation(hikers, 'crew-other-link'));
    setPendingInviteToken('crew-hikers-link', 'crew', 'Hikers');
    open();
    await screen.findByTestId('onboarding-google');
    // the remembered context is another invitation's: the screen says nothing of it
    expect(screen.queryByTestId('onboarding-invite-line')).toBeNull();
    rememberInviteContext(inviteContextForInvitation(hikers, 'crew-hikers-link'));
    // `act` lets the mounted screen redraw for the store's change before the next query. The
    // context now belongs to the pending token, and since this crew requires approval the line
    // says "ask to join" rather than "join".
    act(() => setPendingInviteToken('crew-hikers-link', 'crew', 'Hikers'));
    expect((await screen.findByTestId('onboarding-invite-line')).props.children).toBe('Hikers · Ana invited you. sign in to ask to join.');
    // Consuming the token takes the invitation away while the screen is still up, and the line
    // must go with it. `void` drops the returned value, so `act` is handed nothing to wait on.
    act(() => void consumePendingInviteToken());
    await waitFor(() => expect(screen.queryByTestId('onboarding-invite-line')).toBeNull());
  });

  it('signs a new user in with apple, asks for a name and lands on the tabs with it saved', async () => {
    const input = await signInWithAppleToNameStep();
    const userId = getCachedUserId();
    expect(userId).not.toBeNull();
    // The spaces are there on purpose: both the store and the double must end up with the trimmed
    // `Maya`.
    fireEvent.changeText(input, '  Maya ');
    await pressContinueWhenReady();
    expect(await screen.findByTestId('tabs-screen')).toBeTruthy();
    expect(getTripStoreState()).toMatchObject({ hasOnboarded: true, profileSnapshot: { name: 'Maya' } });
    // The user reaches the tabs before the double is sure to have the name, so its record is
    // polled with its own, longer limit.
    await waitFor(() => expect(double.state.auth.users.get(userId as string)?.displayName).toBe('Maya'), { timeout: 10000 });
  });

  it('says why it keeps a name the rule refuses, and keeps the user on the name step', async () => {
    const input = await signInWithAppleToNameStep();
    const userId = getCachedUserId();
    for (const [typed, line] of [
      ['   ', 'name can’t be empty'],
      ['D\u0435leted user', 'that name looks like one the app keeps for itself · try another'],
    ]) {
      fireEvent.changeText(input, typed);
      await pressContinueWhenReady();
      expect((await screen.findByTestId('onboarding-error')).props.children).toBe(line);
    }
    expect(screen.queryByTestId('tabs-screen')).toBeNull();
    expect(getTripStoreState().hasOnboarded).toBe(false);
    // Looks for the Latin tail `leted`, which would be found whichever `e` had been stored. A user
    // without a name counts as an empty string.
    expect(double.state.auth.users.get(userId as string)?.displayName ?? '').not.toContain('leted');
    // The refusal is not final: the same input takes a good name and the user goes on.
    fireEvent.changeText(input, 'Maya');
    await pressContinueWhenReady();
    expect(await screen.findByTestId('tabs-screen')).toBeTruthy();
  });

  it('ignores a second tap while the google prompt is open, and leaves busy after a cancel', async () => {
    // The promise's executor runs at once and swaps this placeholder for the real resolver. The
    // prompt then stays open until the test calls it.
    let release: (plan: GooglePromptPlan) => void = () => undefined;
    signInControls.planGoogle({ kind: 'hold', release: new Promise((resolve) => (release = resolve)) });
    open();
    const google = await screen.findByTestId('onboarding-google');
    fireEvent.press(google);
    fireEvent.press(google);
    // Apple is pressed as well, since an open Google prompt has to block the other sign-in too. Of
    // the three presses only one prompt may come.
    fireEvent.press(screen.getByTestId('onboarding-apple'));
    await waitFor(() => expect(signInControls.googlePrompts()).toHaveLength(1));
    await act(async () => release({ kind: 'cancel' }));
    await waitFor(() => expect(isShown(screen.queryByTestId('onboarding-busy'))).toBe(false));
    // A cancel is the user's own choice, so the screen leaves its busy state without showing an
    // error.
    expect(screen.queryByTestId('onboarding-error')).toBeNull();
    expect(getCachedUserId()).toBeNull();
  });

  it('shows the throttle notice instead of its steps, and goes back to the welcome step', async () => {
    // Seeded after the reset in `beforeEach` and before the sign-in, which is what runs into the
    // pause.
    double.seed({ providers: { signupThrottle: { reason: 'paused' } } });
    open();
    fireEvent.press(await screen.findByTestId('onboarding-apple'));
    expect(await screen.findByText('new accounts are paused')).toBeTruthy();
    fireEvent.press(screen.getByTestId('signup-throttle-back'));
    expect(await screen.findByTestId('onboarding-apple')).toBeTruthy();
    expect(screen.queryByTestId('onboarding-error')).toBeNull();
  });

  it('holds a user with a pending invite until the name is saved, then lets them in at the limit', async () => {
    const toasts: ToastSpec[] = [];
    // A recording host takes the toasts here, so the real notice module runs. It is removed in
    // `finally` so that it does not go on collecting in later tests.
    const off = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
    try {
      setPendingInviteToken('cap-token', 'crew');
      const input = await signInWithAppleToNameStep();
      // Added only once the sign-in has reached the name step. With `times: Infinity` no retry can
      // get through, so being let in cannot come from a save that worked.
      double.faults.add({ kind: 'status', path: '/write-event', status: 503, times: Infinity });
      fireEvent.changeText(input, 'Maya');
      // the screen's own attempts that failed, as it logs them (the sync queue sends the name too)
      let failedAttempts = 0;
      // Counts the screen's failure log line rather than requests to the double, because the sync
      // queue writes to the same path and would inflate the number.
      const logs = jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
        if (typeof line === 'string' && line.includes('invite_name_save_failed')) failedAttempts += 1;
      });
      // Each round is three attempts with waits between them, and each attempt's write has its own
      // abort: the app's timers, faked from here and moved on only while the test waits for the
      // round's next refusal, so a slow double is waited for rather than raced.
      jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        for (let round = 1; round <= 3; round += 1) {
          await waitUntilRendered(() => screen.getByTestId('onboarding-continue').props.accessibilityState?.disabled === false, 'continue enabled');
          fireEvent.press(screen.getByTestId('onboarding-continue'));
          // The count runs on across rounds, so the thresholds are 3, 6 and 9. The fake clock is
          // moved on while waiting, which lets the pauses between attempts pass.
          await waitUntilRenderedAdvancing(() => failedAttempts >= round * 3, `round ${round}’s three attempts refused`, 50);
          // The third round ends with the user let in, so there is no "tap continue" notice to
          // wait for.
          if (round === 3) break;
          await waitUntilRendered(() => isShown(screen.queryByText('couldn’t save your name yet · tap continue to try again')), `round ${round}’s notice`);
          expect(screen.queryByTestId('tabs-screen')).toBeNull();
        }
        // let in, the user goes on to the crew's invitation they came with
        await waitUntilRendered(() => !!screen.queryByTestId('crew-invite-screen'), 'the crew’s invitation');
      } finally {
        // Real timers come back even after a failure. The sign-out in `afterEach` would otherwise
        // wait on timers that nobody moves on.
        jest.useRealTimers();
        logs.mockRestore();
      }
      // The failed saves also wait in the sync queue, whose own notice may come up meanwhile.
      const nameToasts = toasts.filter((toast) => toast.label === 'your name’s still saving · taking you in now');
      // Comparing the whole filtered list shows that the notice came once, not once per round.
      expect(nameToasts).toEqual([expect.objectContaining({ tone: 'warning', duration: 5000 })]);
    } finally {
      off();
    }
  });

  it('signs out on "not you" and returns to an empty welcome step', async () => {
    await signInWithAppleToNameStep();
    fireEvent.press(screen.getByTestId('onboarding-not-you'));
    // The sign-out runs its teardown first; give a loaded machine time.
    expect(await screen.findByTestId('onboarding-apple', {}, { timeout: 10000 })).toBeTruthy();
    await waitFor(() => expect(getCachedUserId()).toBeNull(), { timeout: 10000 });
    expect(screen.queryByTestId('onboarding-name-input')).toBeNull();
  });

  it('shows the name step after 5 seconds when the profile read hangs', async () => {
    // The reply is held for 9 seconds, well past the 5 after which the screen stops waiting, so
    // the name step has to come from the screen's own limit.
    double.faults.add({ kind: 'delay', path: '/auth/profile', delayMs: 9000 });
    open();
    fireEvent.press(await screen.findByTestId('onboarding-apple'));
    await waitFor(() => expect(getCachedUserId()).not.toBeNull());
    // The clock starts only once the user id is seen, which may be a little after the profile read
    // began. The lower bound is therefore 4 seconds rather than 5.
    const started = Date.now();
    expect(await screen.findByTestId('onboarding-name-input', {}, { timeout: 8000 })).toBeTruthy();
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
  });
});

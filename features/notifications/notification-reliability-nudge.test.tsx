/*
 * Renders the reliability nudge over controllable fakes of the phone, the native calls and the app
 * state, and checks when its card shows, what the fix button asks of the native side and that an
 * answer is kept. Each test arranges the stored flags first, then the phone's measured facts, and
 * renders last, because the component decides from both. Toasts and native operations are
 * collected along the way and compared as whole lists, so an extra or reordered one fails a test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { markPushPromptStatus, resetPushPromptTrackerForTests } from '../../lib/push-prompt-tracker';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { appStateControls } from '../../platform/app-state/testing';
import { asyncStore } from '../../platform/kv-async';
import { openFastStore } from '../../platform/kv-fast';
import { deviceControls } from '../../platform/device/testing';
import { nativeCallsControls } from '../../platform/native-calls/testing';
import { swrClearAll } from '../../lib/swr-cache';
import { setRingPhone, type RingPhone } from '../../test-support/ring-phone';
import { afterStoreReads } from '../../test-support/wait-rendered';
import { markCallReliabilityHandledThisSession, resetCallReliabilityHandledForTests } from '../calls/reliability-banner/ring-setup-record';
import { NotificationReliabilityNudgeImpl, resetNudgeStoreForTests } from './notification-reliability-nudge-impl';

const mockTrack = jest.fn();
// Jest lifts this call above the imports and lets its factory refer to outer variables only when
// their names start with "mock". The arrow reads mockTrack when an event is sent, by which time
// the constant has its value.
jest.mock('../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));

// a phone whose measured settings are fine unless the patch says otherwise
const phone = (patch: RingPhone): RingPhone => patch;
const setPhone = setRingPhone;
// the ring set-up banner retired (dismissed twice), so only the nudge may still speak
const retireBanner = () => asyncStore.setItem('call_reliability_nudge_dismiss_count_v2', '2');

const card = () => screen.queryByTestId('notification-reliability-nudge');
const settle = afterStoreReads;
/**
 * Other recorded native calls are dropped and the order is kept, so the tests can compare both the
 * choice and the sequence of these two operations.
 */
const nativeOps = () => nativeCallsControls.ops().map((op) => op.op).filter((op) => op === 'openOemCallSettings' || op === 'requestIgnoreBatteryOptimizations');

let toasts: ToastSpec[] = [];
beforeAll(() => {
  // Registered once for the whole run: the closure looks up the variable at each push, so the
  // fresh array assigned before each test is the one that gets filled.
  registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
});

beforeEach(async () => {
  toasts = [];
  nativeCallsControls.reset();
  deviceControls.reset();
  swrClearAll();
  await asyncStore.clear();
  const nudges = openFastStore('plv-nudges');
  // The dismissal is kept in this store, as the last test reads back, so a key left behind would
  // hide the card in the next test.
  for (const key of nudges.getAllKeys()) nudges.delete(key);
  resetNudgeStoreForTests();
  resetPushPromptTrackerForTests();
  resetCallReliabilityHandledForTests();
  // The card needs a granted prompt; the first "stays away" case overrides this with a denial. It
  // comes after the clears and resets, so that none of them can undo it.
  await markPushPromptStatus('asked_granted');
});

describe('the reliability nudge', () => {
  it('a battery-optimised phone of no known maker: "your phone", and fix asks only for the exemption, for good', async () => {
    await retireBanner();
    setPhone(phone({ batteryOptimized: true }));
    const view = render(<NotificationReliabilityNudgeImpl />);
    await waitFor(() => expect(card()).toBeTruthy());
    expect(screen.getByText('your phone can hold messages overnight. check your phone settings so messages can arrive on time.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('notification-reliability-fix'));
    // Checked without waiting: the card must leave with the press itself, while the native request
    // below may follow later.
    expect(card()).toBeNull();
    await waitFor(() => expect(nativeOps()).toEqual(['requestIgnoreBatteryOptimizations']));
    expect(toasts).toEqual([]);
    view.unmount();

    // The stored values are deliberately left in place here, so the second render has to stay
    // silent because of the earlier answer.
    resetNudgeStoreForTests();
    render(<NotificationReliabilityNudgeImpl />);
    // Before the store reads finish the card is absent anyway, so checking earlier would pass
    // without proving anything.
    await settle();
    expect(card()).toBeNull();
  });

  it('on a maker phone whose settings do not open, fix asks for the exemption and still shows the advice', async () => {
    await retireBanner();
    setPhone(phone({ manufacturer: 'Xiaomi', brand: 'POCO' }));
    // With no maker screen to open, the attempt is still recorded first, then the exemption
    // request follows and the advice appears as a toast.
    nativeCallsControls.setMakerScreens([]);
    render(<NotificationReliabilityNudgeImpl />);
    await waitFor(() => expect(card()).toBeTruthy());
    expect(screen.getByText(/^POCO can hold messages overnight/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('notification-reliability-fix'));
    await waitFor(() => expect(nativeOps()).toEqual(['openOemCallSettings', 'requestIgnoreBatteryOptimizations']));
    expect(toasts.map((t) => [t.label, t.tone, t.duration])).toEqual([['turn on Autostart for the brivel, then lock it in Recents', 'neutral', 5000]]);
    expect(card()).toBeNull();
  });

  // The battery-optimised phone with the banner retired is what makes the card show in the first
  // test, so each row takes away or adds a reason around that setup. Rows that arrange nothing
  // leave the ring set-up banner in play, and the nudge must give way to it.
  it.each([
    ['the push prompt was not granted', async () => Promise.all([markPushPromptStatus('asked_denied'), retireBanner()]), phone({ batteryOptimized: true })],
    ['neither a maker nor battery optimisation', retireBanner, phone({})],
    ['the ring set-up gates', async () => undefined, phone({ brand: 'OPPO' })],
    ['the ring set-up banner shows', async () => undefined, phone({ batteryOptimized: true })],
    ['ring set-up was saved as handled', async () => asyncStore.setItem('call_reliability_nudge_handled_v1', '1'), phone({ batteryOptimized: true })],
    ['ring set-up was handled in this session', async () => markCallReliabilityHandledThisSession(), phone({ batteryOptimized: true })],
  ])('stays away when %s', async (_label, arrange, facts) => {
    await arrange();
    setPhone(facts);
    render(<NotificationReliabilityNudgeImpl />);
    await settle();
    expect(card()).toBeNull();
  });

  it('goes on its own once the setting is fixed and the app comes back, and a dismissal is kept', async () => {
    await retireBanner();
    setPhone(phone({ batteryOptimized: true }));
    const view = render(<NotificationReliabilityNudgeImpl />);
    await waitFor(() => expect(card()).toBeTruthy());
    setPhone(phone({}));
    // Changing the phone's facts alone does not announce anything; the trip through the background
    // and back is what prompts the new reading, and the card must be gone without a wait.
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    expect(card()).toBeNull();
    view.unmount();

    // Leaving on its own must not count as a dismissal, so the card returns when the battery
    // setting is bad again.
    setPhone(phone({ batteryOptimized: true }));
    render(<NotificationReliabilityNudgeImpl />);
    await waitFor(() => expect(card()).toBeTruthy());
    fireEvent.press(screen.getByTestId('notification-reliability-dismiss'));
    expect(card()).toBeNull();
    expect(openFastStore('plv-nudges').getBoolean('notif-reliability-dismissed')).toBe(true);
    expect(nativeOps()).toEqual([]);
  });
});

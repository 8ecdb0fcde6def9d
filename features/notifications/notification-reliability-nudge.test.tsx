import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { markPushPromptStatus, resetPushPromptTrackerForTests } from '../../lib/push-prompt-tracker';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { appStateControls } from '../../platform/app-state/testing';
import { asyncStore } from '../../platform/kv-async';
import { openFastStore } from '../../platform/kv-fast';
import type { NativeRingFacts } from '../../platform/native-calls';
import { nativeCallsControls } from '../../platform/native-calls/testing';
import { getCallReliabilityState, ringGateFactsFor, ringSetupVisibility } from '../calls/call-reliability';
import { markCallReliabilityHandledThisSession, resetCallReliabilityHandledForTests } from '../calls/call-reliability-record';
import { NotificationReliabilityNudgeImpl, resetNudgeStoreForTests } from './notification-reliability-nudge-impl';

const mockTrack = jest.fn();
jest.mock('../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));

// a phone whose ring is proven and measured, so the ring set-up itself asks for nothing
const phone = (patch: Partial<NativeRingFacts>): NativeRingFacts => ({
  manufacturer: 'Google',
  brand: 'google',
  batteryOptimized: false,
  fsiDenied: false,
  channelBlocked: false,
  channelLow: false,
  needsAttention: false,
  measured: true,
  oemRingProven: true,
  ...patch,
});

const card = () => screen.queryByTestId('notification-reliability-nudge');
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
const nativeOps = () => nativeCallsControls.ops().map((op) => op.op).filter((op) => op === 'openOemCallSettings' || op === 'requestIgnoreBatteryOptimizations');

let toasts: ToastSpec[] = [];
beforeAll(() => {
  registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
});

beforeEach(async () => {
  toasts = [];
  nativeCallsControls.reset();
  await asyncStore.clear();
  const nudges = openFastStore('plv-nudges');
  for (const key of nudges.getAllKeys()) nudges.delete(key);
  resetNudgeStoreForTests();
  resetPushPromptTrackerForTests();
  resetCallReliabilityHandledForTests();
  await markPushPromptStatus('asked_granted');
});

describe('the ring facts', () => {
  it('name the maker family, and are all off where the module cannot read them', () => {
    expect(getCallReliabilityState()).toMatchObject({ oem: false, oemName: '', oemFamily: 'other', batteryOptimized: false, platformCanRing: false });
    nativeCallsControls.setRingFacts(phone({ manufacturer: 'Xiaomi', brand: 'Redmi' }));
    expect(getCallReliabilityState()).toMatchObject({ oem: true, oemName: 'Redmi', isMiuiFamily: true, oemFamily: 'xiaomi' });
    nativeCallsControls.setRingFacts(phone({ manufacturer: 'samsung', brand: 'samsung', batteryOptimized: true }));
    expect(getCallReliabilityState()).toMatchObject({ oem: false, oemName: '', batteryOptimized: true, needsAttention: false });
  });

  it.each([
    ['a maker phone without a proven ring gates', { needsAttention: true, ringProven: false, oemOnly: true, dismissCount: 0, handled: false }, { platformCanRing: true, fsiDenied: false, oem: true, ringProven: false, handled: false }, 'gate'],
    ['dismissed twice hides', { needsAttention: true, ringProven: false, oemOnly: true, dismissCount: 2, handled: false }, { platformCanRing: true, fsiDenied: true, oem: true, ringProven: false, handled: false }, 'hide'],
    ['handled hides', { needsAttention: true, ringProven: false, oemOnly: false, dismissCount: 0, handled: true }, { platformCanRing: false, fsiDenied: false, oem: false, ringProven: false, handled: true }, 'hide'],
    ['proven on a maker phone hides', { needsAttention: true, ringProven: true, oemOnly: true, dismissCount: 0, handled: false }, { platformCanRing: true, fsiDenied: false, oem: true, ringProven: true, handled: false }, 'hide'],
    ['attention without a gate shows', { needsAttention: true, ringProven: false, oemOnly: false, dismissCount: 1, handled: false }, { platformCanRing: false, fsiDenied: false, oem: false, ringProven: false, handled: false }, 'show'],
  ] as const)('ring set-up visibility: %s', (_label, input, gate, visibility) => {
    expect(ringSetupVisibility({ ...input, gate })).toBe(visibility);
  });

  it('gate facts carry the handled mark', () => {
    nativeCallsControls.setRingFacts(phone({ brand: 'vivo', oemRingProven: false }));
    expect(ringGateFactsFor(getCallReliabilityState(), true)).toEqual({ platformCanRing: true, fsiDenied: false, oem: true, ringProven: false, handled: true });
  });
});

describe('the reliability nudge', () => {
  it('a battery-optimised phone of no known maker: "your phone", and fix asks only for the exemption, for good', async () => {
    nativeCallsControls.setRingFacts(phone({ batteryOptimized: true }));
    const view = render(<NotificationReliabilityNudgeImpl />);
    await waitFor(() => expect(card()).toBeTruthy());
    expect(screen.getByText('your phone can hold messages overnight. check your phone settings so messages can arrive on time.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('notification-reliability-fix'));
    expect(card()).toBeNull();
    await waitFor(() => expect(nativeOps()).toEqual(['requestIgnoreBatteryOptimizations']));
    expect(toasts).toEqual([]);
    view.unmount();

    resetNudgeStoreForTests();
    render(<NotificationReliabilityNudgeImpl />);
    await settle();
    expect(card()).toBeNull();
  });

  it('on a maker phone whose settings do not open, fix asks for the exemption and still shows the advice', async () => {
    nativeCallsControls.setRingFacts(phone({ manufacturer: 'Xiaomi', brand: 'POCO' }));
    nativeCallsControls.oemSettingsOpen(false);
    render(<NotificationReliabilityNudgeImpl />);
    await waitFor(() => expect(card()).toBeTruthy());
    expect(screen.getByText(/^POCO can hold messages overnight/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('notification-reliability-fix'));
    await waitFor(() => expect(nativeOps()).toEqual(['openOemCallSettings', 'requestIgnoreBatteryOptimizations']));
    expect(toasts.map((t) => [t.label, t.tone, t.duration])).toEqual([['turn on Autostart for the brivel, then lock it in Recents', 'neutral', 5000]]);
    expect(card()).toBeNull();
  });

  it.each([
    ['the push prompt was not granted', async () => markPushPromptStatus('asked_denied'), phone({ batteryOptimized: true })],
    ['neither a maker nor battery optimisation', async () => undefined, phone({})],
    ['the ring set-up gates', async () => undefined, phone({ brand: 'OPPO', oemRingProven: false })],
    ['the ring set-up banner shows', async () => undefined, phone({ batteryOptimized: true, needsAttention: true })],
    ['ring set-up was saved as handled', async () => asyncStore.setItem('call_reliability_nudge_handled_v1', '1'), phone({ batteryOptimized: true })],
    ['ring set-up was handled in this session', async () => markCallReliabilityHandledThisSession(), phone({ batteryOptimized: true })],
  ])('stays away when %s', async (_label, arrange, facts) => {
    await arrange();
    nativeCallsControls.setRingFacts(facts);
    render(<NotificationReliabilityNudgeImpl />);
    await settle();
    expect(card()).toBeNull();
  });

  it('goes on its own once the setting is fixed and the app comes back, and a dismissal is kept', async () => {
    nativeCallsControls.setRingFacts(phone({ batteryOptimized: true }));
    const view = render(<NotificationReliabilityNudgeImpl />);
    await waitFor(() => expect(card()).toBeTruthy());
    nativeCallsControls.setRingFacts(phone({}));
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    expect(card()).toBeNull();
    view.unmount();

    nativeCallsControls.setRingFacts(phone({ batteryOptimized: true }));
    render(<NotificationReliabilityNudgeImpl />);
    await waitFor(() => expect(card()).toBeTruthy());
    fireEvent.press(screen.getByTestId('notification-reliability-dismiss'));
    expect(card()).toBeNull();
    expect(openFastStore('plv-nudges').getBoolean('notif-reliability-dismissed')).toBe(true);
    expect(nativeOps()).toEqual([]);
  });
});

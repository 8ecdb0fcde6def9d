/*
 * Checks when the call reliability banner may appear: on the first frame, or only after launch has
 * settled. The first group calls the rule directly with a platform and a saved display record; the
 * second renders the wrapper and watches the rule take effect. Device, permission, cache and
 * storage state is shared, so it is all reset before each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { swrClearAll, swrSet } from '../../lib/swr-cache';
import { deviceControls } from '../../platform/device/testing';
import { asyncStore } from '../../platform/kv-async';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { nativeCallsControls } from '../../platform/native-calls/testing';
import { markLaunchSettled } from '../../shell/boot/launch-settled';
import { setRingPhone } from '../../test-support/ring-phone';
import { resetCallReliabilityHandledForTests } from '../calls/reliability-banner/ring-setup-record';
import { CallReliabilityBanner, callReliabilityMayRenderAtOnce } from './call-reliability-banner';

jest.mock('../../lib/analytics', () => ({ trackEvent: () => undefined }));

/**
 * SafeAreaProvider holds back its children until it knows the insets. Giving them up front lets
 * the banner be found right after render.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const renderIn = (ui: ReactElement) => render(<SafeAreaProvider initialMetrics={METRICS}>{ui}</SafeAreaProvider>);
const banner = () => screen.queryByTestId('call-reliability-banner');
/**
 * The record that passes every condition; each failing record below changes one field of it. Its
 * dismissCount of 1 is the last that passes, as 2 already hides the banner at first.
 */
const VISIBLE = { dismissCount: 1, handled: false, pushGranted: true, visible: true };

beforeEach(async () => {
  nativeCallsControls.reset();
  deviceControls.reset();
  localNotificationControls.reset();
  localNotificationControls.setPermission('granted');
  swrClearAll();
  await asyncStore.clear();
  resetCallReliabilityHandledForTests();
  setRingPhone({ batteryOptimized: true });
});

describe('the cold-start rule', () => {
  it.each([
    ['a confirmed-visible record on Android', 'android', VISIBLE, true],
    ['not Android', 'ios', VISIBLE, false],
    ['no record', 'android', undefined, false],
    ['visible absent', 'android', { ...VISIBLE, visible: undefined }, false],
    ['push not granted', 'android', { ...VISIBLE, pushGranted: false }, false],
    ['handled', 'android', { ...VISIBLE, handled: true }, false],
    ['dismissed twice', 'android', { ...VISIBLE, dismissCount: 2 }, false],
    ['a broken record', 'android', { ...VISIBLE, dismissCount: 1.5 }, false],
  ] as const)('%s', (_label, platform, record, atOnce) => {
    deviceControls.set({ platform });
    // Without a record nothing is written, and the cache cleared before the test stays empty.
    if (record) swrSet('call_reliability_display_v1', record);
    expect(callReliabilityMayRenderAtOnce()).toBe(atOnce);
  });

  it('a platform that cannot be read is not Android', () => {
    swrSet('call_reliability_display_v1', VISIBLE);
    // The saved record would pass on Android, so false here can only come from the failed platform
    // read, which the rule catches.
    deviceControls.throwOn('device');
    expect(callReliabilityMayRenderAtOnce()).toBe(false);
  });
});

describe('the wrapper', () => {
  it('mounts the banner at once on a confirmed record, else only once launch has settled', async () => {
    swrSet('call_reliability_display_v1', VISIBLE);
    const first = renderIn(<CallReliabilityBanner surface="home" />);
    expect(banner()).toBeTruthy();
    // Removed before the second render, so the query cannot find the first banner.
    first.unmount();

    // The record stays as it was and only the platform changes, so the wrapper now has to wait.
    // The rule decides when the banner loads, not whether iOS gets it.
    deviceControls.set({ platform: 'ios' });
    renderIn(<CallReliabilityBanner surface="home" />);
    expect(banner()).toBeNull();
    act(() => markLaunchSettled());
    await waitFor(() => expect(banner()).toBeTruthy());
  });
});

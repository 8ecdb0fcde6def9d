/*
 * Mounts the real root hosts and checks when each comes to life: on a wake before launch has
 * settled, or on the settled mark itself. The tests share module state and depend on their order.
 * The first two need launch still unsettled, the third marks it settled, and the fourth relies on
 * that mark to get its host mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { getFallbackUnreadChatCount, getMissedCallsCount, publishFallbackUnreadChatCount, publishMissedCallsCount } from '../features/shell/tab-badge-store';
import { ensurePermissionWithPrimer, type PermissionPrimerOutcome } from '../features/shell/permission-primer';
import { networkWorld } from '../platform/network/state';
import { showBrandActionSheet, type BrandActionSheetRequest } from '../ui';
import { isLaunchSettled, markLaunchSettled } from './boot/launch-settled';
import { AfterLaunchRootHosts, wakeBrandActionSheetHost } from './root-hosts';

/**
 * Given as initial metrics, these let the provider render its children at once; without them it
 * waits for a native measurement that never comes in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

function mountHosts() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AfterLaunchRootHosts />
    </SafeAreaProvider>,
  );
}

function sheet(title: string, onSelect: (index: number) => void = () => undefined): BrandActionSheetRequest {
  return { title, options: ['mute', 'cancel'], cancelButtonIndex: 1, onSelect };
}

async function settle() {
  await act(async () => {
    // Ten microtask turns let chained promises and the state updates they cause finish inside act.
    // No timer is advanced here, so work waiting on a timeout needs fake timers instead.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

describe('the after-launch root hosts', () => {
  // first in the file: a host that has become ready stays ready for the process
  it('a sheet asked for before launch wakes the action sheet host, which shows it; without a mounted host it is dropped', async () => {
    expect(wakeBrandActionSheetHost()).toBe(false);
    showBrandActionSheet(sheet('nobody to show this'));
    await settle();
    mountHosts();
    await settle();
    expect(screen.queryByText('nobody to show this')).toBeNull();
    expect(screen.queryByTestId('shared-action-sheet')).toBeNull();

    const onSelect = jest.fn();
    showBrandActionSheet(sheet('crew options', onSelect));
    await settle();
    // Launch is still unsettled, so the sheet on screen was brought up by the wake and not by the
    // end of launch.
    expect(isLaunchSettled()).toBe(false);
    expect(screen.getByText('crew options')).toBeTruthy();
    expect(wakeBrandActionSheetHost()).toBe(true);
    // the choice runs once the menu is off the screen, at its dismissal or after a fallback wait: on fake timers
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByRole('button', { name: 'mute' }));
      act(() => {
        jest.advanceTimersByTime(400);
      });
    } finally {
      jest.useRealTimers();
    }
    // One call with one argument: 'mute' is at index 0 of the options, 'cancel' at 1.
    expect(onSelect.mock.calls).toEqual([[0]]);
  });

  it('a primer card asked for before launch wakes the root primer host, which shows it', async () => {
    mountHosts();
    expect(screen.queryByTestId('permission-primer-card')).toBeNull();
    let outcome: PermissionPrimerOutcome | null = null;
    // Not awaited, because the promise resolves only once the card is answered; awaiting it here
    // would hang before the press below.
    void ensurePermissionWithPrimer('camera_chat').then((value) => (outcome = value));
    await settle();
    expect(screen.getByTestId('permission-primer-card')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Not now'));
    await settle();
    expect(outcome).toEqual({ outcome: 'dismissed', canAskAgain: true });
  });

  it('the reconnect host starts listening to the network once launch has settled', async () => {
    jest.useFakeTimers();
    const before = networkWorld.listeners.size;
    mountHosts();
    // Mounting alone adds no listener, so the growth checked below comes from the settled mark.
    expect(networkWorld.listeners.size).toBe(before);
    act(() => {
      markLaunchSettled();
      jest.advanceTimersByTime(100);
    });
    expect(networkWorld.listeners.size).toBeGreaterThan(before);
    jest.useRealTimers();
  });

  it('the badge host is mounted among them once launch has settled', async () => {
    // what an earlier account left: a mounted badge host with nobody signed in publishes no counts
    publishMissedCallsCount(3);
    // Both counts start non-null, so the nulls below show that the host ran.
    publishFallbackUnreadChatCount(2);
    mountHosts();
    await settle();
    expect(getMissedCallsCount()).toBeNull();
    expect(getFallbackUnreadChatCount()).toBeNull();
  });
});

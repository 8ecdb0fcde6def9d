/*
 * Covers the push-off decision twice: first as a pure function of permission, time and snooze end,
 * then through the rendered banner with fake permissions and real store modules. The snooze lives
 * in three places, the module's memory, the synchronous cache and the asynchronous mirror, and the
 * tests set or forget them separately to show which one answers. Permission changes reach the
 * banner through a refresh after "turn on" or through the app's return to the foreground.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { swrGet, swrSet } from '../../lib/swr-cache';
import { appStateControls } from '../../platform/app-state/testing';
import { asyncStore } from '../../platform/kv-async';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { permissionsControls } from '../../platform/permissions/testing';
import { isPushConfirmedOff, PUSH_OFF_DISMISSED_AT_KEY, PUSH_OFF_SNOOZE_MS, recordPushOffDismissal, resetPushOffBannerForTests } from './push-disabled';
import { PushDisabledBannerImpl } from './push-disabled-banner-impl';
import { afterStoreReads } from '../../test-support/wait-rendered';

const mockRegister = jest.fn();
// Registration is replaced so that a test decides its outcome and can see which user id it was
// called with.
jest.mock('../../lib/notifications', () => ({ registerForPushNotifications: (...args: unknown[]) => mockRegister(...args) }));
const mockTrack = jest.fn();
jest.mock('../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));

const DAY = 86400000;
const denied = { granted: false, canAskAgain: false, status: 'denied' };
const banner = () => screen.queryByTestId('push-disabled-banner');

beforeEach(async () => {
  mockRegister.mockReset();
  mockTrack.mockReset();
  permissionsControls.reset();
  await asyncStore.clear();
  // Clearing the asynchronous store leaves the synchronous cache alone, so the old time is
  // overwritten here. Null fails the valid-time check and therefore reads as no snooze.
  swrSet(PUSH_OFF_DISMISSED_AT_KEY, null);
  resetPushOffBannerForTests();
});

describe('isPushConfirmedOff', () => {
  // The current time is fixed at 1000. A snooze ending at 1000 is already over, because 1000 >=
  // 1000, while one ending at 1001 still holds the banner back.
  it.each([
    ['not read yet', null, 0, false],
    ['granted', { granted: true, canAskAgain: true, status: 'granted' }, 0, false],
    ['never asked', { granted: false, canAskAgain: true, status: 'undetermined' }, 0, false],
    ['refused, no snooze', denied, 0, true],
    ['refused, snooze ending exactly now', denied, 1000, true],
    ['refused, snoozed', denied, 1001, false],
  ])('%s', (_label, permission, until, off) => {
    expect(isPushConfirmedOff(permission, 1000, until)).toBe(off);
  });
});

describe('the push-off banner', () => {
  it('shows while notifications are refused; a dismissal snoozes it for 7 days, also after a restart', async () => {
    localNotificationControls.setPermission('denied');
    const view = render(<PushDisabledBannerImpl surface="home" userId="u1" />);
    await waitFor(() => expect(banner()).toBeTruthy());
    expect(screen.getByText('calls & crew alerts can’t reach you')).toBeTruthy();

    const before = Date.now();
    fireEvent.press(screen.getByTestId('push-disabled-dismiss'));
    // No wait is needed: dismissing sets the snooze in memory and notifies the subscribers within
    // the press.
    expect(banner()).toBeNull();
    expect(mockTrack.mock.calls).toEqual([['push_off_banner_dismissed', { surface: 'home' }]]);
    // The fallback of 0 turns a missing value into a failure of the next check. The mirror is
    // written asynchronously after the cache, hence the wait for it below.
    const at = swrGet<number>(PUSH_OFF_DISMISSED_AT_KEY) ?? 0;
    expect(at).toBeGreaterThanOrEqual(before);
    await waitFor(async () => expect(await asyncStore.getItem(PUSH_OFF_DISMISSED_AT_KEY)).toBe(String(at)));
    view.unmount();

    // Only the memory is forgotten. The next render rebuilds the snooze end from the cached time
    // plus 7 days, and as that is not 0, the mirror is not consulted.
    resetPushOffBannerForTests();
    render(<PushDisabledBannerImpl surface="home" userId="u1" />);
    await afterStoreReads();
    expect(banner()).toBeNull();
  });

  it('a snooze found only in the asynchronous store holds; an older one never shortens a later snooze', async () => {
    localNotificationControls.setPermission('denied');
    // The cache holds nothing, so the mirror is read after mounting. One day old plus 7 days
    // leaves about 6 days of snooze, and the time is copied into the cache.
    await asyncStore.setItem(PUSH_OFF_DISMISSED_AT_KEY, String(Date.now() - DAY));
    render(<PushDisabledBannerImpl surface="home" userId="u1" />);
    await afterStoreReads();
    expect(banner()).toBeNull();
    const held = swrGet<number>(PUSH_OFF_DISMISSED_AT_KEY) ?? 0;
    // This candidate would end 3 days before the running snooze, so it is turned away before
    // either the memory or the cache changes.
    recordPushOffDismissal(held - 3 * DAY);
    expect(swrGet<number>(PUSH_OFF_DISMISSED_AT_KEY)).toBe(held);
  });

  it('a snooze older than 7 days shows the banner again', async () => {
    localNotificationControls.setPermission('denied');
    // The end works out as one second ago, just past the limit.
    swrSet(PUSH_OFF_DISMISSED_AT_KEY, Date.now() - PUSH_OFF_SNOOZE_MS - 1000);
    render(<PushDisabledBannerImpl surface="home" userId="u1" />);
    await waitFor(() => expect(banner()).toBeTruthy());
  });

  it('turns on by asking again where the system still may, else through the settings, then reads the permission again', async () => {
    // The second argument lets the system ask again, which is what the tracked can_prompt reports
    // and what sends "turn on" to registration.
    localNotificationControls.setPermission('denied', true);
    // Granting inside the mock means the refresh that follows registration reads the new
    // permission; that reading, not the returned result, hides the banner.
    mockRegister.mockImplementation(async () => {
      localNotificationControls.setPermission('granted');
      return { kind: 'granted', token: 't', stored: true };
    });
    const view = render(<PushDisabledBannerImpl surface="home" userId="u1" />);
    await waitFor(() => expect(banner()).toBeTruthy());
    fireEvent.press(screen.getByTestId('push-disabled-turn-on'));
    await waitFor(() => expect(banner()).toBeNull());
    expect(mockRegister.mock.calls).toEqual([['u1']]);
    expect(mockTrack.mock.calls).toEqual([['push_off_banner_tapped', { surface: 'home', can_prompt: true }]]);
    view.unmount();

    // without a user id the settings open, though the system could ask
    mockTrack.mockReset();
    localNotificationControls.setPermission('denied', true);
    render(<PushDisabledBannerImpl surface="home" userId="" />);
    await waitFor(() => expect(banner()).toBeTruthy());
    // This time the banner itself is pressed rather than the pill, which covers the outer handler
    // as well.
    fireEvent.press(screen.getByTestId('push-disabled-banner'));
    await waitFor(() => expect(permissionsControls.settingsOpened()).toBe(1));
    // The register mock was not reset between the two halves, so the count of 1 is the first
    // half's call.
    expect(mockRegister).toHaveBeenCalledTimes(1);

    // turned on in the settings: the return to the foreground hides it
    localNotificationControls.setPermission('granted');
    // No press happens here, so the return to the foreground has to cause the new permission
    // reading.
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    await waitFor(() => expect(banner()).toBeNull());
  });

  it('never shows while the permission was never asked', async () => {
    // Not granted is not enough: an undetermined status means the user has not refused, and the
    // banner only answers a refusal.
    localNotificationControls.setPermission('undetermined');
    render(<PushDisabledBannerImpl surface="home" userId="u1" />);
    await afterStoreReads();
    expect(banner()).toBeNull();
  });
});

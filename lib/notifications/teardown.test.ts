/*
 * Fills the fake platform with one tray entry, one scheduled notification and a badge of 4, then
 * runs the teardown against it and reads what is left through the test controls. The cases follow
 * the teardown's ways out: a full run, a read that times out, a refused dismissal, and an early
 * return when the account is no longer its own. Every case starts from the same refilled state.
 */
import { localNotifications } from '../../platform/local-notifications';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import { pushControls } from '../../platform/push/testing';
import { appStateControls } from '../../platform/app-state/testing';
import { runNotificationTeardown, NOTIFICATION_TEARDOWN_WAIT_MS , registerNotificationTeardownStep } from './teardown';
import { queuedLocationNudges, enqueueLocationNudge } from '../../features/crews/location/location-nudge-queue';

beforeEach(async () => {
  localNotificationControls.reset();
  appStateControls.set('background');
  await pushControls.deliver({ id: 'p1', notification: { title: 'hikers', body: 'bo: hi' }, data: { crewId: 'c1' } });
  await localNotifications.scheduleNotification({ identifier: 's1', content: { title: 'later' }, trigger: { date: Date.now() + 3_600_000 } });
  await localNotifications.setBadgeCount(4);
});

afterEach(() => {
  jest.useRealTimers();
  localNotificationControls.reset();
  appStateControls.set('active');
});

describe('the account teardown of notifications', () => {
  it('empties the tray, the schedule, the memory and the badge', async () => {
    // The teardown keeps its steps in a module-level set with no removal, so this mock stays
    // registered for the later tests here.
    const step = jest.fn();
    registerNotificationTeardownStep(step);
    enqueueLocationNudge({ crewId: 'c1', nudgerName: 'bo', receivedAt: 1 });
    await expect(runNotificationTeardown(() => true)).resolves.toBe(true);
    expect(localNotificationControls.presented()).toEqual([]);
    expect(localNotificationControls.scheduled()).toEqual([]);
    expect(localNotificationControls.badge()).toBe(0);
    expect(queuedLocationNudges()).toEqual([]);
    expect(step).toHaveBeenCalled();
  });

  it('reports itself unverified and leaves the badge when the tray cannot be read in time', async () => {
    // Fake timers go in before the teardown starts, because its timeout has to be set on the faked
    // clock.
    jest.useFakeTimers();
    localNotificationControls.failList('hang');
    const result = runNotificationTeardown(() => true);
    // This moves the clock to 1501 ms, just past the 1500 ms limit. The async form also lets the
    // rejection reach the teardown's catch, which returns before the badge is set to 0.
    await jest.advanceTimersByTimeAsync(NOTIFICATION_TEARDOWN_WAIT_MS + 1);
    await expect(result).resolves.toBe(false);
    expect(localNotificationControls.badge()).toBe(4);
  });

  it('reports a refused dismissal', async () => {
    localNotificationControls.failDismiss(true);
    await expect(runNotificationTeardown(() => true)).resolves.toBe(false);
  });

  it('does nothing for a teardown that no longer owns the account', async () => {
    // The first ownership check returns true before anything is emptied, so the result would look
    // like success; the tray and badge are what prove nothing ran.
    await runNotificationTeardown(() => false);
    expect(localNotificationControls.presented()).toHaveLength(1);
    expect(localNotificationControls.badge()).toBe(4);
  });
});

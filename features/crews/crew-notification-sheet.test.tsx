/**
 * The crew notification sheet: how its actions map to a posture and mute time, the words for a
 * running mute, and the sheet's taps (a tap that changes nothing finishes it, a started write
 * hides it until the preference is no longer busy, options wait for the preference to be ready).
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { formatMuteExpiry } from './crew-notification-copy';
import type { CrewNotificationChange, CrewNotificationPreferenceHandle } from './crew-notification-preference';
import { CrewNotificationSheet, resolveCrewNotificationSheetAction, type CrewNotificationCurrent, type CrewNotificationSheetAction } from './crew-notification-sheet';
import type { CrewNotificationPair } from './mute-durations';
import { resolveMuteTransition } from './mute-durations';

/**
 * The mock factory below returns this variable when the hook is called, not when the module loads,
 * so giving it a new object changes what the next render sees. Jest lifts `jest.mock` above the
 * imports and lets the factory use an outer variable only when its name starts with `mock`, so
 * that prefix must stay.
 */
let mockHandle: CrewNotificationPreferenceHandle;
jest.mock('./crew-notification-preference', () => ({ useCrewNotificationPreference: () => mockHandle }));

/**
 * Built from local date parts (month 2 is March), as are the expiry dates below, so the expected
 * clock times and weekdays hold in whichever time zone the tests run.
 */
const NOW = new Date(2025, 2, 12, 10, 0).getTime();
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('sheet actions', () => {
  // The posture and the account default differ on purpose: a result of "important" can only come
  // from the crew's own choice, and "everything" over "off" shows that the default was taken.
  const base: CrewNotificationCurrent = { posture: 'important', mutedUntil: null, defaultPosture: 'everything' };
  it.each<[string, CrewNotificationSheetAction, CrewNotificationCurrent, CrewNotificationPair]>([
    ['a tier', { kind: 'tier', tier: 'everything' }, base, { notificationPosture: 'everything', notificationsMutedUntil: null }],
    ['8 hours keeps the posture', { kind: 'mute', duration: '8h' }, base, { notificationPosture: 'important', notificationsMutedUntil: iso(NOW + 8 * HOUR) }],
    ['a week over "off" takes the default', { kind: 'mute', duration: '1w' }, { ...base, posture: 'off' }, { notificationPosture: 'everything', notificationsMutedUntil: iso(NOW + 168 * HOUR) }],
    ['a week over "off" with a muted default', { kind: 'mute', duration: '1w' }, { posture: 'off', mutedUntil: null, defaultPosture: 'off' }, { notificationPosture: 'everything', notificationsMutedUntil: iso(NOW + 168 * HOUR) }],
    ['always', { kind: 'mute', duration: 'always' }, base, { notificationPosture: 'off', notificationsMutedUntil: null }],
    ['unmute of a timed mute', { kind: 'unmute' }, { ...base, mutedUntil: iso(NOW + HOUR) }, { notificationPosture: 'important', notificationsMutedUntil: null }],
    ['unmute of a crew following a muted default', { kind: 'unmute' }, { posture: null, mutedUntil: null, defaultPosture: 'off' }, { notificationPosture: 'everything', notificationsMutedUntil: null }],
    ['the profile default', { kind: 'default' }, { ...base, posture: 'off' }, { notificationPosture: null, notificationsMutedUntil: null }],
  ])('%s', (_name, action, current, expected) => {
    expect(resolveCrewNotificationSheetAction(action, current, NOW)).toEqual(expected);
  });

  it('the direct chat’s toggle unmutes to its base and never pairs "off" with a mute time', () => {
    // An unmute hands back the base it was given and clears the mute time.
    expect(resolveMuteTransition('unmute', 'everything', NOW)).toEqual({ notificationPosture: 'everything', notificationsMutedUntil: null });
    // Here "off" goes in as the base directly, which the sheet avoids by choosing an audible
    // posture first, so this pins the replacement made inside the transition itself.
    expect(resolveMuteTransition('8h', 'off', NOW)).toEqual({ notificationPosture: 'everything', notificationsMutedUntil: iso(NOW + 8 * HOUR) });
  });
});

// "Tomorrow" goes by calendar day, not by hours elapsed: 12:30 am is only 14.5 hours after `NOW`,
// and 10:00 pm is 23 hours after 11:00 pm, yet both read as tomorrow. An expiry equal to now
// already counts as over and gives null.
describe('formatMuteExpiry', () => {
  it.each([
    ['later today', new Date(2025, 2, 12, 21, 5).toISOString(), NOW, 'until 9:05 pm'],
    ['tomorrow just after midnight', new Date(2025, 2, 13, 0, 30).toISOString(), NOW, 'until tomorrow 12:30 am'],
    ['two days on', new Date(2025, 2, 14, 9, 0).toISOString(), NOW, 'until fri 14 mar'],
    ['23 hours on, past midnight', new Date(2025, 2, 13, 22, 0).toISOString(), new Date(2025, 2, 12, 23, 0).getTime(), 'until tomorrow 10:00 pm'],
    ['the past', iso(NOW - 1), NOW, null],
    ['the current instant', iso(NOW), NOW, null],
    ['empty text', '', NOW, null],
    ['unparsable text', 'soon', NOW, null],
  ])('%s', (_name, muteUntil, now, expected) => {
    expect(formatMuteExpiry(muteUntil, now)).toBe(expected);
  });
});

describe('the sheet', () => {
  let commits: CrewNotificationChange[];
  let started: boolean;
  // Rebuilds the whole handle from idle defaults plus the patch, so nothing set by an earlier call
  // carries over.
  const setHandle = (patch: Partial<CrewNotificationPreferenceHandle>) => {
    mockHandle = {
      status: 'idle',
      ready: true,
      busy: false,
      hasPending: false,
      // as the preference does: a started write is "saving" before the commit returns
      commitPreference: (change) => {
        commits.push(change);
        // Without `busy` here, the sheet's effect would find nothing to wait for on the next
        // render and finish at once, and the check that `onDone` has not been called yet would
        // fail.
        if (started) mockHandle = { ...mockHandle, status: 'saving', busy: true };
        return started;
      },
      retryPending: () => started,
      ...patch,
    };
  };
  // The handle's functions read `commits` and `started` when they are called, so a test may still
  // change `started` after this setup.
  beforeEach(() => {
    commits = [];
    started = true;
    setHandle({});
  });

  it('a tap that starts nothing finishes the sheet', () => {
    started = false;
    const onDone = jest.fn();
    render(<CrewNotificationSheet crewId="c1" crewName="hikers" onDone={onDone} />);
    fireEvent.press(screen.getByTestId('crew-notification-tier-everything'));
    expect(commits).toEqual([{ posture: 'everything', mutedUntil: null }]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a started write hides the sheet and finishes once the preference is no longer busy', () => {
    const onDone = jest.fn();
    const view = render(<CrewNotificationSheet crewId="c1" crewName="hikers" onDone={onDone} />);
    fireEvent.press(screen.getByTestId('crew-notification-mute-always'));
    expect(screen.queryByTestId('crew-notification-sheet')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
    // Swapping the handle renders nothing by itself. The rerender below makes the hook return the
    // idle handle, and `act` runs the effect that then finishes the sheet.
    setHandle({});
    act(() => view.rerender(<CrewNotificationSheet crewId="c1" crewName="hikers" onDone={onDone} />));
    expect(commits).toEqual([{ posture: 'off', mutedUntil: null }]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a pending change is retried from its own area; options do nothing while the preference is not ready', () => {
    // Only `ready` is false here, so this shows that it blocks a tap without `busy` being set.
    setHandle({ ready: false });
    const onDone = jest.fn();
    const view = render(<CrewNotificationSheet crewId="c1" crewName="hikers" onDone={onDone} />);
    fireEvent.press(screen.getByTestId('crew-notification-tier-important'));
    expect(commits).toEqual([]);
    const retry = jest.fn(() => true);
    // The patch leaves out `ready`, so it returns to true and the retry is accepted.
    setHandle({ status: 'uncertain', hasPending: true, retryPending: retry });
    view.rerender(<CrewNotificationSheet crewId="c1" crewName="hikers" onDone={onDone} />);
    fireEvent.press(screen.getByTestId('crew-notification-retry'));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('crew-notification-sheet')).toBeNull();
  });
});

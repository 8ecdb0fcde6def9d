/*
 * Renders the posture and preview pickers against a recording preference handle and checks what
 * they write and what they display. The profile defaults come from the store, the crew's own
 * values from props, and the clock is faked so mute ends can be computed exactly. Props stay fixed
 * after a press, so a changed line or selection comes from the picker itself. Each test starts at
 * the same time with the profile posture "Everything".
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetStore } from '../../../test-support/store';
import { profileSnapshot } from '../../trips/model/session-timing';
import type { CrewNotificationChange, CrewNotificationPreferenceHandle } from '../crew-notification-preference';
import { CrewNotificationPosturePicker, CrewNotificationPreviewPicker, UNCERTAIN_LINE } from './crew-notification-pickers';
import { formatMuteUntil, resolveCrewPosture, resolveGlobalPreviewDefault } from './crew-posture-options';

/**
 * 12 March 2026, 10:00 in local time (months count from 0). Being local, the expected clock texts
 * such as "11:00 am" don't depend on the machine's time zone.
 */
const NOW = new Date(2026, 2, 12, 10, 0).getTime();
const HOUR = 3_600_000;

/**
 * Accepts each change and records it in commits. The patch is spread last, so a test that
 * overrides commitPreference would no longer fill that array.
 */
function handle(patch: Partial<CrewNotificationPreferenceHandle> = {}) {
  const commits: CrewNotificationChange[] = [];
  const preference: CrewNotificationPreferenceHandle = {
    status: 'idle',
    ready: true,
    busy: false,
    hasPending: false,
    commitPreference: jest.fn((change: CrewNotificationChange) => {
      commits.push(change);
      return true;
    }),
    retryPending: jest.fn(() => true),
    ...patch,
  };
  return { preference, commits };
}

/**
 * Sets both profile defaults as labelled preference rows; calling it again in a test replaces the
 * ones from beforeEach.
 */
function profile(posture: string, preview = 'full') {
  resetStore(
    {
      profileSnapshot: {
        ...profileSnapshot,
        preferences: [
          { label: 'Notification posture', value: posture, hint: '' },
          { label: 'Notification preview', value: preview, hint: '' },
        ],
      },
    },
    { emit: true },
  );
}

const line = () => screen.getByTestId('crew-posture-line').props.children as string;
/**
 * A missing accessibility state reads as not selected.
 */
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected === true;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  profile('Everything');
});
afterEach(() => jest.useRealTimers());

it('resolves a crew’s posture as text: a running mute, its own, or the profile’s', () => {
  expect(resolveCrewPosture(null, 'Important only', null)).toEqual({ key: 'important', label: 'essentials', hint: 'plans, money, @mentions, replies & location · banter stays quiet', inheriting: true });
  // A running mute wins over both the crew's "everything" and the profile; 10:00 plus one hour
  // gives 11:00.
  expect(resolveCrewPosture('everything', 'Muted', new Date(NOW + HOUR).toISOString())).toEqual({ key: 'off', label: 'muted', hint: 'until 11:00 am', inheriting: false });
  expect(formatMuteUntil('not a time')).toBe('for now');
  // Matching ignores case, and an unknown value falls back to "full".
  expect(['Hidden', 'sender only', 'whatever'].map(resolveGlobalPreviewDefault)).toEqual(['hidden', 'sender', 'full']);
});

it('shows an inheriting crew on the profile’s default, and a tap on it still makes the crew custom', () => {
  profile('Important only');
  const { preference, commits } = handle();
  render(<CrewNotificationPosturePicker currentPosture={null} preference={preference} />);
  expect(selected('crew-posture-important')).toBe(true);
  expect(line()).toBe('using your profile default (essentials) · tap to customize this crew');
  expect(screen.queryByTestId('crew-posture-reset')).toBeNull();
  fireEvent.press(screen.getByTestId('crew-posture-important'));
  // The option was already selected through the profile, yet the tap must write it, so the crew
  // keeps "important" if the profile changes later.
  expect(commits).toEqual([{ posture: 'important', mutedUntil: null }]);
});

it('opens the durations on "muted" without writing; "always" writes "off" with no end', () => {
  const { preference, commits } = handle();
  render(<CrewNotificationPosturePicker currentPosture="everything" preference={preference} />);
  fireEvent.press(screen.getByTestId('crew-posture-off'));
  expect(commits).toEqual([]);
  expect(line()).toBe('how long?');
  fireEvent.press(screen.getByTestId('crew-mute-always'));
  expect(commits).toEqual([{ posture: 'off', mutedUntil: null }]);
});

it('mutes for 8 hours over "all", shows the end, and shows "all" again 1 ms after the end', () => {
  const { preference, commits } = handle();
  render(<CrewNotificationPosturePicker currentPosture="everything" preference={preference} />);
  fireEvent.press(screen.getByTestId('crew-posture-off'));
  fireEvent.press(screen.getByTestId('crew-mute-8h'));
  // A timed mute stores the posture to return to, not "off", with the end beside it: 10:00 plus 8
  // hours is 18:00, shown as 6:00 pm.
  expect(commits).toEqual([{ posture: 'everything', mutedUntil: new Date(NOW + 8 * HOUR).toISOString() }]);
  expect(selected('crew-posture-off')).toBe(true);
  expect(line()).toBe('until 6:00 pm · then back to all');
  act(() => jest.advanceTimersByTime(8 * HOUR));
  // The end itself still counts as muted; the switch back comes one millisecond later.
  expect(selected('crew-posture-off')).toBe(true);
  act(() => jest.advanceTimersByTime(1));
  expect(selected('crew-posture-everything')).toBe(true);
});

it('returns a week’s mute over "off" to "all" when the profile default is muted too', () => {
  profile('Muted');
  const { preference, commits } = handle();
  render(<CrewNotificationPosturePicker currentPosture="off" preference={preference} />);
  fireEvent.press(screen.getByTestId('crew-posture-off'));
  fireEvent.press(screen.getByTestId('crew-mute-1w'));
  // With both the crew and the profile muted there is no audible posture to return to, so
  // "everything" is written. 168 hours are seven days.
  expect(commits).toEqual([{ posture: 'everything', mutedUntil: new Date(NOW + 168 * HOUR).toISOString() }]);
});

it('turns every tap into a retry while a choice is pending', () => {
  const { preference, commits } = handle({ status: 'uncertain', hasPending: true });
  render(
    <>
      <CrewNotificationPosturePicker currentPosture="everything" preference={preference} />
      <CrewNotificationPreviewPicker currentPreview={null} preference={preference} />
    </>,
  );
  expect(line()).toBe(UNCERTAIN_LINE);
  fireEvent.press(screen.getByTestId('crew-posture-important'));
  fireEvent.press(screen.getByTestId('crew-posture-reset'));
  fireEvent.press(screen.getByTestId('crew-preview-hidden'));
  expect(commits).toEqual([]);
  // Three taps across both pickers, reset included, give three retries and no new commit, so the
  // pending choice isn't overwritten.
  expect(preference.retryPending).toHaveBeenCalledTimes(3);
});

it('shows a crew without its own preview following the profile’s, and writes null for "default"', () => {
  profile('Everything', 'Sender only');
  const { preference, commits } = handle();
  render(<CrewNotificationPreviewPicker currentPreview="hidden" preference={preference} />);
  fireEvent.press(screen.getByTestId('crew-preview-default'));
  expect(commits).toEqual([{ preview: null }]);
  // The prop still says "hidden", so the line reflects the choice just made, resolved through the
  // profile's "Sender only".
  expect(screen.getByTestId('crew-preview-line').props.children).toBe('following your default (sender)');
});

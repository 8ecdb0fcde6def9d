/*
 * Checks the plan bubble's rules mostly as plain functions: tables of inputs go in, and the exact
 * text or view object comes out. Only the feature switch needs rendering, because one of its two
 * readers is a hook. Time never comes from the real clock here: the strip cases pass their own
 * `now`, and the facts cases pin the device's zone. That pin and the build stop's override are
 * module state shared between cases, so both are put back after each one.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { remoteFlags, useRemoteFlag } from '../../../lib/diagnostics/remote-flags';
import { timeZoneControls } from '../../../platform/time-zone/testing';
import {
  BUBBLE_STARTED_GRACE_MS,
  bubbleView,
  countsLine,
  myRsvpFromStatus,
  planBubbleRsvpEnabled,
  planFacts,
  replyPredatesChange,
  setPlanBubbleStopForTests,
  usePlanBubbleRsvp,
  type BubbleViewInput,
} from './plan-bubble-rules';

// Jest hoists this call above the imports, so the rules module loads with the fakes already in
// place. Both readers are replaced because `planBubbleRsvpEnabled` asks `remoteFlags.isOn` while
// `usePlanBubbleRsvp` goes through `useRemoteFlag`; the other exports stay real.
jest.mock('../../../lib/diagnostics/remote-flags', () => {
  const actual = jest.requireActual('../../../lib/diagnostics/remote-flags');
  return { ...actual, useRemoteFlag: jest.fn(() => false), remoteFlags: { ...actual.remoteFlags, isOn: jest.fn(() => false) } };
});

afterEach(() => {
  timeZoneControls.reset();
  // Null, not false: the override is read with `??`, so false would keep forcing the stop off
  // instead of falling back to the build constant.
  setPlanBubbleStopForTests(null);
});

describe('the counts line and the own answer', () => {
  it.each<[{ attending: number; declined: number; pending: number }, string]>([
    [{ attending: 0, declined: 0, pending: 0 }, 'no replies yet'],
    [{ attending: 3, declined: 0, pending: 2 }, '3 in · 2 to reply'],
    [{ attending: 0, declined: 1, pending: 0 }, '1 out'],
  ])('%j', (counts, line) => {
    expect(countsLine(counts)).toBe(line);
  });

  it('maps statuses, with maybe as no answer; an answer at the change time does not predate it', () => {
    expect(['attending', 'declined', 'waitlist', 'maybe', undefined].map(myRsvpFromStatus)).toEqual(['in', 'out', 'waitlist', null, null]);
    expect(replyPredatesChange(true, '2026-01-01T10:00:00Z', '2026-01-01T10:00:00Z')).toBe(false);
    expect(replyPredatesChange(true, '2026-01-01T09:00:00Z', '2026-01-01T10:00:00Z')).toBe(true);
    // An unreadable change time must not make an answer look outdated.
    expect(replyPredatesChange(true, '2026-01-01T09:00:00Z', 'soon')).toBe(false);
    // Without the flag the result is false before either time is read, even though this answer is
    // an hour older than the change.
    expect(replyPredatesChange(false, '2026-01-01T09:00:00Z', '2026-01-01T10:00:00Z')).toBe(false);
  });
});

describe('what the strip shows', () => {
  const START = Date.parse('2026-06-01T18:00:00Z');
  // An open plan one minute before its start. A deadline of START - 60_000 therefore equals `now`
  // and still accepts answers, since the comparison is strict, while START - 120_000 is a minute
  // past.
  const base: BubbleViewInput = {
    isOrganiser: false,
    isCancelled: false,
    isCompleted: false,
    rsvpsEnabled: true,
    rsvpLocked: false,
    rsvpDeadlineMs: null,
    startAt: START,
    now: START - 60_000,
    mine: null,
    expanded: false,
    counts: { attending: 3, declined: 0, pending: 2 },
  };
  // Several rows fix the order of the checks: cancelled comes before hosting, and hosting before
  // the time limit, so an organiser six hours after the start still reads as hosting. The grace is
  // 10_800_000 ms, or 3 h, and closes only once exceeded: exactly 3 h is open, 1 ms more is not.
  it.each<[string, Partial<BubbleViewInput>, boolean, string, boolean]>([
    ['an open plan without an answer', {}, true, '3 in · 2 to reply', false],
    ['an answer in', { mine: 'in' }, false, 'you’re in · change · 3 in · 2 to reply', true],
    ['an answer in, expanded again', { mine: 'in', expanded: true }, true, '3 in · 2 to reply', false],
    ['the waitlist', { mine: 'waitlist' }, false, 'you’re on the waitlist · change · 3 in · 2 to reply', true],
    ['the organiser, after the start', { isOrganiser: true, now: START + BUBBLE_STARTED_GRACE_MS * 2, counts: { attending: 0, declined: 0, pending: 0 } }, false, 'you’re hosting · no replies yet', false],
    ['2 h 59 min after the start', { now: START + BUBBLE_STARTED_GRACE_MS - 60_000 }, true, '3 in · 2 to reply', false],
    ['exactly 3 h after the start', { now: START + BUBBLE_STARTED_GRACE_MS }, true, '3 in · 2 to reply', false],
    ['3 h and 1 ms after, answered', { now: START + BUBBLE_STARTED_GRACE_MS + 1, mine: 'in' }, false, 'you’re in · 3 in · 2 to reply', false],
    ['3 h and 1 ms after, not answered', { now: START + BUBBLE_STARTED_GRACE_MS + 1 }, false, '3 in · 2 to reply', false],
    ['no start time never closes by time', { startAt: null, now: START * 2 }, true, '3 in · 2 to reply', false],
    ['locked', { rsvpLocked: true, mine: 'out' }, false, 'you’re out · 3 in · 2 to reply', false],
    ['past the deadline', { rsvpDeadlineMs: START - 120_000 }, false, '3 in · 2 to reply', false],
    ['at the deadline', { rsvpDeadlineMs: START - 60_000 }, true, '3 in · 2 to reply', false],
    ['a drop-in plan', { rsvpsEnabled: false }, false, 'drop-in', false],
    ['cancelled, for its organiser', { isCancelled: true, isOrganiser: true }, false, '3 in · 2 to reply', false],
    ['a plan that does not ask the viewer (taken out of it)', { notAsked: true }, false, '3 in · 2 to reply', false],
  ])('%s', (_case, extra, buttons, line, toggles) => {
    expect(bubbleView({ ...base, ...extra })).toEqual({ buttons, line, lineTogglesButtons: toggles });
  });
});

describe('the plan facts line', () => {
  // The day is always the plan's own: 7pm in London on 20 December is 12:30am on the 21st in
  // Kolkata, yet the line keeps "sat 20 dec". An undefined time is left out, whereas null reads
  // "time not set".
  it.each<[string, string | null | undefined, string, string, string, string]>([
    ['2025-12-20', '19:00', 'the boathouse', 'Europe/London', 'Asia/Kolkata', 'sat 20 dec · 7pm london · 12:30am your time · the boathouse'],
    ['2025-12-20', '19:00', 'the boathouse', 'Europe/London', 'Europe/London', 'sat 20 dec · 7pm · the boathouse'],
    ['2025-12-20', undefined, '', 'Europe/London', 'Europe/London', 'sat 20 dec'],
    ['2025-12-20', null, '', 'Europe/London', 'Europe/London', 'sat 20 dec · time not set'],
    ['no date', '19:00', 'the boathouse', 'Europe/London', 'Europe/London', 'date not set · time not set · the boathouse'],
    ['2026-01-09', '19:30', '', 'America/New_York', 'America/Sao_Paulo', 'fri 9 jan · 7:30pm new york · 9:30pm your time'],
    // 02:30 on 8 March 2026 does not exist in New York: the zone shows, no own time
    ['2026-03-08', '02:30', '', 'America/New_York', 'Europe/London', 'sun 8 mar · 2:30am new york'],
    ['2026-03-29', '01:30', '', 'Europe/London', 'America/New_York', 'sun 29 mar · 1:30am london'],
    ['2026-06-01', '12:00', '', 'UTC', 'Asia/Tokyo', 'mon 1 jun · 12pm utc · 9pm your time'],
  ])('%s %s in %s seen from %s', (date, time, venue, zone, device, expected) => {
    // Must come before the call, because `planFacts` reads the device's zone each time it runs.
    timeZoneControls.pin(device);
    expect(planFacts(date, time, venue, zone)).toBe(expected);
  });
});

describe('the feature switch', () => {
  function Probe() {
    return <Text>{usePlanBubbleRsvp() ? 'on' : 'off'}</Text>;
  }
  it.each<[boolean, boolean, boolean]>([
    [false, false, false],
    [true, false, true],
    [false, true, false],
    [true, true, false],
  ])('remote %s, stop %s: %s', (remote, stop, on) => {
    (remoteFlags.isOn as jest.Mock).mockReturnValue(remote);
    (useRemoteFlag as jest.Mock).mockReturnValue(remote);
    // Set before rendering: the override is a plain object, so changing it later would not
    // re-render the probe.
    setPlanBubbleStopForTests(stop);
    expect(planBubbleRsvpEnabled()).toBe(on);
    render(<Probe />);
    expect(screen.getByText(on ? 'on' : 'off')).toBeTruthy();
  });
});

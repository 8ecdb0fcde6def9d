/*
 * Checks which rule wins for a crew row and when a locked day's label gives way to the second
 * line. The first table lays a small patch over one shared quiet row, so each case states just the
 * inputs that matter to it. The second table runs every second line twice, once with the day
 * locked and once without.
 */
import { dedupeLockedDaySignal, resolveRowSignal, type RowSignalInput } from './row-signal';

/**
 * Unpatched, this row matches none of the earlier rules and falls through to the chat time at tier
 * 0. Proposing is already enabled and no cadence is active, so a patch needs just the captain and
 * session history flags to reach "plan next".
 */
const base: RowSignalInput = {
  primaryKind: 'quiet',
  eventLive: false,
  hasLiveShare: false,
  label: '',
  accent: 'muted',
  needsYou: false,
  lockedDayLabel: false,
  isWrapped: false,
  hasCadenceDays: false,
  cadenceIncludesEventWeekday: false,
  chatTimestampLabel: '2h',
  isFreshChat: false,
  hasOpenPoll: false,
  secondaryOweLabel: null,
  proposeNextEnabled: true,
  isCaptain: false,
  hasSessionHistory: false,
  hasActiveCadence: false,
  knownSolo: false,
};

describe('row signal rules', () => {
  // In the cadence case the label empties and `isLockedDay` turns false, yet the section stays
  // "locked", because the section follows `lockedDayLabel` alone.
  it.each<[string, Partial<RowSignalInput>, Partial<ReturnType<typeof resolveRowSignal>>]>([
    ['live beats a share', { eventLive: true, hasLiveShare: true, primaryKind: 'event' }, { label: 'live', section: 'now', sortTier: 3, captainStalled: false }],
    ['a share with a quiet primary', { hasLiveShare: true }, { label: 'sharing live', sortTier: 3, section: 'now' }],
    ['an answer asked', { primaryKind: 'event', label: 'rsvp · sat', accent: 'action', needsYou: true }, { label: 'rsvp · sat', sortTier: 2, section: 'needs' }],
    ['a settled day the cadence covers', { primaryKind: 'event', label: 'sat', lockedDayLabel: true, hasCadenceDays: true, cadenceIncludesEventWeekday: true }, { label: '', isLockedDay: false, sortTier: 1, section: 'locked' }],
    ['a settled day outside the cadence', { primaryKind: 'event', label: 'sat', lockedDayLabel: true, hasCadenceDays: true }, { label: 'sat', isLockedDay: true, section: 'locked' }],
    ['money owed to the user, fresh chat', { primaryKind: 'money', label: 'owed ₹5', isFreshChat: true }, { sortTier: 1, section: 'active' }],
    ['invite before vote', { knownSolo: true, hasOpenPoll: true }, { label: 'invite', section: 'needs' }],
    ['plan next for a stalled captain', { primaryKind: 'chat', isCaptain: true, hasSessionHistory: true }, { label: 'plan next', captainStalled: true }],
    ['an event primary is never stalled', { primaryKind: 'event', label: 'sat', isCaptain: true, hasSessionHistory: true }, { captainStalled: false }],
    ['chat alone', { primaryKind: 'chat' }, { label: '2h', accent: 'muted', sortTier: 1, section: 'quieter' }],
    ['quiet alone', {}, { sortTier: 0 }],
  ])('%s', (_name, patch, expected) => {
    // The patch is spread last so that it overrides the base. `toMatchObject` compares the named
    // fields alone, so a case says nothing about the fields it leaves out.
    expect(resolveRowSignal({ ...base, ...patch })).toMatchObject(expected);
  });

  it.each([
    ['sat · 7pm', ''],
    ['Sat, jun 14', ''],
    ['saturday', 'sat'],
    ['', 'sat'],
  ])('a locked sat under %j reads %j', (secondary, expected) => {
    // The label must be followed by a blank, a comma or the end of the line, after lowercasing:
    // "Sat, jun 14" drops it, while "saturday" goes on with a "u" and keeps it.
    expect(dedupeLockedDaySignal('sat', true, secondary)).toBe(expected);
    expect(dedupeLockedDaySignal('sat', false, secondary)).toBe('sat');
  });
});

/*
 * Checks the poll's rules as plain function calls: countdown words, option labels, rights, menu
 * entries and reposts, plus the plural helper and the date strip. No card is rendered. The poll
 * cases share one fixed instant and one base poll, and each case overrides just the fields it is
 * about, so results do not hang on the day the tests run. The date strip cases pass their own
 * `todayIso` for the same reason.
 */
import { buildDateStripDays } from '../../plans/pickers/date-strip';
import { pluralize } from '../../../lib/primitives/count-words';
import type { CrewPoll } from '../../trips/model/types/items';
import { buildRepost } from './poll-actions';
import { POLL_MENU_FLAGS } from './poll-flags';
import { barDenominator, canAddPollOption, canEditPollOptions, clampCollapsed, formatClosesIn, leadingOption, optionDisplayLabel, pollMenuEntries, removeOptionMessage } from './poll-rules';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * `extra` replaces whole top-level fields, with no deep merge, so a case that sets `votes` has to
 * name both labels. Votes are keyed by label, not by option id. "ana" is the creator; "bo" stands
 * for anyone else.
 */
const poll = (extra: Partial<CrewPoll> = {}): CrewPoll => ({
  id: 'p1',
  crewId: 'c1',
  title: 'dinner?',
  subtype: 'generic',
  options: [
    { id: 'o1', label: 'tacos', sortOrder: 0 },
    { id: 'o2', label: 'pizza', sortOrder: 1 },
  ],
  votes: { tacos: [], pizza: [] },
  status: 'open',
  allowMultiple: false,
  allowMemberOptions: true,
  createdByUserId: 'ana',
  createdAt: '2026-06-01T10:00:00.000Z',
  ...extra,
});
/**
 * A deadline relative to `NOW`; a negative offset lies in the past. `at(3_600_000)` is 13:00 UTC
 * on the same day.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('the countdown', () => {
  // The rows sit at the edges between units: 20 s reads 1m rather than 0m, 59 min 40 s moves on to
  // 1h rather than 60m, and 50 h, a little over two days, reads 2d. At exactly 0 ms the countdown
  // is already gone.
  it.each([
    [20_000, 'closes in 1m'],
    [59 * 60_000 + 40_000, 'closes in 1h'],
    [90 * 60_000, 'closes in 2h'],
    // the needs row's words for the same deadline: hours up to two days, then days
    [24 * 3_600_000, 'closes in 24h'],
    [36 * 3_600_000, 'closes in 36h'],
    [50 * 3_600_000, 'closes in 2d'],
    [0, null],
    [-60_000, null],
  ])('%p ms left reads %p', (left, text) => {
    expect(formatClosesIn(at(left), NOW)).toBe(text);
  });
  it('gives nothing without a readable deadline', () => {
    expect([formatClosesIn(undefined, NOW), formatClosesIn('soon', NOW)]).toEqual([null, null]);
  });
});

describe('option reading', () => {
  it('clamps the collapsed line to max − 1 characters and "…"', () => {
    // The title has 48 characters. The first 39 end in the space after the a's, and that space is
    // dropped before "…", so the result is 39 characters long, not 40.
    const title = `${'a'.repeat(38)} bcdefghij`;
    expect(clampCollapsed(title, 40)).toBe(`${'a'.repeat(38)}…`);
    expect(clampCollapsed('  short  ', 40)).toBe('short');
  });
  it('shows a date option as its lower-case day, any other label as it is', () => {
    expect(optionDisplayLabel('2025-03-07', 'date')).toBe('fri, mar 7');
    // The subtype decides, not the look of the label: a date-shaped label in a generic poll stays
    // as typed.
    expect(optionDisplayLabel('2025-03-07', 'generic')).toBe('2025-03-07');
  });
  // Without votes the message leaves out the chat note; with one vote both the noun and the verb
  // turn singular.
  it.each([
    [0, '"tacos" comes off the ballot.'],
    [1, '"tacos" comes off the ballot and 1 vote on it is cleared. your crew sees a note in the chat.'],
    [3, '"tacos" comes off the ballot and 3 votes on it are cleared. your crew sees a note in the chat.'],
  ])('a removal of an option with %p votes reads %p', (votes, text) => {
    expect(removeOptionMessage('tacos', votes)).toBe(text);
  });
  it('leads with the most votes, the first in order on a tie, none without votes; bars never divide by 0', () => {
    expect(leadingOption(poll())).toBeNull();
    expect(barDenominator(poll())).toBe(1);
    // One vote each is a tie, and tacos wins it by standing first.
    expect(leadingOption(poll({ votes: { tacos: ['a'], pizza: ['b'] } }))?.label).toBe('tacos');
    expect(leadingOption(poll({ votes: { tacos: ['a'], pizza: ['b', 'c'] } }))?.label).toBe('pizza');
  });
});

describe('who edits options', () => {
  it.each([
    ['the creator', 'ana', false, { edit: true, add: true }],
    ['a crew admin', 'bo', true, { edit: true, add: true }],
    ['a member', 'bo', false, { edit: false, add: true }],
    ['nobody signed in', null, false, { edit: false, add: false }],
  ])('%s', (_name, userId, isCrewAdmin, can) => {
    // Editing and adding are separate rights: a plain member may add while `allowMemberOptions` is
    // on, yet not edit.
    expect({ edit: canEditPollOptions(poll(), { userId, isCrewAdmin }), add: canAddPollOption(poll(), { userId, isCrewAdmin }) }).toEqual(can);
  });
  it('lets only the creator and admins add while member options are off', () => {
    const closedToMembers = poll({ allowMemberOptions: false });
    expect([canAddPollOption(closedToMembers, { userId: 'bo', isCrewAdmin: false }), canAddPollOption(closedToMembers, { userId: 'ana', isCrewAdmin: false })]).toEqual([false, true]);
  });
});

describe('the options menu', () => {
  const flagsOff = { POLL_EDIT: false, POLL_DEADLINE: false, POLL_LOCK_EVENT: false };
  // Order counts, as the arrays are compared whole. "lock it in →" needs a leader as well as its
  // flag. A passed deadline gives the same menu as a closed status, and a date poll has no entry
  // for member options.
  it.each([
    ['a member of an open poll', poll(), 'bo', POLL_MENU_FLAGS, ['nudge crew']],
    ['the creator, no votes yet', poll(), 'ana', POLL_MENU_FLAGS, ['nudge crew', 'edit question', 'only i can add options', 'set deadline', 'close poll', 'delete poll']],
    ['the creator with a leader and a deadline', poll({ votes: { tacos: ['bo'], pizza: [] }, closesAt: at(3_600_000), allowMemberOptions: false }), 'ana', POLL_MENU_FLAGS, ['nudge crew', 'lock it in →', 'edit question', 'let anyone add options', 'change deadline', 'close poll', 'delete poll']],
    ['the creator with the switches off', poll(), 'ana', flagsOff, ['nudge crew', 'only i can add options', 'close poll', 'delete poll']],
    ['the creator of a closed poll', poll({ status: 'closed' }), 'ana', POLL_MENU_FLAGS, ['reopen poll', 'ask again', 'delete poll']],
    ['the creator of a poll past its deadline', poll({ closesAt: at(-1000) }), 'ana', POLL_MENU_FLAGS, ['reopen poll', 'ask again', 'delete poll']],
    ['the creator of a date poll', poll({ subtype: 'date' }), 'ana', flagsOff, ['nudge crew', 'close poll', 'delete poll']],
    ['a pending poll', poll({ pendingSync: true }), 'ana', POLL_MENU_FLAGS, []],
  ])('%s', (_name, shown, viewer, flags, entries) => {
    expect(pollMenuEntries(shown, viewer, flags, NOW)).toEqual(entries);
  });
});

describe('reposts', () => {
  // 604_800_000 ms is 7 × 24 h. Option ids come from the new poll's id and the position, so they
  // cannot clash with the old ones. An undefined `allowMemberOptions` turns into true, while an
  // explicit false is kept.
  it('open a week from now with the old options, no votes, and member options unless they were off', () => {
    const repost = buildRepost({ ...poll({ votes: { tacos: ['bo'], pizza: [] } }), allowMemberOptions: undefined as never }, 'p2', 'ana', NOW);
    expect(repost).toMatchObject({
      id: 'p2',
      status: 'open',
      allowMemberOptions: true,
      closesAt: at(604_800_000),
      options: [
        { id: 'p2-opt-0', label: 'tacos', sortOrder: 0 },
        { id: 'p2-opt-1', label: 'pizza', sortOrder: 1 },
      ],
      votes: { tacos: [], pizza: [] },
      pendingSync: true,
    });
    expect(buildRepost(poll({ allowMemberOptions: false }), 'p3', 'ana', NOW).allowMemberOptions).toBe(false);
  });
});

describe('picker rules', () => {
  it.each([
    [1, 'vote', undefined, 'vote'],
    [2, 'vote', undefined, 'votes'],
    [0, 'person', 'people', 'people'],
  ])('pluralize(%p, %p, %p) is %p', (count, singular, plural, word) => {
    expect(pluralize(count, singular, plural)).toBe(word);
  });
  it('lists the days from today, puts a chosen day outside them in order, and skips blocked days', () => {
    // Three days from 30 March are the 30th, the 31st and 1 April. The blocked 31st is not
    // replaced by a later day, and the chosen 1 March is added in front, marked as outside the
    // window.
    const days = buildDateStripDays({ todayIso: '2026-03-30', rangeDays: 3, value: '2026-03-01', blockedDates: ['2026-03-31'] });
    expect(days.map((day) => [day.iso, day.isToday, day.isOutsideWindow])).toEqual([
      ['2026-03-01', false, true],
      ['2026-03-30', true, false],
      ['2026-04-01', false, false],
    ]);
    expect(days[2]).toMatchObject({ weekday: 'wed', dayNum: 1, monthAbbrev: 'apr' });
    // With a weekday filter, `rangeDays` does not stop at seven calendar days: 6 April is the
    // eighth day counted from 30 March and is still listed.
    expect(buildDateStripDays({ todayIso: '2026-03-30', rangeDays: 7, filterToWeekday: 'monday' }).map((day) => day.iso).slice(0, 2)).toEqual(['2026-03-30', '2026-04-06']);
    expect(buildDateStripDays({ todayIso: 'nope' })).toEqual([]);
  });
});

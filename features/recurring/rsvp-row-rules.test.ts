/*
 * Checks the row's pure rules, and two helpers of the next-plan row, as tables of input and
 * expected output, with no rendering and no live store. Counts, ids and answers go straight into
 * the functions, and the strings that come back are compared exactly, down to the double spaces
 * around each dot in a tally. The last block builds a small state by hand and passes today's date
 * in, so its results do not move with the clock. No case leaves anything behind for another, so
 * their order does not matter.
 */
import { rsvpRowCanNudge, rsvpRowGoing, rsvpRowPills, rsvpRowStatusOf, rsvpRowTally, rsvpRowUndoLabel } from './rsvp-row-rules';
import { nextOpenPlanId, planDayLabel } from './next-plan-rsvp-row';

/**
 * Positional, in the order total, attending, maybe, declined, pending. The total is given on its
 * own and not summed, so a case can hold numbers that do not add up.
 */
const counts = (total: number, attending: number, maybe: number, declined: number, pending: number) => ({ total, attending, maybe, declined, pending });

describe('the row’s tallies', () => {
  // In the unreadable case NaN counts as 0, so the total is at most 1 and the tally is null even
  // though 3 are pending. With four members and no answers the two results part ways: there is a
  // tally to show, but nobody going.
  it.each([
    ['two in, one out, three to reply', counts(6, 2, 0, 1, 3), '2 in  ·  1 out  ·  3 to reply', '· 2 going'],
    ['every kind', counts(7, 1, 2, 3, 1), '1 in  ·  2 maybe  ·  3 out  ·  1 to reply', '· 1 going'],
    ['nobody answered yet', counts(4, 0, 0, 0, 4), '4 to reply', null],
    ['one member', counts(1, 1, 0, 0, 0), null, null],
    ['no members', counts(0, 0, 0, 0, 0), null, null],
    ['unreadable counts', counts(NaN, Infinity, -2, 0.5, 3), null, null],
  ])('%s', (_, value, tally, going) => {
    expect(rsvpRowTally(value)).toBe(tally);
    expect(rsvpRowGoing(value)).toBe(going);
  });
});

describe('who may nudge', () => {
  // The last column needs all the conditions at once. Two missing ids are equal to each other,
  // which is why the rule also asks that both are known.
  it.each([
    ['the proposer with someone to nudge', 'u1', 'u1', 2, true],
    ['the proposer once everyone answered', 'u1', 'u1', 0, false],
    ['another member', 'u2', 'u1', 2, false],
    ['no proposer known', 'u1', null, 2, false],
    ['no viewer', null, null, 2, false],
  ] as const)('%s', (_, viewer, proposer, pending, can) => {
    expect(rsvpRowCanNudge(viewer, proposer, pending)).toBe(can);
  });
});

describe('the pills', () => {
  it('are in then out, with spoken labels, the in pill calling for action only without an answer', () => {
    expect(rsvpRowPills(null, 'Picnic')).toEqual([
      { status: 'attending', label: 'i’m in', selected: false, callToAction: true, accessibilityLabel: 'RSVP i’m in for Picnic' },
      { status: 'declined', label: 'out', selected: false, callToAction: false, accessibilityLabel: 'RSVP out for Picnic' },
    ]);
    // Each pair is selected, then call to action. A viewer who is out has answered, so the first
    // pill loses its emphasis without becoming selected.
    expect(rsvpRowPills('declined', 'Picnic').map((pill) => [pill.selected, pill.callToAction])).toEqual([[false, false], [true, false]]);
  });

  it.each(['maybe', 'waitlist'] as const)('a %s answer selects neither pill and calls for nothing', (status) => {
    expect(rsvpRowPills(status, 'Picnic').some((pill) => pill.selected || pill.callToAction)).toBe(false);
  });

  // Only a viewer who is neither in nor waiting would join the queue, so an earlier "out" gets the
  // waitlist label just as no answer does.
  it.each<[string, 'attending' | 'declined' | 'waitlist' | null, string]>([
    ['no answer yet', null, 'join waitlist'],
    ['out before', 'declined', 'join waitlist'],
    ['in already', 'attending', 'i’m in'],
    ['waiting already', 'waitlist', 'i’m in'],
  ])('on a full plan, with %s, the first pill reads “%s”', (_label, status, first) => {
    expect(rsvpRowPills(status, 'Picnic', true)[0].label).toBe(first);
  });

  it('says an in on a full plan as the waitlist, never as in', () => {
    expect([rsvpRowUndoLabel('attending', true), rsvpRowUndoLabel('declined', true)]).toEqual(['you’re on the waitlist ✓', 'you’re out ✓']);
  });

  it('reads the undo toasts and unknown answers', () => {
    expect([rsvpRowUndoLabel('attending'), rsvpRowUndoLabel('declined')]).toEqual(['you’re in ✓', 'you’re out ✓']);
    expect([rsvpRowStatusOf('pending'), rsvpRowStatusOf(undefined), rsvpRowStatusOf('maybe')]).toEqual([null, null, 'maybe']);
  });
});

describe('the crew’s next plan', () => {
  // The extra fields are spread last, so they replace the defaults, such as the crew or the
  // status.
  const trip = (id: string, extra: Record<string, unknown> = {}) => ({ id, crewId: 'c1', status: 'planning', title: id, ...extra });
  const state = (trips: unknown[], schedules: Record<string, { startDate?: string }> = {}) => ({ trips, tripSchedules: schedules }) as never;

  it('is the soonest open plan of the crew from today on, undated ones after dated ones', () => {
    const s = state(
      [trip('undated'), trip('later'), trip('past'), trip('soon'), trip('off', { status: 'cancelled' }), trip('elsewhere', { crewId: 'c2' }), trip('closed', { rsvpsEnabled: false })],
      { later: { startDate: '2031-05-02' }, past: { startDate: '2031-04-01' }, soon: { startDate: '2031-04-20' }, off: { startDate: '2031-04-10' }, elsewhere: { startDate: '2031-04-10' }, closed: { startDate: '2031-04-10' } },
    );
    // With today at 2031-04-15, the plan of 04-01 is over, and 04-20 comes before 05-02, so "soon"
    // wins.
    expect(nextOpenPlanId(s, 'c1', '2031-04-15')).toBe('soon');
    expect(nextOpenPlanId(state([trip('undated'), trip('past')], { past: { startDate: '2031-04-01' } }), 'c1', '2031-04-15')).toBe('undated');
    expect(nextOpenPlanId(state([]), 'c1', '2031-04-15')).toBeNull();
  });

  // The second day has the right shape but February has no 30th, so it gets no label rather than
  // rolling over into March.
  it.each([
    ['2031-03-15', 'sat · mar 15'],
    ['2031-02-30', null],
    ['15/03/2031', null],
    [null, null],
  ])('labels %s as %s', (day, label) => {
    expect(planDayLabel(day)).toBe(label);
  });
});

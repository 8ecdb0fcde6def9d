/*
 * Exercises pure helpers that turn plan data into names, choices and share text, each called
 * directly with literal input and no shared state. Most cases fix the order in which fallbacks are
 * tried and the exact limits: 60 characters, a two-hour grace period, a requested count of
 * targets. Times are passed in as arguments, so the results do not hang on when the tests run.
 */
import {
  composePlanUpdateShareMessage,
  directPeerIdOf,
  pickRecentPlanTargets,
  pickUpcomingSoloEvent,
  planCrewName,
  planDisplayTitle,
  planEditSignature,
  resolveProposePickerAction,
  resolveStandaloneEventName,
  NEW_EVENT_CREW_ID,
  type PlanTarget,
} from './plan-titles';

describe('plan titles and crew names', () => {
  it.each<[string, string | null, string | null, boolean, string]>([
    ['own title wins', '  Padel ', 'Crew', false, 'Padel'],
    ['crew name', ' ', ' Tuesday club ', false, 'Tuesday club'],
    ['direct thread', '', 'Asha', true, 'plan with Asha'],
    ['direct thread without a counterpart', '', '  ', true, 'the plan'],
    ['nothing at all', null, null, false, 'the plan'],
  ])('%s', (_name, title, counterpart, direct, expected) => {
    // Blank text counts as missing at both steps: a title of one space falls through to the crew
    // name, and a blank counterpart falls through to "the plan". The "plan with" prefix is added
    // only for a direct thread that has a name.
    expect(planDisplayTitle(title, counterpart, direct)).toBe(expected);
  });

  it('names a target by identity, then fallback, then "crew"; the new event by its label', () => {
    // The special id is compared before either name is read, so both names passed here have no
    // effect.
    expect(planCrewName(NEW_EVENT_CREW_ID, 'ignored', 'ignored')).toBe('new event · rsvp link');
    expect(planCrewName('c1', ' Climbers ', 'old')).toBe('Climbers');
    expect(planCrewName('c1', '   ', ' old ')).toBe('old');
    expect(planCrewName('c1', null, '   ')).toBe('crew');
  });
});

describe('the new-plan entry', () => {
  it.each([
    ['a ready crew opens by push', { totalCrewCount: 2, readyCrewCount: 1, validPrefillDate: '2026-02-01' }, { kind: 'open_plan_first', mode: 'push', prefillDate: '2026-02-01' }],
    ['crews all waiting for the server toast, prefill or not', { totalCrewCount: 2, readyCrewCount: 0, validPrefillDate: '2026-02-01' }, { kind: 'toast', message: 'your crew is still being set up · try again in a moment', duration: 2600 }],
    ['targets not yet known to be empty', { totalCrewCount: 0, readyCrewCount: 0, targetsConfidentlyEmpty: false }, { kind: 'toast', message: 'one sec · still loading your chats', duration: 2200 }],
    ['an unknown answer does not hold it back', { totalCrewCount: 0, readyCrewCount: 0 }, { kind: 'open_plan_first', mode: 'navigate' }],
  ])('%s', (_name, input, expected) => {
    // Ready crews are checked first, then the total, then the emptiness flag. Only an explicit
    // false holds the entry back, so the last case, which leaves the flag out, opens. A prefill
    // date travels only with an open action and is dropped from a toast.
    expect(resolveProposePickerAction(input)).toEqual(expected);
  });
});

describe('standalone event names', () => {
  it.each<[string, string, string, boolean, string]>([
    ['typed name, white space collapsed', '  board \n games  ', 'Cafe', false, 'board games'],
    ['61 characters cut to 60', 'x'.repeat(61), '', false, 'x'.repeat(60)],
    ['venue when nothing typed', '', '  Blue  Door ', false, 'Blue Door'],
    ['"tbd" venue', '', 'tbd', false, 'new plan'],
    ['virtual event', '', 'Blue Door', true, 'new plan'],
  ])('%s', (_name, typed, venue, virtual, expected) => {
    // White space is collapsed before the cut, so runs of blanks do not use up the 60 characters.
    // The venue is consulted only when nothing was typed, and a virtual event skips it even when
    // it is a real place.
    expect(resolveStandaloneEventName(typed, venue, virtual)).toBe(expected);
  });
});

describe('recent plan targets', () => {
  // Targets share one activity time unless overridden, which leaves the name to decide their
  // order. A direct thread built without the peer flags still counts as offered, because only an
  // explicit false or true rules it out.
  const target = (crewId: string, extra: Partial<PlanTarget> = {}): PlanTarget => ({ crewId, name: crewId, lastActivityIso: '2026-01-01T10:00:00Z', ...extra });

  it('drops placeholders, puts crews first, newest first, then by name, and says when more remain', () => {
    const picked = pickRecentPlanTargets(
      [
        target('dm-new', { isDirect: true, lastActivityIso: '2026-03-01T00:00:00Z' }),
        target('beta'),
        target('alpha'),
        target('old', { lastActivityIso: 'not a time' }),
        target('pending', { pendingServerCreate: true }),
        target('ghost', { isSynthetic: true }),
        target(NEW_EVENT_CREW_ID),
      ],
      3,
    );
    // alpha and beta tie on time and fall back to name; old has an unreadable time, which counts
    // as 0 and sorts last among the crews. dm-new is the newest but comes after every crew, so the
    // limit of 3 cuts it off.
    expect(picked.targets.map((t) => t.crewId)).toEqual(['alpha', 'beta', 'old']);
    // Four targets remain after filtering and three are returned; the placeholders do not count
    // towards this.
    expect(picked.hasMore).toBe(true);
    // A negative limit is raised to 0, so nothing is returned and the one offered target counts as
    // more.
    expect(pickRecentPlanTargets([target('a')], -2)).toEqual({ targets: [], hasMore: true });
  });

  it('offers a direct thread only with someone known by name and not blocked', () => {
    const picked = pickRecentPlanTargets([
      target('dm-dee', { isDirect: true, peerKnown: true, peerBlocked: false }),
      // its roster not read yet: it would read as "direct message"
      target('dm-unknown', { isDirect: true, peerKnown: false }),
      // its chat is closed to plans
      target('dm-blocked', { isDirect: true, peerKnown: true, peerBlocked: true }),
      target('crew'),
    ]);
    // Both have the same activity time, yet the crew moves ahead of the direct thread listed
    // before it.
    expect(picked.targets.map((t) => t.crewId)).toEqual(['crew', 'dm-dee']);
    expect(directPeerIdOf([{ userId: 'ana' }, { userId: 'dee' }], 'ana')).toBe('dee');
    // A roster holding only the viewer names no peer, so the answer is null.
    expect(directPeerIdOf([{ userId: 'ana' }], 'ana')).toBeNull();
  });
});

describe('edit signatures and the featured standalone event', () => {
  it('ignores surrounding white space but not a moved start', () => {
    const base = { sessionId: 's1', title: 'Padel', venue: 'Court 2', startAt: '2026-01-01T18:00:00Z', calendarDate: '2026-01-01', isDateOnly: false };
    // Only title and venue are trimmed; the start is compared as raw text, so the same instant
    // written differently would count as a change.
    expect(planEditSignature(base)).toBe(planEditSignature({ ...base, title: ' Padel ', venue: 'Court 2 ' }));
    expect(planEditSignature(base)).not.toBe(planEditSignature({ ...base, startAt: '2026-01-01T19:00:00Z' }));
    // Missing fields keep their empty slots between the bars, so a value cannot slide into its
    // neighbour's position.
    expect(planEditSignature({ title: 'x', isDateOnly: true })).toBe('|x||||1');
    expect(planEditSignature(null)).toBe('');
  });

  it('features the soonest open event, keeping a date-only one until 2 hours after 23:59:59 UTC', () => {
    const rows = [
      { id: 'cancelled', status: 'Cancelled', start_at: '2026-01-10T10:00:00Z' },
      { id: 'no-rsvp', rsvps_enabled: false, start_at: '2026-01-10T10:00:00Z' },
      { id: '', start_at: '2026-01-10T09:00:00Z' },
      { id: 'later', start_at: '2026-01-12T10:00:00Z' },
      { id: 'today', start_date: '2026-01-10' },
    ];
    const endOfDay = Date.parse('2026-01-10T23:59:59Z');
    // The row has only a date, so it sorts at 23:59:59 UTC. Exactly 7,200,000 ms later it sits on
    // the limit and is kept; one more millisecond drops it and the event on the 12th takes over.
    expect(pickUpcomingSoloEvent(rows, endOfDay + 7_200_000)?.id).toBe('today');
    expect(pickUpcomingSoloEvent(rows, endOfDay + 7_200_001)?.id).toBe('later');
    // Only a strictly earlier time replaces the current best, so the first of two equal rows
    // stays.
    expect(pickUpcomingSoloEvent([{ id: 'a', start_at: '2026-01-12T10:00:00Z' }, { id: 'b', start_at: '2026-01-12T10:00:00Z' }], 0)?.id).toBe('a');
    expect(pickUpcomingSoloEvent([], 0)).toBeNull();
  });
});

describe('update share text', () => {
  it.each([
    ['with a link', { planTitle: ' Padel  night ', whenLabel: 'fri 7pm', spotLabel: 'Court 2', url: ' https://x.test/r ' }, 'update: Padel night · fri 7pm · Court 2. check the latest details or update your rsvp\nhttps://x.test/r'],
    ['without a link ends with a full stop; a "TBD" spot is left out', { planTitle: '', whenLabel: '', spotLabel: 'tbd' }, 'update: the plan. check the latest details or update your rsvp.'],
    ['called off with a when label', { planTitle: 'Padel', whenLabel: 'fri', cancelled: true }, 'update: Padel (fri) has been called off.'],
    ['called off with a link', { planTitle: 'Padel', cancelled: true, url: 'https://x.test/r' }, 'update: Padel has been called off.\nhttps://x.test/r'],
    ['a long title cut to 60', { planTitle: 'y'.repeat(70), cancelled: true }, `update: ${'y'.repeat(60)} has been called off.`],
  ])('%s', (_name, input, expected) => {
    // Text without a link ends in a full stop, but an update with a link leaves it off before the
    // line break. A call-off keeps its full stop either way and never mentions the spot.
    expect(composePlanUpdateShareMessage(input)).toBe(expected);
  });
});

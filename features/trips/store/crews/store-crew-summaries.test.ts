/*
 * Pins down the crew read models by feeding them small hand-made store states and comparing the
 * results. Cases about the content of a summary pass a state and a fixed time straight to the full
 * build. Cases about reuse write to the store and call a selector repeatedly, because the
 * selectors keep their last inputs and results in module variables and what matters there is which
 * objects survive. Work done is measured as a difference of the build counter around a select. A
 * reset and a fresh state precede each case, so the kept build of one case is not followed by the
 * next.
 */
import { clockControls } from '../../../../platform/clock/testing';
import { crewRecord, rosterMember } from '../../../../test-support/fixtures';
import { createInitialState, getPreviewStoreSnapshot, runStoreBoundaryResets, setStoreState, withSliceEntry, type TripStoreState } from '../store-core';
import {
  activeSnoozes,
  avatarIdentityIndexFor,
  avatarIndexFor,
  buildCrewSummaries,
  computeCrewActionNeeds,
  crewSummariesBuilt,
  getCrewsSnapshotForShare,
  selectCrewIdentities,
  selectCrewSummaries,
} from './store-crew-summaries';
import { selectCrewUpcomingEvents } from '../plans/store-plans';
import { avatarPhotoFor } from './store-rosters';
import type { CrewRecord, CrewRosterMember } from '../../model/types/crews';
import type { CrewPlanItem, CrewPoll } from '../../model/types/items';
import type { TripMessage } from '../../model/types/messages';
import type { TripRecord } from '../../model/types/plans';

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const SELF = '11111111-1111-4111-8111-111111111111';
const PAT = '22222222-2222-4222-8222-222222222222';

const crew = (id: string, fields: Partial<CrewRecord> = {}): CrewRecord => crewRecord(id, SELF, fields);

function plan(id: string, fields: Record<string, unknown> = {}): TripRecord {
  // A plan given no `crewId` becomes a synthetic group under its own id. The defaults count in the
  // expectations: plans that keep the default activity tie, and a participant count of 1 does not
  // lift a member count above its floor of 1.
  return { id, title: `Plan ${id}`, status: 'planning', lastActivityAt: '2025-02-01T00:00:00.000Z', participantCount: 1, ...fields } as TripRecord;
}

const member = (crewMemberId: string, userId: string, avatarUrl: string | null = null): CrewRosterMember => rosterMember(crewMemberId, userId, { avatarUrl });

/**
 * The patch replaces whole top-level slices. A case that changes one nested table, such as
 * `entities.sessions`, has to spread the rest of that slice from a base state itself, or the other
 * tables are lost.
 */
function stateWith(patch: Partial<TripStoreState>): TripStoreState {
  return { ...createInitialState(), selfUserId: SELF, ...patch };
}

beforeEach(() => {
  // Drops the summary memo, the last plan and the last build. Without a last build the selector
  // cannot follow changes entry by entry, so the first select on a case's new state runs the full
  // build.
  runStoreBoundaryResets();
  setStoreState(stateWith({}));
});

describe('crew summaries', () => {
  it('groups plans by crew, keeps plans without a crew apart and sorts by activity', () => {
    // The plans fall into three groups: `a` holds p1 and p2, `gone` holds p3 and p4, and `solo`
    // stands under its own id. `quiet` has a record but no plans, so it comes from the crew list
    // instead.
    const summaries = buildCrewSummaries(
      stateWith({
        crews: [crew('a', { memberCount: 2 }), crew('quiet', { createdAt: '2024-12-01T00:00:00.000Z' })],
        trips: [
          plan('p1', { crewId: 'a', lastActivityAt: '2025-02-10T00:00:00.000Z', participantCount: 5 }),
          plan('p2', { crewId: 'a', status: 'cancelled', lastActivityAt: '2025-02-20T00:00:00.000Z' }),
          plan('solo', { lastActivityAt: '2025-02-15T00:00:00.000Z', crewName: 'Loose plan' }),
          plan('p3', { crewId: 'gone', status: 'cancelled', lastActivityAt: '2025-01-05T00:00:00.000Z', title: 'Old' }),
          plan('p4', { crewId: 'gone', status: 'cancelled', lastActivityAt: '2025-01-06T00:00:00.000Z', title: 'Newer' }),
        ],
      }),
      NOW,
    );
    // Crew `a` counts 5 members, the largest of 5 participants, 2 on its record, no roster and the
    // floor of 1. Its activity is p1's 10 February, although the cancelled p2 is newer, since open
    // plans come first. `gone` has no record but is not synthetic, because its plans do name a
    // crew; lacking a `crewName`, it takes the title of p4.
    expect(summaries.map((s) => [s.crewId, s.name, s.isSynthetic, s.trips.map((t) => t.id), s.memberCount, s.lastActivityAt])).toEqual([
      ['solo', 'Loose plan', true, ['solo'], 1, '2025-02-15T00:00:00.000Z'],
      ['a', 'Crew a', false, ['p1'], 5, '2025-02-10T00:00:00.000Z'],
      // all cancelled: no trips, activity of the newest cancelled plan
      ['gone', 'Newer', false, [], 1, '2025-01-06T00:00:00.000Z'],
      ['quiet', 'Crew quiet', false, [], 1, '2024-12-01T00:00:00.000Z'],
    ]);
  });

  it('takes a crew’s activity from messages, the primary session or its creation, and its next event from the session', () => {
    const base = createInitialState();
    // Neither crew has plans, so activity is the latest text among newest message, primary session
    // start and creation. The session has a date but no time, which gives 2025-03-04T19:00:00 with
    // the default time. An empty currency on the record counts as unset, and the preference `eur`
    // fails the test for three capitals, so INR remains.
    const summaries = buildCrewSummaries(
      stateWith({
        crews: [crew('s', { createdAt: '2025-01-01T00:00:00.000Z', currencyCode: '' }), crew('m')],
        crewMessages: { m: [{ id: 'x', isoTimestamp: '2025-02-27T08:00:00.000Z' } as unknown as TripMessage] },
        entities: { ...base.entities, sessions: { ses: { id: 'ses', status: 'confirmed', session_date: '2025-03-04' } } },
        entityIndexes: { ...base.entityIndexes, primarySessionByCrew: { s: 'ses' }, sessionIdsByCrew: { s: ['ses'] } },
        profileSnapshot: { ...base.profileSnapshot, preferences: [{ label: 'Default currency', value: 'eur', hint: '' }] },
      }),
      NOW,
    );
    const byId = Object.fromEntries(summaries.map((s) => [s.crewId, s]));
    // The default 19:00 serves the activity time alone: `nextEventTime` stays null, so a view does
    // not show a start time that nobody set.
    expect(byId.s).toMatchObject({
      lastActivityAt: '2025-03-04T19:00:00',
      nextEventAt: '2025-03-04',
      nextEventTime: null,
      nextSessionDate: '2025-03-04',
      hasRecurringSessions: true,
      currencyCode: 'INR',
      hasActiveSchedule: true,
    });
    expect(byId.m.lastActivityAt).toBe('2025-02-27T08:00:00.000Z');
  });

  it('takes the next event from the soonest plan that has not ended', () => {
    const schedule = (startDate: string, startTime = '', endDate = '') => ({ startDate, startTime, endDate, timezone: '', budgetBand: '', rsvpDeadline: '' });
    // Three plans drop out: `past` is over, `done` is completed although its 2 March would come
    // first, and `multi-day` has both its dates before 1 March. That leaves 5 March against 9
    // March.
    const [summary] = buildCrewSummaries(
      stateWith({
        crews: [crew('a')],
        trips: [
          plan('past', { crewId: 'a' }),
          plan('later', { crewId: 'a' }),
          plan('soon', { crewId: 'a' }),
          plan('done', { crewId: 'a', status: 'completed' }),
          plan('multi-day', { crewId: 'a' }),
        ],
        tripSchedules: {
          past: schedule('2025-02-20'),
          later: schedule('2025-03-09', '18:30'),
          soon: schedule('2025-03-05'),
          done: schedule('2025-03-02'),
          'multi-day': schedule('2025-02-27', '09:00', '2025-02-26'),
        },
      }),
      NOW,
    );
    // The time is null because `soon` has an empty start time; the 18:30 of `later` must not leak
    // into it.
    expect([summary.nextEventAt, summary.nextEventTime, summary.nextTripStartAt]).toEqual(['2025-03-05', null, '2025-03-05']);
  });

  // Each row gives a label, the session's day and time, and the wanted event day, event time and
  // plan start. The plan stays at 5 March 10:00, so the last value is the same in each row:
  // `nextTripStartAt` ignores sessions. In the third row the days tie and 09:00 sorts before
  // 10:00.
  it.each<[string, string, string, [string, string | null, string]]>([
    ['a session today before a plan tomorrow', '2025-03-04', '12:20', ['2025-03-04', '12:20', '2025-03-05']],
    ['a plan before the session', '2025-03-09', '12:20', ['2025-03-05', '10:00', '2025-03-05']],
    ['the same day, the session earlier', '2025-03-05', '09:00', ['2025-03-05', '09:00', '2025-03-05']],
  ])('takes the next event from the session or the plan, whichever comes first: %s', (_label, sessionDate, sessionTime, want) => {
    const base = createInitialState();
    // The session needs a status from the live list, here `confirmed`, to count as an event. Its
    // start time carries seconds, so 12:20:00 must come out cut to 12:20.
    const [summary] = buildCrewSummaries(
      stateWith({
        crews: [crew('a')],
        trips: [plan('soon', { crewId: 'a' })],
        tripSchedules: { soon: { startDate: '2025-03-05', startTime: '10:00', endDate: '', timezone: '', budgetBand: '', rsvpDeadline: '' } },
        entities: { ...base.entities, sessions: { ses: { id: 'ses', status: 'confirmed', session_date: sessionDate, start_time: `${sessionTime}:00` } } },
        entityIndexes: { ...base.entityIndexes, primarySessionByCrew: { a: 'ses' }, sessionIdsByCrew: { a: ['ses'] } },
      }),
      NOW,
    );
    expect([summary.nextEventAt, summary.nextEventTime, summary.nextTripStartAt]).toEqual(want);
  });

  it('returns the same list while nothing changed, and the same objects for crews that did not change', () => {
    setStoreState(stateWith({ crews: [crew('a'), crew('b')], crewMessages: { a: [], b: [] } }));
    const first = selectCrewSummaries(getPreviewStoreSnapshot());
    // The selector compares the state slices it reads by identity, so a second call without a
    // write must return the very same list, not an equal copy.
    expect(selectCrewSummaries(getPreviewStoreSnapshot())).toBe(first);
    const current = getPreviewStoreSnapshot();
    // The message map is replaced but keeps b's array, so nothing that b's summary reads has
    // changed.
    setStoreState({
      ...current,
      crewMessages: { ...current.crewMessages, a: [{ id: 'new', isoTimestamp: '2025-02-28T00:00:00.000Z' } as unknown as TripMessage] },
    });
    const second = selectCrewSummaries(getPreviewStoreSnapshot());
    expect(second).not.toBe(first);
    const before = Object.fromEntries(first.map((s) => [s.crewId, s]));
    const after = Object.fromEntries(second.map((s) => [s.crewId, s]));
    // Identity is the point here: a view holding b's summary re-renders as soon as the object
    // differs, even if its fields are equal.
    expect(after.b).toBe(before.b);
    expect(after.a).not.toBe(before.a);
  });

  it('after changes to one crew and then another, rebuilds only the changed crew and shows its change', () => {
    const heard = (id: string, at: string) => ({ id, isoTimestamp: at }) as unknown as TripMessage;
    // Appends one message and selects. The counter is read after the write and again after the
    // select, so `rebuilt` covers the select alone; the counter runs on from earlier cases, so its
    // absolute value says nothing.
    const withRow = (crewId: string, row: TripMessage) => {
      const current = getPreviewStoreSnapshot();
      setStoreState({ ...current, crewMessages: { ...current.crewMessages, [crewId]: [...(current.crewMessages[crewId] ?? []), row] } });
      const built = crewSummariesBuilt();
      const summaries = selectCrewSummaries(getPreviewStoreSnapshot());
      return { rebuilt: crewSummariesBuilt() - built, byId: Object.fromEntries(summaries.map((entry) => [entry.crewId, entry])) };
    };
    // Crew `c` has a plan while `a` and `b` have none, so reuse is checked for both ways a summary
    // is made.
    setStoreState(stateWith({ crews: [crew('a'), crew('b'), crew('c')], trips: [plan('pc', { crewId: 'c' })], crewMessages: { a: [], b: [] } }));
    const start = Object.fromEntries(selectCrewSummaries(getPreviewStoreSnapshot()).map((entry) => [entry.crewId, entry]));

    const afterA = withRow('a', heard('a1', '2025-02-20T00:00:00.000Z'));
    expect(afterA.rebuilt).toBe(1);
    expect(afterA.byId.a.lastActivityAt).toBe('2025-02-20T00:00:00.000Z');
    expect([afterA.byId.b, afterA.byId.c]).toEqual([start.b, start.c]);
    expect(afterA.byId.b).toBe(start.b);

    // Builds on the state left by the change to `a`. A memo that was not updated after the first
    // change would show here as an old or rebuilt summary for `a`.
    const afterB = withRow('b', heard('b1', '2025-02-25T00:00:00.000Z'));
    expect(afterB.rebuilt).toBe(1);
    expect(afterB.byId.b.lastActivityAt).toBe('2025-02-25T00:00:00.000Z');
    expect(afterB.byId.a).toBe(afterA.byId.a);
    expect(afterB.byId.c).toBe(start.c);
  });

  it('follows entry edits of messages, rosters and read marks: the same summaries, in the same order, as a full build', () => {
    const heard = (id: string, at: string) => ({ id, sender: PAT, isoTimestamp: at }) as unknown as TripMessage;
    // Crews a, b and d take their activity from messages or creation and can move when one
    // arrives; c takes it from its plan of 10 February and stays in place.
    setStoreState(
      stateWith({
        crews: [crew('a'), crew('b'), crew('c'), crew('d')],
        trips: [plan('pc', { crewId: 'c', lastActivityAt: '2025-02-10T00:00:00.000Z' })],
        crewMessages: { a: [heard('a1', '2025-02-01T00:00:00.000Z')], b: [heard('b1', '2025-02-05T00:00:00.000Z')], d: [] },
        crewChatReads: { a: '2025-01-01T00:00:00.000Z', c: '2025-01-01T00:00:00.000Z' },
      }),
    );
    const own = (id: string, at: string) => ({ id, sender: SELF, isoTimestamp: at }) as unknown as TripMessage;
    let previous = selectCrewSummaries(getPreviewStoreSnapshot());
    // Each step is a label, an edit and the number of summaries it may build. Replacing just the
    // chat fields counts as a build too, so a read mark that moves the unread count costs 1. A
    // crew touched through two maps in one step is still built once.
    const steps: [string, (state: TripStoreState) => TripStoreState, number][] = [
      // crew a moves from last to first
      ['a newer message in a', (st) => withSliceEntry(st, 'crewMessages', 'a', [...st.crewMessages.a, heard('a2', '2025-02-20T00:00:00.000Z')]), 1],
      ['a read mark in a', (st) => withSliceEntry(st, 'crewChatReads', 'a', '2025-02-21T00:00:00.000Z'), 1],
      ['a roster in the plan group c', (st) => withSliceEntry(st, 'crewRosters', 'c', [member('c1', SELF), member('c2', PAT)]), 1],
      // in a plan group a message moves only the unread count; the user's own moves nothing
      ['a message by another in c', (st) => withSliceEntry(st, 'crewMessages', 'c', [heard('c1', '2025-02-11T00:00:00.000Z')]), 1],
      ['an own message in c', (st) => withSliceEntry(st, 'crewMessages', 'c', [...st.crewMessages.c, own('c2', '2025-02-12T00:00:00.000Z')]), 0],
      // crew b falls to the same time as d (none): ties keep the order of the full build
      ['b emptied', (st) => withSliceEntry(st, 'crewMessages', 'b', []), 1],
      ['messages of a crew with no summary', (st) => withSliceEntry(st, 'crewMessages', 'zz', [heard('z1', '2025-02-22T00:00:00.000Z')]), 0],
      ['two crews in one go', (st) => withSliceEntry(withSliceEntry(st, 'crewMessages', 'd', [heard('d1', '2025-02-23T00:00:00.000Z')]), 'crewMessages', 'b', [heard('b2', '2025-01-02T00:00:00.000Z')]), 2],
      // a roster and a message of one crew in one go: its member count moves with its chat
      ['a roster and a message in a', (st) => withSliceEntry(withSliceEntry(st, 'crewRosters', 'a', [member('a1', SELF), member('a2', PAT), member('a3', 'x')]), 'crewMessages', 'a', [...st.crewMessages.a, heard('a3', '2025-02-24T00:00:00.000Z')]), 1],
    ];
    // The steps share one store and run in order, each starting from what the one before left. The
    // own message in c, for instance, is appended to the list the previous step created.
    for (const [name, change, rebuilt] of steps) {
      setStoreState(change(getPreviewStoreSnapshot()));
      const built = crewSummariesBuilt();
      const followed = selectCrewSummaries(getPreviewStoreSnapshot());
      // The count has to be taken before the full build below, which runs without a memo and would
      // raise the counter for each crew. The label sits in both arrays so that a failure names its
      // step.
      expect([name, crewSummariesBuilt() - built]).toEqual([name, rebuilt]);
      // The full build is the reference for content and order alike, since comparing the arrays
      // also compares positions.
      expect([name, followed]).toEqual([name, buildCrewSummaries(getPreviewStoreSnapshot())]);
      const before = new Map(previous.map((entry) => [entry.crewId, entry]));
      const kept = followed.filter((entry) => before.get(entry.crewId) === entry).length;
      // Of four summaries, a step that builds one must hand back the other three as the same
      // objects.
      expect([name, kept]).toEqual([name, followed.length - rebuilt]);
      // Moves the baseline on; measured against the first list, crews rebuilt in earlier steps
      // would count as lost again.
      previous = followed;
    }
  });

  it('keeps identities while only summaries change, sorted by crew id', () => {
    setStoreState(stateWith({ crews: [crew('b'), crew('a', { emoji: '⛺' })] }));
    const first = selectCrewIdentities(getPreviewStoreSnapshot());
    expect(first.map((i) => [i.crewId, i.emoji])).toEqual([
      ['a', '⛺'],
      ['b', null],
    ]);
    const current = getPreviewStoreSnapshot();
    // The crews array and one record are new, so the identities are worked out again. A
    // description is not part of an identity, so each entry equals its predecessor, the old
    // objects are taken, and with them the old list.
    setStoreState({ ...current, crews: [current.crews[0], { ...current.crews[1], description: 'new words' }] });
    const second = selectCrewIdentities(getPreviewStoreSnapshot());
    expect(second).toBe(first);
  });
});

describe('avatars and the share list', () => {
  it('indexes the first photo avatar, and emoji avatars only in the identity index', () => {
    // The same user appears in two rosters, first with an emoji and then with a photo. The photo
    // index passes over the emoji and goes on to roster `b`; the identity index stops at the first
    // avatar.
    const rosters = { a: [member('a1', PAT, 'emoji:🐙')], b: [member('b1', PAT, 'https://x/pat.jpg')] };
    expect(avatarIndexFor(rosters).get(PAT)).toBe('https://x/pat.jpg');
    expect(avatarIdentityIndexFor(rosters).get(PAT)).toBe('emoji:🐙');
    // The index is kept for the last rosters object by identity, so an equal copy of the rosters
    // would build a new map.
    expect(avatarIndexFor(rosters)).toBe(avatarIndexFor(rosters));
  });

  // Each row holds a label, the user's own profile avatar, the rosters, the user asked for and the
  // wanted photo. One's own profile photo wins over a roster's, but an emoji is no photo, so the
  // third row falls back to the roster.
  it.each<[string, string | null, Record<string, CrewRosterMember[]>, string, string | undefined]>([
    ['one’s own face on a device whose rosters hold none', 'https://x/me-2.jpg', {}, SELF, 'https://x/me-2.jpg'],
    ['one’s own face where a roster holds an older photo', 'https://x/me-2.jpg', { a: [member('a1', SELF, 'https://x/me-1.jpg')] }, SELF, 'https://x/me-2.jpg'],
    ['one’s own emoji profile, beside a roster photo', 'emoji:🐙', { a: [member('a1', SELF, 'https://x/me-1.jpg')] }, SELF, 'https://x/me-1.jpg'],
    ['someone else, from the rosters only', 'https://x/me-2.jpg', { a: [member('a2', PAT, 'https://x/pat.jpg')] }, PAT, 'https://x/pat.jpg'],
    ['someone no roster holds', 'https://x/me-2.jpg', {}, PAT, undefined],
  ])('draws %s', (_what, ownPhoto, crewRosters, userId, photo) => {
    const state = stateWith({ crewRosters });
    expect(avatarPhotoFor({ ...state, profileSnapshot: { ...state.profileSnapshot, avatarUrl: ownPhoto } }, userId)).toBe(photo);
  });

  it('gives a direct thread its peer’s face as cover, else the crew’s own', () => {
    // The share list reads the store itself, so the state has to be set rather than passed. The
    // user comes first in both rosters: taking the first face instead of the peer's would give
    // `me.jpg`. In `dm2` the peer has no avatar, so the crew's own cover stays.
    setStoreState(
      stateWith({
        crews: [crew('dm', { isDirect: true, coverImageUrl: 'https://x/own.jpg' }), crew('dm2', { isDirect: true, coverImageUrl: 'https://x/own2.jpg' })],
        crewRosters: { dm: [member('me', SELF, 'https://x/me.jpg'), member('pat', PAT, 'https://x/pat.jpg')], dm2: [member('me', SELF), member('pat', PAT)] },
      }),
    );
    // The count is null although each roster holds two people: the share list passes on a number
    // from the crew record and does not fall back to the roster length as a summary does.
    expect(getCrewsSnapshotForShare().map((s) => [s.crewId, s.coverImageUrl, s.memberCount, s.isSynthetic])).toEqual([
      ['dm', 'https://x/pat.jpg', null, false],
      ['dm2', 'https://x/own2.jpg', null, false],
    ]);
  });
});

describe('snoozes and action needs', () => {
  it('keeps only snoozes still running', () => {
    // Only `a` ends after 1 March 12:00. A value that is not a timestamp, such as `tomorrow`, must
    // be dropped rather than snooze the need for good.
    expect(activeSnoozes({ a: '2025-03-02T00:00:00.000Z', b: '2025-02-01T00:00:00.000Z', c: 'tomorrow' }, NOW)).toEqual({ a: '2025-03-02T00:00:00.000Z' });
  });

  it('counts forming polls the user has not answered and to-dos that need someone', () => {
    const poll = (id: string, fields: Partial<CrewPoll>): CrewPoll =>
      ({ id, status: 'open', votes: { yes: [], no: [] }, options: [], ...fields }) as unknown as CrewPoll;
    const item = (id: string, fields: Record<string, unknown>): CrewPlanItem => ({ id, kind: 'single', status: 'suggested', ...fields }) as unknown as CrewPlanItem;
    // One poll counts: the others are answered by the user, past their closing time, or locked on
    // an option.
    const polls = {
      a: [
        poll('open', {}),
        poll('answered', { votes: { yes: [SELF], no: [] } }),
        poll('closed-by-time', { closesAt: '2025-02-01T00:00:00.000Z' }),
        poll('locked', { lockedOption: 'yes' }),
      ],
    };
    // Two of the items in `a` count: `free`, and `signup-open`, where slot s1 needs 2 and has 1,
    // as a released claim does not fill a place. A sign-up whose children are unknown is left out,
    // since nothing shows that it is short of people.
    const items = {
      a: {
        open: [
          item('free', {}),
          item('held', { claimedBy: PAT }),
          item('gone', { isDeleted: true }),
          item('signup-unknown', { kind: 'signup', childrenState: 'unknown' }),
          item('signup-open', {
            kind: 'signup',
            childrenState: 'loaded',
            slots: [{ id: 's1', needed: 2 }, { id: 's2', needed: 0 }],
            claims: [{ slotId: 's1', state: 'claimed' }, { slotId: 's1', state: 'released' }],
          }),
        ],
        locked: [],
      },
      b: { open: [item('full', { kind: 'signup', childrenState: 'loaded', slots: [{ id: 's', needed: 1 }], claims: [{ slotId: 's', state: 'claimed' }] })], locked: [] },
    };
    // Crew `b` has one place and one claim, so it gets no entry at all instead of one with zeros.
    // The empty id is skipped.
    expect(computeCrewActionNeeds(polls, items as never, ['a', 'b', ''], SELF, NOW)).toEqual({ a: { unvotedPolls: 1, unclaimedTasks: 2 } });
    // Without a user nobody can be said to have left a poll unanswered, so the result is empty,
    // to-dos included.
    expect(computeCrewActionNeeds(polls, items as never, ['a'], null, NOW)).toEqual({});
    expect(computeCrewActionNeeds(polls, items as never, [], SELF, NOW)).toEqual({});
  });
});

describe('the summary and the crew’s upcoming events', () => {
  // Each case below installs a fake clock, which would otherwise stay in force for whatever runs
  // afterwards.
  afterEach(() => clockControls.reset());

  // NOW is Saturday 1 March 2025, 12:00 UTC; dates are device-local days.
  it.each<[string, Record<string, { startDate: string; endDate?: string; startTime?: string }>, string | null]>([
    ['an impossible date is no next event', { p1: { startDate: '2026-02-30' } }, null],
    ['an impossible date is passed over for a real one', { p1: { startDate: '2026-02-30' }, p2: { startDate: '2025-04-01', startTime: '18:00' } }, 'p2'],
    ['a plan that ended yesterday is no next event', { p1: { startDate: '2025-02-27' } }, null],
    ['a plan still running past its start day counts', { p1: { startDate: '2025-02-27', endDate: '2025-03-05' } }, 'p1'],
    ['the earlier of two dates wins', { p1: { startDate: '2025-03-20' }, p2: { startDate: '2025-03-10' } }, 'p2'],
  ])('agree: %s', (_name, schedules, expected) => {
    // The selectors take no time argument and `selectCrewSummaries` reads the wall clock, so the
    // clock must be fixed before the first select.
    clockControls.useFake({ wall: NOW });
    const trips = Object.keys(schedules).map((id) => plan(id, { crewId: 'a' }));
    const state = stateWith({ crews: [crew('a')], trips, tripSchedules: schedules });
    setStoreState(state);
    const summary = selectCrewSummaries(state).find((entry) => entry.crewId === 'a');
    const first = selectCrewUpcomingEvents(state, 'a')[0];
    expect(first?.trip.id ?? null).toBe(expected);
    // The wanted date is the plan's start even when that has passed: the plan running from 27
    // February to 5 March is reported under 27 February.
    const plannedDate = expected === null ? null : schedules[expected].startDate;
    // There are no sessions here, so the next event and the next plan start must be the same day,
    // and both must match the first upcoming event. Views reading either model then name the same
    // plan.
    expect([summary?.nextEventAt, summary?.nextTripStartAt, first?.startDate ?? null]).toEqual([plannedDate, plannedDate, plannedDate]);
    expect(summary?.nextEventTime ?? null).toBe(first?.startTime ?? null);
  });
});

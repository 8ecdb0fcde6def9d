/*
 * Drives the crew store through its exported functions and checks what lands in the shared state:
 * rosters, the viewer's notification preferences, member statuses, delivery watermarks, names and
 * counts. Most cases seed state with a patch, make one or more writes, then read a fresh snapshot;
 * some also count emissions, so a write that changes nothing has to stay silent. Rosters are the
 * hub, since one hydration can alter plan answers, the same person's rows in other crews, the
 * viewer's own preference and the crew's member count. The store is a module-level singleton and
 * the clock is fake, so the shared setup must reset both around each case. Cases about late reads
 * also depend on order: the write mark is taken before the local write and used after it.
 */
import { noteErasedAccounts } from '../../../../lib/account/erased-accounts';
// the store forgets a deleted account's rows as the app's store does
import './store-erased-accounts';
import { hasHydratedCrewRosterOnce } from '../../../crews/roster-hydration';
import { swrGet, swrSet } from '../../../../state/persistence/swr-cache';
import { appStateControls } from '../../../../platform/app-state/testing';
import { crewRecord, planRecord, rosterMember } from '../../../../test-support/fixtures';
import { createEmptyEntityIndexes, createEmptyEntityTables } from '../../model/entities';
import type { TripRsvp } from '../../model/types/plans';
import { emissionsDuring, patchStore, resetStore } from '../../../../test-support/store';
import { isoAfter } from '../../model/iso-time';
import { getPreviewStoreSnapshot, runStoreBoundaryResets } from '../store-core';
import { selectRsvpSummary } from '../plans/store-rsvps';
import {
  crewMemberCountOf,
  getCrewRosterFaces,
  getCrewIdentityForCall,
  hydrateCrewRoster,
  hydrateSelfCrewNotificationPreferences,
  patchCrewRosterMember,
  crewRosterWriteMark,
  markCrewRosterAnswer,
  removeCrewRosterMember,
  revertCrewRosterMemberPatch,
  personNameFor,
  usePersonNames,
} from './store-rosters';
import { applyCrewMemberStatus, hydrateCrewMemberStatuses } from './store-member-statuses';
import {
  applyCrewDeliveryWatermark,
  deliveryWmSwrKey,
  loadPersistedDeliveryWatermarks,
  bindDeliveryAckObserver,
  setSelfUserId,
} from '../messages/store-delivery-watermarks';
import { act, renderHook } from '@testing-library/react-native';
import type { TripStoreState } from '../store-core';
import type { CrewMemberStatus, CrewRecord, CrewRosterMember, NotificationSeed, SelfCrewNotificationPref } from '../../model/types/crews';

/**
 * The frozen time for each test, 10:00 UTC on 1 March 2025. Session dates, plan dates and status
 * expiries below count as past or still to come against it.
 */
const T0 = Date.parse('2025-03-01T10:00:00.000Z');
const SELF = '11111111-1111-4111-8111-111111111111';
const PAT = '22222222-2222-4222-8222-222222222222';
const SAM = '33333333-3333-4333-8333-333333333333';

/**
 * The default name is built from the membership id, so 'm1' is called 'name m1'. Fields spread
 * last and can replace it.
 */
const member = (crewMemberId: string, userId: string | null, fields: Partial<CrewRosterMember> = {}): CrewRosterMember =>
  rosterMember(crewMemberId, userId, { displayName: `name ${crewMemberId}`, ...fields });

const crew = (id: string, fields: Partial<CrewRecord> = {}): CrewRecord => crewRecord(id, SELF, { name: id, ...fields });

/**
 * The expiry is passed through as given, so a test can also hand in text that is no date at all.
 */
function status(expiresAt: string, label = 'down'): CrewMemberStatus {
  return { preset: 'down', label, countsTowardQuorum: true, expiresAt };
}

/**
 * Reads the snapshot anew on each call. A test that compares identity before and after a write
 * must keep the earlier value in a constant first.
 */
const state = () => getPreviewStoreSnapshot();

// The fake clock goes in first, so anything the resets or the store read or schedule already runs
// on T0.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  runStoreBoundaryResets();
  resetStore({ selfUserId: SELF });
});
// The resets run while the fake timers are still installed, so a timer set during the test is
// cleared on the same clock that made it. Real timers come back only afterwards.
afterEach(() => {
  runStoreBoundaryResets();
  jest.useRealTimers();
  appStateControls.reset();
});

describe('a member who left the crew', () => {
  // Answers count as attending unless told otherwise; Sam is put on the waitlist below so that the
  // total and the attending count differ.
  const answer = (userId: string, name: string, status = 'attending'): TripRsvp => ({ name, userId, status, partySize: 1, revision: 1, respondedAt: '2025-02-20T10:00:00.000Z' });
  const session = (id: string, date: string, status = 'pending') => ({ id, crew_id: 'hoops', session_date: date, status });
  const sessionAnswer = (id: string, sessionId: string, userId: string) => ({ id, session_id: sessionId, user_id: userId, status: 'confirmed', guest_count: 0 });

  // Four plans differ in one respect each from the case that loses answers: 'open' starts on 8
  // March, 'past' started on 22 February, 'called-off' is cancelled and 'elsewhere' belongs to
  // crew b. Session s1 on 4 March is ahead of the clock and s0 on 25 February is behind it. All
  // four plans hold the same three answers, so any difference afterwards comes from the plan
  // itself.
  beforeEach(() => {
    patchStore({
      crews: [crew('hoops')],
      crewRosters: { hoops: [member('m1', SELF), member('m2', PAT), member('m3', SAM)] },
      trips: [planRecord('open', { crewId: 'hoops' }), planRecord('past', { crewId: 'hoops' }), planRecord('called-off', { crewId: 'hoops', status: 'cancelled' }), planRecord('elsewhere', { crewId: 'b' })],
      tripSchedules: { open: { startDate: '2025-03-08' }, past: { startDate: '2025-02-22' } },
      tripRsvps: Object.fromEntries(['open', 'past', 'called-off', 'elsewhere'].map((id) => [id, [answer(SELF, 'Ana'), answer(PAT, 'Pat'), answer(SAM, 'Sam', 'waitlist')]])),
      tripMembers: { open: ['Ana', 'Pat', 'Sam'] },
      tripMemberEntities: { open: [{ userId: SELF, name: 'Ana' }, { userId: PAT, name: 'Pat' }, { userId: SAM, name: 'Sam' }] },
      entities: {
        ...createEmptyEntityTables(),
        sessions: { s1: session('s1', '2025-03-04'), s0: session('s0', '2025-02-25', 'confirmed') } as never,
        rsvps: { r1: sessionAnswer('r1', 's1', PAT), r2: sessionAnswer('r2', 's1', SELF), r0: sessionAnswer('r0', 's0', PAT) } as never,
      },
      entityIndexes: { ...createEmptyEntityIndexes(), sessionIdsByCrew: { hoops: ['s0', 's1'] }, rsvpIdsBySession: { s1: ['r1', 'r2'], s0: ['r0'] } },
    });
  });

  it('is no longer counted on the crew’s open plans and sessions still to come, while the plans behind keep who came', () => {
    // "you, Pat in · 2/3 going" before Pat leaves
    expect(selectRsvpSummary(state(), 'open')).toMatchObject({ total: 3, attending: 2 });
    // Nothing says outright that Pat left; it follows from the stored roster holding m2 and the
    // new one lacking it. The stored roster must therefore be in place before this call.
    hydrateCrewRoster('hoops', [member('m1', SELF), member('m3', SAM)]);
    const who = (id: string) => (state().tripRsvps[id] ?? []).map((row) => row.name);
    expect(who('open')).toEqual(['Ana', 'Sam']);
    // Sam stays in the total but is on the waitlist, so 3 and 2 become 2 and 1.
    expect(selectRsvpSummary(state(), 'open')).toMatchObject({ total: 2, attending: 1 });
    expect(state().tripMembers.open).toEqual(['Ana', 'Sam']);
    for (const kept of ['past', 'called-off', 'elsewhere']) expect(who(kept)).toEqual(['Ana', 'Pat', 'Sam']);
    // r1 goes because it is Pat's answer to the session ahead. r0 is also Pat's but belongs to the
    // session behind, and r2 is the viewer's.
    expect(Object.keys(state().entities.rsvps).sort()).toEqual(['r0', 'r2']);
    // The index has to drop r1 together with the table, or the session would list an answer that
    // no longer exists.
    expect(state().entityIndexes.rsvpIdsBySession).toEqual({ s1: ['r2'], s0: ['r0'] });
  });

  // Samuel's new name makes this a real roster change, yet nobody left. The identity checks prove
  // the answer tables were not even rebuilt, which would wake readers for nothing.
  it('leaves every answer alone when the roster read holds everyone', () => {
    const before = state();
    hydrateCrewRoster('hoops', [member('m1', SELF), member('m2', PAT), member('m3', SAM, { displayName: 'Samuel' })]);
    expect(state().tripRsvps).toBe(before.tripRsvps);
    expect(state().entities).toBe(before.entities);
  });
});

describe('rosters', () => {
  // An empty list is treated as no answer: it stores nothing and does not mark the crew as
  // hydrated, so a caller can still tell that the roster has yet to arrive.
  it('ignores an empty roster, stores a real one once and counts its members', () => {
    patchStore({ crews: [crew('a', { memberCount: 3 })] });
    hydrateCrewRoster('a', []);
    expect(state().crewRosters.a).toBeUndefined();
    expect(hasHydratedCrewRosterOnce('a')).toBe(false);

    const list = [member('m1', SELF), member('m2', PAT), member('m3', SAM), member('m4', null)];
    expect(emissionsDuring(() => hydrateCrewRoster('a', list)).length).toBe(1);
    // The rows are new objects with equal contents, so silence here shows that rosters are
    // compared by value and not by reference.
    expect(emissionsDuring(() => hydrateCrewRoster('a', list.map((m) => ({ ...m })))).length).toBe(0);
    expect(hasHydratedCrewRosterOnce('a')).toBe(true);
    // The count moves from 3 to 4, so the member without a user id is counted too.
    expect(state().crews[0].memberCount).toBe(4);
    // a roster for a crew that is not in the list changes no crew
    hydrateCrewRoster('ghost', [member('g1', SELF)]);
    expect(state().crews).toHaveLength(1);
  });

  it('refuses rows without a membership id and a repeated membership id', () => {
    // Of the two m1 rows the first one wins and Pat's is dropped. The surviving name is trimmed
    // from '  Me ' to 'Me'.
    hydrateCrewRoster('a', [member('m1', SELF, { displayName: '  Me ' }), { displayName: 'nobody' } as never, member('m1', PAT)]);
    expect(state().crewRosters.a).toEqual([member('m1', SELF, { displayName: 'Me' })]);
  });

  it('carries a member’s new name into every other roster, and the avatar only when the row carries one', () => {
    patchStore({
      crewRosters: {
        b: [member('b1', PAT, { displayName: 'Pat', avatarUrl: 'https://x/pat.jpg' })],
        c: [member('c1', PAT, { displayName: 'Pat', avatarUrl: 'https://x/pat.jpg' }), member('c2', SAM)],
      },
    });
    // Kept to prove that Sam's row, which shares a roster with Pat's, stays the same object when
    // only Pat's is rewritten.
    const untouched = state().crewRosters.c[1];
    // This row has no avatar field, which means unknown, so the picture in the other rosters
    // stays. The next hydration sends an explicit null, which means no picture and clears it
    // everywhere Pat is listed.
    hydrateCrewRoster('a', [member('a1', PAT, { displayName: 'Patricia' })]);
    expect(state().crewRosters.b[0]).toMatchObject({ displayName: 'Patricia', avatarUrl: 'https://x/pat.jpg' });
    expect(state().crewRosters.c[1]).toBe(untouched);
    hydrateCrewRoster('a', [member('a1', PAT, { displayName: 'Patricia', avatarUrl: null })]);
    expect(state().crewRosters.b[0].avatarUrl).toBeNull();
    expect(state().crewRosters.c[0].avatarUrl).toBeNull();
  });

  // Equal revisions count as current: 5 against 5 replaces, 4 against 5 does not. A row without a
  // revision cannot prove it is newer, so it loses to a known one.
  it.each<[string, number | undefined, string, boolean]>([
    ['an older row', 4, 'off', false],
    ['a row without a revision', undefined, 'off', false],
    ['a row at the same revision', 5, 'off', true],
    ['a newer row', 6, 'important', true],
  ])('against a stored revision 5, %s replaces the own preference: %p', (_name, revision, posture, replaces) => {
    const stored: SelfCrewNotificationPref = { notificationPosture: 'everything', notificationsMutedUntil: null, notificationPreview: 'full', notificationRevision: 5 };
    patchStore({ selfCrewNotificationPrefs: { a: stored } });
    const row = member('m1', SELF, { notificationPosture: posture as never, notificationPreview: 'full' });
    // The revision is set only when the case has one, so the row in the second case lacks the key
    // altogether.
    if (revision !== undefined) row.notificationRevision = revision;
    hydrateCrewRoster('a', [row, member('m2', PAT)]);
    const pref = state().selfCrewNotificationPrefs.a;
    if (replaces) expect(pref).toEqual({ notificationPosture: posture, notificationsMutedUntil: null, notificationPreview: 'full', notificationRevision: revision });
    else expect(pref).toBe(stored);
    // the rows stay as the server sent them
    expect(state().crewRosters.a[0]).toEqual(row);
  });

  it('rewrites the own preference when the own row is patched, and undoes a removal by position', () => {
    hydrateCrewRoster('a', [member('m1', PAT), member('m2', SELF, { notificationPosture: 'off', notificationRevision: 2 })]);
    // The patch returns the row as it was before, which is what a caller needs to undo it. For an
    // unknown member it returns null instead.
    const before = patchCrewRosterMember('a', 'm2', { role: 'admin' });
    expect(before?.role).toBe('regular');
    expect(state().selfCrewNotificationPrefs.a).toEqual({
      notificationPosture: 'off',
      notificationsMutedUntil: null,
      notificationPreview: null,
      notificationRevision: 2,
    });
    expect(patchCrewRosterMember('a', 'nobody', { role: 'admin' })).toBeNull();
    // The position comes back with the row so that a failed removal can be undone in place. Crew b
    // has no roster, so the same call there yields null.
    expect(removeCrewRosterMember('a', 'm1')).toEqual({ member: member('m1', PAT), index: 0 });
    expect(removeCrewRosterMember('b', 'm1')).toBeNull();
  });
});

describe('local roster writes against reads under way', () => {
  const pat = (fields: Partial<CrewRosterMember> = {}) => member('m2', PAT, { displayName: 'Pat', ...fields });
  const sam = (fields: Partial<CrewRosterMember> = {}) => member('m3', SAM, { displayName: 'Sam', ...fields });
  const own = (fields: Partial<CrewRosterMember> = {}) => member('m1', SELF, { notificationPosture: 'everything', notificationRevision: 2, ...fields });

  /** What a roster read begun now answers, once it lands. */
  const readBegunNow = (crewId: string) => {
    // The mark is taken when the read begins, not when it lands. Taken at landing it would already
    // include the local writes made meanwhile, and the stale answer would overwrite them.
    const mark = crewRosterWriteMark(crewId);
    return (list: CrewRosterMember[]) => hydrateCrewRoster(crewId, markCrewRosterAnswer(crewId, mark, list));
  };
  const rowOf = (crewMemberId: string) => state().crewRosters.a?.find((entry) => entry.crewMemberId === crewMemberId);

  // Crew b lists Pat and Sam as well, so the cases can see whether a late answer for crew a still
  // spreads a new name across rosters.
  beforeEach(() => {
    patchStore({ crews: [crew('a', { memberCount: 3 })] });
    hydrateCrewRoster('a', [own(), pat(), sam()]);
    hydrateCrewRoster('b', [member('b1', PAT, { displayName: 'Pat' }), member('b2', SAM, { displayName: 'Sam' })]);
  });

  it('an answer read before a patch keeps what the patch wrote and takes the rest; one read after applies whole', () => {
    const early = readBegunNow('a');
    patchCrewRosterMember('a', 'm2', { role: 'captain' });
    patchCrewRosterMember('a', 'm1', { notificationPosture: 'off', notificationRevision: 3 });
    // The late answer is merged field by field: the role written locally stays 'captain', while
    // the name, which the patch did not touch, becomes 'Patricia'.
    early([own(), pat({ displayName: 'Patricia' }), sam()]);
    expect(rowOf('m2')).toEqual(pat({ displayName: 'Patricia', role: 'captain' }));
    expect(state().crewRosters.b[0].displayName).toBe('Patricia');
    // the own notification fields keep to their revisions: the row as sent, the newer preference kept
    expect(rowOf('m1')?.notificationPosture).toBe('everything');
    // The answer carries revision 2 and the stored preference has 3 from the patch, so the
    // preference stays 'off' although the row itself says 'everything'.
    expect(state().selfCrewNotificationPrefs.a.notificationPosture).toBe('off');

    // This read begins after both patches, so its mark covers them and the server's 'regular'
    // replaces 'captain'.
    readBegunNow('a')([own(), pat({ role: 'regular' }), sam()]);
    expect(rowOf('m2')).toEqual(pat({ role: 'regular' }));
  });

  it('an answer read before a removal leaves the member out while they are gone, and brings them back once restored', () => {
    const early = readBegunNow('a');
    const removed = removeCrewRosterMember('a', 'm3');
    // Sam is filtered out of crew a because the read predates the removal, and the count follows
    // to 2. His new name is still news, so it reaches his row in crew b.
    early([own(), pat(), sam({ displayName: 'Samuel' })]);
    expect(state().crewRosters.a.map((entry) => entry.crewMemberId)).toEqual(['m1', 'm2']);
    expect(state().crews[0].memberCount).toBe(2);
    expect(state().crewRosters.b[1].displayName).toBe('Samuel');

    // the removal failed and was put back as the member sheet does: the same late answer applies whole
    hydrateCrewRoster('a', [...state().crewRosters.a, removed!.member]);
    // The same closure runs again with its old mark. With Sam back in the roster the removal no
    // longer counts against it, so he stays and his new name is applied.
    early([own(), pat(), sam({ displayName: 'Samuel' })]);
    expect(state().crewRosters.a.map((entry) => entry.displayName)).toEqual(['name m1', 'Pat', 'Samuel']);
  });

  it('a patch undone after a failure lets an answer read before it apply again', () => {
    const early = readBegunNow('a');
    const before = patchCrewRosterMember('a', 'm2', { role: 'captain' });
    // Only the fields to undo are passed, with the values the patch handed back. The undo also has
    // to release the hold on the role, or the server's 'admin' below would be discarded as older
    // than a local write that failed.
    revertCrewRosterMemberPatch('a', 'm2', { role: before!.role });
    expect(rowOf('m2')?.role).toBe('regular');
    early([own(), pat({ role: 'admin' }), sam()]);
    expect(rowOf('m2')?.role).toBe('admin');
  });
});

describe('notification seeds', () => {
  const seed = (fields: Partial<NotificationSeed>): NotificationSeed => ({ crewId: 'a', userId: SELF, ...fields });

  // A seed without a revision is accepted only while none is known, since it has nothing to be
  // compared with. A seed that carries a revision but no preference field has nothing to apply.
  it.each<[string, SelfCrewNotificationPref | undefined, NotificationSeed, boolean]>([
    ['a stale revision', { notificationPosture: 'off', notificationsMutedUntil: null, notificationPreview: null, notificationRevision: 4 }, seed({ notificationPosture: 'everything', notificationRevision: 3 }), false],
    ['no revision while one is known', { notificationPosture: 'off', notificationsMutedUntil: null, notificationPreview: null, notificationRevision: 4 }, seed({ notificationPosture: 'everything' }), false],
    ['no revision while none is known', undefined, seed({ notificationPosture: 'everything' }), true],
    ['no field at all', undefined, seed({ notificationRevision: -1 }), false],
  ])('a seed with %s applies: %p', (_name, stored, given, applies) => {
    if (stored) patchStore({ selfCrewNotificationPrefs: { a: stored } });
    expect(hydrateSelfCrewNotificationPreferences([given])).toBe(applies);
  });

  it('fills the fields a seed leaves out from the own row and keeps the row in step', () => {
    // The seed gives just the preview and revision 3; posture and mute time come from the own row
    // at revision 2. Preference and row change in a single emission, so a reader does not see them
    // disagree.
    patchStore({ crewRosters: { a: [member('m1', SELF, { notificationPosture: 'important', notificationsMutedUntil: '2025-04-01T00:00:00.000Z', notificationRevision: 2 })] } });
    expect(emissionsDuring(() => hydrateSelfCrewNotificationPreferences([seed({ notificationPreview: 'hidden', notificationRevision: 3 })])).length).toBe(1);
    const expected = { notificationPosture: 'important', notificationsMutedUntil: '2025-04-01T00:00:00.000Z', notificationPreview: 'hidden', notificationRevision: 3 };
    expect(state().selfCrewNotificationPrefs.a).toEqual(expected);
    expect(state().crewRosters.a[0]).toMatchObject(expected);
    // Repeating the same seed changes nothing and reports false, as does an empty list.
    expect(hydrateSelfCrewNotificationPreferences([seed({ notificationPreview: 'hidden', notificationRevision: 3 })])).toBe(false);
    expect(hydrateSelfCrewNotificationPreferences([])).toBe(false);
  });
});

describe('member statuses', () => {
  it('never stores a status that is not live, and removing a missing one emits nothing', () => {
    // The first status ended a minute before the clock, and the second has an expiry that cannot
    // be parsed. Both count as not live.
    applyCrewMemberStatus('a', PAT, status('2025-03-01T09:59:00.000Z'));
    applyCrewMemberStatus('a', SAM, status('later'));
    expect(state().crewMemberStatuses.a).toBeUndefined();
    expect(emissionsDuring(() => applyCrewMemberStatus('a', PAT, null)).length).toBe(0);
    patchStore({ blockedUserIds: [SAM] });
    // This status is valid for another hour; it is refused only because Sam is blocked.
    applyCrewMemberStatus('a', SAM, status('2025-03-01T11:00:00.000Z'));
    expect(state().crewMemberStatuses.a).toBeUndefined();
  });

  it('drops each status when it expires with one timer, and at once on returning to the foreground', async () => {
    // The clock goes back one minute, so Pat's status has exactly 60 seconds left and Sam's has
    // six minutes.
    jest.setSystemTime(Date.parse('2025-03-01T09:59:00.000Z'));
    applyCrewMemberStatus('a', PAT, status('2025-03-01T10:00:00.000Z'));
    applyCrewMemberStatus('a', SAM, status('2025-03-01T10:05:00.000Z'));
    // due at 10:00:00.025
    await jest.advanceTimersByTimeAsync(60_024);
    // At 24 ms past its expiry Pat's status is still there, because it leaves when the timer fires
    // and not when a reader looks.
    expect(Object.keys(state().crewMemberStatuses.a)).toEqual([PAT, SAM]);
    await jest.advanceTimersByTimeAsync(1);
    expect(Object.keys(state().crewMemberStatuses.a)).toEqual([SAM]);

    // in the background the timer does not run; the foreground prunes what expired meanwhile
    appStateControls.set('background');
    // Setting the system time moves the clock without running timers, so Sam's status, due at
    // 10:05, can only be dropped by the return to 'active'. The crew then keeps an empty record.
    jest.setSystemTime(Date.parse('2025-03-01T10:06:00.000Z'));
    appStateControls.set('active');
    expect(state().crewMemberStatuses.a).toEqual({});
  });

  it('replaces a crew’s statuses only when they differ', () => {
    const live = status('2025-03-01T11:00:00.000Z');
    hydrateCrewMemberStatuses('a', { [PAT]: live, [SAM]: status('2025-03-01T09:00:00.000Z') });
    expect(Object.keys(state().crewMemberStatuses.a)).toEqual([PAT]);
    expect(emissionsDuring(() => hydrateCrewMemberStatuses('a', { [PAT]: { ...live } })).length).toBe(0);
    // An empty answer removes the crew's entry altogether, and the expired status given above was
    // filtered out before storing.
    hydrateCrewMemberStatuses('a', {});
    expect(state().crewMemberStatuses.a).toBeUndefined();
  });
});

describe('delivery watermarks', () => {
  it('only rises, while every mark reaches the latency observer', () => {
    const seen: number[] = [];
    // The observer is told of 900 even though the stored mark stays at 1000, because a late
    // arrival still says something about latency. NaN reaches neither the store nor the observer.
    bindDeliveryAckObserver((_crew, _user, through) => seen.push(through));
    applyCrewDeliveryWatermark('a', PAT, 1000, 'socket');
    expect(emissionsDuring(() => applyCrewDeliveryWatermark('a', PAT, 900, 'push')).length).toBe(0);
    applyCrewDeliveryWatermark('a', PAT, Number.NaN);
    // The binding outlives a single call, so it is released here to keep later marks out of this
    // list.
    bindDeliveryAckObserver(null);
    expect(state().crewDeliveryWatermarks).toEqual({ a: { [PAT]: 1000 } });
    expect(seen).toEqual([1000, 900]);
  });

  it('writes the account’s marks once per 400 ms and survives a restart', () => {
    applyCrewDeliveryWatermark('a', PAT, 1000);
    applyCrewDeliveryWatermark('a', SAM, 2000);
    // Both marks fall within one window: nothing is written at 399 ms, and the write at 400 ms
    // holds the two together.
    jest.advanceTimersByTime(399);
    expect(swrGet(deliveryWmSwrKey(SELF))).toBeUndefined();
    jest.advanceTimersByTime(1);
    expect(swrGet(deliveryWmSwrKey(SELF))).toEqual({ a: { [PAT]: 1000, [SAM]: 2000 } });

    let restarted: typeof import('../messages/store-delivery-watermarks') | undefined;
    let core: typeof import('../store-core') | undefined;
    // The isolated registry gives fresh module state, so the marks found below cannot come from
    // the memory of the store used above. The core and the watermark module are required in the
    // same registry so that they share one store.
    jest.isolateModules(() => {
      core = require('../store-core') as typeof import('../store-core');
      restarted = require('../messages/store-delivery-watermarks') as typeof import('../messages/store-delivery-watermarks');
    });
    // Naming the account is what loads its stored marks into the new store.
    restarted?.setSelfUserId(SELF);
    expect(core?.getPreviewStoreSnapshot().crewDeliveryWatermarks).toEqual({ a: { [PAT]: 1000, [SAM]: 2000 } });
  });

  it('never writes one account’s marks under the next account’s key', () => {
    const OTHER = '44444444-4444-4444-8444-444444444444';
    applyCrewDeliveryWatermark('a', PAT, 1000);
    // The account changes while the write for the first one is still waiting. Going well past 400
    // ms shows that the waiting write does not land under the new key, and the marks in memory are
    // gone as well.
    setSelfUserId(null);
    setSelfUserId(OTHER);
    jest.advanceTimersByTime(1000);
    expect(swrGet(deliveryWmSwrKey(OTHER))).toBeUndefined();
    expect(state().crewDeliveryWatermarks).toEqual({});
  });

  it('loads only finite positive marks', () => {
    const USER = '55555555-5555-4555-8555-555555555555';
    // Of all these values only 5 is a finite number above zero. The text '7' is not converted, and
    // crews left with no valid mark are omitted instead of being kept empty.
    swrSet(deliveryWmSwrKey(USER), { a: { [PAT]: 0, [SAM]: 5 }, b: { [PAT]: -1, [SAM]: '7' }, c: [1], d: null });
    expect(loadPersistedDeliveryWatermarks(USER)).toEqual({ a: { [SAM]: 5 } });
    expect(loadPersistedDeliveryWatermarks(null)).toEqual({});
  });
});

describe('roster reads', () => {
  // Sam is missing from the group faces because his name is blank, not because of any block. Pat
  // is blocked in both crews and disappears only from the direct one.
  it('hides a blocked member’s face in a direct thread but not in a group', () => {
    patchStore({
      crews: [crew('dm', { isDirect: true }), crew('group')],
      blockedUserIds: [PAT],
      crewRosters: {
        dm: [member('d1', SELF, { displayName: 'Me' }), member('d2', PAT, { displayName: 'Pat' })],
        group: [member('g1', SELF, { displayName: 'Me' }), member('g2', PAT, { displayName: 'Pat' }), member('g3', SAM, { displayName: ' ', pendingOrgApproval: false })],
      },
    });
    expect(getCrewRosterFaces('dm').map((face) => face.name)).toEqual(['Me']);
    expect(getCrewRosterFaces('group').map((face) => face.name)).toEqual(['Me', 'Pat']);
    // A call in a direct thread takes the other person's name, even while they are blocked, and
    // not the crew's own name 'dm'. An unknown crew gives nulls and counts as not direct.
    expect(getCrewIdentityForCall('dm')).toEqual({ name: 'Pat', emoji: null, isDirect: true });
    expect(getCrewIdentityForCall('unknown')).toEqual({ name: null, emoji: null, isDirect: false });
  });
});

describe('a person’s name', () => {
  // This runs while the case table is built, before any setup hook, so it copies the profile the
  // store holds at load and replaces only the name.
  const profile = (name: string) => ({ profileSnapshot: { ...getPreviewStoreSnapshot().profileSnapshot, name } });

  // The order of sources is the own profile for oneself, then the crew's roster, then any other
  // roster. Blank names are skipped at each roster, and a profile name of 'You' counts as not set,
  // so the roster's 'Me' is used.
  it.each<[string, string, string | null, Partial<TripStoreState>, string | null]>([
    ['from the crew’s roster', PAT, 'a', { crewRosters: { a: [member('a2', PAT, { displayName: 'Pat Ray' })], b: [member('b2', PAT, { displayName: 'Patty' })] } }, 'Pat Ray'],
    ['from another roster while the crew’s is not read', PAT, 'a', { crewRosters: { b: [member('b2', PAT, { displayName: ' Patty ' })] } }, 'Patty'],
    ['past a crew roster row without a name', PAT, 'a', { crewRosters: { a: [member('a2', PAT, { displayName: ' ' })], b: [member('b2', PAT, { displayName: 'Patty' })] } }, 'Patty'],
    ['as nobody while no roster names them', SAM, 'a', { crewRosters: { a: [member('a2', PAT)] } }, null],
    ['one’s own from the own profile, past an older roster name', SELF, 'a', { crewRosters: { a: [member('a1', SELF, { displayName: 'Old me' })] }, ...profile('New me') }, 'New me'],
    ['one’s own from the roster while the profile has none yet', SELF, 'a', { crewRosters: { a: [member('a1', SELF, { displayName: 'Me' })] }, ...profile('You') }, 'Me'],
    ['no one for no id', '', null, {}, null],
  ])('is read %s', (_what, userId, crewId, patch, name) => {
    patchStore(patch);
    expect(personNameFor(getPreviewStoreSnapshot(), userId, crewId)).toBe(name);
  });

  it('goes under the deleted account’s label once the device learns of it', () => {
    const gone = '44444444-4444-4444-8444-444444444444';
    patchStore({ crewRosters: { a: [member('a4', gone, { displayName: 'Gone' })] } });
    // The roster row still says 'Gone' when this is called, so the expected label shows that a
    // known deletion outranks stored names.
    noteErasedAccounts(SELF, [gone]);
    expect(personNameFor(getPreviewStoreSnapshot(), gone, 'a')).toBe('Deleted user');
  });

  it('names a person on screen once a roster that names them arrives', () => {
    // Declared outside the hook callback so that re-renders receive the same array. Results keep
    // its order, with null for a person no roster names yet.
    const people = [{ userId: PAT, crewId: 'a' }, { userId: SAM, crewId: 'a' }];
    const { result } = renderHook(() => usePersonNames(people));
    expect(result.current).toEqual([null, null]);
    // The hydration happens inside act so that the re-render caused by the store is finished
    // before the result is read.
    act(() => hydrateCrewRoster('a', [member('a2', PAT, { displayName: 'Pat' })]));
    expect(result.current).toEqual(['Pat', null]);
  });
});

describe('isoAfter', () => {
  // Times are compared as instants down to the millisecond. 12:00 at +02:00 is 10:00:00.000Z, so
  // it is not after 10:00:00.500Z although its text sorts later, and .123456 equals .123. Text
  // that is no date, such as 'b' and 'a', is compared as plain strings, while an empty or null
  // first value is never after anything.
  it.each([
    ['2025-03-01T10:00:00.001Z', '2025-03-01T10:00:00.000Z', true],
    ['2025-03-01T12:00:00+02:00', '2025-03-01T10:00:00.500Z', false],
    ['2025-03-01T10:00:00.123456Z', '2025-03-01T10:00:00.123Z', false],
    ['b', 'a', true],
    ['', '2025-03-01T10:00:00.000Z', false],
    [null, 'a', false],
  ])('%p after %p: %p', (a, b, expected) => {
    expect(isoAfter(a, b)).toBe(expected);
  });
});

describe('a crew’s count of members', () => {
  const CREW = 'count-crew';
  // the device keeps the deleted accounts it learnt of per viewer: a viewer of each case's own
  let viewer = '';
  let cases = 0;
  // A function and not a constant, because the viewer changes with each case and must be read when
  // the roster is built.
  const members = () => [rosterMember('m-ana', viewer, { displayName: 'Ana', role: 'owner' }), rosterMember('m-bo', 'count-bo', { displayName: 'Bo' }), rosterMember('m-cy', 'count-cy', { displayName: 'Cy' })];
  // Pairs the count with the stored roster's length, so each check shows whether the two agree.
  const counted = () => ({ count: crewMemberCountOf(getPreviewStoreSnapshot(), CREW), listed: getPreviewStoreSnapshot().crewRosters[CREW]?.length ?? 0 });

  beforeEach(() => {
    cases += 1;
    viewer = `count-ana-${cases}`;
    // Replaces the state from the shared setup, whose viewer is the same in each test. Otherwise
    // an account noted as deleted in one case would already be deleted in the next.
    resetStore({ selfUserId: viewer, crews: [crewRecord(CREW, viewer, { name: 'court crew' })] } as never, { emit: true });
    hydrateCrewRoster(CREW, members());
  });

  // the details screen read "2 members" above "members · 1" after a removal in a crew where
  // someone had deleted their account: the crew's count stayed where the roster had been
  it.each([
    ['a removal', () => void removeCrewRosterMember(CREW, 'm-bo'), 2],
    ['a deleted account leaving the roster', () => noteErasedAccounts(viewer, ['count-cy']), 2],
    ['both, in either order', () => (noteErasedAccounts(viewer, ['count-cy']), void removeCrewRosterMember(CREW, 'm-bo')), 1],
  ])('follows %s, as the list of members does', (_write, write, left) => {
    // Checked before the write, so that a count which was wrong from the start cannot pass as the
    // result of it.
    expect(counted()).toEqual({ count: 3, listed: 3 });
    write();
    expect(counted()).toEqual({ count: left, listed: left });
  });

  it('stays ahead of a roster not read again since someone came in by an invite', () => {
    // The rosters are kept by spreading the snapshot, and only the crew record changes. It now
    // says 4 while three members are listed, and the count follows the record because the roster
    // may simply be behind.
    resetStore({ ...getPreviewStoreSnapshot(), crews: [crewRecord(CREW, viewer, { name: 'court crew', memberCount: 4 })] } as never, { emit: true });
    expect(counted()).toEqual({ count: 4, listed: 3 });
  });
});

/*
 * Checks the two pause schedules, the parsing of not-a-member answers, and the hook that turns
 * read errors into refusals. The schedule tests pass a fixed clock, so they compare exact end
 * times, while the hook test runs on the real clock and checks only counts and log calls. Leases
 * sit in one module-wide map, which is emptied before each test so that no count carries over.
 */
import * as session from '../auth/session';
import * as debugLog from '../debug-log';
import { runAccountTeardown } from '../account/account-teardown';
import {
  clearCrewMembershipAuthority,
  crewMembershipReadPaused,
  crewMembershipRefusalCount,
  crewMembershipRevokedPending,
  forbiddenPauseUntil,
  isChatReadPaused,
  isNotAMemberAnswer,
  noteCrewMembershipAuthorized,
  noteCrewMembershipRefused,
  noteMembershipRefusalFromReadError,
} from './read-pauses';

/**
 * Any positive start works; being far from 0, it keeps a real pause end distinct from the 0 that
 * means no pause.
 */
const T = 1_000_000;

beforeEach(() => clearCrewMembershipAuthority());
afterEach(() => jest.restoreAllMocks());

describe('membership refusal leases', () => {
  it('gives one free refusal, then doubling pauses capped at ten minutes', () => {
    // A lease only grows one refusal at a time, so each n is reached by repeated refusals.
    // Clearing afterwards makes the next n start from a first refusal again.
    const pauses = [1, 2, 3, 4, 5, 6, 7, 12].map((n) => {
      let lease = noteCrewMembershipRefused('ana', 'c1', T);
      while (lease.consecutive < n) lease = noteCrewMembershipRefused('ana', 'c1', T);
      clearCrewMembershipAuthority();
      return lease.until === 0 ? 0 : lease.until - T;
    });
    // For n = 5 there are four refusals past the free one, giving 60000 * 2^3 = 480000. For n = 6
    // the doubling would give 960000, so the cap of 600000 applies.
    expect(pauses).toEqual([0, 60000, 120000, 240000, 480000, 600000, 600000, 600000]);
  });

  it('pauses reads from the second refusal and keeps the revoked mark after the pause ran out', () => {
    noteCrewMembershipRefused('ana', 'c1', T);
    expect([crewMembershipReadPaused('ana', 'c1', T), crewMembershipRevokedPending('ana', 'c1')]).toEqual([false, false]);
    noteCrewMembershipRefused('ana', 'c1', T);
    // The pause ends at T + 60000 exclusive: the last paused millisecond is T + 59999.
    expect([crewMembershipReadPaused('ana', 'c1', T + 59999), crewMembershipRevokedPending('ana', 'c1')]).toEqual([true, true]);
    expect(crewMembershipReadPaused('ana', 'c1', T + 60000)).toBe(false);
    expect(crewMembershipRevokedPending('ana', 'c1')).toBe(true);
    // the next refusal continues the doubling
    expect(noteCrewMembershipRefused('ana', 'c1', T + 60000).until).toBe(T + 60000 + 120000);
    // other users and crews are untouched
    expect([crewMembershipRefusalCount('bo', 'c1'), crewMembershipRefusalCount('ana', 'c2')]).toEqual([0, 0]);
  });

  it('starts over after a read that proved the membership, and is cleared by the account teardown', async () => {
    noteCrewMembershipRefused('ana', 'c1', T);
    noteCrewMembershipRefused('ana', 'c1', T);
    noteCrewMembershipAuthorized('ana', 'c1');
    // Authorization deletes the lease rather than shortening it, so this refusal is the free one
    // again.
    expect(noteCrewMembershipRefused('ana', 'c1', T)).toEqual({ consecutive: 1, until: 0 });
    noteCrewMembershipRefused('bo', 'c9', T);
    // The teardown reaches the leases through the callback that read-pauses registers when it is
    // imported.
    await runAccountTeardown();
    expect([crewMembershipRefusalCount('ana', 'c1'), crewMembershipRefusalCount('bo', 'c9')]).toEqual([0, 0]);
  });
});

describe('forbidden chat-read pauses', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 30000],
    [4, 60000],
    [8, 960000],
    [9, 1800000],
    [40, 1800000],
  ])('the %i. forbidden read pauses for %i ms', (count, pause) => {
    // Count 8 is six past the two free reads: 30000 * 2^5 = 960000. Count 9 would double to
    // 1920000 and is capped. Count 40 needs 37 doublings, which takes the branch that skips the
    // power altogether.
    expect(forbiddenPauseUntil(count, T)).toBe(pause === 0 ? 0 : T + pause);
  });

  it('pauses only before a record’s end', () => {
    expect([isChatReadPaused(null, T), isChatReadPaused({ count: 3, until: T + 1 }, T), isChatReadPaused({ count: 3, until: T }, T)]).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe('not-a-member answers', () => {
  // The word must stand alone, so brackets and spaces may touch it but letters, digits and
  // underscores may not. An unavailable resolution overrides the word, since it says nothing
  // definite about the membership.
  it.each([
    [new Error('do_read_http_403'), true],
    ['Not a crew member', true],
    [new Error('refused: not_a_member'), true],
    ['not_a_member', true],
    ['(not_a_member)', true],
    ['not_a_member membership_resolution_unavailable', false],
    ['xnot_a_member', false],
    ['not_a_member2', false],
    ['_not_a_member', false],
    ['not a member', false],
    [new Error(''), false],
    [null, false],
    [undefined, false],
  ])('%p → %p', (error, expected) => {
    expect(isNotAMemberAnswer(error)).toBe(expected);
  });
});

describe('the read-error hook', () => {
  it('notes refusals of the signed-in user only for a crew, and logs only the first of a lease', () => {
    const logs = jest.spyOn(debugLog, 'dlog').mockImplementation(() => undefined);
    const user = jest.spyOn(session, 'getCachedUserId').mockReturnValue(null);
    // Three calls that must leave no lease: nobody signed in, no crew in the context, and an error
    // that is not a membership refusal.
    noteMembershipRefusalFromReadError(new Error('not_a_member'), { crewId: 'c1' });
    user.mockReturnValue('ana');
    noteMembershipRefusalFromReadError(new Error('not_a_member'), {});
    noteMembershipRefusalFromReadError(new Error('http_500'), { crewId: 'c1' });
    expect(crewMembershipRefusalCount('ana', 'c1')).toBe(0);

    noteMembershipRefusalFromReadError(new Error('not_a_member'), { crewId: 'c1' });
    noteMembershipRefusalFromReadError('do_read_http_403', { crewId: 'c1' });
    expect(crewMembershipRefusalCount('ana', 'c1')).toBe(2);
    // The second refusal raises the count to 2 but logs nothing, because the hook logs only when
    // the count before it was 0.
    expect(logs.mock.calls.filter(([, action]) => action === 'crew_membership_refused')).toEqual([
      ['warn', 'crew_membership_refused', { crewId: 'c1', source: 'read_error', consecutive: 1 }],
    ]);
  });
});

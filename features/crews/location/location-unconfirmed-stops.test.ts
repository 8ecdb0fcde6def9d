/*
 * Checks how stops that the server has not confirmed are kept, expired and cleared. The first
 * group passes hand-made lists and a fixed time to functions that return new answers, so each rule
 * can be traced on its own. The second group goes through the stored list of the signed-in user,
 * with the session's user id replaced by a variable and expiries set from the real clock.
 */
import * as session from '../../../lib/auth/session';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import {
  getStopPendingRecords,
  noteStopAcknowledged,
  noteStopFailed,
  pickStopPendingForCrew,
  pruneStopPending,
  recordStopFailure,
  resolveStopAcknowledged,
  STOP_PENDING_MAX_LIFE_MS,
  stopPendingExpiryMs,
  type StopPendingRecord,
} from './location-unconfirmed-stops';

const NOW = Date.parse('2026-05-01T10:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The base record is ana's crew-wide stop for c1, expiring ten minutes after it failed. The
 * overrides are spread last, so a test names only the fields it is about.
 */
const rec = (over: Partial<StopPendingRecord> = {}): StopPendingRecord => ({
  ownerUserId: 'ana',
  crewId: 'c1',
  crewName: 'the brivel',
  eventId: null,
  clientMutationId: 'stop-1',
  startClientMutationId: null,
  expiresAt: iso(NOW + 10 * 60_000),
  failedAt: iso(NOW),
  ...over,
});

describe('rules on unconfirmed stops', () => {
  // The end of life is exclusive: a record expiring at NOW + 10 minutes is kept at 9 minutes and
  // gone at exactly 10. In the third case the failure time counts as 0, which puts the expiry in
  // 1970.
  it.each([
    ['an expiry ten minutes ahead lives ten minutes', rec(), [NOW + 9 * 60_000, true], [NOW + 10 * 60_000, false]],
    ['no expiry lives an hour from the failure', rec({ expiresAt: null }), [NOW + 59 * 60_000, true], [NOW + 60 * 60_000, false]],
    ['no expiry and an unreadable failure time is gone at once', rec({ expiresAt: null, failedAt: 'later' }), [NOW, false], [NOW, false]],
  ] as const)('%s', (_name, record, [before, keptBefore], [after, keptAfter]) => {
    expect(pruneStopPending([record], before).length === 1).toBe(keptBefore);
    expect(pruneStopPending([record], after).length === 1).toBe(keptAfter);
  });

  it('gives a record the expiry of its shares, else an hour after its failure, an unreadable failure time counting as 0', () => {
    // An expiry that cannot be parsed is treated like a missing one, so "soon" falls back to the
    // failure time plus the maximum life.
    expect([rec(), rec({ expiresAt: 'soon' }), rec({ expiresAt: null, failedAt: 'later' })].map(stopPendingExpiryMs)).toEqual([
      NOW + 10 * 60_000,
      NOW + STOP_PENDING_MAX_LIFE_MS,
      STOP_PENDING_MAX_LIFE_MS,
    ]);
  });

  it('keeps one record per scope, newest last, and a confirmed stop clears only its scope ("*" clears the crew)', () => {
    const crewA = rec({ clientMutationId: 'a' });
    const crewB = rec({ clientMutationId: 'b' });
    const all = rec({ eventId: '*', clientMutationId: 'all' });
    const other = rec({ crewId: 'c2', clientMutationId: 'other' });
    // Built from the inside out: a, all, other, then b. The last has the same crew and scope as a,
    // so it replaces that record and goes to the end. Confirming the crew-wide scope removes b but
    // leaves the "*" record, which is a scope of its own.
    const list = recordStopFailure(recordStopFailure(recordStopFailure(recordStopFailure([], crewA), all), other), crewB);
    expect(list.map((r) => r.clientMutationId)).toEqual(['all', 'other', 'b']);
    expect(resolveStopAcknowledged(list, 'c1', null).map((r) => r.clientMutationId)).toEqual(['all', 'other']);
    expect(resolveStopAcknowledged(list, 'c1', '*').map((r) => r.clientMutationId)).toEqual(['other']);
  });

  it('picks the crew’s record with the latest expiry, the first one on a tie', () => {
    const early = rec({ clientMutationId: 'early' });
    const late = rec({ eventId: 'p1', clientMutationId: 'late', expiresAt: iso(NOW + 20 * 60_000) });
    // Has the same expiry as late but follows it in the list, so only a strictly later expiry may
    // displace the current pick.
    const tie = rec({ eventId: 'p2', clientMutationId: 'tie', expiresAt: iso(NOW + 20 * 60_000) });
    expect(pickStopPendingForCrew([early, late, tie], 'c1', NOW)?.clientMutationId).toBe('late');
    expect(pickStopPendingForCrew([early, late], 'c2', NOW)).toBeNull();
  });
});

describe('the signed-in user’s unconfirmed stops', () => {
  // The mock reads this variable at each call, so a test changes the signed-in user by assigning
  // it.
  let user: string | null = 'ana';
  beforeEach(() => {
    jest.spyOn(session, 'getCachedUserId').mockImplementation(() => user);
    user = 'ana';
    // Runs after user is back to ana and clears every scope of c1, so a record left by the
    // previous test doesn't carry over.
    noteStopAcknowledged('ana', 'c1', '*');
  });

  it('stores only the signed-in user’s records and never shows them to another user', () => {
    const live = rec({ expiresAt: iso(Date.now() + 60_000) });
    noteStopFailed({ ...live, ownerUserId: 'bo' });
    expect(getStopPendingRecords()).toEqual([]);
    noteStopFailed(live);
    expect(swrGet('location-stop-pending:ana')).toEqual([live]);
    user = 'bo';
    expect(getStopPendingRecords()).toEqual([]);
    user = 'ana';
    // This was the last record, and its key is then gone from the store rather than holding an
    // empty list.
    noteStopAcknowledged('ana', 'c1', null);
    expect(swrGet('location-stop-pending:ana')).toBeUndefined();
  });

  it('gives the same list object while nothing expired', () => {
    noteStopFailed(rec({ expiresAt: iso(Date.now() + 60_000) }));
    // A caller that compares by reference would see a change on every read if an equal but new
    // list came back.
    const first = getStopPendingRecords();
    expect(getStopPendingRecords()).toBe(first);
  });

  it('reads a stored list with one malformed element as empty', () => {
    user = 'cy';
    // The first element is valid and live by itself, so the empty result shows that one bad
    // eventId rejects the whole list rather than just its own element.
    swrSet('location-stop-pending:cy', [rec({ ownerUserId: 'cy', expiresAt: iso(Date.now() + 60_000) }), { ...rec({ ownerUserId: 'cy' }), eventId: 7 }]);
    expect(getStopPendingRecords()).toEqual([]);
  });
});

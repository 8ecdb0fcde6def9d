/*
 * Checks how raw share rows become the live rows, the one share per user, the user's own share and
 * the counts, against a fixed time passed in as nowMs. Expiries are given in minutes from that
 * time, and lists are compared by id, so their order is tested as well.
 */
import type { CrewLocationShare } from '../../../lib/supabase-sync';
import { deriveCrewLocationShares } from './crew-location-shares-derive';

const NOW = Date.parse('2026-05-01T12:00:00.000Z');
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

function share(id: string, userId: string, expiresAt: string | null | undefined, eventId: string | null = null): CrewLocationShare {
  return { id, crewId: 'crew', userId, eventId, lat: 1, lon: 2, accuracyM: 10, sharedAt: at(-1), expiresAt: expiresAt as string, source: 'proactive', displayName: userId };
}

const ids = (list: readonly CrewLocationShare[]) => list.map((row) => row.id);

describe('deriveCrewLocationShares', () => {
  // Each case holds a name, the rows, the expected activeShares and the expected liveRows. In the
  // second, a2 with 20 minutes beats a1 with 5 and takes its slot ahead of b, while liveRows keeps
  // the input order.
  it.each([
    ['expired and unreadable expiries drop, an undated share stays', [share('a', 'ana', at(-1)), share('b', 'bo', 'not a time'), share('c', 'cy', ''), share('d', 'di', at(5))], ['c', 'd'], ['c', 'd']],
    ['a later-expiring row of the same user takes the first one’s place', [share('a1', 'ana', at(5)), share('b', 'bo', at(5)), share('a2', 'ana', at(20))], ['a2', 'b'], ['a1', 'b', 'a2']],
    ['equal expiries keep the earlier row; both stay live', [share('a1', 'ana', at(5)), share('a2', 'ana', at(5))], ['a1'], ['a1', 'a2']],
    ['an undated row outranks any dated row of the same user', [share('a1', 'ana', at(60)), share('a2', 'ana', undefined), share('a3', 'ana', at(90))], ['a2'], ['a1', 'a2', 'a3']],
  ])('%s', (_case, rows, active, live) => {
    const result = deriveCrewLocationShares({ rows, selfUserId: 'me', nowMs: NOW });
    expect(ids(result.activeShares)).toEqual(active);
    expect(ids(result.liveRows)).toEqual(live);
    expect(result.totalCount).toBe(active.length);
    expect(result.othersCount).toBe(active.length);
  });

  it('finds the user’s own share and counts the others; a stale own share is hidden whole', () => {
    // The user has two rows, and p with 30 minutes replaces m with 10, so two people remain and
    // one of them is someone else.
    const rows = [share('m', 'me', at(10)), share('b', 'bo', at(10)), share('p', 'me', at(30), 'plan-1')];
    const result = deriveCrewLocationShares({ rows, selfUserId: 'me', nowMs: NOW });
    expect(result.mine?.id).toBe('p');
    expect([result.othersCount, result.totalCount]).toEqual([1, 2]);

    const asked: (string | null)[] = [];
    // The callback records each scope it is asked about and hides only the crew-wide one. Another
    // member's row is never asked about, so b adds nothing to the record.
    const hidden = deriveCrewLocationShares({ rows, selfUserId: 'me', nowMs: NOW, mineStale: (eventId) => (asked.push(eventId), eventId === null) });
    expect(asked).toEqual([null, 'plan-1']);
    expect(ids(hidden.liveRows)).toEqual(['b', 'p']);
    expect(hidden.mine?.id).toBe('p');
  });

  it('without rows or without a user it answers empty or with nobody’s own share', () => {
    expect(deriveCrewLocationShares({ rows: undefined, nowMs: NOW })).toEqual({ activeShares: [], liveRows: [], mine: undefined, othersCount: 0, totalCount: 0 });
    // With no user id the stale check is not consulted, so even one that says yes hides nothing,
    // and the row counts as someone else's.
    const anonymous = deriveCrewLocationShares({ rows: [share('m', 'me', at(10))], nowMs: NOW, mineStale: () => true });
    expect([anonymous.mine, anonymous.othersCount]).toEqual([undefined, 1]);
  });
});

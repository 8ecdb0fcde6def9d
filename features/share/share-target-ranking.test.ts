/*
 * Pins how a typed query and the activity times decide the order of share targets, calling the
 * pure ranking functions on hand-built chats, so no store or clock is involved.
 */
import { matchScore, normalizeQuery, rankShareTargets, targetRankingMs, type ShareTarget } from './share-target-ranking';

/**
 * Month 4 is May, as months count from zero; a fixed day keeps the times the same on every run,
 * and a larger argument means an older chat.
 */
const iso = (daysAgo: number) => new Date(Date.UTC(2026, 4, 20) - daysAgo * 86400000).toISOString();
const crew = (crewId: string, name: string, lastActivityAt?: string, extra: Partial<ShareTarget> = {}): ShareTarget => ({ crewId, name, lastActivityAt, ...extra });

describe('ranking share targets', () => {
  it('normalises the typed query and scores start, word start and inside a word', () => {
    const query = normalizeQuery('  Ann \t  B  ');
    expect(query).toBe('ann b');
    expect(matchScore('Ann Bell', query)).toBe(0);
    // the first occurrence of the whole query counts: "Annex Band" holds "ann" but not "ann b"
    expect(matchScore('Annex Band', query)).toBeNull();
    expect(matchScore('Annex Band', 'ann')).toBe(0);
    // The match sits at index 6, after "(", which is outside a-z and 0-9, so it counts as a word
    // start.
    expect(matchScore('Jazz (ann b)', query)).toBe(1);
    expect(matchScore('Planners', 'ann')).toBe(2);
    expect(matchScore('Bálann', 'ann')).toBe(2);
    expect(matchScore('Ré ann', 'ann')).toBe(1);
    // Only a-z and 0-9 count as word characters, so the "é" before the match makes this a word
    // start, while the "l" in "Bálann" gives 2.
    expect(matchScore('éann', 'ann')).toBe(1);
    expect(matchScore('Planners', 'xyz')).toBeNull();
    // the name is not normalised: two spaces in a row do not match one
    expect(matchScore('Ann  B', query)).toBeNull();
  });

  it('orders by score, then the liveliest chat, then name, leaving out chats the backend has not confirmed', () => {
    const targets = [
      crew('planners', 'Planners', iso(0)),
      crew('annex', 'Annex Band', iso(300)),
      crew('new', 'Annex New', iso(0), { pendingServerCreate: true }),
      crew('', 'Annex Ghost', iso(0)),
      crew('anna', 'Annabel', iso(300)),
    ];
    // Annabel and Annex Band tie on score 0 and on time, so the name decides; Planners scores 2
    // and comes last although it was active today.
    expect(rankShareTargets(targets, 'ann').map((t) => t.crewId)).toEqual(['anna', 'annex', 'planners']);
  });

  it('with a blank query ranks by time alone, and a direct message whose peer never wrote sorts below a crew active a year ago', () => {
    const targets = [
      crew('dm', 'Bo', iso(0), { isDirect: true, lastPeerActivityAt: null }),
      crew('old', 'Old crew', iso(365)),
      crew('dm-live', 'Cy', iso(300), { isDirect: true, lastPeerActivityAt: iso(1) }),
      crew('same-b', 'B same', iso(2)),
      crew('same-a', 'A same', iso(2)),
    ];
    expect(rankShareTargets(targets, '   ').map((t) => t.crewId)).toEqual(['dm-live', 'same-a', 'same-b', 'old', 'dm']);
    expect(targetRankingMs(targets[0])).toBe(0);
    // without the peer field at all, a direct message ranks by its last activity
    expect(targetRankingMs(crew('dm2', 'Di', iso(0), { isDirect: true }))).toBe(Date.parse(iso(0)));
  });
});

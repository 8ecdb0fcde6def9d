/*
 * Pins the numbers behind choosing and ordering photos: reaction weights and photo scores, how
 * many items are kept, which near duplicates are dropped, and the rank of memories. Each case
 * passes plain objects straight to the functions and compares exact results, so a changed weight
 * or limit shows up here. The rank cases pass in a fixed time, which keeps recency independent of
 * the clock.
 */
import { DAY_MS, rankMemories, rankScore, reactionWeightOf, recencyTerm } from './rank';
import { collapseNearDuplicates, hammingDistance, keepCount, keepProportional, scoreMemoryPhoto, totalReactions, weightedReactions } from './scoring';

const FIRE = '🔥';

describe('photo scores', () => {
  it('leaves out the author’s own reactions and counts names where there are no ids', () => {
    const message = { reactions: [{ emoji: FIRE, by: ['a', 'b', 'me'], byUserIds: ['u-a', 'u-b', 'u-me'] }] };
    // Two of the three 🔥 count, at 3 each; the author's own is dropped by user id. The photo score
    // multiplies that 6 by 10.
    expect(weightedReactions(message, 'u-me')).toBe(6);
    expect(scoreMemoryPhoto(message, { authorUserId: 'u-me' })).toBe(60);
    // names alone: everyone counts, the author too
    expect(totalReactions({ reactions: [{ emoji: '👍', by: ['me', 'b'] }] }, 'u-me')).toBe(2);
    // a heart without the variation selector is an unknown emoji
    expect(weightedReactions({ reactions: [{ emoji: '\u2764', byUserIds: ['x'] }] })).toBe(1.5);
  });

  // Three 🔥 weigh 9 and give 90, less 30 for flatness, hence 60. The flat, dark document adds up
  // -50 for text, -30 for flat and -25 for dark. Seven faces count as five at 12 each. The 👍 row
  // shows that a reaction lifts the text penalty altogether, leaving 10.
  it.each([
    ['a screenshot without reactions', { cvSignals: { hasText: true, flat: false, luma: 0.5 } }, -50],
    ['the same with a 👍 from someone else', { cvSignals: { hasText: true, flat: false, luma: 0.5 }, reactions: [{ emoji: '👍', byUserIds: ['x'] }] }, 10],
    ['a flat photo with three 🔥', { cvSignals: { flat: true, luma: 0.5 }, reactions: [{ emoji: FIRE, byUserIds: ['x', 'y', 'z'] }] }, 60],
    ['a flat, dark document', { cvSignals: { hasText: true, flat: true, luma: 0.05 } }, -105],
    ['a saved photo whatever its signals', { savedBy: ['x'], cvSignals: { flat: true, luma: 0 } }, 1000],
    ['faces count up to five', { cvSignals: { faceCount: 7, luma: 0.5, flat: false } }, 60],
    ['a crew photo, anchored, first of the day, four senders, edited', { isCrewPhoto: true }, 60 + 18 + 8 + 24 + 20],
  ])('%s', (_name, message, score) => {
    // Only the crew row has `isCrewPhoto`, so the other rows are scored without any bonus from the
    // options.
    const options = 'isCrewPhoto' in message ? { sessionAnchored: true, isFirstOfDay: true, senderDiversity: 4, edited: true } : {};
    expect(scoreMemoryPhoto(message, options)).toBe(score);
  });

  it('weighs a memory’s shown reactions by their counts', () => {
    expect(reactionWeightOf({ reactions: [{ emoji: FIRE, count: 2 }, { emoji: '👍', count: 1 }] })).toBe(7);
    // An empty reaction list falls through to the counts, where `reactorCount` goes before
    // `reactionCount`.
    expect(reactionWeightOf({ reactions: [], reactorCount: 3, reactionCount: 5 })).toBe(3);
    expect(reactionWeightOf({ reactionCount: -2 })).toBe(0);
  });
});

describe('keeping a share', () => {
  // Neighbouring inputs such as 20 and 21 or 51 and 52 sit on either side of a step, so a shifted
  // limit fails here.
  it.each([
    [0, 0], [1, 1], [2, 2], [4, 2], [5, 3], [8, 4], [12, 5], [20, 6], [21, 7], [26, 8], [32, 9], [38, 10], [45, 11], [51, 11], [52, 12], [100, 12],
  ])('keepCount(%i) is %i', (n, kept) => expect(keepCount(n)).toBe(kept));

  it('picks tied items evenly, highest first', () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, score: 5 }));
    // Four of ten are kept, at a spacing of 2.5: positions 0, 2, 5 and 7 after rounding down.
    expect(keepProportional(ten, (item) => item.score).map((item) => item.id)).toEqual([1, 3, 6, 8]);
    const five = [9, 5, 5, 5, 1].map((score, i) => ({ id: i, score }));
    // Three of five are kept: the 9 outright, then two of the three tied at 5.
    expect(keepProportional(five, (item) => item.score).map((item) => item.id)).toEqual([0, 1, 2]);
  });
});

describe('near duplicates', () => {
  it('measures hashes bit by bit and treats odd hashes as far apart', () => {
    expect(hammingDistance('00000000000000ff', '00000000000000ff')).toBe(0);
    expect(hammingDistance('0000000000000000', '000000000000000')).toBe(64);
    // Identical strings are still 64 apart when they are not valid hex, so a malformed hash
    // matches nothing, not even itself.
    expect(hammingDistance('zz00000000000000', 'zz00000000000000')).toBe(64);
    expect(hammingDistance('ffffffffffffffff', '0000000000000000')).toBe(64);
  });

  it('keeps the better of two hashes 10 bits apart and both at 11', () => {
    const a = { id: 'a', score: 1, hash: '0000000000000000' };
    const ten = { id: 'b', score: 2, hash: '00000000000003ff' };
    const eleven = { id: 'c', score: 2, hash: '00000000000007ff' };
    const loose = { id: 'd', score: 0, hash: '' };
    const ids = (items: { id: string }[]) => items.map((item) => item.id);
    // `03ff` has ten set bits, so `a` gives way to the higher-scored `b`. The empty hash of `d` is
    // no duplicate of anything, so it stays despite the lowest score.
    expect(ids(collapseNearDuplicates([a, ten, loose], (i) => i.hash, (i) => i.score))).toEqual(['b', 'd']);
    expect(ids(collapseNearDuplicates([a, eleven], (i) => i.hash, (i) => i.score))).toEqual(['c', 'a']);
  });
});

describe('the rank', () => {
  const NOW = Date.UTC(2025, 5, 1);
  const row = (id: string, extra: Partial<Parameters<typeof rankScore>[0]> = {}) => ({ messageId: id, timestampMs: NOW, saved: false, reactionWeight: 0, attached: false, edited: false, ...extra });

  it('decays recency by half every ten days', () => {
    expect([0, 10, 20, 30, 60].map((days) => recencyTerm(NOW - days * DAY_MS, NOW))).toEqual([24, 12, 6, 3, 0.375]);
    // A timestamp in the future counts as age 0, so the bonus cannot exceed 24.
    expect(recencyTerm(NOW + DAY_MS, NOW)).toBe(24);
  });

  it('scores saved rows from the floor and orders ties by time, then id', () => {
    // 1000 for the floor, 3 for reactions and 24 for recency; a saved row's reaction weight is not
    // multiplied by 10.
    expect(rankScore(row('x', { saved: true, reactionWeight: 3 }), NOW)).toBe(1027);
    expect(rankScore(row('x', { reactionWeight: 1, faceCount: 9, attached: true, edited: true, timestampMs: NOW - 10 * DAY_MS }), NOW)).toBe(10 + 60 + 18 + 20 + 12);
    // Being 1 ms older costs `c` far less than the four decimals kept, so `a`, `b` and `c` all
    // score 24. Time then puts `c` last, and the id puts `a` before `b`.
    const ranked = rankMemories([row('b'), row('a'), row('c', { timestampMs: NOW - 1 }), row('d', { reactionWeight: 1 })], NOW);
    expect(ranked.map((r) => r.messageId)).toEqual(['d', 'a', 'b', 'c']);
    expect(ranked[0]).toMatchObject({ score: 34 });
  });
});

// What the memories tab lists as hidden on this phone, over the real hidden-memories store.
import { __resetHiddenMemoriesCache, getHiddenHangRanges, getHiddenMemories, hideHangRange, hideMemory } from '../sources/hidden-memories';
import type { RecapItem } from '../curation/types';
import { groupTimeSpan, hiddenOnPhone } from './hidden-view';
import type { MemoryPlanGroup, MemoryRow } from './memory-sections';

const HOUR = 3_600_000;
const T0 = Date.parse('2026-05-02T14:00:00Z');
const item = (id: string, ms: number): RecapItem => ({ messageId: id, url: `https://m/${id}.jpg`, type: 'photo', sender: 'bo', timestamp: new Date(ms).toISOString() }) as RecapItem;
/**
 * The time is set twice because groupTimeSpan reads timestampMs while hiddenOnPhone parses the
 * item's ISO timestamp.
 */
const memory = (id: string, ms: number): MemoryRow => ({ messageId: id, crewId: 'lake', timestampMs: ms, row: { media: item(id, ms) } }) as never;

describe('what this phone hides', () => {
  // The store keeps its hidden ids and ranges between calls, so without the reset one test's would
  // leak into the next.
  beforeEach(() => __resetHiddenMemoriesCache());

  it('a plan hides its crew’s memories from six hours before its first to six after its last, and is listed with what it keeps out', () => {
    // The later memory is listed first, so the span has to come from the smallest and largest
    // times, not from the order.
    const plan: MemoryPlanGroup = { planId: 'p', crewId: 'lake', spot: 'the lake', latestMs: T0 + 2 * HOUR, items: [memory('b', T0 + 2 * HOUR), memory('a', T0)] };
    const span = groupTimeSpan(plan)!;
    expect(span).toEqual({ crewId: 'lake', startMs: T0, endMs: T0 + 2 * HOUR });
    const range = hideHangRange('ana', span.crewId, span.startMs, span.endMs)!;
    hideMemory('ana', 'gone-from-phone');
    hideMemory('ana', 'x');
    // The stored range runs from T0 - 6 h to T0 + 8 h. 'early' sits exactly on its start and
    // counts, 'before' misses by 1 ms, and 'other-crew' fails on the crew, which leaves a count of
    // 2.
    const candidates = [
      { item: item('a', T0), crewId: 'lake' },
      { item: item('early', T0 - 6 * HOUR), crewId: 'lake' },
      { item: item('before', T0 - 6 * HOUR - 1), crewId: 'lake' },
      { item: item('other-crew', T0), crewId: 'sea' },
      { item: item('x', T0 + 9 * HOUR), crewId: 'sea' },
    ];
    const hidden = hiddenOnPhone({ hiddenIds: getHiddenMemories('ana'), ranges: getHiddenHangRanges('ana'), candidates, crewNameOf: (crewId) => `${crewId} crew` });
    expect(hidden.plans).toEqual([{ range, crewName: 'lake crew', day: expect.any(String), count: 2 }]);
    expect(hidden.memories.map((entry) => [entry.messageId, entry.crewName])).toEqual([['x', 'sea crew']]);
    // Two hidden ids less the one found gives 1 not loaded; two ids plus one range gives 3.
    expect([hidden.notLoaded, hidden.total]).toEqual([1, 3]);
  });

  it('a group with no dated memory hides nothing; nothing hidden lists nothing', () => {
    // A time of 0 counts as undated and is filtered out, which leaves no times and so null.
    expect(groupTimeSpan({ planId: 'p', crewId: 'lake', spot: null, latestMs: 0, items: [memory('a', 0)] } as never)).toBeNull();
    expect(hiddenOnPhone({ hiddenIds: new Set(), ranges: [], candidates: [{ item: item('a', T0), crewId: 'lake' }], crewNameOf: () => '' }).total).toBe(0);
  });
});

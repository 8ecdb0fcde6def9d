/*
 * Checks the retrying device reads of one crew's media and the repair of its stored list. The read
 * tests run `startCrewMediaReads` without React: a harness supplies scripted answers, records the
 * callbacks and holds the current owner key, while fake timers drive the retry waits. Each step of
 * time is followed by a flush, because a retry is armed only after the query's promise has
 * settled. The cache tests write an entry straight into the stored cache, read it through
 * `crewDeviceMediaCache`, then look at what is stored.
 */
import { displayCacheKey } from '../../state/persistence/session-cache';
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import type { TripMessage } from '../trips/model/types/messages';
import { CREW_DEVICE_MEDIA_SURFACE, crewDeviceMediaCache, startCrewMediaReads, type CrewDeviceMediaAnswer, type CrewDeviceMediaDeps } from './crew-device-media';

const message = (id: string) => ({ id, sender: 'u', body: '', isoTimestamp: '2026-03-04T10:00:00Z', kind: 'photo' }) as TripMessage;

function harness(answers: (CrewDeviceMediaAnswer | Error)[], over: Partial<CrewDeviceMediaDeps> = {}) {
  const track = jest.fn();
  const query = jest.fn(async () => {
    // Answers are used up in order, but the last one stays and repeats, so a single partial answer
    // serves every retry.
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next instanceof Error) throw next;
    return next;
  });
  // Overrides are spread last and win: with a `query` of its own in `over`, a test leaves the
  // returned `query` mock uncalled.
  const deps: CrewDeviceMediaDeps = { enabled: () => true, query, track, now: () => 0, ...over };
  const confirm = jest.fn();
  const setError = jest.fn();
  let owner = 'owner-1';
  const start = (userId: string | null = 'ana', crewId: string | null = 'crew-1') =>
    startCrewMediaReads({ userId, crewId, ownerKey: 'owner-1', deps, currentOwner: () => owner, confirm, setError });
  return { start, query, track, confirm, setError, switchOwner: () => (owner = 'owner-2') };
}

/**
 * Fake timers do not run promise callbacks, so a few microtask turns let the query settle and its
 * handler arm the next timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('crew device media reads', () => {
  it('retries a partial answer at 250, 500, 1000, 2000, 4000 and 4000 ms, seven reads at most, then confirms nothing', async () => {
    const partial = { authoritative: [], memories: [{ message: message('m1') }] };
    const h = harness([partial]);
    h.start();
    await flush();
    // Retry n waits min(4000, 250 · 2^n) ms: n = 4 gives 4000, and n = 5 would give 8000 but is
    // capped. With the first read at once, that makes seven.
    for (const wait of [250, 500, 1000, 2000, 4000, 4000]) {
      // Stopping 1 ms short puts a retry that fires early into `before`, so the last millisecond
      // would add none and the check would fail.
      jest.advanceTimersByTime(wait - 1);
      await flush();
      const before = h.query.mock.calls.length;
      jest.advanceTimersByTime(1);
      await flush();
      expect(h.query.mock.calls.length).toBe(before + 1);
    }
    jest.advanceTimersByTime(60_000);
    await flush();
    expect(h.query).toHaveBeenCalledTimes(7);
    expect(h.confirm).not.toHaveBeenCalled();
    expect(h.track).toHaveBeenCalledWith('memories_read_refused', { reason_code: 'partial_pending', sqlite_readiness: 'pending' });
  });

  it('confirms an authoritative answer, empty included, in its order, and marks a failed query without retrying', async () => {
    const h = harness([{ authoritative: ['crew-1'], memories: [{ message: message('b') }, { message: message('a') }] }]);
    h.start();
    await flush();
    expect(h.confirm).toHaveBeenCalledWith([message('b'), message('a')]);
    const empty = harness([{ authoritative: ['crew-1'], memories: [] }]);
    empty.start();
    await flush();
    expect(empty.confirm).toHaveBeenCalledWith([]);
    const failing = harness([new Error('disk')]);
    failing.start();
    await flush();
    jest.advanceTimersByTime(60_000);
    await flush();
    // `at(-1)` is the argument list of the last call, hence `[true]`; the count of 1 after a
    // minute shows that a failure arms no retry.
    expect([failing.query.mock.calls.length, failing.setError.mock.calls.at(-1)]).toEqual([1, [true]]);
    expect(failing.track).toHaveBeenCalledWith('memories_read_refused', { reason_code: 'query_failed', sqlite_readiness: 'failed' });
  });

  it('drops an answer for a changed owner or an ended sequence, and reads nothing without an account, a crew or the store', async () => {
    // The first read starts inside `start()`, which puts the real resolver here, so the owner can
    // change while that read is still open.
    let answer: (value: CrewDeviceMediaAnswer) => void = () => undefined;
    const h = harness([null], { query: jest.fn(() => new Promise<CrewDeviceMediaAnswer>((resolve) => (answer = resolve))) });
    h.start();
    h.switchOwner();
    answer({ authoritative: ['crew-1'], memories: [{ message: message('old') }] });
    await flush();
    expect(h.confirm).not.toHaveBeenCalled();

    // An answer that does not name the crew as authoritative arms a 250 ms retry, which `stop()`
    // then has to cancel.
    const ended = harness([{ authoritative: [], memories: [] }]);
    const stop = ended.start();
    await flush();
    stop();
    jest.advanceTimersByTime(60_000);
    await flush();
    expect(ended.query).toHaveBeenCalledTimes(1);

    // A null argument passes through, since default parameters replace only undefined. The refusal
    // is tracked before `start` returns, so no flush is needed.
    for (const [args, reason] of [[[null, 'crew-1'], 'no_account'], [['ana', null], 'no_scope']] as const) {
      const none = harness([null]);
      none.start(...args);
      expect(none.track).toHaveBeenCalledWith('memories_read_refused', { reason_code: reason, sqlite_readiness: 'unavailable' });
      expect(none.query).not.toHaveBeenCalled();
    }
    const off = harness([null], { enabled: () => false });
    off.start();
    expect(off.track).toHaveBeenCalledWith('memories_read_refused', { reason_code: 'store_disabled', sqlite_readiness: 'unavailable' });
  });
});

describe('a damaged crew media cache', () => {
  const key = (viewer: string) => displayCacheKey(CREW_DEVICE_MEDIA_SURFACE, viewer, 'crew-1');
  const good = { ...message('p1'), media: { url: 'https://m.test/m/crew-1/p1.jpg' }, reactions: [{ emoji: '🔥', count: 1, byUserIds: ['u2'] }] };

  // Each damaged entry sits beside a sound one, so dropping the whole list would fail as surely as
  // letting the damage through.
  it.each([
    ['a null message', [null, good]],
    ['a message without its id', [{ ...good, id: undefined }, good]],
    ['a message of a kind that is no memory', [{ ...good, id: 'v1', kind: 'voice' }, good]],
    ['a message whose media is no record', [{ ...good, id: 'p2', media: 'x' }, good]],
    ['a reaction that is no record', [{ ...good, id: 'p3', reactions: [null] }, good]],
    ['an audience that is no list of ids', [{ ...good, id: 'p4', visibleToUserIds: [7] }, good]],
  ])('with %s shows the sound messages and is stored again without the damage', (what, list) => {
    // a viewer of its own per case: the cache keeps what it served in memory
    const viewer = `viewer-${what.replace(/\W+/g, '-')}`;
    swrSet(key(viewer), { version: 1, value: list });
    expect(crewDeviceMediaCache.read(viewer, 'crew-1')?.value.map((entry) => entry.id)).toEqual(['p1']);
    // Looked up after the read above, because it is that read which writes the pruned list back.
    expect(swrGet<{ value: unknown }>(key(viewer))?.value).toEqual([good]);
  });

  it('refuses a value that is no list at all', () => {
    swrSet(key('viewer-x'), { version: 1, value: { p1: good } });
    expect(crewDeviceMediaCache.read('viewer-x', 'crew-1')).toBeUndefined();
  });
});

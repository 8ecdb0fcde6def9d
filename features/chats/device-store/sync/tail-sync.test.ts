/*
 * Exercises the tail sync against a migrated device database, and its smaller parts on their own:
 * the reads of held facts, the foreground detector and the two budgets in the value cache. The
 * queue tests go through a harness that supplies clock, timers, fetches and fences, so a test
 * requests crews, moves the clock by hand and compares the recorded fetches and outcomes. Units
 * run only inside the harness's advance, which makes their order and times exact. The retention
 * floor and the database connections outlive a single test, so both are reset around each one.
 */
import * as swr from '../../../../state/persistence/swr-cache';
import type { TripMessage } from '../../../trips/model/types/messages';
import { setDeviceRetentionFloor } from '../rows/chat-events';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import type { DeviceSqlConnection } from '../engine/sql-types';
import {
  chargeTailLive,
  chargeTailWarmBudget,
  createForegroundReturnDetector,
  createTailSync,
  holdsAnyMessage,
  readTailSyncFacts,
  tailLiveStarts,
  tailWarmBudgetAvailable,
  TAIL_WARM_DAILY_REQUESTS,
  type TailFence,
  type TailSyncOptions,
  type TailSyncOutcome,
} from './tail-sync';
import { readTailWindow, writeTailWindow } from '../windows/tail-windows';
import { migratedDatabase } from '../engine/test-db';

const T0 = Date.parse('2024-05-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const msg = (id: string, at: number): TripMessage => ({ id, sender: 'u2', body: `text ${id}`, isoTimestamp: iso(at), kind: 'text', visibleToUserIds: null }) as TripMessage;
const viewer = { viewerUserId: 'me', nowMs: T0 + 3_600_000 };

/**
 * The harness tells the two shapes apart by the "messages" key: with it the fetch succeeds,
 * without it the object is copied onto a thrown error. An empty object therefore means a failure
 * that carries no status.
 */
type Answer = { messages: TripMessage[]; authoritativeEmpty?: boolean } | { status?: number };

let sql: DeviceSqlConnection;
beforeEach(async () => {
  setDeviceRetentionFloor(null);
  sql = await migratedDatabase('tail-sync');
});
afterEach(async () => {
  setDeviceRetentionFloor(null);
  await closeAllDeviceSqlConnections(1000, 'rollback');
});

/** A tail sync over a real database with a hand-driven clock and deferral. */
function harness(over: Partial<TailSyncOptions> = {}) {
  let clock = T0;
  const timers: { at: number; run: () => Promise<void> | void; dead: boolean }[] = [];
  const fetches: { crewId: string; rows: number; at: number }[] = [];
  const outcomes: (TailSyncOutcome & { crewId?: string })[] = [];
  // Holds what afterWrite was told, so it grows after a stored write and not after a fetch that
  // was parked or went stale.
  const written: { crewId: string; liveOrHome: boolean }[] = [];
  const answers = new Map<string, Answer[]>();
  // One record per begin call, in call order. A test flips "current" or "lost" on a record to play
  // another writer taking the crew, and "released" counts how often the sync gave the fence back.
  const fences: { lost: boolean; current: boolean; released: number }[] = [];
  const state = { busy: false };
  const sync = createTailSync({
    now: () => clock,
    open: () => sql,
    begin: (): TailFence => {
      const fence = { lost: false, current: true, released: 0 };
      fences.push(fence);
      return { isCurrent: () => fence.current, lostLease: () => fence.lost, release: () => void (fence.released += 1) };
    },
    busy: () => state.busy,
    fetchTail: async (crewId, rows) => {
      fetches.push({ crewId, rows, at: clock });
      // Each fetch uses up one prepared answer. Once the list is empty, or for a crew without one,
      // the fetch succeeds with a single message dated one second before the clock, which is why a
      // retried unit succeeds without further setup.
      const answer = answers.get(crewId)?.shift() ?? { messages: [msg(`${crewId}-m`, clock - 1000)] };
      if (!('messages' in answer)) throw Object.assign(new Error('fetch failed'), answer);
      return { messages: answer.messages, authoritativeEmpty: answer.authoritativeEmpty === true };
    },
    afterWrite: (crewId, _facts, liveOrHome) => written.push({ crewId, liveOrHome }),
    onOutcome: (outcome) => outcomes.push(outcome),
    defer: (run, delayMs) => {
      const timer = { at: clock + delayMs, run, dead: false };
      timers.push(timer);
      // Cancelling marks the timer dead and leaves it in the list; advance filters dead timers out
      // before it picks the next one.
      return () => void (timer.dead = true);
    },
    ...over,
  });
  // When a test replaces the busy callback, advance has to watch the same one the sync sees, or
  // timers would run while the sync believes the app is busy.
  const busy = over.busy ?? (() => state.busy);
  // like the gate's deferral, a due unit waits while the app is busy
  async function advance(ms: number): Promise<void> {
    const end = clock + ms;
    for (;;) {
      const next = timers.filter((t) => !t.dead).sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end || busy()) break;
      // A timer held back by a busy spell can be due in the past. Taking the larger value runs it
      // at the current time and keeps the clock from moving backwards.
      clock = Math.max(clock, next.at);
      next.dead = true;
      // The unit is awaited before the next pick, because it may add timers of its own (a retry, a
      // parked write, the next crew) that fall inside the same span.
      await next.run();
    }
    // Time passes even when the loop stopped early for a busy app, so a waiting unit is overdue by
    // the time the app is idle.
    clock = end;
  }
  return {
    sync,
    fetches,
    outcomes,
    written,
    answers,
    fences,
    state,
    advance,
    at: () => clock,
    names: () => outcomes.map((o) => o.outcome),
  };
}

/**
 * Removes the 20000 ms start delay, the gap between non-live starts and the spacing per crew. The
 * quiet time of live requests stays at its default, so a live unit still runs 2000 ms after its
 * request.
 */
const fast = { pacing: { startMs: 0, gapMs: 0, spacingMs: 0 } };

describe('device reads of the tail', () => {
  it('reads the facts: nothing held, a tail record, and a dense cursor that makes the newest row count', async () => {
    expect(await readTailSyncFacts(sql, 'c1')).toEqual({ newestMs: null, synced: false, covered: false, pageThroughMs: null });
    // The last argument is the activity time this write answers. It lifts pageThroughMs to T0 +
    // 9000 although the newest row is dated T0 + 5000.
    await writeTailWindow(sql, 'c1', [msg('a', T0), msg('b', T0 + 5000)], () => true, false, T0 + 9000);
    expect(await readTailSyncFacts(sql, 'c1')).toEqual({ newestMs: T0 + 5000, synced: true, covered: false, pageThroughMs: T0 + 9000 });
    await sql.execute('INSERT INTO crews (crew_id, applied_seq) VALUES (?, ?) ON CONFLICT (crew_id) DO UPDATE SET applied_seq = excluded.applied_seq', ['c2', 7]);
    // An unreadable record still counts as synced, because its presence is read apart from its
    // content; its ceiling and answered time come back as null. With applied_seq 7 the crew is
    // covered, yet without a row there is no time to report.
    await sql.execute("INSERT INTO meta (key, value) VALUES ('open-tail:c2', 'not json')");
    const dense = await readTailSyncFacts(sql, 'c2');
    expect(dense).toEqual({ newestMs: null, synced: true, covered: true, pageThroughMs: null });
  });

  it('holds any of the named ids, and none for an empty list', async () => {
    await writeTailWindow(sql, 'c1', [msg('a', T0)], () => true, false);
    expect(await holdsAnyMessage(sql, 'c1', ['x', 'a'])).toBe(true);
    expect(await holdsAnyMessage(sql, 'c1', ['x'])).toBe(false);
    expect(await holdsAnyMessage(sql, 'c2', ['a'])).toBe(false);
    expect(await holdsAnyMessage(sql, 'c1', [])).toBe(false);
  });

  it.each([
    ['active', ['background', 'active'], [false, true]],
    ['active', ['inactive', 'active'], [false, false]],
    ['background', ['active', 'active'], [true, false]],
    ['active', ['background', 'inactive', 'active'], [false, false, true]],
  ])('the foreground return detector from %s over %j', (initial, states, fired) => {
    const returned = createForegroundReturnDetector(initial);
    // One detector sees the states in order, so each expected value depends on the states before
    // it. In the last row "background" arms it, "inactive" leaves it armed and "active" fires.
    expect(states.map((state) => returned(state))).toEqual(fired);
  });
});

describe('tail budgets in the value cache', () => {
  // A fresh id per test keeps charges left in the cache by another test from counting here.
  const user = () => `tail-user-${Math.random()}`;

  it('counts non-live fetches per UTC day', () => {
    const id = user();
    const late = Date.parse('2024-05-01T23:59:00.000Z');
    for (let i = 0; i < TAIL_WARM_DAILY_REQUESTS; i += 1) chargeTailWarmBudget(id, late);
    expect(tailWarmBudgetAvailable(id, late)).toBe(false);
    // Two minutes after 23:59 UTC is 00:01 of the next day. The stored record then names another
    // day and counts as nothing used, without any reset having run.
    expect(tailWarmBudgetAvailable(id, late + 120_000)).toBe(true);
  });

  it('keeps the live starts of the last hour, none far ahead, at most the cap', () => {
    const id = user();
    // Three of the four values must be dropped: the first is exactly one hour old and the bound is
    // exclusive, the third lies 120000 ms ahead where 60000 is allowed, and the last is no number.
    swr.swrSet(`device-tail-live:${id}`, [T0 - 3_600_000, T0 - 10, T0 + 120_000, 'x']);
    expect(tailLiveStarts(id, T0)).toEqual([T0 - 10]);
    // With a cap of 2 the list becomes [T0 - 10, T0], and the next charge pushes out its oldest
    // entry, leaving [T0, T0 + 1].
    chargeTailLive(id, T0, 2);
    chargeTailLive(id, T0 + 1, 2);
    expect(tailLiveStarts(id, T0 + 1)).toEqual([T0, T0 + 1]);
  });

  it('a cache that cannot be read makes both budgets unavailable and skips the charges', () => {
    const id = user();
    const spy = jest.spyOn(swr, 'swrGet').mockImplementation(() => {
      throw new Error('cache down');
    });
    const set = jest.spyOn(swr, 'swrSet');
    try {
      expect(tailWarmBudgetAvailable(id, T0)).toBe(false);
      expect(tailLiveStarts(id, T0)).toBeNull();
      chargeTailWarmBudget(id, T0);
      chargeTailLive(id, T0, 5);
      // Both charges read the cache first and give up when that read fails, so no count is written
      // over a record that could not be seen.
      expect(set).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
      set.mockRestore();
    }
  });
});

describe('tail sync', () => {
  it('debounces live requests: one unit 2000 ms after the last, never later than 10000 ms after the first', async () => {
    const h = harness();
    h.sync.request([{ crewId: 'c1', newestAt: iso(T0 + 1) }]);
    await h.advance(1500);
    h.sync.request([{ crewId: 'c1', newestAt: iso(T0 + 2) }]);
    // The second request at 1500 ms moved the due time from 2000 to 3500, so at 3499 nothing has
    // run yet, and one more millisecond starts the unit.
    await h.advance(1999);
    expect(h.fetches).toEqual([]);
    await h.advance(1);
    expect(h.fetches).toEqual([{ crewId: 'c1', rows: 50, at: T0 + 3500 }]);

    const burst = harness();
    const start = burst.at();
    for (let i = 0; i < 12; i += 1) {
      burst.sync.request([{ crewId: 'c2', newestAt: iso(start + 10 + i) }]);
      await burst.advance(1000);
    }
    // Requests arrive each second, and from the one at 8000 ms on the due time is held at 10000 by
    // the longest delay. The requests at 10000 and 11000 start a new entry that waits out the 5000
    // ms spacing until 15000, after the loop has ended at 12000.
    expect(burst.fetches.map((f) => f.at - start)).toEqual([10_000]);
  });

  it('does not queue a crew named as text whose newest activity is already answered', async () => {
    const h = harness(fast);
    expect(h.sync.request([{ crewId: 'c1', newestAt: iso(T0) }])).toBe(1);
    await h.advance(20_000);
    expect(h.names()).toEqual(['fetched']);
    // The first unit marked activity T0 as answered, and T0 is also the newest activity known for
    // the crew, so naming the crew by its id alone adds nothing to the queue.
    expect(h.sync.request(['c1'], false)).toBe(0);
    expect(h.sync.pending).toBe(0);
    // a newer activity is asked again, and the held tail already answers an older one
    expect(h.sync.request([{ crewId: 'c1', newestAt: iso(T0 - 5000) }])).toBe(0);
  });

  it('answers from the device without a fetch when the tail already reaches the activity', async () => {
    await writeTailWindow(sql, 'c1', [msg('a', T0 + 60_000)], () => true, false);
    const h = harness(fast);
    h.sync.request([{ crewId: 'c1', newestAt: iso(T0 + 30_000) }], false);
    h.sync.request(['c2'], false);
    await h.advance(20_000);
    // Both are background requests, and c1 runs first because it has a known activity time and c2
    // has none. c1's activity at T0 + 30000 lies inside the held tail, which reaches T0 + 60000,
    // so it ends without a fetch.
    expect(h.outcomes.map((o) => [o.reason, o.outcome])).toEqual([
      ['activity', 'have_it'],
      ['warm', 'fetched'],
    ]);
    expect(h.fetches.map((f) => f.crewId)).toEqual(['c2']);
  });

  it('runs a background request for a crew of the visible home order as a home unit, in home order', async () => {
    const h = harness(fast);
    // No request is waiting yet, so this call merely records the home order. The background
    // requests that follow are looked up in it, raised to rank 2 and therefore fetched with 50
    // rows, not 25.
    h.sync.reorder(['c3', 'c1', 'c2']);
    h.sync.request(['c1', 'c2', 'c3'], false);
    await h.advance(60_000);
    expect(h.fetches.map((f) => [f.crewId, f.rows])).toEqual([
      ['c3', 50],
      ['c1', 50],
      ['c2', 50],
    ]);
    expect(new Set(h.outcomes.map((o) => o.rank))).toEqual(new Set([2]));
  });

  it('latches the daily ceiling once; later non-live requests are refused while live ones still run', async () => {
    let available = false;
    const latched: number[] = [];
    const h = harness({ ...fast, budget: { available: () => available, charge: () => undefined, onLatched: () => latched.push(1) } });
    h.sync.request(['c1', 'c2'], false);
    await h.advance(20_000);
    // the crew queued with it meets the same ceiling, which is reported once
    expect(h.names()).toEqual(['ceiling', 'ceiling']);
    // The latch set by c1 refuses c3 at the door while the budget stays unavailable. The live
    // request below is not subject to the daily budget and is accepted.
    expect(h.sync.request(['c3'], false)).toBe(0);
    expect(h.sync.request([{ crewId: 'c4', newestAt: iso(T0) }], true)).toBe(1);
    await h.advance(20_000);
    expect(h.fetches.map((f) => f.crewId)).toEqual(['c4']);
    expect(latched).toEqual([1]);
    // the budget frees (a new UTC day): the latch lifts at the next non-live request
    available = true;
    expect(h.sync.request(['c5'], false)).toBe(1);
    await h.advance(20_000);
    expect(h.fetches.map((f) => f.crewId)).toEqual(['c4', 'c5']);
  });

  it('ends the thirteenth non-live fetch of a foreground with "cap" and starts counting again after a return', async () => {
    const h = harness(fast);
    const crews = Array.from({ length: 14 }, (_, i) => `w${i}`);
    h.sync.request(crews, false);
    await h.advance(60_000);
    expect(h.fetches).toHaveLength(12);
    // The thirteenth unit finds 12 fetches already spent and sets the cap; the fourteenth stops at
    // that flag before it reads the device. Both wants are dropped, not kept for the next
    // foreground.
    expect(h.names().slice(12)).toEqual(['cap', 'cap']);
    expect(h.sync.request(['late'], false)).toBe(0);
    h.sync.foreground();
    expect(h.sync.request(['late'], false)).toBe(1);
    await h.advance(60_000);
    expect(h.fetches.map((f) => f.crewId)).toContain('late');
  });

  it('stops fetching after two transient failures in a row until the next foreground', async () => {
    const h = harness(fast);
    h.answers.set('c1', [{ status: 503 }, { status: 503 }]);
    h.sync.request(['c1'], false);
    await h.advance(60_000);
    // The first 503 leaves one failure on the count and earns a retry. The second reaches the
    // limit of two, which sets the backoff before the retry is decided, so none follows.
    expect(h.outcomes.map((o) => [o.outcome, o.status, o.retry])).toEqual([
      ['error', 503, true],
      ['error', 503, false],
    ]);
    h.sync.request(['c2'], false);
    await h.advance(60_000);
    // The want for c2 ended with "backoff" and is gone, which is why the test asks for c2 again
    // after the return to the foreground.
    expect(h.names().slice(2)).toEqual(['backoff']);
    h.sync.foreground();
    h.sync.request(['c2'], false);
    await h.advance(60_000);
    expect(h.names().slice(3)).toEqual(['fetched']);
  });

  it.each([
    [403, false],
    [401, false],
    [429, true],
    [undefined, true],
  ])('a failure with status %s is retried: %s', async (status, retried) => {
    const h = harness(fast);
    // Only the first fetch is given a failure. A retried unit gets the default answer, so the
    // number of fetches, two or one, shows whether a retry took place.
    h.answers.set('c1', [status === undefined ? {} : { status }]);
    h.sync.request(['c1'], false);
    await h.advance(60_000);
    expect(h.outcomes[0]).toMatchObject({ outcome: 'error', retry: retried });
    expect(h.fetches).toHaveLength(retried ? 2 : 1);
  });

  function parkingHarness() {
    // The replaced fetchTail does not write to the harness's fetch list, so this object counts the
    // fetches itself.
    const gate = { busy: false, fetched: 0 };
    const h = harness({
      ...fast,
      busy: () => gate.busy,
      fetchTail: async (crewId) => {
        gate.fetched += 1;
        // the user starts touching the screen while the first fetch is in flight
        if (gate.fetched === 1) gate.busy = true;
        return { messages: [msg(`${crewId}-${gate.fetched}`, T0 + gate.fetched)], authoritativeEmpty: false };
      },
    });
    return { h, gate };
  }

  it('parks a tail fetched while busy, keeps its fence, and writes it once idle', async () => {
    const { h, gate } = parkingHarness();
    h.sync.request(['c1'], true);
    await h.advance(3000);
    expect(h.names()).toEqual(['parked']);
    // A parked unit still owns its fence; giving it back here would let the later write go ahead
    // without knowing whether another writer came in between.
    expect(h.fences[0].released).toBe(0);
    await h.advance(1000);
    expect(h.names()).toEqual(['parked']);
    gate.busy = false;
    await h.advance(1000);
    expect(h.names()).toEqual(['parked', 'fetched']);
    expect(h.fences[0].released).toBe(1);
    // The write used the parked answer, so going idle cost no second fetch.
    expect(gate.fetched).toBe(1);
    expect((await readTailWindow(sql, viewer, 'c1')).rows.map((m) => m.id)).toEqual(['c1-1']);
  });

  it('requeues a parked tail as live ("stale") when another write took the crew meanwhile', async () => {
    const { h, gate } = parkingHarness();
    h.sync.request(['c1'], false);
    await h.advance(1000);
    expect(h.names()).toEqual(['parked']);
    // a socket message for the crew was written while the tail waited
    h.fences[0].current = false;
    h.fences[0].lost = true;
    gate.busy = false;
    await h.advance(30_000);
    // The "stale" outcome still carries the rank of the parked want, 0, while the want handed back
    // is raised to live and so finishes with rank 1.
    expect(h.outcomes.map((o) => [o.outcome, o.rank])).toEqual([
      ['parked', 0],
      ['stale', 0],
      ['fetched', 1],
    ]);
    expect((await readTailWindow(sql, viewer, 'c1')).rows.map((m) => m.id)).toEqual(['c1-2']);
  });

  it.each([
    ['the first write', 1, ['c1-m'], 2],
    ['both writes', 2, [], 2],
  ])('reads the tail once more when the crew’s messages moved while it was written (%s failing), and only once', async (_name, failing, stored, reads) => {
    const errors: unknown[] = [];
    let begun = 0;
    const h = harness({
      ...fast,
      onError: (error) => errors.push(error),
      // a fence whose crew took a socket message during the write: its check at the transaction's end fails
      begin: () => {
        const fails = begun < failing;
        begun += 1;
        // The first two checks belong to the sync itself, before and after its beforeWrite step;
        // from the third on they come from inside the window write. Failing from the fourth on
        // thus hits a write already under way.
        let checks = 0;
        return { isCurrent: () => !(fails && ++checks >= 4), lostLease: () => false, release: () => undefined };
      },
      fetchTail: async (crewId) => ({ messages: [msg(`${crewId}-m`, T0 - 1000)], authoritativeEmpty: false }),
    });
    h.sync.request(['c1'], true);
    await h.advance(30_000);
    // Two fences in both cases: the stale write is tried again once, and a second stale write does
    // not lead to a third attempt. The lease is reported as not lost, which is what limits the
    // retries.
    expect(begun).toBe(reads);
    expect(errors.map((error) => (error as Error).message)).toEqual(Array(failing).fill('device_tail_stale'));
    expect((await readTailWindow(sql, viewer, 'c1')).rows.map((m) => m.id)).toEqual(stored);
  });

  it('writes an authoritatively empty crew as an empty record the tail read reports', async () => {
    const h = harness(fast);
    await sql.execute('INSERT INTO crews (crew_id) VALUES (?)', ['c1']);
    h.answers.set('c1', [{ messages: [], authoritativeEmpty: true }]);
    h.sync.request(['c1'], 'home');
    await h.advance(1000);
    expect(h.names()).toEqual(['fetched']);
    const record = JSON.parse(String((await sql.select("SELECT value FROM meta WHERE key = 'open-tail:c1'"))[0].value));
    // A ceiling of 0 is read back as no reach at all, but the record's presence makes the crew
    // synced, so a later warm request need not fetch it.
    expect(record).toEqual({ ids: [], empty: true, floor: 0, ceiling: 0 });
    expect(await readTailWindow(sql, viewer, 'c1')).toEqual({ rows: [], authoritativeEmpty: true });
  });

  it('keeps rows below the retention floor out of the write and the record, and answers older activity without a fetch', async () => {
    // The sync takes its floor from the same module setting when no option replaces it, so this
    // one call steers both the choice to fetch and the rows that are kept.
    setDeviceRetentionFloor(() => T0);
    const h = harness(fast);
    h.answers.set('c1', [{ messages: [msg('old', T0 - 1000), msg('new', T0 + 1000)] }]);
    h.sync.request([{ crewId: 'c1', newestAt: iso(T0 + 1000) }]);
    h.sync.request([{ crewId: 'c2', newestAt: iso(T0 - 5000) }]);
    await h.advance(60_000);
    // Sorted because the test is about which outcomes occur, not which crew finishes first.
    // Activity at T0 - 5000 lies below the floor T0, so c2 ends before any fetch.
    expect(h.outcomes.map((o) => o.outcome).sort()).toEqual(['below_floor', 'fetched']);
    expect(h.fetches.map((f) => f.crewId)).toEqual(['c1']);
    const record = JSON.parse(String((await sql.select("SELECT value FROM meta WHERE key = 'open-tail:c1'"))[0].value));
    expect(record.ids).toEqual(['new']);
    expect((await sql.select("SELECT id FROM messages WHERE crew_id = 'c1'")).map((r) => r.id)).toEqual(['new']);
  });

  it('lets at most four home crews fetch in the first 20000 ms, at least 1500 ms apart', async () => {
    const h = harness();
    h.sync.request(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'], 'home');
    await h.advance(19_999);
    // The early slots start at 0, 1500, 3000 and 4500 ms. The fifth and sixth crews then wait for
    // the general start at 20000 ms and follow at 20000 and 21500.
    const early = h.fetches.map((f) => f.at - T0);
    expect(early).toHaveLength(4);
    for (let i = 1; i < early.length; i += 1) expect(early[i] - early[i - 1]).toBeGreaterThanOrEqual(1500);
    await h.advance(10_000);
    expect(h.fetches.map((f) => f.crewId)).toEqual(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
  });

  it('accepts nothing after stop and releases parked fences', async () => {
    let busy = false;
    const h = harness({
      ...fast,
      busy: () => busy,
      fetchTail: async () => {
        busy = true;
        return { messages: [], authoritativeEmpty: false };
      },
    });
    h.sync.request(['c1'], true);
    await h.advance(3000);
    expect(h.names()).toEqual(['parked']);
    h.sync.stop();
    // The parked unit will not run again after the stop, so the stop itself has to give its fence
    // back, and exactly once.
    expect(h.fences[0].released).toBe(1);
    expect(h.sync.request(['c2'], true)).toBe(0);
    expect(h.sync.pending).toBe(0);
  });
});

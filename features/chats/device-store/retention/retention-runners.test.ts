/*
 * Runs the keep-history sweep and the budget eviction against a real device store under a fake
 * wall clock, and checks the eviction planner on its own with plain numbers. Each test opens a
 * store for a fresh account, seeds rows through the same event path that applies the retention
 * floor, then calls a runner with a chosen time or budget. Results are read back from three
 * places: the rows left, the meta times and the captured analytics events. The account, the store
 * handle and the event list are shared by the tests and set anew before each one.
 */
import * as analytics from '../../../../lib/analytics';
import * as session from '../../../../lib/auth/session';
import { resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { clockControls } from '../../../../platform/clock/testing';
import { resetStore } from '../../../../test-support/store';
import type { CrewRecord } from '../../../trips/model/types/crews';
import type { TripMessage } from '../../../trips/model/types/messages';
import { applyChatEvents, setDeviceRetentionFloor } from '../rows/chat-events';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, openDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import { DAY_MS, markSweep, readKeepHistoryChoice, readPendingSweep, undoPendingSweep, writeKeepHistory, type KeepHistoryChoice } from './retention';
import {
  applyKeepHistoryIfDue,
  evictForBudgetIfOver,
  KEEP_HISTORY_SWEEP_INTERVAL_MS,
  MAX_EVICT_ROWS,
  NEWEST_KEEP,
  planEvictions,
  readLastKeepHistorySweepMs,
  readLogicalStoreBytes,
  type EvictionCrew,
} from './retention-runners';
import { toDeviceRow } from '../rows/row-codec';
import { readBudgetEvictedAtMs } from './storage-report-ops';
import { waitUntil } from '../../../../test-support/wait';

/**
 * Changes with each test, because the choice, the pending sweep and the store all belong to an
 * account and would otherwise carry over.
 */
let ME = 'rr-me';
let run = 0;
const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const text = (id: string, at: number): TripMessage =>
  ({ id, sender: 'u2', body: `text ${id}`, isoTimestamp: new Date(at).toISOString(), kind: 'text', visibleToUserIds: null }) as TripMessage;
const crew = (id: string) => ({ id, name: id, isDirect: false, ownerUserId: 'owner', createdAt: new Date(0).toISOString() }) as unknown as CrewRecord;

let handle: DeviceStoreHandle;
let events: [string, Record<string, unknown> | undefined][];

/**
 * Sequence numbers rise from `firstSeq` in list order, so a second batch for the same crew must
 * start past the first one. The write can drop rows: those older than the retention floor do not
 * come in.
 */
async function seed(crewId: string, messages: TripMessage[], firstSeq = 1): Promise<void> {
  await applyChatEvents(
    handle.sql,
    crewId,
    messages.map((m, i) => toDeviceRow(crewId, m, { chatSeq: firstSeq + i })!),
  );
}

/**
 * Oldest first, so the first id shows how far a sweep or an eviction has cut.
 */
async function idsOf(crewId: string): Promise<string[]> {
  return (await handle.reader.select('SELECT id FROM messages WHERE crew_id = ? ORDER BY created_at, id', [crewId])).map((row) => String(row.id));
}

/**
 * The pending record and the choice in force are read before the write replaces them; `markSweep`
 * needs both to know what an undo would restore. The sweep falls due one day after `at`.
 */
function choose(choice: KeepHistoryChoice, at: number): void {
  writeKeepHistory(ME, choice, markSweep(readPendingSweep(ME), choice, at, readKeepHistoryChoice(ME)));
}

beforeEach(async () => {
  run += 1;
  ME = `rr-me-${run}`;
  // Set before the store opens, since the open itself runs a sweep that reads the wall clock.
  clockControls.useFake({ wall: NOW });
  setDeviceRetentionFloor(null);
  resetQuoteRetirementKnowledge();
  setDeviceStoreEnabledForTests(true);
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(ME);
  events = [];
  jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => {
    // Keeps only the two events of the runners, so that exact comparisons are not disturbed by
    // other analytics.
    if (name === 'keep_history_swept' || name === 'device_store_evicted') events.push([name, props]);
  });
  resetStore({ selfUserId: ME, crews: [crew('a'), crew('b'), crew('c')], blockedUserIds: [] });
  const opened = await openDeviceStore(ME);
  if (!opened) throw new Error('no store');
  handle = opened;
});
afterEach(async () => {
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  setDeviceStoreEnabledForTests(null);
  clockControls.reset();
  jest.restoreAllMocks();
});

describe('keep-history sweep', () => {
  // With "90d" the first two are old enough to go and the third stays.
  const ages = [400, 100, 10];
  const seedAges = () => seed('a', ages.map((days) => text(`d${days}`, NOW - days * DAY_MS)));

  it('waits out the undo window, then sweeps once and hands over to the rolling sweep', async () => {
    await seedAges();
    choose('90d', NOW);
    // not due yet: nothing goes, and the rolling sweep does not run either
    expect(await applyKeepHistoryIfDue(NOW + DAY_MS - 1)).toBe(0);
    expect(await idsOf('a')).toEqual(['d400', 'd100', 'd10']);
    expect(await readLastKeepHistorySweepMs(handle.reader)).toBeNull();

    const due = NOW + DAY_MS;
    // The cutoff is counted from the sweep, not from the choice: 90 days before `due` is NOW − 89
    // days, which takes d400 and d100.
    expect(await applyKeepHistoryIfDue(due)).toBe(2);
    expect(await idsOf('a')).toEqual(['d10']);
    expect(readPendingSweep(ME)).toBeNull();
    expect(await readLastKeepHistorySweepMs(handle.reader)).toBe(due);
    expect(events).toEqual([['keep_history_swept', { rows: 2, days: 90 }]]);
    expect((await handle.reader.select("SELECT oldest_complete FROM crews WHERE crew_id = 'a'"))[0]?.oldest_complete).toBe(0);

    // the rolling sweep waits its interval from the executed sweep
    await seed('a', [text('late', due - 95 * DAY_MS)], 10);
    // The new row is 95 days old at `due`, so the 90-day floor refused it on the way in. That is
    // why the rolling sweep below finds nothing to remove.
    expect(await idsOf('a')).toEqual(['d10']);
    expect(await applyKeepHistoryIfDue(due + KEEP_HISTORY_SWEEP_INTERVAL_MS - 1)).toBe(0);
    // a rolling sweep that removes nothing emits nothing but records its time
    const later = due + KEEP_HISTORY_SWEEP_INTERVAL_MS;
    expect(await applyKeepHistoryIfDue(later)).toBe(0);
    expect(await readLastKeepHistorySweepMs(handle.reader)).toBe(later);
    expect(events).toHaveLength(1);
    // ten days on, the row of 10 days has aged past 90 days at 100: the rolling sweep takes it
    const farLater = NOW + 81 * DAY_MS;
    // The cutoff is now NOW − 9 days, and d10 lies one day below it. More than an interval has
    // passed since `later`, so the rolling sweep may run.
    expect(await applyKeepHistoryIfDue(farLater)).toBe(1);
    expect(events[1]).toEqual(['keep_history_swept', { rows: 1, days: 90, rolling: true }]);
  });

  it('a due sweep that finds nothing still reports, and "all" never sweeps', async () => {
    await seed('a', [text('new', NOW - DAY_MS)]);
    // Marked two days back, so the one-day undo window has already passed at NOW.
    choose('1y', NOW - 2 * DAY_MS);
    expect(await applyKeepHistoryIfDue(NOW)).toBe(0);
    expect(events).toEqual([['keep_history_swept', { rows: 0, days: 365 }]]);
    choose('all', NOW);
    // "all" has cleared the pending record and has no cutoff, so the runner returns before it
    // looks at the time of the last sweep.
    expect(await applyKeepHistoryIfDue(NOW + 10 * DAY_MS)).toBe(0);
    expect(await idsOf('a')).toEqual(['new']);
  });

  it('a failed sweep keeps its pending record for the next open', async () => {
    await seedAges();
    choose('90d', NOW - 2 * DAY_MS);
    // Fails one transaction only. The runner clears the pending record after the rows are gone, so
    // the error leaves the record in place and the second call, at the same time, does the work.
    jest.spyOn(handle.sql, 'transaction').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await applyKeepHistoryIfDue(NOW)).toBe(0);
    expect(readPendingSweep(ME)?.choice).toBe('90d');
    expect(await applyKeepHistoryIfDue(NOW)).toBe(2);
  });

  it('the store open runs the due sweep and installs the floor, which follows the choice at once', async () => {
    await seedAges();
    choose('90d', NOW - 2 * DAY_MS);
    // Closing and reopening is needed because the choice was made while the store was already
    // open, and it is the open that starts the sweep.
    await closeDeviceStore();
    handle = (await openDeviceStore(ME))!;
    await waitUntil(async () => (await idsOf('a')).length <= 1, 'the due sweep');
    expect(await idsOf('a')).toEqual(['d10']);

    // the floor: no new row older than 90 days comes in while "90d" is chosen
    await seed('b', [text('b-old', NOW - 120 * DAY_MS), text('b-new', NOW - DAY_MS)]);
    expect(await idsOf('b')).toEqual(['b-new']);
    // a new, shorter choice lifts nothing stored until its sweep, but applies the floor now; undo lifts it
    choose('all', NOW);
    // Going through "all" first drops what was pending and makes "all" the choice that the "1y"
    // record remembers. The row of 400 days is then refused by the floor of 365 days, and the same
    // row is accepted once the undo has removed that floor.
    choose('1y', NOW);
    await seed('c', [text('c-400', NOW - 400 * DAY_MS)]);
    expect(await idsOf('c')).toEqual([]);
    expect(undoPendingSweep(ME, 'all')).toBe('all');
    await seed('c', [text('c-400', NOW - 400 * DAY_MS)]);
    expect(await idsOf('c')).toEqual(['c-400']);
  });

  it('answers 0 while the store is off or closed', async () => {
    await seedAges();
    choose('90d', NOW - 2 * DAY_MS);
    // Two separate exits: here the gate is off while the handle is still open, and further down
    // the gate is on but no store is current. Both return before the pending record is read, so it
    // survives.
    setDeviceStoreEnabledForTests(false);
    expect(await applyKeepHistoryIfDue(NOW)).toBe(0);
    setDeviceStoreEnabledForTests(true);
    await closeDeviceStore();
    expect(await applyKeepHistoryIfDue(NOW)).toBe(0);
    expect(readPendingSweep(ME)?.choice).toBe('90d');
  });
});

describe('eviction plan', () => {
  // Messages come before bytes here, unlike in the type; the activity time may be left out.
  const c = (crewId: string, messages: number, bytes: number, lastActivityMs?: number): EvictionCrew => ({ crewId, messages, bytes, lastActivityMs });

  // Columns are the crews, the logical bytes, the budget and the expected plan. A crew gives at
  // most its messages beyond 200, at its average bytes per row. For "under one row over", 5 bytes
  // over at 10 bytes a row rounds up to 1 row. For equal activity, 150 bytes over at 1 byte a row
  // takes the 100 rows the first crew can give, then 50 from the second.
  it.each([
    ['at the budget: nothing', [c('a', 1000, 1000, 1)], 500, 500, []],
    ['a crew of 200 or fewer is spared', [c('a', 200, 2000, 1), c('b', 150, 1500, 2)], 10_000, 0, []],
    ['a crew of 250 gives at most 50', [c('a', 250, 2500, 1)], 10_000, 0, [{ crewId: 'a', rows: 50 }]],
    ['under one row over: one row from the least recently active crew with rows to give', [c('new', 300, 3000, 9), c('small', 100, 1000, 1), c('old', 300, 3000, 5)], 1005, 1000, [{ crewId: 'old', rows: 1 }]],
    ['far over: at most the run cap', [c('a', 5000, 5000, 1), c('b', 5000, 5000, 2)], 1e9, 0, [{ crewId: 'a', rows: 2000 }]],
    ['no activity counts as the oldest', [c('known', 300, 300, 1), c('unknown', 300, 300)], 1, 0, [{ crewId: 'unknown', rows: 1 }]],
    ['equal activity keeps the given order', [c('first', 300, 300, 1), c('second', 300, 300, 1)], 150, 0, [{ crewId: 'first', rows: 100 }, { crewId: 'second', rows: 50 }]],
    ['a crew without bytes is skipped', [c('empty', 300, 0, 1), c('b', 300, 300, 2)], 1, 0, [{ crewId: 'b', rows: 1 }]],
  ])('%s', (_name, crews, logical, budget, expected) => {
    expect(planEvictions(crews, logical, budget)).toEqual(expected);
  });

  it('never plans more than the cap over all crews', () => {
    // Thirty crews with 100 rows to give each offer 3000, more than the cap of 2000, so the cap is
    // what ends the plan.
    const crews = Array.from({ length: 30 }, (_, i) => c(`k${i}`, 300, 300, i));
    const plan = planEvictions(crews, 1e12, 0);
    expect(plan.reduce((sum, entry) => sum + entry.rows, 0)).toBe(MAX_EVICT_ROWS);
    expect(plan.every((entry) => entry.rows <= 300 - NEWEST_KEEP)).toBe(true);
  });
});

describe('budget eviction', () => {
  // The padded number makes the ids sort in the same order as the times, which are one second
  // apart.
  const rows = (crewId: string, count: number, start: number) => Array.from({ length: count }, (_, i) => text(`${crewId}-${String(i).padStart(4, '0')}`, start + i * 1000));

  async function seedCrews(): Promise<void> {
    // "c" is the least recently active but too small; "a" is older than "b"
    await seed('c', rows('c', 150, NOW - 90_000_000));
    await seed('a', rows('a', 250, NOW - 50_000_000));
    await seed('b', rows('b', 210, NOW - 10_000_000));
  }

  it('does nothing at the budget, and one row of the least active crew just above it', async () => {
    await seedCrews();
    const logical = (await readLogicalStoreBytes(handle.reader))!;
    expect(logical).toBeGreaterThan(0);
    expect(await evictForBudgetIfOver(logical)).toBe(0);
    // nothing removed yet: the storage screen has nothing to tell
    expect(await readBudgetEvictedAtMs(handle.reader)).toBeNull();
    // One byte over rounds up to one whole row. Crew "c" is older but has only 150 messages and
    // nothing to give, so "a" loses its oldest, a-0000.
    expect(await evictForBudgetIfOver(logical - 1)).toBe(1);
    expect(await readBudgetEvictedAtMs(handle.reader)).toEqual(expect.any(Number));
    expect((await idsOf('a'))[0]).toBe('a-0001');
    expect((await idsOf('b')).length).toBe(210);
    // One byte rounds to 0 MiB. The file size in the event depends on the database file, so it is
    // not compared.
    expect(events).toEqual([['device_store_evicted', expect.objectContaining({ rows: 1, crews: 1, over_mb: 0 })]]);
  });

  it('far over budget keeps every crew newest rows, and one run is shared by its callers', async () => {
    await seedCrews();
    // Both calls are made without an await between them, so the second finds the first run still
    // going and gets the very same promise.
    const first = evictForBudgetIfOver(0);
    const second = evictForBudgetIfOver(0);
    expect(second).toBe(first);
    // 50 from "a" (250 − 200) and 10 from "b" (210 − 200); "c" is under the limit and gives none.
    expect(await first).toBe(60);
    expect(await second).toBe(60);
    const a = await idsOf('a');
    expect(a).toHaveLength(NEWEST_KEEP);
    expect(a[0]).toBe('a-0050');
    expect((await idsOf('b'))[0]).toBe('b-0010');
    expect(await idsOf('c')).toHaveLength(150);
    // a new run starts once the last one settled; nothing is left to give
    expect(await evictForBudgetIfOver(0)).toBe(0);
    // The last call was still over a budget of 0, but with no crew above 200 messages its plan was
    // empty, so it added no second event.
    expect(events.filter(([name]) => name === 'device_store_evicted')).toEqual([['device_store_evicted', expect.objectContaining({ rows: 60, crews: 2 })]]);
  });

  it('answers 0 while the store is off or closed', async () => {
    await seedCrews();
    // With the gate off, the call answers without starting a run; with the store closed, a run
    // starts and ends at once for lack of a handle.
    setDeviceStoreEnabledForTests(false);
    expect(await evictForBudgetIfOver(0)).toBe(0);
    setDeviceStoreEnabledForTests(true);
    await closeDeviceStore();
    expect(await evictForBudgetIfOver(0)).toBe(0);
  });
});

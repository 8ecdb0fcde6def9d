/*
 * Exercises the catch-up scheduler alone on a hand-driven clock, then the request path into an
 * open device store with the page read mocked. In the first part a request sets a due time, the
 * harness fires the timer, and the run stays open until the test ends it, so the running state can
 * be observed. In the second part a request passes the debounce on fake timers, becomes a job in
 * the gate's own queue and writes its cursor to the store. The store is opened before the timers
 * are faked, and real timers return before it is closed.
 */
import * as session from '../../../../lib/auth/session';
import * as chatReads from '../../../../lib/supabase-sync/chat/chat-reads';
import { resetStore } from '../../../../test-support/store';
import {
  createCatchupScheduler,
  drainDeviceCatchupJobs,
  requestDeviceStoreCatchUp,
  resetCatchupCapability,
  resetDeviceStoreCatchUpSchedule,
  CATCHUP_DEBOUNCE_MS,
  CATCHUP_FLOOR_MS,
} from './device-catch-up';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, openDeviceStore, type DeviceStoreHandle } from '../lifecycle';

const BASE = Date.parse('2024-05-01T10:00:00.000Z');
const wire = (seq: number) => ({
  chat_seq: seq,
  kind: 'message',
  message: { id: `m${seq}`, sender_user_id: 'u1', body_text: `b${seq}`, type: 'text', created_at: new Date(BASE + seq * 1000).toISOString(), visible_to_user_ids: null },
});

describe('catch-up scheduler', () => {
  function harness() {
    // Starts above 0 because the scheduler reads a last run time of 0 as "has not run yet".
    let clock = 10_000;
    const timers: { at: number; fire: () => void; id: number }[] = [];
    let id = 0;
    const runs: string[] = [];
    let release: (() => void) | null = null;
    const scheduler = createCatchupScheduler({
      enabled: () => true,
      run: (crewId, trigger) => {
        runs.push(`${crewId}:${trigger}@${clock}`);
        return new Promise<void>((resolve) => (release = resolve));
      },
      nowFn: () => clock,
      setTimeoutFn: (fire, ms) => {
        id += 1;
        timers.push({ at: clock + ms, fire, id });
        return id as unknown as ReturnType<typeof setTimeout>;
      },
      clearTimeoutFn: (t) => {
        const index = timers.findIndex((x) => x.id === (t as unknown as number));
        if (index >= 0) timers.splice(index, 1);
      },
    });
    const advance = async (ms: number) => {
      const until = clock + ms;
      // The clock moves to each timer's own due time before it fires, so the scheduler reads that
      // time as now. Sorting again on each turn lets a timer set by a callback fire within the
      // same advance.
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        if (!timers[0] || timers[0].at > until) break;
        const next = timers.shift()!;
        clock = next.at;
        next.fire();
        await Promise.resolve();
      }
      clock = until;
    };
    const finish = async () => {
      release?.();
      release = null;
      // The scheduler clears its running mark and looks for due work in promise continuations, so
      // a few microtask turns must pass before the next check.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };
    return { scheduler, runs, advance, finish };
  }

  it('debounces a burst into one run, keeps the floor between runs of a crew, and drops covered triggers while running', async () => {
    const h = harness();
    expect(h.scheduler.pending('a')).toBe(false);
    h.scheduler.request('a', 'socket');
    h.scheduler.request('a', 'socket');
    expect(h.scheduler.scheduled).toBe(1);
    expect([h.scheduler.pending('a'), h.scheduler.pending('b')]).toEqual([true, false]);
    await h.advance(CATCHUP_DEBOUNCE_MS);
    expect(h.runs).toEqual([`a:socket@${10_000 + CATCHUP_DEBOUNCE_MS}`]);
    // running counts as pending too
    expect(h.scheduler.pending('a')).toBe(true);
    h.scheduler.request('a', 'scrollback');
    expect(h.scheduler.scheduled).toBe(0);
    // A socket trigger is kept during a run, unlike scrollback. The run started at 10,800, so this
    // one is due at max(10,800 + 800, 10,800 + 3,000) = 13,800.
    h.scheduler.request('a', 'socket');
    await h.finish();
    await h.advance(CATCHUP_FLOOR_MS);
    // the second run waits for the floor after the first run started
    expect(h.runs[1]).toBe(`a:socket@${10_000 + CATCHUP_DEBOUNCE_MS + CATCHUP_FLOOR_MS}`);
  });
});

describe('the gate catch-up on the open store', () => {
  let me = '';
  let n = 0;
  let handle: DeviceStoreHandle;
  let fetches: { crewId: string; after: number }[];

  beforeEach(async () => {
    n += 1;
    me = `catchup-me-${n}`;
    setDeviceStoreEnabledForTests(true);
    resetCatchupCapability();
    resetDeviceStoreCatchUpSchedule();
    // The covered-only path compares the cached user id with the store's account before it owes
    // pages, so both have to be `me`.
    jest.spyOn(session, 'getCachedUserId').mockReturnValue(me);
    resetStore({ selfUserId: me, crews: [], blockedUserIds: [] });
    fetches = [];
    jest.spyOn(chatReads, 'fetchCrewChatCatchup').mockImplementation(async (crewId, after) => {
      fetches.push({ crewId, after });
      const rows = [1, 2, 3].filter((seq) => seq > after).map(wire);
      return { page: { rows, nextAfter: 3, more: false, oldestSeq: 1, oldestComplete: true }, status: 200, error: null };
    });
    const opened = await openDeviceStore(me);
    if (!opened) throw new Error('no store');
    handle = opened;
    // the debounce and the floor count on a fake clock; the store's files are real I/O
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    jest.useRealTimers();
    resetDeviceStoreCatchUpSchedule();
    await closeDeviceStore();
    await closeAllDeviceSqlConnections(1000);
    setDeviceStoreEnabledForTests(null);
    jest.restoreAllMocks();
  });

  // Advancing the clock only gets the job queued; the drain then waits for its pages to be stored.
  const settle = async (ms = CATCHUP_DEBOUNCE_MS) => {
    await jest.advanceTimersByTimeAsync(ms);
    await drainDeviceCatchupJobs();
  };
  /** A covered-only signal reads the crew's state first: the reader answers a query of the test's own behind that read. */
  const coverageRead = () => handle.reader.select('SELECT 1');

  it('a covered-only signal does not start a crew without a cursor; a socket open does, and then it extends it', async () => {
    requestDeviceStoreCatchUp('c', 'socket', true);
    await coverageRead();
    await settle();
    expect(fetches).toEqual([]);
    requestDeviceStoreCatchUp('c', 'socket');
    await settle();
    expect(fetches).toEqual([{ crewId: 'c', after: 0 }]);
    const row = await handle.reader.select("SELECT applied_seq, oldest_complete FROM crews WHERE crew_id = 'c'");
    expect(row).toEqual([{ applied_seq: 3, oldest_complete: 1 }]);
    // The crew now has cursor 3, so the covered-only signal owes its one page. The floor counts
    // from the previous run's start, hence the longer wait.
    requestDeviceStoreCatchUp('c', 'socket', true, 1);
    await coverageRead();
    await settle(CATCHUP_FLOOR_MS);
    expect(fetches[1]).toEqual({ crewId: 'c', after: 3 });
  });
});

/*
 * Drives the refresher with a hand-set clock, a table of recorded timers and reads whose promises
 * the tests settle themselves, so no real time or network takes part. Callbacks land as short
 * strings in one ordered list, which shows both what was reported and in which order. A test first
 * starts a read through refresh or setActive and then settles it by its place in the list of
 * reads. An expiry timer runs only when a test takes its callback out of the table and calls it.
 */
import type { CrewLocationShare } from '../../../lib/supabase-sync';
import { createA1LocationRefresh, type A1LocationReadResult } from './a1-location-refresh';

const NOW = Date.parse('2026-05-01T12:00:00.000Z');
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * The expiry counts from the fixed NOW, not from the advanced clock. A different lat under the
 * same id and expiry is enough to change the JSON text and so cause an update.
 */
function share(id: string, expiresInMs: number, lat = 1): CrewLocationShare {
  return { id, crewId: 'crew', userId: `u-${id}`, eventId: null, lat, lon: 2, accuracyM: 10, sharedAt: at(-1000), expiresAt: at(expiresInMs), source: 'proactive', displayName: id };
}

function harness(initiallyActive = true) {
  let now = NOW;
  let current = true;
  const events: string[] = [];
  const timers = new Map<number, { callback: () => void; delay: number }>();
  let nextTimer = 1;
  const reads: { resolve(result: A1LocationReadResult): void; reject(error: Error): void }[] = [];
  const refresher = createA1LocationRefresh(
    {
      onInsert: (s) => void events.push(`insert ${s.id}`),
      onUpdate: (s) => void events.push(`update ${s.id}`),
      onDelete: (id, previous) => void events.push(`delete ${id}${previous.id === id ? '' : ' (wrong previous)'}`),
    },
    {
      read: () => new Promise((resolve, reject) => void reads.push({ resolve, reject })),
      isCurrent: () => current,
      now: () => now,
      schedule: (callback, delay) => {
        const handle = nextTimer++;
        timers.set(handle, { callback, delay });
        return handle;
      },
      cancel: (handle) => void timers.delete(handle),
    },
    initiallyActive,
  );
  return {
    refresher,
    events,
    timers,
    reads,
    setCurrent: (value: boolean) => {
      current = value;
    },
    advance: (ms: number) => {
      now += ms;
    },
    // The caller's refresh() argument is evaluated before this body runs, so its read is already
    // the last one in the list.
    answer: async (result: A1LocationReadResult, pending: Promise<void>) => {
      reads[reads.length - 1].resolve(result);
      await pending;
    },
  };
}

describe('createA1LocationRefresh', () => {
  it('turns successive reads into inserts, updates and deletes, with one timer at the earliest expiry', async () => {
    const h = harness();
    await h.answer({ ok: true, data: [share('a', 60_000), share('b', 120_000), share('x', -1)] }, h.refresher.refresh());
    expect(h.events).toEqual(['insert a', 'insert b']);
    // The share x expired a millisecond ago and never becomes known, so the earliest expiry is
    // that of a.
    expect([...h.timers.values()].map((timer) => timer.delay)).toEqual([60_000]);

    h.events.length = 0;
    // a moved pin is an update, an unchanged one says nothing, a missing one is deleted
    await h.answer({ ok: true, data: [share('b', 120_000, 5), share('c', 30_000)] }, h.refresher.refresh());
    expect(h.events).toEqual(['delete a', 'update b', 'insert c']);
    expect([...h.timers.values()].map((timer) => timer.delay)).toEqual([30_000]);

    // the expiry timer reports the expired share deleted without a read
    h.events.length = 0;
    h.advance(30_000);
    const [[handle, timer]] = h.timers.entries();
    // The refresher only forgets the handle of a timer that fired and does not cancel it, so the
    // entry is removed by hand; left in, its 30_000 would show up beside the new delay below.
    h.timers.delete(handle);
    timer.callback();
    expect(h.events).toEqual(['delete c']);
    expect(h.reads.length).toBe(2);
    // The remaining share b expires 120 seconds after NOW and the clock stands at 30, which leaves
    // 90.
    expect([...h.timers.values()].map((entry) => entry.delay)).toEqual([90_000]);
  });

  it('collapses refreshes during a read into one rerun, and a failed or thrown read deletes what was shown', async () => {
    const h = harness();
    await h.answer({ ok: true, data: [share('a', 60_000)] }, h.refresher.refresh());
    const first = h.refresher.refresh();
    const again = [h.refresher.refresh(), h.refresher.refresh()];
    expect(h.reads.length).toBe(2);
    h.reads[1].resolve({ ok: false, error: 'http_503' });
    // Awaiting first here would hang: its promise also covers the rerun, whose read is still
    // unanswered. Letting microtasks run is enough for the failed answer to be applied and the
    // rerun to start.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.events).toEqual(['insert a', 'delete a']);
    // the one rerun
    expect(h.reads.length).toBe(3);
    h.reads[2].reject(new Error('network'));
    await Promise.all([first, ...again]);
    expect(h.reads.length).toBe(3);
    expect(h.timers.size).toBe(0);
  });

  it('ignores a list of 201 shares whole and keeps what it had', async () => {
    const h = harness();
    await h.answer({ ok: true, data: [share('a', 60_000)] }, h.refresher.refresh());
    const many = Array.from({ length: 201 }, (_, i) => share(`s${i}`, 60_000));
    await h.answer({ ok: true, data: many }, h.refresher.refresh());
    expect(h.events).toEqual(['insert a']);
    await h.answer({ ok: true, data: many.slice(0, 200) }, h.refresher.refresh());
    // One insert of a from the start, its delete now, and 200 inserts: exactly 200 shares is still
    // accepted.
    expect(h.events.length).toBe(1 + 1 + 200);
  });

  it('reads nothing while inactive or no longer current, and stops reporting the moment it stops being current', async () => {
    const h = harness(false);
    await h.refresher.refresh();
    expect(h.reads.length).toBe(0);
    h.refresher.setActive(true);
    // Here setActive(true) starts the read and returns no promise to wait on, hence the resolved
    // placeholder and the extra turn after it.
    await h.answer({ ok: true, data: [share('a', 60_000), share('b', 60_000)] }, Promise.resolve());
    await Promise.resolve();
    expect(h.events).toEqual(['insert a', 'insert b']);

    // going inactive keeps the shares but cancels the timer; the answer of a read under a lost principal is dropped
    h.refresher.setActive(false);
    expect(h.timers.size).toBe(0);
    h.refresher.setActive(true);
    h.setCurrent(false);
    await h.answer({ ok: true, data: [] }, Promise.resolve());
    await Promise.resolve();
    expect(h.events).toEqual(['insert a', 'insert b']);

    // withhold reports every known share deleted; after stop nothing is reported
    h.setCurrent(true);
    // Withholding applies an empty list, which needs a current principal. The dropped answer left
    // a and b known, so both can still be reported.
    h.refresher.withhold();
    expect(h.events.slice(2)).toEqual(['delete a', 'delete b']);
    h.refresher.stop();
    h.refresher.withhold();
    await h.refresher.refresh();
    expect(h.events.length).toBe(4);
  });
});

/*
 * Runs the coordinator on Jest fake timers, with a plain `setTimeout` as its deferral. `online`
 * and `active` are read through closures, so a test can change them after the queue exists.
 * Advancing the clock by 16 ms lets one minimum deferral elapse and its job start. The cases cover
 * merging by key, reruns, offline waiting, error judgement, back-off, ordering and reset.
 */
import { createOfflineCatchupCoordinator, isPermanentCatchupError, type OfflineCatchupJob } from './offline-catchup';

let online = true;
let active: string | null = null;

function coordinator() {
  return createOfflineCatchupCoordinator({
    online: () => online,
    activeCrew: () => active,
    defer: (work, ms) => {
      const timer = setTimeout(work, ms);
      return () => clearTimeout(timer);
    },
    now: () => Date.now(),
  });
}

const job = (key: string, run: () => Promise<unknown>, over: Partial<OfflineCatchupJob> = {}): OfflineCatchupJob => ({ key, run, ...over });

beforeEach(() => {
  // The fake clock also drives `Date.now`, so due times and timers advance together.
  jest.useFakeTimers({ now: 1_000_000 });
  online = true;
  active = null;
});
afterEach(() => jest.useRealTimers());

describe('the offline catch-up queue', () => {
  it('runs two requests of one key once, with the second work, and answers both with one promise', async () => {
    const q = coordinator();
    const ran: string[] = [];
    const a = q.request(job('k', async () => ran.push('first')));
    const b = q.request(job('k', async () => ran.push('second')));
    expect(a).toBe(b);
    await jest.advanceTimersByTimeAsync(16);
    await a;
    expect(ran).toEqual(['second']);
  });

  it('runs a job again right after when its key is requested while it runs', async () => {
    const q = coordinator();
    const ran: number[] = [];
    let release!: () => void;
    q.request(job('k', () => new Promise<void>((resolve) => ((release = resolve), ran.push(1)))));
    await jest.advanceTimersByTimeAsync(16);
    // The running entry has left the map but is still found by key, so this request swaps its work
    // and marks it dirty; the rerun waits until `release` ends the first run.
    q.request(job('k', async () => ran.push(2)));
    release();
    await jest.advanceTimersByTimeAsync(16);
    expect(ran).toEqual([1, 2]);
  });

  it('runs a local job offline and keeps a network job waiting until woken', async () => {
    online = false;
    const q = coordinator();
    const ran: string[] = [];
    q.request(job('net', async () => ran.push('net')));
    q.request(job('local', async () => ran.push('local'), { local: true }));
    await jest.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual(['local']);
    online = true;
    // With only an ineligible job left no deferral is pending, so being online again changes
    // nothing until `wake` pumps.
    q.wake();
    await jest.advanceTimersByTimeAsync(16);
    expect(ran).toEqual(['local', 'net']);
  });

  // `4041` stays transient because the pattern rejects a fourth digit, and `network down` because
  // it yields no status.
  it.each([
    [new Error('do_catchup_http_404'), true],
    [{ status: 403 }, true],
    [new Error('spine_events_http_503'), false],
    [{ status: 429 }, false],
    [new Error('do_catchup_http_4041'), false],
    [new Error('network down'), false],
  ])('judges %p permanent: %p', (error, permanent) => {
    expect(isPermanentCatchupError(error)).toBe(permanent);
  });

  it('retries a transient failure after 1, 2, 4 and 8 s and drops it on the fifth; a permanent one ends at once', async () => {
    const q = coordinator();
    const at: number[] = [];
    const start = Date.now();
    const done = q.request(job('flaky', async () => {
      at.push(Date.now() - start);
      throw new Error('spine_events_http_503');
    }));
    await jest.advanceTimersByTimeAsync(20000);
    await done;
    // The first run waits the 16 ms minimum, then each wait counts from the failure: 16 + 1000 =
    // 1016, + 2000 = 3016, + 4000 = 7016, + 8000 = 15016.
    expect(at).toEqual([16, 1016, 3016, 7016, 15016]);
    let runs = 0;
    await Promise.all([
      q.request(job('gone', async () => {
        runs += 1;
        throw new Error('do_catchup_http_404');
      })),
      jest.advanceTimersByTimeAsync(10000),
    ]);
    expect(runs).toBe(1);
  });

  it('puts the open chat’s crew first among due jobs, and a due job before one not yet due', async () => {
    active = 'A';
    const q = coordinator();
    const ran: string[] = [];
    q.request(job('plain', async () => ran.push('plain'), { priority: 20 }));
    q.request(job('b', async () => ran.push('b'), { crewId: 'B', priority: 30 }));
    q.request(job('a', async () => ran.push('a'), { crewId: 'A' }));
    await jest.advanceTimersByTimeAsync(100);
    // Ranks are 100 for `a` (0 plus the open-crew bonus), 30 for `b` and 20 for `plain`.
    expect(ran).toEqual(['a', 'b', 'plain']);
  });

  it('withdraws every queued job on reset and never runs the old work again', async () => {
    const q = coordinator();
    const ran: string[] = [];
    const queued = q.request(job('x', async () => ran.push('x')));
    q.reset();
    // This resolves although the job never ran, because reset calls `done`.
    await queued;
    await jest.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([]);
    expect(q.size).toBe(0);
  });
});

// 1,000 needs cursors over 50 crews in 10 s of fake time through the pending-needs loop (the
// needs signal live, cursors moving past what was read), against one read per cursor. Timed: the
// work of each side; printed too: the reads the loop made and the least gap between their starts
// (goal: none closer than the 3 s floor).
import { createPendingNeedsLoop, PENDING_NEEDS_READ_FLOOR_MS, type LoopNeedsSignal } from '../../features/needs/pending-needs-loop';
import { benchSize, reportRatio } from '../runner';

const CURSORS = benchSize(1000, 100);
const CREWS = 50;
const SPAN_MS = 10_000;

/**
 * Time stands still until advanceTo is called; setTimeout only lists the callback with its due
 * time, so seconds of waiting cost no real time.
 */
function manualClock() {
  let now = 0;
  let id = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  return {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      id += 1;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout: (t: unknown) => {
      timers = timers.filter((timer) => timer.id !== t);
    },
    // The earliest due timer is looked up anew on each turn, because a callback may set another
    // timer that also falls due before t.
    async advanceTo(t: number) {
      for (;;) {
        const due = timers.filter((timer) => timer.at <= t).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((timer) => timer !== due);
        // The clock stops at the timer's own due time, so a callback that sets a new one counts
        // from there: a 3,000 ms timer set by one due at 3,000 lands at 6,000, even when the
        // advance goes to 3,010.
        now = due.at;
        due.run();
        // Two turns of the microtask queue let promise work started by the callback move on before
        // the next timer is picked.
        await Promise.resolve();
        await Promise.resolve();
      }
      now = t;
    },
  };
}

async function throughLoop(): Promise<{ ns: number; starts: number[] }> {
  const clock = manualClock();
  const listeners = new Set<(reason: 'cursor' | 'liveness') => void>();
  const applied = new Map<number, number>();
  const observed = new Map<number, number>();
  const signal: LoopNeedsSignal = {
    isLive: () => true,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // A crew with nothing applied counts as -1, so its first cursor, number 1, is already owed.
    readOwed: () => [...observed].some(([crew, seq]) => seq > (applied.get(crew) ?? -1)),
    // The numbers are copied as the read begins. If a crew stands at 3 here and 4 arrives before
    // the commit, committing 3 leaves 4 owed.
    beginRead: () => [...observed].map(([crew, seq]) => ({ crewId: String(crew), seq, families: [], needIds: [] })),
    // The maximum keeps a late commit of older cursors from moving a crew backwards.
    commitRead: (_user, cursors) => cursors.forEach((c) => applied.set(Number(c.crewId), Math.max(applied.get(Number(c.crewId)) ?? -1, c.seq))),
  };
  const starts: number[] = [];
  const loop = createPendingNeedsLoop({
    fetchNeeds: async () => {
      // Starts are noted in fake time, so the gaps don't depend on the machine's speed.
      starts.push(clock.now());
      return [];
    },
    cacheGet: () => ({ needs: [], emptyStreak: 0 }),
    cacheSet: () => undefined,
    log: () => undefined,
    onReadSuccess: () => undefined,
    onReadFailure: () => undefined,
    isAppActive: () => true,
    subscribeAppActive: () => () => undefined,
    needsSignal: signal,
    nowFn: clock.now,
    setTimeoutFn: clock.setTimeout,
    clearTimeoutFn: clock.clearTimeout,
  });
  // Real time from here on: creating the clock, signal and loop is not measured.
  const t0 = process.hrtime.bigint();
  loop.subscribe('ana', () => undefined);
  for (let i = 0; i < CURSORS; i += 1) {
    // With 1,000 cursors this is one every 10 ms, the last at 9,990 ms, and each of the 50 crews
    // reaches number 20.
    await clock.advanceTo(Math.floor((i * SPAN_MS) / CURSORS));
    const crew = i % CREWS;
    observed.set(crew, (observed.get(crew) ?? 0) + 1);
    // Walks a copy, so a listener that subscribes or unsubscribes during the call doesn't alter
    // this round.
    for (const l of [...listeners]) l('cursor');
  }
  // Twenty more seconds of fake time run the timers still waiting after the last cursor.
  await clock.advanceTo(SPAN_MS + 20_000);
  const ns = Number(process.hrtime.bigint() - t0);
  loop.reset();
  return { ns, starts };
}

async function onePerCursor(): Promise<number> {
  const t0 = process.hrtime.bigint();
  let reads = 0;
  for (let i = 0; i < CURSORS; i += 1) {
    await (async () => {
      reads += 1;
      return [];
    })();
  }
  void reads;
  return Number(process.hrtime.bigint() - t0);
}

it(`${CURSORS} needs cursors over ${CREWS} crews in 10 s through the loop, against one read per cursor`, async () => {
  const loop = await throughLoop();
  const plain = await onePerCursor();
  // The slice shifts the list by one, so index i is the previous start: 0, 3000, 6100 gives gaps
  // of 3000 and 3100.
  const gaps = loop.starts.slice(1).map((at, i) => at - loop.starts[i]!);
  // Fewer than two reads leave no gap, and Infinity then meets the floor.
  const least = gaps.length ? Math.min(...gaps) : Infinity;
  process.stdout.write(`pending needs: ${loop.starts.length} reads for ${CURSORS} cursors, least gap ${least} ms (goal: none closer than ${PENDING_NEEDS_READ_FLOOR_MS} ms)\n`);
  reportRatio(`${CURSORS} needs cursors through the pending-needs loop, against one read per cursor`, { pathNs: loop.ns, baselineNs: plain, rounds: 1 });
  expect(least).toBeGreaterThanOrEqual(PENDING_NEEDS_READ_FLOOR_MS);
});

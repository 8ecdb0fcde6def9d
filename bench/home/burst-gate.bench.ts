// 1,000 store changes over 2 s reaching the home list through the burst gate, against an ungated
// subscription that delivers every change. Timed: the work of the deliveries (each one a
// recomputation of the list); printed too: the deliveries in the first second and their least gap
// after it (goal: at most 4 in the first second, then one per 120 ms).
import { createBurstGate, type BurstClock } from '../../features/home/v3/burst-gate';
import { gateSubscribe } from '../../shell/tabs/scene-gate';
import { reportRatio } from '../runner';

const CHANGES = 1000;
const SPAN_MS = 2000;

/** A clock the run moves by hand: timers fire as time passes. */
function manualClock() {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let next = 0;
  const clock: BurstClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      next += 1;
      timers.push({ at: now + ms, run, id: next });
      return next;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
  };
  const advanceTo = (t: number) => {
    for (;;) {
      const due = timers.filter((timer) => timer.at <= t).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((timer) => timer !== due);
      now = due.at;
      due.run();
    }
    now = t;
  };
  return { clock, advanceTo, now: () => now };
}

const work = () => {
  let s = 0;
  for (let i = 0; i < 20_000; i += 1) s += i % 7;
  return s;
};

async function run(gated: boolean): Promise<{ ns: number; times: number[] }> {
  const m = manualClock();
  const gate = createBurstGate(null, undefined, m.clock);
  let notify: () => void = () => undefined;
  const times: number[] = [];
  let spent = 0n;
  const deliver = () => {
    const t0 = process.hrtime.bigint();
    work();
    spent += process.hrtime.bigint() - t0;
    times.push(m.now());
  };
  const subscribe = (listener: () => void) => {
    notify = listener;
    return () => undefined;
  };
  (gated ? gateSubscribe(gate, subscribe) : subscribe)(deliver);
  for (let i = 0; i < CHANGES; i += 1) {
    m.advanceTo((i * SPAN_MS) / CHANGES);
    notify();
    await Promise.resolve();
  }
  m.advanceTo(SPAN_MS + 1000);
  gate.dispose();
  return { ns: Number(spent), times };
}

it('burst gate: 1,000 store changes over 2 s against an ungated subscription', async () => {
  const gated = await run(true);
  const ungated = await run(false);
  const first = gated.times.filter((t) => t < 1000).length;
  const later = gated.times.filter((t) => t >= 1000);
  const gaps = later.slice(1).map((t, i) => t - later[i]!);
  process.stdout.write(`burst gate: deliveries ${gated.times.length} (first second ${first}, goal ≤ 4; least gap after it ${Math.min(...gaps)} ms, goal 120), ungated ${ungated.times.length}\n`);
  expect(first).toBeLessThanOrEqual(4);
  reportRatio('home burst gate: 1,000 changes over 2 s, against an ungated subscription', { pathNs: gated.ns, baselineNs: ungated.ns, rounds: 1, goal: 0.05 });
});

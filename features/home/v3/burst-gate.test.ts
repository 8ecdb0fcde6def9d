/*
 * Runs the burst gate on fake time against a single simulated store subscriber, and checks the
 * millisecond offsets at which its view hears a change. Each case builds its own gate, so the cold
 * first second counts from that moment. Changes are fired by hand between clock advances.
 */
import { createSceneGate, gateSubscribe, type SceneListener } from '../../../shell/tabs/scene-gate';
import { createBurstGate, type BurstClock } from './burst-gate';

/**
 * The arrows look up `Date.now` and the timers at call time, so they reach the fakes that
 * `beforeEach` installs after this object is built.
 */
const clock: BurstClock = { now: () => Date.now(), setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as never) };

/** One store subscriber behind the gate: the times its view heard a change. */
function subscriber(gate: ReturnType<typeof createBurstGate>, start: number) {
  let notify: SceneListener = () => undefined;
  const heard: number[] = [];
  gateSubscribe(gate, (listener) => {
    notify = listener;
    return () => undefined;
  })(() => heard.push(Date.now() - start));
  return { change: () => notify(), heard };
}

/**
 * Lets the gate's queued microtask clear `passThisTick`; until then, `live` stays true and a
 * second change would pass at once.
 */
const tick = async () => {
  await Promise.resolve();
};

// `queueMicrotask` stays real because advancing the fake clock is synchronous and `tick` relies on
// awaiting.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'], now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

it('after the cold second: the first change passes, the next two are delivered together 120 ms later', async () => {
  const start = Date.now();
  const gate = createBurstGate(null, undefined, clock);
  const view = subscriber(gate, start);
  jest.advanceTimersByTime(2000);
  view.change();
  await tick();
  jest.advanceTimersByTime(10);
  view.change();
  jest.advanceTimersByTime(10);
  view.change();
  // The pass at 2000 set the next opening to 2120, so the change at 2010 arms a 110 ms timer and
  // the one at 2020 joins it.
  jest.advanceTimersByTime(200);
  expect(view.heard).toEqual([2000, 2120]);
});

it('while cold: a change at 100 ms arrives at 350, one at 400 arrives at 650', async () => {
  const start = Date.now();
  const gate = createBurstGate(null, undefined, clock);
  const view = subscriber(gate, start);
  jest.advanceTimersByTime(100);
  view.change();
  jest.advanceTimersByTime(300);
  // The flush at 350 moved the next opening to 600, only 200 ms away, but the cold minimum of 250
  // ms wins: 400 + 250 = 650.
  view.change();
  jest.advanceTimersByTime(400);
  expect(view.heard).toEqual([350, 650]);
});

it('a touch delivers what is held at once, and changes in the next 400 ms pass at once', async () => {
  const start = Date.now();
  const gate = createBurstGate(null, undefined, clock);
  const view = subscriber(gate, start);
  jest.advanceTimersByTime(100);
  view.change();
  gate.interact();
  jest.advanceTimersByTime(50);
  await tick();
  view.change();
  expect(view.heard).toEqual([100, 150]);
});

it('hands held changes to a frozen scene, and drops them when disposed', async () => {
  const scene = createSceneGate();
  const gate = createBurstGate(scene, undefined, clock);
  const view = subscriber(gate, Date.now());
  jest.advanceTimersByTime(100);
  view.change();
  scene.setLive(false);
  // The timer fires at 350 while the scene is frozen, so the flush hands the listener to the scene
  // instead of calling it.
  jest.advanceTimersByTime(500);
  expect(view.heard).toEqual([]);
  scene.setLive(true);
  expect(view.heard).toHaveLength(1);

  const other = createBurstGate(null, undefined, clock);
  const second = subscriber(other, Date.now());
  second.change();
  other.dispose();
  jest.advanceTimersByTime(2000);
  expect(second.heard).toEqual([]);
});

it('a thousand changes over two seconds reach the view a handful of times', async () => {
  const start = Date.now();
  const gate = createBurstGate(null, undefined, clock);
  const view = subscriber(gate, start);
  for (let i = 0; i < 1000; i += 1) {
    view.change();
    jest.advanceTimersByTime(2);
    await tick();
  }
  // Cold flushes land at 250, 500 and 750; the one at 1000 already counts as warm.
  expect(view.heard.filter((t) => t < 1000).length).toBeLessThanOrEqual(4);
  const later = view.heard.filter((t) => t >= 1000);
  for (let i = 1; i < later.length; i += 1) expect(later[i]! - later[i - 1]!).toBeGreaterThanOrEqual(120);
});

// The rides strip's reducer: `applyRideAction` on a plan with 200 intents (cars with riders,
// needs, a car without a seat count), every kind of action of the viewer, against copying
// the list once per call, which every accepted action must do at least.
import { applyRideAction, type RideAction, type RideIntent } from '../../features/plans/detail/rides-rules';
import { benchmark, benchSize } from '../runner';

const CALLS = benchSize(10_000, 200);
const ME = 'user-0';

function plan(): RideIntent[] {
  const rows: RideIntent[] = [];
  for (let n = 0; n < 200; n += 1) {
    const userId = `user-${n}`;
    if (n % 8 === 0) rows.push({ userId, role: 'driver', seatsTotal: n % 16 === 0 ? null : 4, pickupLabel: n % 3 === 0 ? 'the gate' : null, leaveAt: n % 5 === 0 ? '2026-06-05T17:30:00.000Z' : null });
    else if (n % 8 < 5) rows.push({ userId, role: 'rider', ridingWith: `user-${n - (n % 8)}` });
    else rows.push({ userId, role: 'need' });
  }
  return rows;
}

const INTENTS = plan();
const ACTIONS: RideAction[] = [
  { kind: 'seats', driverId: ME, seatsTotal: 6 },
  { kind: 'drive', seats: 5, pickupLabel: 'corner shop' },
  { kind: 'need' },
  { kind: 'clear' },
  { kind: 'hop', driverId: 'user-8' },
  { kind: 'hop', driverId: 'user-96' },
];

let kept = 0;
benchmark(`plans: ${CALLS} applyRideAction calls on 200 intents vs copying the list`, {
  path: () => {
    for (let i = 0; i < CALLS; i += 1) kept += applyRideAction(INTENTS, ACTIONS[i % ACTIONS.length], ME).next?.length ?? 0;
  },
  baseline: () => {
    for (let i = 0; i < CALLS; i += 1) kept += INTENTS.slice().length;
  },
  goal: 4,
});

afterAll(() => {
  expect(kept).toBeGreaterThan(0);
});

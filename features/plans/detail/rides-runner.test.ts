/*
 * Drives the runner through whole actions against an in-memory list that stands for the backend.
 * The harness injects the load, toast and haptic callbacks and records what they receive, while
 * each test supplies its own write. Tests set the server list, reload, run an action and then
 * compare the shown list, the busy set and the recorded effects. A write that must never happen is
 * given as a rejecting promise, whose failure would show up as a toast or an error haptic.
 */
import type { ToastSpec } from '../../../lib/notice';
import type { RideIntentsResult, RideWriteResult } from './rides-backend';
import type { RideIntent } from './rides-rules';
import { RIDE_QUEUED_TOAST, RidesRunner } from './rides-runner';

const ME = 'me';
const driver = (userId: string, seatsTotal = 3): RideIntent => ({ userId, role: 'driver', seatsTotal, pickupLabel: null, leaveAt: null });

/**
 * Keeps a write open until the test resolves it, so the state during the write can be examined.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function harness(server: RideIntent[]) {
  const toasts: ToastSpec[] = [];
  const haptics: string[] = [];
  // Tests replace state.server to change what the next load returns; the load hands out a copy, so
  // the runner never holds this array itself.
  const state = { server, loads: 0 };
  const runner = new RidesRunner({
    selfUserId: () => ME,
    load: async (): Promise<RideIntentsResult> => {
      state.loads += 1;
      return { ok: true, data: state.server.slice() };
    },
    toast: (spec) => void toasts.push(spec),
    tap: () => void haptics.push('tap'),
    error: () => void haptics.push('error'),
  });
  return { runner, toasts, haptics, state, shown: () => runner.getSnapshot().intents };
}

it('shows an action at once, and reloads after the write', async () => {
  const h = harness([driver('bo')]);
  await h.runner.reload();
  const write = deferred<RideWriteResult>();
  const running = h.runner.runRideAction({ kind: 'hop', driverId: 'bo' }, () => write.promise);
  // No await is needed before this check: the runner applies and publishes the action
  // synchronously, up to the point where it waits for the write.
  expect(h.shown()).toEqual([driver('bo'), { userId: ME, role: 'rider', ridingWith: 'bo' }]);
  expect(h.runner.getSnapshot().busy.has('mine')).toBe(true);
  // a second tap of any ride control while one runs is ignored
  await h.runner.runRideAction({ kind: 'need' }, () => Promise.reject(new Error('never sent')));
  // Must be set before the write resolves, because the runner reloads right after and shows what
  // it reads.
  h.state.server = [driver('bo'), { userId: ME, role: 'rider', ridingWith: 'bo' }];
  write.resolve({ ok: true, queued: false, code: 'ok' });
  await running;
  expect(h.state.loads).toBe(2);
  expect(h.runner.getSnapshot().busy.size).toBe(0);
  expect(h.toasts).toEqual([]);
});

// The first four codes have their own words, 'error' falls through to the general text, and
// 'relationship_blocked' gets its words from closedChatLabel.
it.each([
  ['no_driver', 'that ride is no longer available'],
  ['seats_below_claimed', 'someone already claimed that seat'],
  ['not_attending', 'RSVP first to coordinate a ride'],
  ['plan_closed', 'rides are closed for this plan'],
  ['error', 'that didn’t stick · give it another go'],
  ['relationship_blocked', 'that didn’t stick · this chat isn’t available'],
])('puts the list back on %s with its words', async (code, label) => {
  const h = harness([driver('bo')]);
  await h.runner.reload();
  await h.runner.runRideAction({ kind: 'hop', driverId: 'bo' }, async () => ({ ok: false, queued: false, code }));
  expect(h.shown()).toEqual([driver('bo')]);
  expect(h.toasts).toEqual([{ label, tone: 'warning', duration: 3000 }]);
  expect(h.haptics).toEqual(['tap', 'error']);
});

it('counts a write that throws as a failure', async () => {
  const h = harness([]);
  // Without an earlier reload the intents are still null, so the action starts from an empty list
  // and that is what gets put back.
  await h.runner.runRideAction({ kind: 'need' }, () => Promise.reject(new Error('boom')));
  expect(h.shown()).toEqual([]);
  expect(h.toasts.map((t) => t.label)).toEqual(['that didn’t stick · give it another go']);
});

it('hands full, driving and self to the control instead of a toast', async () => {
  const h = harness([driver('bo')]);
  await h.runner.reload();
  const refused: string[] = [];
  // This 'full' comes from the write, so the list is first changed and then put back before the
  // handler hears of it.
  await h.runner.runRideAction({ kind: 'hop', driverId: 'bo' }, async () => ({ ok: false, queued: false, code: 'full' }), (why) => void refused.push(why));
  // and local refusals never write
  await h.runner.runRideAction({ kind: 'hop', driverId: ME }, () => Promise.reject(new Error('never sent')), (why) => void refused.push(why));
  expect(refused).toEqual(['full', 'self']);
  expect(h.toasts).toEqual([]);
});

it('keeps a queued action shown and busy until a read shows it landed', async () => {
  const h = harness([driver('bo')]);
  await h.runner.reload();
  // The queued flag is looked at first, so neither ok nor the code decides anything here.
  await h.runner.runRideAction({ kind: 'hop', driverId: 'bo' }, async () => ({ ok: true, queued: true, code: 'error' }));
  expect(h.toasts).toEqual([{ label: RIDE_QUEUED_TOAST, tone: 'neutral', duration: 2200 }]);
  expect(h.runner.getSnapshot().busy.has('mine')).toBe(true);
  // A queued write returns without the usual reload, leaving the count at the test's own load.
  expect(h.state.loads).toBe(1);
  // a read from before the queue sent it keeps the action's list
  await h.runner.reload();
  // The read does not contain the hop yet, so the runner publishes again but keeps the list the
  // action made.
  expect(h.shown()).toEqual([driver('bo'), { userId: ME, role: 'rider', ridingWith: 'bo' }]);
  expect(h.runner.getSnapshot().busy.has('mine')).toBe(true);
  // The extra car of cy proves that the list shown afterwards is the server's and not the one kept
  // from the action.
  h.state.server = [driver('bo'), { userId: ME, role: 'rider', ridingWith: 'bo' }, driver('cy')];
  await h.runner.reload();
  expect(h.runner.getSnapshot().busy.size).toBe(0);
  expect(h.shown()).toEqual(h.state.server);
});

it('does nothing for an action that changes nothing', async () => {
  const h = harness([driver(ME, 3)]);
  await h.runner.reload();
  // Absent spot and time equal the stored nulls, so this is a noop, which returns before the tap
  // haptic, the write and the reload.
  await h.runner.runRideAction({ kind: 'drive', seats: 3 }, () => Promise.reject(new Error('never sent')));
  expect(h.haptics).toEqual([]);
  expect(h.state.loads).toBe(1);
});

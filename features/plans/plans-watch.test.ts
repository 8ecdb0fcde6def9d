/**
 * Watched plans: read by id into the plans cache when the cache does not hold them, read again on
 * request one at a time (an ask during a read is served by one more), and nothing kept for a plan
 * nobody watches any more or for an account that signed out.
 */
import type { PlansItem, SessionLookup } from '../../lib/supabase-sync';
import { getCachedPlans, retainPlan } from './plans-cache';
import { notifyPlanActivity } from '../../lib/crew-live';
import { refreshWatchedPlan, setPlanByIdReaderForTests, watchPlan } from './plans-watch';

/**
 * Drives the watches with a by-id reader whose answers the test releases by hand, so it can act
 * while a read is still running. Signing in and out is a change of this variable, which the mocked
 * session reads at each call. Each test gets its own user id, and results are checked through the
 * plans cache, where a kept read shows up as a new going count.
 */
let mockSignedInUser: string | null = null;
// Jest lifts this call above the imports and lets the factory refer to an outer variable only if
// its name starts with “mock”. The arrow function reads the variable when called, so a test can
// sign out in the middle of a read.
jest.mock('../../lib/auth/session', () => ({ ...jest.requireActual('../../lib/auth/session'), getCachedUserId: () => mockSignedInUser }));

let seq = 0;
let USER = '';
const item = (going: number): PlansItem =>
  ({ crewId: 'c1', sessionId: 'p1', sourceType: 'trip', startAt: '2026-03-05T18:00:00.000Z', going, needed: 0, guests: 0, attendees: [], isVirtual: false, title: 'Picnic', myStatus: null, myRevision: 0, myReason: null, responded: going, amOrganizer: false, changedAt: null, isDateOnly: false, calendarDate: null, endDate: null, endAt: null, venue: null, durationMinutes: null }) as PlansItem;

/**
 * Every read parks its resolver in a queue, and answer releases the oldest one.
 */
function reader() {
  const waiting: ((answer: SessionLookup) => void)[] = [];
  const read = jest.fn((_id: string, _crewId?: string) => new Promise<SessionLookup>((resolve) => waiting.push(resolve)));
  setPlanByIdReaderForTests(read);
  const answer = async (going: number) => {
    waiting.shift()?.({ status: 'found', item: { ...item(going), isCancelled: false } });
    // One timer turn lets the promise handlers in plans-watch finish, including the follow-up read
    // they may start, before the test checks anything.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { read, answer };
}
const goingOf = () => getCachedPlans(USER)?.find((plan) => plan.sessionId === 'p1')?.going;

beforeEach(() => {
  seq += 1;
  USER = `watch-user-${seq}`;
  mockSignedInUser = USER;
});
// Passing null restores the real reader and also clears the watches, including those a test leaves
// running.
afterEach(() => setPlanByIdReaderForTests(null));

it('reads an uncached plan once however many cards watch it, and again on request, one read at a time', async () => {
  const { read, answer } = reader();
  const stopA = watchPlan('p1', 'c1', USER);
  // The second watch finds the plan still uncached and a read running, so it only asks for one
  // more. That read starts by itself after answer(1), and the three refreshes below fall into it,
  // which is why the count is 2 and not more.
  const stopB = watchPlan('p1', 'c1', USER);
  expect(read.mock.calls).toEqual([['p1', 'c1']]);
  await answer(1);
  expect(goingOf()).toBe(1);
  refreshWatchedPlan('p1', USER);
  refreshWatchedPlan('p1', USER);
  refreshWatchedPlan('p1', USER);
  expect(read).toHaveBeenCalledTimes(2);
  await answer(2);
  // the asks made during the read cost one more read
  expect(read).toHaveBeenCalledTimes(3);
  await answer(3);
  expect(goingOf()).toBe(3);
  // The watches are counted, so the plan stops being watched only after both stops; the refresh
  // after them reads nothing.
  stopA();
  stopB();
  refreshWatchedPlan('p1', USER);
  expect(read).toHaveBeenCalledTimes(3);
});

it('a cached plan is not read at first; a read that answers after the watch ended or the account signed out is not kept', async () => {
  const { read, answer } = reader();
  retainPlan(item(5), USER);
  const stop = watchPlan('p1', 'c1', USER);
  expect(read).not.toHaveBeenCalled();
  refreshWatchedPlan('p1', USER);
  // The watch ends while its read is running, so the answer of 6 is thrown away and the cached 5
  // stays.
  stop();
  await answer(6);
  expect(goingOf()).toBe(5);
  watchPlan('p1', 'c1', USER);
  refreshWatchedPlan('p1', USER);
  mockSignedInUser = null;
  await answer(7);
  expect(goingOf()).toBe(5);
});

it('the crew’s plan activity reads its watched plans again, except one whose own answer is still held', async () => {
  const { read, answer } = reader();
  retainPlan(item(1), USER);
  let held = true;
  const stop = watchPlan('p1', 'c1', USER, () => held);
  notifyPlanActivity('c1');
  expect(read).not.toHaveBeenCalled();
  // Releasing the answer does not start a read by itself; the plan waits for its crew's next
  // activity.
  held = false;
  notifyPlanActivity('other-crew');
  expect(read).not.toHaveBeenCalled();
  // Crew ids are compared without regard to case, so C1 reaches the watch made for c1.
  notifyPlanActivity('C1');
  expect(read).toHaveBeenCalledTimes(1);
  await answer(2);
  expect(goingOf()).toBe(2);
  stop();
  notifyPlanActivity('c1');
  expect(read).toHaveBeenCalledTimes(1);
});

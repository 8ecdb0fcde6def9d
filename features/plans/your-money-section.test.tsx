/**
 * When the money section reads: at start, on the tab's pull to refresh (fresh), on a return to the
 * tab a minute on (fresh after five), when a crew's money moved (fresh; on the next return
 * when it moved while the tab was away), and once the signed-in account becomes known. Real
 * section state over recorded reads.
 */
import { act, render } from '@testing-library/react-native';

import { clockControls } from '../../platform/clock/testing';
import { noteCrewMoneyChanged } from '../../lib/money-balance-signal';
import { useYourMoneyTriggers } from './your-money-section';
import { createYourMoneyState, MONEY_FOCUS_FRESH_MS, MONEY_FOCUS_REFRESH_MS, type YourMoneyState } from './your-money-state';

/**
 * The pair-net mock is called once by each refresh that gets to run, so its calls stand for the
 * section's reads. With no `reading` passed, a refresh finishes after the pair nets and
 * suggestions, without going through the crews.
 */
function setup() {
  const pairNet = jest.fn(async (_userId: string, _options?: { throwOnError?: boolean; fresh?: boolean }) => new Map());
  const money = createYourMoneyState({ pairNet: pairNet as never, suggestions: async () => [], currentUserId: () => 'u1' });
  function Harness({ signal, focused }: { signal: number; focused: boolean }) {
    useYourMoneyTriggers(money, signal, focused);
    return null;
  }
  const view = render(<Harness signal={0} focused />);
  const reads = () => pairNet.mock.calls.map(([, options]) => (options?.fresh ? 'fresh' : 'plain'));
  const show = (signal: number, focused: boolean) => view.rerender(<Harness signal={signal} focused={focused} />);
  return { money, reads, show, view };
}

/**
 * Lets the promises of a running read finish. Until they do, the state counts the read as in
 * flight and a further refresh waits behind it, so the mock would not show the new call yet.
 */
const settle = () => act(async () => undefined);

// The hook and the state both default to `wallNow`, so time away from the tab is exactly what a
// test advances.
beforeEach(() => clockControls.useFake({ wall: Date.UTC(2026, 2, 1, 12) }));
afterEach(() => clockControls.reset());

it('reads at start, and fresh on each pull to refresh', async () => {
  const { reads, show } = setup();
  await settle();
  expect(reads()).toEqual(['plain']);
  show(1, true);
  await settle();
  // The same signal value again is a plain rerender: the hook compares it with the last one it saw
  // and reads nothing.
  show(1, true);
  await settle();
  expect(reads()).toEqual(['plain', 'fresh']);
});

it('a return to the tab reads two frames later once a minute has passed, fresh after five', async () => {
  const { reads, show } = setup();
  await settle();
  const away = async (ms: number) => {
    show(0, false);
    clockControls.advance(ms);
    show(0, true);
    await settle();
  };
  await away(MONEY_FOCUS_REFRESH_MS - 1);
  expect(clockControls.flushFrames()).toBe(0);
  // Time counts from the last refresh, not the last visit: 59,999 ms and 1,000 ms make 60,999,
  // past the 60,000 limit.
  await away(1000);
  expect(reads()).toEqual(['plain']);
  // The first frame only requests the second, and the refresh runs in that one.
  clockControls.flushFrames();
  expect(reads()).toEqual(['plain']);
  clockControls.flushFrames();
  await settle();
  expect(reads()).toEqual(['plain', 'plain']);
  // The plain read just made reset the count, so this is exactly 300,000 ms, and the limit
  // includes its own value.
  await away(MONEY_FOCUS_FRESH_MS);
  clockControls.flushFrames();
  clockControls.flushFrames();
  await settle();
  expect(reads()).toEqual(['plain', 'plain', 'fresh']);
});

it('a return that is over before its frames reads nothing', async () => {
  const { reads, show } = setup();
  await settle();
  show(0, false);
  clockControls.advance(MONEY_FOCUS_REFRESH_MS);
  show(0, true);
  // Losing focus runs the effect's cleanup, which cancels the deferred refresh.
  show(0, false);
  clockControls.flushFrames();
  clockControls.flushFrames();
  await settle();
  expect(reads()).toEqual(['plain']);
});

it('money moving reads fresh through the pair-net scheduler while the tab shows, and on the next return however soon while it is away', async () => {
  // Timers are faked for the scheduler's waits, while microtasks stay real so that `settle` can
  // still finish a read.
  jest.useFakeTimers({ doNotFake: ['Date', 'performance', 'queueMicrotask', 'nextTick'] });
  const pass = (ms: number) =>
    act(() => {
      // The clock moves before the timers, so a callback that fires compares against the time
      // already reached.
      clockControls.advance(ms);
      jest.advanceTimersByTime(ms);
    });
  try {
    const { reads, show } = setup();
    await settle();
    // a burst right after the first read: one read, the interval after that read
    act(() => noteCrewMoneyChanged('c1'));
    act(() => noteCrewMoneyChanged('c3'));
    pass(1500);
    await settle();
    expect(reads()).toEqual(['plain']);
    // 1,500 + 13,500 ms reaches the 15 s spacing after the first read, which had held the burst
    // back.
    pass(13_500);
    await settle();
    expect(reads()).toEqual(['plain', 'fresh']);
    show(0, false);
    act(() => noteCrewMoneyChanged('c2'));
    pass(20_000);
    await settle();
    expect(reads()).toEqual(['plain', 'fresh']);
    // Only 20 s have passed since the last read, under the one-minute limit; the read owed from
    // the signal while away is what lets this return through, and makes it fresh.
    show(0, true);
    clockControls.flushFrames();
    clockControls.flushFrames();
    await settle();
    expect(reads()).toEqual(['plain', 'fresh', 'fresh']);
  } finally {
    jest.useRealTimers();
  }
});

it('stops listening when the section goes', async () => {
  const { reads, view, money } = setup();
  await settle();
  view.unmount();
  act(() => noteCrewMoneyChanged('c1'));
  await settle();
  expect(reads()).toEqual(['plain']);
  // Ending the state drops its listeners and timers but leaves the last view readable.
  expect((money as YourMoneyState).getView().userId).toBe('u1');
});

it('reads once the account becomes known, when the tab showed before the session was read', async () => {
  let signedIn: string | null = null;
  const pairNet = jest.fn(async () => new Map());
  const money = createYourMoneyState({ pairNet: pairNet as never, suggestions: async () => [], currentUserId: () => signedIn });
  function Harness({ userId }: { userId: string | null }) {
    // The `undefined` keeps the default clock, so the account can be passed as the fifth argument.
    useYourMoneyTriggers(money, 0, true, undefined, userId);
    return null;
  }
  const view = render(<Harness userId={null} />);
  await settle();
  expect(pairNet).not.toHaveBeenCalled();
  // Set before the rerender because the refresh asks `currentUserId` for the account; the prop
  // only triggers it.
  signedIn = 'u1';
  view.rerender(<Harness userId="u1" />);
  await settle();
  view.rerender(<Harness userId="u1" />);
  await settle();
  expect(pairNet).toHaveBeenCalledTimes(1);
});

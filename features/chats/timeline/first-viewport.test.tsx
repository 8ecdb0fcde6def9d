/*
 * Exercises the chat list's row memory, overscan settings, scroll queue and mount gates, with no
 * real list on screen. The memory tests feed heights in and read row counts back, and each call
 * builds on what earlier calls in the same test left in module-level maps. The overscan tests
 * check the one-shot gate and the phase functions alone, then the hook that steps through the
 * settings on fake timers. The queue tests inject their own timer and scroll flag, so they decide
 * exactly when the cap fires. The gate tests rerender a component and look at what stays ready or
 * mounted.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { TripMessage } from '../../trips/model/types/messages';
import { MountOnFirstOpen, MountWhenOpenOrIdle, useChatOpenOverscan, useTimelineLayoutGate } from './first-viewport-gates';
import {
  advanceChatOverscanPhase,
  bindScrollSettleLifecycle,
  CHAT_OVERSCAN_BEFORE_OPEN,
  CHAT_OVERSCAN_FLING,
  CHAT_OVERSCAN_WARM,
  CHAT_OVERSCAN_WIDE,
  chatFlatListOverscan,
  chatListRenderProps,
  createChatOpenOverscanGate,
  createScrollSettleQueue,
  firstViewportMemorySize,
  initialViewportRows,
  learnedRowHeight,
  recordFirstViewportHeight,
  recordFirstViewportRow,
  resetFirstViewportMemoryForTests,
  templateKeyOf,
} from './first-viewport';
import type { TimelineItem } from './timeline-items';

/**
 * Besides the crew, only the kind and the body length reach a message's template key, so items
 * with different ids and the default body share one learned height.
 */
const message = (id: string, body = 'hi', kind: TripMessage['kind'] = 'text'): TimelineItem => ({ type: 'message', id, ts: 1, data: { id, sender: 'u', body, isoTimestamp: '', kind } });
const rows = (n: number) => Array.from({ length: n }, (_, i) => message(`m${i}`));

// Several tests use crew 'c'; a viewport left over from one would turn the 8-row fallback expected
// by another into a computed count.
beforeEach(() => resetFirstViewportMemoryForTests());

describe('first viewport rows', () => {
  it('renders at most 8 rows for a crew never opened, at least 1', () => {
    expect(initialViewportRows('c', rows(30))).toBe(8);
    expect(initialViewportRows('c', rows(3))).toBe(3);
    expect(initialViewportRows('c', [])).toBe(1);
  });

  it('fills the learned viewport with learned heights, and falls back when a row is unknown', () => {
    // Seven rows of 100 reach exactly 700, and the count stops as soon as the sum meets the
    // viewport, so no eighth row is taken.
    recordFirstViewportHeight('c', 700);
    recordFirstViewportRow('c', message('x'), 100);
    expect(initialViewportRows('c', rows(30))).toBe(7);
    // The third item has no learned height, so the 200 summed so far is dropped and the answer is
    // the fallback of 8, not 2.
    const mixed = [...rows(2), message('long', 'x'.repeat(500)), ...rows(20)];
    expect(initialViewportRows('c', mixed)).toBe(8);
    // Filling 5000 would take 50 rows of 100; the cap stops at 24.
    recordFirstViewportHeight('c', 5000);
    expect(initialViewportRows('c', rows(30))).toBe(24);
    // The largest viewport seen is kept, so 300 does not replace 5000. If it did, the answer would
    // be 3.
    recordFirstViewportHeight('c', 300);
    expect(initialViewportRows('c', rows(30))).toBe(24);
  });

  it('keys rows by crew, kind and length bucket', () => {
    // The lengths straddle the bucket edges: 48 is the last in bucket 0 and 49 the first in bucket
    // 1, while 161 and 481 are the first in buckets 2 and 3.
    expect([message('a', 'x'.repeat(48)), message('b', 'x'.repeat(49)), message('c', 'x'.repeat(161)), message('d', 'x'.repeat(481)), message('e', '', 'photo')].map((i) => templateKeyOf('c', i))).toEqual([
      'c:text:0',
      'c:text:1',
      'c:text:2',
      'c:text:3',
      'c:photo:0',
    ]);
    expect(templateKeyOf('c', { type: 'day_separator', id: 'd', ts: 1 })).toBe('c:day_separator');
  });

  it('moves a full mean by a sixteenth and ignores unusable heights', () => {
    for (let i = 0; i < 16; i += 1) recordFirstViewportRow('c', message('x'), 100);
    // The sample count stays at 16, so this height moves the mean by (260 - 100) / 16 = 10, from
    // 100 to 110.
    recordFirstViewportRow('c', message('x'), 260);
    expect(learnedRowHeight('c', message('x'))).toBe(110);
    // A single NaN folded into the mean would keep it NaN from then on, which is why such heights
    // are dropped before the map is touched.
    for (const bad of [0, -5, NaN, Infinity]) recordFirstViewportRow('c', message('x'), bad);
    expect(learnedRowHeight('c', message('x'))).toBe(110);
  });

  it('evicts the least recently used key past 64 and crew past 8; recording again makes a key recent', () => {
    for (let i = 0; i < 64; i += 1) recordFirstViewportRow(`crew${i}`, message('x'), 50);
    // Recording deletes and sets the key again, which moves crew0 to the end of the map. crew1 is
    // then the oldest entry and is the one that goes when crew64 makes 65.
    recordFirstViewportRow('crew0', message('x'), 50);
    recordFirstViewportRow('crew64', message('x'), 50);
    expect(learnedRowHeight('crew0', message('x'))).toBe(50);
    expect(learnedRowHeight('crew1', message('x'))).toBeNull();
    expect(firstViewportMemorySize().rows).toBe(64);
    for (let i = 0; i < 9; i += 1) recordFirstViewportHeight(`crew${i}`, 500);
    expect(firstViewportMemorySize().viewports).toBe(8);
  });
});

describe('overscan', () => {
  it('fires the Android gate once, on the slide release after the content is ready', () => {
    const fired = jest.fn();
    const gate = createChatOpenOverscanGate('android', fired);
    expect(gate.needsSlideHold).toBe(true);
    // The content alone does not open the gate on Android; the call returns false because the
    // slide hold is still on.
    expect(gate.markContentReady()).toBe(false);
    expect(fired).not.toHaveBeenCalled();
    expect(gate.releaseSlideHold()).toBe(true);
    expect(gate.releaseSlideHold()).toBe(false);
    expect(gate.markContentReady()).toBe(false);
    expect(fired).toHaveBeenCalledTimes(1);
    // Without a hold to wait for, the first ready mark fires at once.
    const web = createChatOpenOverscanGate('web', fired);
    expect(web.markContentReady()).toBe(true);
  });

  it('moves phases only forward and picks the setting', () => {
    expect(advanceChatOverscanPhase('wide', 'overlays')).toBe('wide');
    expect(advanceChatOverscanPhase('fling', 'overlays')).toBe('fling');
    expect(advanceChatOverscanPhase('overlays', 'fling')).toBe('fling');
    expect(chatFlatListOverscan(false, true, 'fling')).toBe(CHAT_OVERSCAN_BEFORE_OPEN);
    // The wide phase needs the wide flag as well; without it the list stays on the warm setting.
    expect(chatFlatListOverscan(true, false, 'wide')).toBe(CHAT_OVERSCAN_WARM);
    // With the phase left out, the wide flag alone selects fling, not wide.
    expect(chatFlatListOverscan(true, true)).toBe(CHAT_OVERSCAN_FLING);
    expect(chatFlatListOverscan(true, true, 'wide')).toBe(CHAT_OVERSCAN_WIDE);
    expect(chatFlatListOverscan(true, false)).toBe(CHAT_OVERSCAN_WARM);
    expect(Object.isFrozen(CHAT_OVERSCAN_WIDE)).toBe(true);
    expect(chatListRenderProps(CHAT_OVERSCAN_WIDE)).toEqual({ maxToRenderPerBatch: 1, windowSize: 7, updateCellsBatchingPeriod: 80 });
  });

  it('steps one open through before-open, warm, wide and fling', () => {
    jest.useFakeTimers();
    try {
      const { result, rerender } = renderHook((p: { ready: boolean; key: string }) => useChatOpenOverscan('web', p.ready, p.key), { initialProps: { ready: false, key: 'c1' } });
      expect(result.current.config).toBe(CHAT_OVERSCAN_BEFORE_OPEN);
      rerender({ ready: true, key: 'c1' });
      expect(result.current.config).toBe(CHAT_OVERSCAN_WARM);
      // Timers are advanced inside act so that the state change they cause is rendered before the
      // result is read.
      act(() => jest.advanceTimersByTime(250));
      expect(result.current.config).toBe(CHAT_OVERSCAN_WIDE);
      act(() => jest.advanceTimersByTime(2400));
      expect(result.current.config).toBe(CHAT_OVERSCAN_FLING);
      // A new key starts another open, so the fling setting reached by c1 must not carry over to
      // c2.
      rerender({ ready: false, key: 'c2' });
      expect(result.current.config).toBe(CHAT_OVERSCAN_BEFORE_OPEN);
      // content that never reports ready gets its overscan once the open settles
      act(() => jest.advanceTimersByTime(600));
      expect(result.current.config).toBe(CHAT_OVERSCAN_WARM);
    } finally {
      jest.useRealTimers();
    }
  });
});

it('on Android holds the open overscan until the slide-in ends, even with the content ready', () => {
  jest.useFakeTimers();
  try {
    const { result } = renderHook(() => useChatOpenOverscan('android', true, 'c1'));
    expect(result.current.config).toBe(CHAT_OVERSCAN_BEFORE_OPEN);
    // Stops 1 ms short of the 580 ms slide hold, so the next single millisecond proves the exact
    // boundary.
    act(() => jest.advanceTimersByTime(579));
    expect(result.current.config).toBe(CHAT_OVERSCAN_BEFORE_OPEN);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.config).toBe(CHAT_OVERSCAN_WARM);
  } finally {
    jest.useRealTimers();
  }
});

describe('scroll settle queue', () => {
  // Stands in for the platform timer. Callbacks run only when a test calls fire, and cancelled
  // entries stay in the list so a test can still inspect their delay and flag.
  function timers() {
    const pending: { fn: () => void; ms: number; cancelled: boolean }[] = [];
    return {
      pending,
      setTimer: (fn: () => void, ms: number) => {
        const entry = { fn, ms, cancelled: false };
        pending.push(entry);
        return () => {
          entry.cancelled = true;
        };
      },
      fire: () => pending.filter((t) => !t.cancelled).forEach((t) => t.fn()),
    };
  }

  it('holds work while scrolling, runs it on settle in order, skips what stopped being current', () => {
    let scrolling = true;
    const t = timers();
    const queue = createScrollSettleQueue({ isScrolling: () => scrolling, setTimer: t.setTimer });
    const ran: string[] = [];
    let current = true;
    queue.run(() => ran.push('a'));
    queue.run(() => ran.push('stale'), () => current);
    scrolling = false;
    // still behind the waiting ones
    queue.run(() => ran.push('b'));
    expect(queue.pending()).toBe(3);
    // Currency is checked when the queue drains, not when work is added, so flipping the flag here
    // is enough to skip the second item.
    current = false;
    queue.settle();
    expect(ran).toEqual(['a', 'b']);
    expect(t.pending[0].ms).toBe(2000);
    expect(t.pending[0].cancelled).toBe(true);
    queue.run(() => ran.push('now'));
    expect(ran).toEqual(['a', 'b', 'now']);
  });

  it('runs at the cap without a settle; a throwing item never stops the next', () => {
    const t = timers();
    const queue = createScrollSettleQueue({ isScrolling: () => true, setTimer: t.setTimer });
    const ran: string[] = [];
    queue.run(() => {
      throw new Error('boom');
    });
    // A currency check that throws counts as not current, so its work is skipped and the drain
    // goes on.
    queue.run(
      () => ran.push('bad current'),
      () => {
        throw new Error('bad');
      },
    );
    queue.run(() => ran.push('c'));
    t.fire();
    expect(ran).toEqual(['c']);
    expect(queue.pending()).toBe(0);
    // With nothing waiting and no scrolling, work runs inside the caller's own call and its error
    // is not caught; only drained work has its errors swallowed.
    expect(() => createScrollSettleQueue({ isScrolling: () => false }).run(() => { throw new Error('caller sees it'); })).toThrow('caller sees it');
  });

  it('background settles at once, an auth change prunes, dispose drains and then runs at once', () => {
    const t = timers();
    const queue = createScrollSettleQueue({ isScrolling: () => true, setTimer: t.setTimer });
    let onApp: (state: string) => void = () => undefined;
    let onAuth: () => void = () => undefined;
    const undo = bindScrollSettleLifecycle(queue, {
      onAppStateChange: (l) => {
        onApp = l;
        return () => undefined;
      },
      onAuthChange: (l) => {
        onAuth = l;
        return () => undefined;
      },
    });
    const ran: string[] = [];
    queue.run(() => ran.push('bg'));
    onApp('active');
    expect(ran).toEqual([]);
    onApp('background');
    expect(ran).toEqual(['bg']);
    let signedIn = true;
    queue.run(() => ran.push('old account'), () => signedIn);
    // The sign-out happens before the listener is called, because pruning asks each waiting item
    // again whether it is still current.
    signedIn = false;
    onAuth();
    expect(queue.pending()).toBe(0);
    queue.run(() => ran.push('drained'));
    queue.dispose();
    // The list still reports scrolling here, yet the work runs immediately: a disposed queue holds
    // nothing back.
    queue.run(() => ran.push('after'));
    expect(ran).toEqual(['bg', 'drained', 'after']);
    undo();
  });
});

describe('gates', () => {
  it('the layout gate is ready once laid out while enabled and clears when the list goes away', () => {
    const { result, rerender } = renderHook((enabled: boolean) => useTimelineLayoutGate(enabled), { initialProps: false });
    // The layout arrives while the gate is disabled. It is remembered, so enabling the gate later
    // makes it ready without a second layout.
    act(() => result.current.onLayout());
    expect(result.current.ready).toBe(false);
    rerender(true);
    expect(result.current.ready).toBe(true);
    // Readiness survives disabling; only the list ref going to null clears it.
    rerender(false);
    expect(result.current.ready).toBe(true);
    act(() => result.current.onListRef(null));
    expect(result.current.ready).toBe(false);
  });

  it('mounts on first open and keeps closed content as it was drawn; open-or-idle mounts on idle', () => {
    let draws = 0;
    function Heavy({ label }: { label: string }) {
      draws += 1;
      return <Text>{label}</Text>;
    }
    const screen = render(
      <MountOnFirstOpen open={false}>
        <Heavy label="one" />
      </MountOnFirstOpen>,
    );
    expect(screen.queryByText('one')).toBeNull();
    screen.rerender(
      <MountOnFirstOpen open>
        <Heavy label="one" />
      </MountOnFirstOpen>,
    );
    expect(screen.getByText('one')).toBeTruthy();
    screen.rerender(
      <MountOnFirstOpen open={false}>
        <Heavy label="one" />
      </MountOnFirstOpen>,
    );
    // Taken after the closing render, so the comparison covers only the label change made while
    // closed.
    const before = draws;
    screen.rerender(
      <MountOnFirstOpen open={false}>
        <Heavy label="two" />
      </MountOnFirstOpen>,
    );
    expect(screen.getByText('one')).toBeTruthy();
    expect(draws).toBe(before);
    const idle = render(
      <MountWhenOpenOrIdle open={false} idle={false}>
        <Text>lazy</Text>
      </MountWhenOpenOrIdle>,
    );
    expect(idle.queryByText('lazy')).toBeNull();
    idle.rerender(
      <MountWhenOpenOrIdle open={false} idle>
        <Text>lazy</Text>
      </MountWhenOpenOrIdle>,
    );
    expect(idle.getByText('lazy')).toBeTruthy();
    // With keepFresh, content that is mounted but closed takes new children, unlike the closed
    // content above that kept its old label.
    idle.rerender(
      <MountWhenOpenOrIdle open={false} idle keepFresh>
        <Text>fresh</Text>
      </MountWhenOpenOrIdle>,
    );
    expect(idle.getByText('fresh')).toBeTruthy();
  });
});

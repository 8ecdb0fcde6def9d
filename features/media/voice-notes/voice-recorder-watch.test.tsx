/*
 * Checks when two recorder readings count as the same, and how the watch hook polls, skips and
 * publishes them. The comparison cases call the function directly, while the hook cases mount a
 * tiny component around it under fake timers. Each hook case changes the status variable first and
 * then advances time by whole polls, because a change is noticed when the next poll reads it. The
 * recorded readings, the edges of each render and the live store then show which layers reacted.
 */
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';

import { createRecorderLive, RECORDER_POLL_MS, sameRecorderStatus, useArmedRecorder, type RecorderEdges, type RecorderStatus } from './voice-recorder-watch';

const base: RecorderStatus = { canRecord: true, isRecording: true, mediaServicesDidReset: false, url: 'file:///v.m4a', durationMillis: 1000, metering: -20 };

describe('comparing recorder readings', () => {
  // The 0.1 dB row guards the rounding slack: in floating point, 20.1 - 20 comes out a hair above
  // 0.1 and would fail a bare comparison.
  it.each([
    ['the same reading', {}, true],
    ['a length 50 ms on', { durationMillis: 1050 }, true],
    ['a length 51 ms on', { durationMillis: 1051 }, false],
    ['a level 0.1 dB off', { metering: -20.1 }, true],
    ['a level 0.2 dB off', { metering: -20.2 }, false],
    ['a level gone', { metering: undefined }, false],
    ['another file', { url: 'file:///w.m4a' }, false],
    ['stopped recording', { isRecording: false }, false],
    ['services reset', { mediaServicesDidReset: true }, false],
  ])('%s counts as the same: %p', (_name, over, same) => {
    // Spreading an explicit `metering: undefined` overwrites the -20 of `base`, which is how the
    // row with the level gone loses its level.
    expect(sameRecorderStatus(base, { ...base, ...over })).toBe(same);
  });

  it('counts absent lengths as 0 and two absent levels as the same', () => {
    const bare = { canRecord: true, isRecording: true, mediaServicesDidReset: false, url: null };
    expect(sameRecorderStatus(bare, { ...bare, durationMillis: 40 })).toBe(true);
    expect(sameRecorderStatus(bare, { ...bare, durationMillis: 60 })).toBe(false);
  });
});

describe('watching a recording', () => {
  // Fake timers must be in place before the mount, since the hook starts its interval in an
  // effect.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // `paused` is the caller's own object, so a test can flip it without a render. `edges` gains one
  // entry per render, so its length doubles as a render count.
  function mount(statusOf: () => RecorderStatus, paused: { current: boolean }, armed = true) {
    const live = createRecorderLive();
    const seen: RecorderStatus[] = [];
    const edges: RecorderEdges[] = [];
    const recorder = { status: jest.fn(statusOf) };
    function Watch({ on }: { on: boolean }) {
      // With a cap of 10000 and a margin of 2000, the near-cap edge begins at 8000.
      const now = useArmedRecorder(recorder, on, live, (status) => seen.push(status), 10000, 2000, paused);
      edges.push(now);
      return null;
    }
    const view = render(createElement(Watch, { on: armed }));
    return { live, seen, edges, recorder, view, Watch };
  }

  it('reads every 100 ms, skips unchanged readings and paused time, and re-renders only on an edge', () => {
    let status: RecorderStatus = { ...base, durationMillis: 0 };
    const paused = { current: false };
    const { live, seen, edges, recorder } = mount(() => status, paused);
    // The reading taken on arming arrives before any timer fires. The hook's initial state reads
    // the status too, but does not report it.
    expect(seen).toHaveLength(1);
    const renders = edges.length;
    status = { ...status, durationMillis: 30 };
    act(() => jest.advanceTimersByTime(RECORDER_POLL_MS));
    // within the tolerance: no work at all
    expect(seen).toHaveLength(1);
    // 7000 is still short of 8000, so the live store changes while the edges, and with them the
    // render count, do not.
    status = { ...status, durationMillis: 7000, metering: -11 };
    act(() => jest.advanceTimersByTime(RECORDER_POLL_MS));
    expect(live.get()).toEqual({ durationMs: 7000, metering: -11 });
    expect(edges.length).toBe(renders);
    // Exactly 10000 - 2000: the margin is inclusive.
    status = { ...status, durationMillis: 8000 };
    act(() => jest.advanceTimersByTime(RECORDER_POLL_MS));
    expect(edges.at(-1)).toEqual({ isRecording: true, nearCap: true, capReached: false });
    paused.current = true;
    // Counting calls to `status` proves that a paused tick returns before reading, not merely that
    // it ignores what it read.
    const reads = recorder.status.mock.calls.length;
    act(() => jest.advanceTimersByTime(RECORDER_POLL_MS * 5));
    expect(recorder.status.mock.calls.length).toBe(reads);
    paused.current = false;
    status = { ...status, durationMillis: 10000 };
    act(() => jest.advanceTimersByTime(RECORDER_POLL_MS));
    expect(edges.at(-1)).toEqual({ isRecording: true, nearCap: true, capReached: true });
  });

  it('stops reading when disarmed, and its last reading ends the recording edge', () => {
    let status: RecorderStatus = { ...base };
    const { seen, edges, view, Watch, recorder } = mount(() => status, { current: false });
    // The recorder has already ended when the watch is disarmed. The effect takes one more reading
    // before it checks `armed`; without that, the edges would stay at recording.
    status = { ...base, isRecording: false, canRecord: false };
    view.rerender(createElement(Watch, { on: false }));
    expect(edges.at(-1)).toEqual({ isRecording: false, nearCap: false, capReached: false });
    const reads = recorder.status.mock.calls.length;
    act(() => jest.advanceTimersByTime(RECORDER_POLL_MS * 10));
    expect(recorder.status.mock.calls.length).toBe(reads);
    expect(seen.at(-1)?.isRecording).toBe(false);
  });
});

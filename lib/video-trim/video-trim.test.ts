/*
 * Drives the trim lane, the deferred trim built on it and a few pure helpers, with fake timers or
 * a hand-moved clock in place of real waiting. The lane outlasts a single test, so it is reset
 * before each one. The deferred cases pass in a fake trimmer, then check both what the trimmer was
 * given and what the caller gets back.
 */
import { formatTime, formatTimecode, formatVideoWindow, normalizeTrimInputUri, resetTrimLaneForTests, runSerializedTrim, saveNeedsTrim, trimVideoDeferred, videoDisplaySize } from './index';

beforeEach(() => resetTrimLaneForTests());
afterEach(() => jest.useRealTimers());

describe('the lane', () => {
  // The first trim starts at 100_000 and ends at 102_010, so the second may go at once. The second
  // fails immediately, yet its start still counts, and the third goes 1050 ms later at 103_060.
  it('runs trims one at a time, starts 1050 ms apart, and a failed trim does not block the next', async () => {
    jest.useFakeTimers({ now: 100_000 });
    const starts: number[] = [];
    let finishFirst!: () => void;
    const first = runSerializedTrim(() => {
      starts.push(Date.now());
      return new Promise<string>((resolve) => (finishFirst = () => resolve('one')));
    });
    const failing = runSerializedTrim(async () => {
      starts.push(Date.now());
      throw new Error('killed');
    });
    const third = runSerializedTrim(async () => {
      starts.push(Date.now());
      return 'three';
    });
    await jest.advanceTimersByTimeAsync(10);
    expect(starts).toEqual([100_000]);
    // By now the spacing has long passed, so only the unfinished first trim can be holding the
    // others back.
    await jest.advanceTimersByTimeAsync(2000);
    expect(starts).toHaveLength(1);
    finishFirst();
    await expect(first).resolves.toBe('one');
    await expect(failing).rejects.toThrow('killed');
    // the first started more than 1050 ms ago: the second went at once
    expect(starts[1]).toBe(102_010);
    await jest.advanceTimersByTimeAsync(1049);
    expect(starts).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await expect(third).resolves.toBe('three');
    expect(starts[2]! - starts[1]!).toBe(1050);
  });

  it('waits again when its timer wakes before the spacing has passed by the clock', async () => {
    let now = 50_000;
    const waits: number[] = [];
    // a timer that wakes a millisecond early, as the wall clock can read it
    resetTrimLaneForTests({ now: () => now, wait: async (ms) => void (waits.push(ms), (now += Math.max(1, ms - 1))) });
    const starts: number[] = [];
    await runSerializedTrim(async () => starts.push(now));
    await runSerializedTrim(async () => starts.push(now));
    // The first wait of 1050 moves the clock by 1049, which leaves 1 to wait. `Math.max(1, …)`
    // keeps that last wait from moving the clock by 0, which would repeat it forever.
    expect(waits).toEqual([1050, 1]);
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(1050);
  });

  // The lane reads 50_000 but the trim itself reads 50_001. Spacing counted from 50_000 would let
  // the next start at 51_050, only 1049 ms later.
  it('counts the spacing from once a trim has begun, so a start that read the clock a millisecond late is still 1050 ms before the next', async () => {
    let now = 50_000;
    resetTrimLaneForTests({ now: () => now, wait: async (ms) => void (now += ms) });
    const starts: number[] = [];
    // the first trim's own read falls in the next millisecond
    await runSerializedTrim(async () => starts.push((now += 1)));
    await runSerializedTrim(async () => starts.push(now));
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(1050);
  });
});

describe('the deferred trim', () => {
  const answer = (over: object) => jest.fn(async () => ({ success: true, outputPath: '/cache/video-trim/out.mp4', duration: 0, ...over }));
  // The window is divided by the speed and caps the reported length: 10_000 at 2× gives 5000,
  // below the 9000 reported. For 6000 at 2× the cap is 3000, so the reported 1037 stands.
  it.each([
    ['a speed change never states more than the window at that speed', { speed: 2 }, 0, 10_000, { duration: 9000 }, { uri: 'file:///cache/video-trim/out.mp4', durationMs: 5000, trimApplied: true }],
    ['a window past the source’s end states the file’s shorter length', { speed: 2 }, 0, 6000, { duration: 1037 }, { durationMs: 1037, trimApplied: true }],
    ['at 1× a length of 0 falls back to the window, at least 100 ms', {}, 0, 40, { duration: 0 }, { durationMs: 100, trimApplied: true }],
    ['a speed of 0 counts as 1', { speed: 0 }, 1000, 4000, { duration: 2990 }, { durationMs: 2990, trimApplied: true }],
    ['no success gives the source back with the hint', { speed: 1.5 }, 0, 6000, { success: false, outputPath: null }, { uri: 'file:///src%20a.mp4', durationMs: 7777, trimApplied: false }],
  ])('%s', async (_name, options, startMs, endMs, trimmed, expected) => {
    jest.useFakeTimers();
    const trimmer = answer(trimmed);
    const result = trimVideoDeferred('file:///src%20a.mp4', startMs, endMs, 7777, options, trimmer);
    // The result is awaited only after the timers have run, because under fake timers a pending
    // wait would never end by itself.
    await jest.runAllTimersAsync();
    const got = await result;
    expect(got).toMatchObject(expected);
    if (!expected.trimApplied) expect(got.durationMs).toBe(7777);
    const call = trimmer.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(call[0]).toBe('/src a.mp4');
    expect(call[1].precise).toBe(true);
    // The speed key is left out, not sent as 1, when the speed is missing, 0 or 1.
    expect('speed' in call[1]).toBe((options as { speed?: number }).speed !== undefined && ![0, 1].includes((options as { speed: number }).speed));
  });

  it('a trimmer that throws answers the source and releases the lane', async () => {
    const result = await trimVideoDeferred('file:///a.mp4', 0, 5000, 0, {}, async () => {
      throw new Error('disk full');
    });
    // With a source length hint of 0, the answer states the window, 5000 − 0.
    expect(result).toEqual({ uri: 'file:///a.mp4', durationMs: 5000, trimApplied: false });
  });
});

it.each([
  ['file:///a%20b.mp4', '/a b.mp4'],
  ['file:///a%zzb.mp4', '/a%zzb.mp4'],
  ['content://x/y', 'content://x/y'],
])('the trimmer gets %s as %s', (uri, path) => expect(normalizeTrimInputUri(uri)).toBe(path));

it('formatters and the display size', () => {
  // Seconds are rounded to a tenth before the unit is chosen, so 89.96 gives 90s, while whole
  // minutes are cut down: 145 s gives ~2 min.
  expect([89.96, 90, 145, 59, 8, 0.5, 7.25].map(formatVideoWindow)).toEqual(['90s', '~1 min', '~2 min', '59s', '8s', '0.5s', '7.3s']);
  expect([formatTimecode(65.37), formatTimecode(-1), formatTime(7.25), formatTime(65.37)]).toEqual(['1:05.3', '0:00.0', '7.2', '1:05.3']);
  expect(videoDisplaySize({ width: 63, height: 1000 }, null)).toEqual({ width: 720, height: 1280 });
  expect(videoDisplaySize(null, { width: 1080, height: 1920 })).toEqual({ width: 1080, height: 1920 });
});

// Start and end are in milliseconds, the clip length in seconds: 10.03 s is 30 ms past the end.
// Muting needs a trim even so.
it.each([
  ['an end within 50 ms of the clip, 1×, with sound', false, false],
  ['the same window muted', true, true],
])('save rule: %s', (_name, muted, trims) => expect(saveNeedsTrim(0, 10_000, 10.03, 1, muted)).toBe(trims));

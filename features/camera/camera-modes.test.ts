/*
 * Checks the camera's small rules from inputs to results, then the frames a crew receives while a
 * video records. Mode, zoom and pinch are pure functions tried on fixed values; the double tap
 * remembers its last tap, so a clock variable moved by hand drives it. The recording activity runs
 * on fake timers and writes its frames, events and state changes into arrays, which lets the tests
 * check order and count together.
 */
import { DOUBLE_TAP_FLIP_MS, createDoubleTap, formatZoomReadout, nextCameraMode, pinchZoom, resolveInitialCameraMode } from './camera-modes';
import { createVideoRecordingActivity } from './video-recording-activity';

describe('camera choices', () => {
  // Without video, only the way into a video note is closed: the way back to photo still works. An
  // action that is not a select changes nothing.
  it.each([
    ['photo', { type: 'select', mode: 'videoNote' }, {}, 'videoNote'],
    ['photo', { type: 'select', mode: 'videoNote' }, { recording: true }, 'photo'],
    ['photo', { type: 'select', mode: 'videoNote' }, { busy: true }, 'photo'],
    ['photo', { type: 'select', mode: 'videoNote' }, { allowVideo: false }, 'photo'],
    ['videoNote', { type: 'select', mode: 'photo' }, { allowVideo: false }, 'photo'],
    ['photo', { type: 'toggle', mode: 'videoNote' }, {}, 'photo'],
  ] as const)('from %s, %j with %j is %s', (current, action, context, expected) => {
    expect(nextCameraMode(current, action, context)).toBe(expected);
  });

  it('starts in the asked mode, else a video note only for exactly true', () => {
    expect(resolveInitialCameraMode('photo', true)).toBe('photo');
    expect(resolveInitialCameraMode(null, true)).toBe('videoNote');
    expect(resolveInitialCameraMode(undefined, 'yes')).toBe('photo');
  });

  // 0.36 lies halfway between 0.22 and 0.5 and reads halfway between their factors; a zoom past 1
  // reads like 1.
  it.each([
    [0, false, '1.0×'],
    [0, true, '0.5×'],
    [0.22, false, '2.0×'],
    [0.36, false, '2.5×'],
    [0.5, false, '3.0×'],
    [1, false, '5.0×'],
    [1.4, false, '5.0×'],
  ])('reads zoom %s (ultra-wide %s) as %s', (zoom, ultraWide, text) => {
    expect(formatZoomReadout(zoom, ultraWide)).toBe(text);
  });

  it('moves the zoom by the change of finger distance, within 0..1', () => {
    // 0.22 + (250 - 100) / 300 = 0.72, compared loosely because of floating point.
    expect(pinchZoom(0.22, 100, 250)).toBeCloseTo(0.72);
    expect(pinchZoom(0.9, 100, 900)).toBe(1);
    expect(pinchZoom(0.1, 400, 0)).toBe(0);
  });

  it('flips on a second tap within the gap only', () => {
    let now = 0;
    const taps = createDoubleTap(() => now);
    expect(taps.tap(true)).toBe(false);
    now = 250;
    expect(taps.tap(true)).toBe(true);
    now = 600;
    expect(taps.tap(true)).toBe(false);
    // The flip at 250 cleared the memory, so 600 counts as a first tap. 900 comes 300 ms later,
    // past the 280 ms gap, and becomes the new last tap; the next is in time but not allowed.
    now = 600 + 300;
    expect(taps.tap(true)).toBe(false);
    now += DOUBLE_TAP_FLIP_MS - 1;
    expect(taps.tap(false)).toBe(false);
  });
});

describe('the crew told of a video being recorded', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends start at once and every 3.5 s, and stop once when it ends', () => {
    const frames: unknown[] = [];
    const tracked: [string, unknown][] = [];
    const changes: boolean[] = [];
    const activity = createVideoRecordingActivity({
      crewId: 'crew-1',
      send: (crewId, frame) => frames.push([crewId, frame]) > 0,
      getName: () => 'Ana',
      track: (name, props) => tracked.push([name, props]),
      onActiveChange: (active) => changes.push(active),
    });
    activity.start();
    activity.start();
    // Starts fall at 0, 3500 and 7000 ms, which makes three; the repeated start adds none. The
    // second advance after the stop would reveal a beat still running.
    jest.advanceTimersByTime(7000);
    activity.stop('captured');
    activity.stop('error');
    jest.advanceTimersByTime(7000);
    const start = { t: 'typing', state: 'start', mode: 'video', name: 'Ana' };
    expect(frames).toEqual([['crew-1', start], ['crew-1', start], ['crew-1', start], ['crew-1', { t: 'typing', state: 'stop', mode: 'video' }]]);
    expect(tracked.at(-1)).toEqual(['video_activity_stop', { sent: true, reason_code: 'captured' }]);
    expect(changes).toEqual([true, false]);
  });

  it('sends nothing without a crew, and leaves out a missing name', () => {
    const frames: unknown[] = [];
    const alone = createVideoRecordingActivity({ crewId: null, send: (_c, f) => frames.push(f) > 0, getName: () => 'Ana', track: () => undefined });
    alone.start();
    jest.advanceTimersByTime(10_000);
    alone.stop('captured');
    expect(frames).toEqual([]);
    const nameless = createVideoRecordingActivity({ crewId: 'c', send: (_c, f) => frames.push(f) > 0, getName: () => null, track: () => undefined });
    nameless.start();
    nameless.stop('captured');
    expect(frames[0]).toEqual({ t: 'typing', state: 'start', mode: 'video' });
  });
});

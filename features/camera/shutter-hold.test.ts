/*
 * Drives the shutter gesture with scripted touches under fake timers and checks which host
 * callbacks fire, and in what order. A small host records each callback by name and keeps its own
 * recording flag, which the gesture reads back when it decides whether to arm a hold or to lock.
 * Most cases are rows of one table; the held-finger probe and the slide progress are checked
 * apart, because they read values rather than callbacks.
 */
import { SHUTTER_HOLD_MS, SHUTTER_LOCK_SLIDE_PX, createShutterHold } from './shutter-hold';

type Step = ['press', number] | ['move', number] | ['wait', number] | ['release'] | ['terminate'];

/**
 * Plays the steps in order against a fresh gesture and returns the callback log, plus the gesture
 * itself so that a test can go on moving the finger.
 */
function run(steps: Step[], options: { canHold?: boolean } = {}) {
  const calls: string[] = [];
  let recording = false;
  const hold = createShutterHold<ReturnType<typeof setTimeout>>({
    onTap: () => {
      calls.push('tap');
      // Stands in for the tap that ends a locked recording; for a plain photo tap the flag is
      // already false.
      recording = false;
    },
    onHoldStart: () => {
      calls.push('hold');
      // Must be set here, since a move locks only while `isRecording` answers true.
      recording = true;
    },
    onHoldEnd: () => {
      calls.push('end');
      recording = false;
    },
    onLock: () => calls.push('lock'),
    isRecording: () => recording,
    canHold: () => options.canHold ?? true,
    schedule: (callback, ms) => setTimeout(callback, ms),
    cancel: (handle) => clearTimeout(handle),
  });
  for (const step of steps) {
    if (step[0] === 'press') hold.press(step[1]);
    else if (step[0] === 'move') hold.move(step[1]);
    else if (step[0] === 'wait') jest.advanceTimersByTime(step[1]);
    else if (step[0] === 'release') hold.release();
    else hold.terminate();
  }
  return { calls, hold };
}

// The hold delay then passes only when a step advances it, which lets a case stop one millisecond
// short of it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the shutter finger', () => {
  const y = 600;
  // the last column: whether the shutter records video when held
  it.each<[string, Step[], string[], boolean]>([
    ['a short tap takes a photo', [['press', y], ['wait', SHUTTER_HOLD_MS - 1], ['release']], ['tap'], true],
    ['a held finger records until it lifts', [['press', y], ['wait', SHUTTER_HOLD_MS], ['release']], ['hold', 'end'], true],
    ['a slide to the lock keeps the recording after the finger lifts', [['press', y], ['wait', SHUTTER_HOLD_MS], ['move', y - SHUTTER_LOCK_SLIDE_PX], ['release']], ['hold', 'lock'], true],
    ['the next tap after a lock stops it, and starts no second hold', [['press', y], ['wait', SHUTTER_HOLD_MS], ['move', y - SHUTTER_LOCK_SLIDE_PX], ['release'], ['press', y], ['wait', 2000], ['release']], ['hold', 'lock', 'tap'], true],
    ['a slide short of the lock still stops at the lift', [['press', y], ['wait', SHUTTER_HOLD_MS], ['move', y - SHUTTER_LOCK_SLIDE_PX + 1], ['release']], ['hold', 'end'], true],
    ['a slide before the recording runs locks nothing', [['press', y], ['move', y - 200], ['wait', SHUTTER_HOLD_MS], ['release']], ['hold', 'end'], true],
    ['a touch taken away mid-hold stops the recording', [['press', y], ['wait', SHUTTER_HOLD_MS], ['terminate']], ['hold', 'end'], true],
    ['a touch taken away before the hold does nothing', [['press', y], ['wait', 100], ['terminate'], ['wait', SHUTTER_HOLD_MS]], [], true],
    ['without video a long press is still a photo', [['press', y], ['wait', 2000], ['release']], ['tap'], false],
  ])('%s', (_name, steps, expected, canHold) => {
    // From 600, a move to 528 covers the full 72 and locks, while 529 covers 71 and does not.
    expect(run(steps, { canHold }).calls).toEqual(expected);
  });

  it('tells the recording whether the finger is still down', () => {
    let probe: (() => boolean) | null = null;
    const hold = createShutterHold<ReturnType<typeof setTimeout>>({
      onTap: () => undefined,
      onHoldStart: (isStillHeld) => (probe = isStillHeld),
      onHoldEnd: () => undefined,
      onLock: () => undefined,
      isRecording: () => false,
      canHold: () => true,
      schedule: (callback, ms) => setTimeout(callback, ms),
      cancel: (handle) => clearTimeout(handle),
    });
    hold.press(600);
    jest.advanceTimersByTime(SHUTTER_HOLD_MS);
    // The probe reads live state, so the same function answers differently after the lift.
    expect(probe!()).toBe(true);
    hold.release();
    expect(probe!()).toBe(false);
  });

  it('reports how far the finger has slid toward the lock', () => {
    const { hold } = run([['press', y], ['wait', SHUTTER_HOLD_MS], ['move', y - SHUTTER_LOCK_SLIDE_PX / 2]]);
    // A slide of 36 out of 72 gives 0.5.
    expect(hold.slideProgress()).toBeCloseTo(0.5);
    hold.move(y + 50);
    // Below the starting point the distance is -50, which is clamped to 0.
    expect(hold.slideProgress()).toBe(0);
    hold.move(y - SHUTTER_LOCK_SLIDE_PX);
    hold.move(y);
    // The finger is back at its start, but the lock holds the progress at 1.
    expect(hold.slideProgress()).toBe(1);
  });
});

/*
 * Drives the phone controls and the orientation claims through their public index and checks them
 * against doubles of the two platform services. A test takes a hold or subscribes, makes the
 * double act (a volume press, a headphone disconnect, a failure), then reads the double's state
 * and its log of requests, so both the result and the number of native calls are pinned. The code
 * under test keeps its state at module level, which is why the doubles and the phone controls are
 * reset before each test. The orientation claims have no such reset, so those tests end the claims
 * they open.
 */
import { phoneControlsControls } from '../../platform/phone-controls/testing';
import { screenOrientationControls } from '../../platform/screen-orientation/testing';
import {
  acquireMediaViewerOrientation,
  acquireWakeLock,
  isMediaViewerOrientationUnlocked,
  isPhoneControlsNativeAvailable,
  isVideoCallOrientationUnlocked,
  lockAppPortrait,
  resetPhoneControls,
  setPhoneControlsNativeModule,
  setSystemGestureExclusionRects,
  subscribeHeadphonesDisconnected,
  subscribeVolumeButton,
  unlockForVideoCall,
} from './index';

// The doubles are restored first, so the phone controls, which look their module up afresh after a
// reset, do not meet one the previous test broke.
beforeEach(() => {
  phoneControlsControls.reset();
  screenOrientationControls.reset();
  resetPhoneControls();
});

/**
 * The first argument of each logged call to one operation, in call order; a redundant request
 * shows up as an extra element.
 */
const ops = (op: string) => phoneControlsControls.calls().filter((call) => call.op === op).map((call) => call.args[0]);

describe('wake lock', () => {
  it('stays on until every holder released, and a second release does nothing', () => {
    const camera = acquireWakeLock('camera');
    const call = acquireWakeLock('call');
    camera();
    // With a bare counter this repeat would use up the hold of "call" and let the screen sleep.
    camera();
    expect(phoneControlsControls.keepScreenOn()).toBe(true);
    call();
    expect(phoneControlsControls.keepScreenOn()).toBe(false);
    // Two acquires and three releases give just two requests: one for the first hold, one when the
    // last goes.
    expect(ops('setKeepScreenOn')).toEqual([true, false]);
    const again = acquireWakeLock('call');
    expect(phoneControlsControls.keepScreenOn()).toBe(true);
    again();
  });
});

describe('back-gesture exclusion', () => {
  const band = (x: number) => ({ x, y: 0, width: 44, height: 300 });

  it('keeps valid rectangles per key, sends the union in first-stored order, and drops a key whose rectangles are all invalid', () => {
    setSystemGestureExclusionRects('a', [band(0)]);
    // Validity is judged per rectangle: the zero-width one is dropped while band(300) from the
    // same list stays.
    setSystemGestureExclusionRects('b', [band(300), { x: 1, y: 1, width: 0, height: 5 }]);
    // Storing "a" again replaces its list but keeps its place ahead of "b". The extra field must
    // not get through, since toEqual would fail on it.
    setSystemGestureExclusionRects('a', [{ ...band(10), extra: 1 } as never]);
    expect(phoneControlsControls.exclusionRects()).toEqual([band(10), band(300)]);

    // NaN, an infinite height and a negative width leave "a" with nothing valid, so only the
    // rectangle of "b" remains.
    setSystemGestureExclusionRects('a', [{ x: NaN, y: 0, width: 4, height: 4 }, { x: 0, y: 0, width: 4, height: Infinity }, { x: 0, y: 0, width: -1, height: 4 }]);
    expect(phoneControlsControls.exclusionRects()).toEqual([band(300)]);
  });

  it('a release removes only the list it stored, once', () => {
    const first = setSystemGestureExclusionRects('photo-crop-edges', [band(0)]);
    const second = setSystemGestureExclusionRects('photo-crop-edges', [band(1)]);
    // Counted after both stores, so the stale release can be shown to send nothing and the valid
    // one exactly one update.
    const sent = ops('setSystemGestureExclusionRects').length;
    first();
    expect(ops('setSystemGestureExclusionRects')).toHaveLength(sent);
    expect(phoneControlsControls.exclusionRects()).toEqual([band(1)]);
    second();
    second();
    expect(phoneControlsControls.exclusionRects()).toEqual([]);
    expect(ops('setSystemGestureExclusionRects')).toHaveLength(sent + 1);
  });
});

describe('volume keys', () => {
  it('a shutter subscriber takes the keys from a ring subscriber while it lasts', () => {
    const ring = jest.fn();
    const shutter = jest.fn();
    const stopRing = subscribeVolumeButton('ring', ring);
    expect(phoneControlsControls.interceptMode()).toBe('ring');
    const stopShutter = subscribeVolumeButton('shutter', shutter);
    phoneControlsControls.pressVolume('up');
    expect(shutter).toHaveBeenCalledWith('up');
    expect(ring).not.toHaveBeenCalled();

    stopShutter();
    stopShutter();
    phoneControlsControls.pressVolume({ direction: 'down' });
    // A direction the code does not know still reaches the subscriber, as "down", which is why two
    // "down" calls are expected.
    phoneControlsControls.pressVolume({ direction: 'sideways' });
    expect(ring.mock.calls).toEqual([['down'], ['down']]);
    // The second stopShutter adds no request; the mode falls back to "ring" because that
    // subscriber is still there.
    expect(ops('setVolumeInterceptMode')).toEqual(['ring', 'shutter', 'ring']);

    stopRing();
    expect(phoneControlsControls.interceptMode()).toBe('off');
    expect(phoneControlsControls.listenerCount('onVolumeButton')).toBe(0);
  });

  it('a press silencing a ring from inside its callback, or a throwing subscriber, does not stop the others', () => {
    const order: string[] = [];
    const stopFirst = subscribeVolumeButton('ring', () => {
      order.push('first');
      // Unsubscribing in the middle of delivery must not make the loop skip a neighbour: the first
      // press gives first and third, the second only third.
      stopFirst();
    });
    subscribeVolumeButton('ring', () => {
      throw new Error('boom');
    });
    subscribeVolumeButton('ring', () => order.push('third'));
    phoneControlsControls.pressVolume('down');
    phoneControlsControls.pressVolume('down');
    expect(order).toEqual(['first', 'third', 'third']);
  });

  it('a failed listener registration is tried again at the next subscribe', () => {
    phoneControlsControls.failOn('addListener');
    const ring = jest.fn();
    // The subscriber is kept although its listener could not be registered; the later subscribe
    // registers one that serves both.
    subscribeVolumeButton('ring', ring);
    phoneControlsControls.pressVolume('up');
    expect(ring).not.toHaveBeenCalled();
    phoneControlsControls.failOn('addListener', false);
    const stop = subscribeVolumeButton('ring', jest.fn());
    phoneControlsControls.pressVolume('up');
    expect(ring).toHaveBeenCalledWith('up');
    stop();
  });
});

describe('headphones', () => {
  it('one callback subscribed twice is called twice; the monitor runs only while there are subscribers', () => {
    const callback = jest.fn();
    const stopA = subscribeHeadphonesDisconnected(callback);
    // Subscriptions count per call, not per function, so storing bare callbacks in a set would
    // merge these two.
    const stopB = subscribeHeadphonesDisconnected(callback);
    subscribeHeadphonesDisconnected(() => {
      // The trailing call releases this subscriber at once, so it is gone before the disconnect
      // and the monitor stays on for the other two.
      throw new Error('boom');
    })();
    expect(phoneControlsControls.noisyMonitor()).toBe(true);
    phoneControlsControls.disconnectHeadphones();
    expect(callback).toHaveBeenCalledTimes(2);
    stopA();
    stopA();
    expect(phoneControlsControls.noisyMonitor()).toBe(true);
    stopB();
    expect(phoneControlsControls.noisyMonitor()).toBe(false);
    expect(phoneControlsControls.listenerCount('onHeadphonesDisconnected')).toBe(0);
    expect(ops('setNoisyAudioMonitorEnabled')).toEqual([true, false]);
  });
});

describe('without the native module', () => {
  it.each([
    ['absent', () => phoneControlsControls.setPresent(false)],
    ['lookup throws', () => phoneControlsControls.setLookupThrows(true)],
    ['every member fails', () => (['setKeepScreenOn', 'setSystemGestureExclusionRects', 'setVolumeInterceptMode', 'setNoisyAudioMonitorEnabled', 'addListener'] as const).forEach((m) => phoneControlsControls.failOn(m))],
  ])('%s: every operation still works and hands out its release', (_name, breakIt) => {
    breakIt();
    // Needed after breakIt, so that the lookup runs against the broken double and not the one
    // found earlier.
    resetPhoneControls();
    expect(() => {
      acquireWakeLock('camera')();
      setSystemGestureExclusionRects('k', [{ x: 0, y: 0, width: 1, height: 1 }])();
      subscribeVolumeButton('ring', jest.fn())();
      subscribeHeadphonesDisconnected(jest.fn())();
    }).not.toThrow();
  });

  it('a replaced module is used from then on; the reset sends nothing and looks the module up afresh', () => {
    const setKeepScreenOn = jest.fn();
    // A module with a single member: the volume subscription below has to cope with the members it
    // lacks.
    setPhoneControlsNativeModule({ setKeepScreenOn });
    acquireWakeLock('player');
    subscribeVolumeButton('ring', jest.fn());
    expect(setKeepScreenOn).toHaveBeenCalledWith(true);
    setPhoneControlsNativeModule(null);
    expect(isPhoneControlsNativeAvailable()).toBe(false);

    resetPhoneControls();
    // The "player" hold is still open here, yet the reset drops it without sending false.
    expect(setKeepScreenOn).toHaveBeenCalledTimes(1);
    expect(isPhoneControlsNativeAvailable()).toBe(true);
    acquireWakeLock('player');
    expect(phoneControlsControls.keepScreenOn()).toBe(true);
  });
});

describe('screen orientation', () => {
  it('a media viewer opened and closed during a video call leaves rotation free', () => {
    unlockForVideoCall();
    const release = acquireMediaViewerOrientation();
    release();
    release();
    expect(isVideoCallOrientationUnlocked()).toBe(true);
    expect(isMediaViewerOrientationUnlocked()).toBe(false);
    // The viewer opens and closes while the call's claim stands, so neither step sends anything.
    expect(screenOrientationControls.requests()).toEqual(['default']);
    lockAppPortrait();
    expect(screenOrientationControls.current()).toBe('portrait-up');
  });

  it('ending a video call while a viewer is open keeps rotation free until the viewer closes', () => {
    unlockForVideoCall();
    const release = acquireMediaViewerOrientation();
    // viewerHolds is 1, so this clears the call's claim without asking for portrait; the release
    // then asks for it.
    lockAppPortrait();
    expect(screenOrientationControls.current()).toBe('default');
    release();
    expect(screenOrientationControls.current()).toBe('portrait-up');
    expect(screenOrientationControls.requests()).toEqual(['default', 'portrait-up']);
  });

  it('a refused request is ignored; without the service the claims still change and nothing is asked', async () => {
    screenOrientationControls.setRefuses(true);
    expect(() => unlockForVideoCall()).not.toThrow();
    // Gives the refused promise a turn to settle, so its rejection is handled within this test.
    await Promise.resolve();
    lockAppPortrait();

    screenOrientationControls.reset();
    screenOrientationControls.setLookupThrows(true);
    // orientation.ts looks its service up once, on load, so only a newly loaded copy can see the
    // failing lookup. That copy has its own claims, apart from the imported one.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('./orientation')>('./orientation');
      expect(fresh.isOrientationControlAvailable()).toBe(false);
      fresh.unlockForVideoCall();
      const release = fresh.acquireMediaViewerOrientation();
      expect(fresh.isVideoCallOrientationUnlocked()).toBe(true);
      expect(fresh.isMediaViewerOrientationUnlocked()).toBe(true);
      release();
      fresh.lockAppPortrait();
    });
    expect(screenOrientationControls.requests()).toEqual([]);
  });
});

/*
 * Exercises the picture-in-picture rules, the native bridge, the phone holds and the device
 * verdict against controllable platform fakes, mostly through the feature's index. Three pieces of
 * module state outlive a single call and shape the tests: the bridge's remembered module lookup,
 * the holds of the current call, and the device verdict. The lookup is forgotten before each test,
 * and the verdict is judged in a fresh module registry each time. The holds have no reset, so a
 * test that starts a call has to bring it back to idle before it ends.
 */
import { callPipControls } from '../../../platform/call-pip/testing';
import { deviceControls } from '../../../platform/device/testing';
import { phoneControlsControls } from '../../../platform/phone-controls/testing';
import { screenOrientationControls } from '../../../platform/screen-orientation/testing';
import {
  enterPipNow,
  exitPip,
  forgetPipModule,
  pipForegroundRecovery,
  pipModuleAbsent,
  pipSupported,
  setPipArmed,
  shouldArmIosPip,
  shouldArmPip,
  subscribePipMode,
  syncCallPhoneHolds,
} from './index';

const mockLog = jest.fn();
// Jest hoists this call above the imports, so the factory can run before `mockLog` has its value.
// The arrow function reads `mockLog` only when something is logged, and the `mock` prefix is what
// lets a hoisted factory refer to an outer variable. The rest of the log module stays real.
jest.mock('../../../lib/debug-log', () => ({ ...jest.requireActual('../../../lib/debug-log'), dlog: (...args: unknown[]) => mockLog(...args) }));

beforeEach(() => {
  callPipControls.reset();
  phoneControlsControls.reset();
  screenOrientationControls.reset();
  deviceControls.reset();
  // Comes after the fakes are reset, so that the next lookup meets the reset module fake and not
  // an answer remembered from the previous test.
  forgetPipModule();
  mockLog.mockClear();
});

/**
 * Makes the native module available to the bridge. Setting the fake alone is not enough: an
 * earlier lookup that found nothing is remembered too, so it has to be forgotten afterwards.
 */
function presentPip(): void {
  callPipControls.setPresent(true);
  forgetPipModule();
}

describe('arming and foreground rules', () => {
  const active = { status: 'active', video: true, supported: true, enabled: true };
  // The first row meets every condition and each later row changes one fact of it, so a false
  // answer can be blamed on that fact alone.
  it.each([
    ['an active video call', active, true],
    ['an outgoing video call', { ...active, status: 'outgoing' }, false],
    ['an incoming video call', { ...active, status: 'incoming' }, false],
    ['an active audio call', { ...active, video: false }, false],
    ['the flag off', { ...active, enabled: false }, false],
    ['an unsupported device', { ...active, supported: false }, false],
  ])('%s', (_name, facts, armed) => {
    expect(shouldArmPip(facts)).toBe(armed);
  });

  it('arms a floating tile only once a remote frame is drawn', () => {
    const tile = { enabled: true, supported: true, presentation: 'tile', hasRemoteFrame: true };
    expect(shouldArmIosPip(tile)).toBe(true);
    expect(shouldArmIosPip({ ...tile, hasRemoteFrame: false })).toBe(false);
    expect(shouldArmIosPip({ ...tile, presentation: 'grid' })).toBe(false);
    expect(shouldArmIosPip({ ...tile, supported: false })).toBe(false);
  });

  it('a return from the floating window clears it and expands only a minimised call', () => {
    expect(pipForegroundRecovery({ pipActive: true, minimized: true })).toEqual({ clearPip: true, expandCall: true });
    expect(pipForegroundRecovery({ pipActive: true, minimized: false })).toEqual({ clearPip: true, expandCall: false });
    // Without the floating window a minimised call stays minimised: the user may have shrunk it
    // inside the app, and a plain return to the foreground must not expand it.
    expect(pipForegroundRecovery({ pipActive: false, minimized: true })).toEqual({ clearPip: false, expandCall: false });
  });
});

describe('native module bridge', () => {
  it('without the module (or when its lookup throws) every operation gives its fixed answer', () => {
    for (const throws of [false, true]) {
      callPipControls.setLookupThrows(throws);
      // The second pass needs its own lookup; without this it would reuse the absent answer
      // remembered from the first pass and the throwing lookup would not be tried.
      forgetPipModule();
      expect(pipModuleAbsent()).toBe(true);
      expect(pipSupported()).toBe(false);
      expect(() => setPipArmed(true)).not.toThrow();
      expect(enterPipNow()).toBe(false);
      expect(() => exitPip()).not.toThrow();
      // A subscription object comes back even when there is nothing to listen to, so the holds
      // code can call `remove()` without checking for the module.
      const subscription = subscribePipMode(jest.fn());
      expect(() => subscription.remove()).not.toThrow();
    }
  });

  it('is looked up once: a module that appears later is not seen until looked up afresh', () => {
    expect(pipModuleAbsent()).toBe(true);
    callPipControls.setPresent(true);
    // The first check already performed the lookup, and its negative result is kept although the
    // module is now present.
    expect(pipModuleAbsent()).toBe(true);
    forgetPipModule();
    expect(pipModuleAbsent()).toBe(false);
  });

  it('arms, enters and leaves through the module, and hears the window open and close', () => {
    presentPip();
    expect(pipSupported()).toBe(true);
    setPipArmed(true);
    expect(callPipControls.armed()).toBe(true);

    const heard: boolean[] = [];
    const subscription = subscribePipMode((inPip) => heard.push(inPip));
    expect(enterPipNow()).toBe(true);
    exitPip();
    callPipControls.emitRaw({ inPip: 'yes' });
    callPipControls.emitRaw(null);
    // In order: entering reports true, leaving reports false, and the two malformed events both
    // count as false. An event means the window is open only when its `inPip` is exactly true, so
    // the text 'yes' and a null payload cannot leave the call believing it floats.
    expect(heard).toEqual([true, false, false, false]);
    subscription.remove();
    // Removing twice has to be harmless; the listener count below must end at zero after both.
    subscription.remove();
    expect(callPipControls.listenerCount()).toBe(0);
  });

  it('entering counts only an answer of exactly true; failures are logged and never thrown', () => {
    presentPip();
    // The text 'true' is truthy, so a loose check would wrongly report that the window opened.
    callPipControls.setEnterAnswer('true');
    expect(enterPipNow()).toBe(false);
    callPipControls.setAvailable(false);
    expect(pipSupported()).toBe(false);

    // From here each native operation throws. The bridge has to turn that into its fixed answers,
    // because its callers have no error handling of their own around these calls.
    callPipControls.failOn('enterPipNow');
    callPipControls.failOn('setAutoEnterEnabled');
    callPipControls.failOn('isPipAvailable');
    callPipControls.failOn('exitPipBestEffort');
    callPipControls.failOn('addListener');
    expect(enterPipNow()).toBe(false);
    setPipArmed(false);
    expect(pipSupported()).toBe(false);
    expect(() => exitPip()).not.toThrow();
    expect(() => subscribePipMode(jest.fn()).remove()).not.toThrow();
    expect(mockLog).toHaveBeenCalledWith('warn', 'call_pip_enter_failed', { error: 'Error: enterPipNow failed' });
    // `armed: false` is the value that was asked for, not the resulting state, so the log tells a
    // failed arming from a failed disarming.
    expect(mockLog).toHaveBeenCalledWith('warn', 'call_pip_arm_failed', { armed: false, error: 'Error: setAutoEnterEnabled failed' });
  });

  it('a module without some operations answers as if absent for those alone', () => {
    // The members are dropped before `presentPip()` forgets the lookup, so the bridge first meets
    // the module in its reduced form.
    callPipControls.dropMember('isPipAvailable');
    callPipControls.dropMember('addListener');
    presentPip();
    expect(pipModuleAbsent()).toBe(false);
    expect(pipSupported()).toBe(false);
    // Entering works although support reads false: the two are answered independently, so a caller
    // that cares about support has to ask for it separately.
    expect(enterPipNow()).toBe(true);
    expect(() => subscribePipMode(jest.fn()).remove()).not.toThrow();
  });
});

describe('what a call holds of the phone', () => {
  it('keeps the screen awake while a call is under way, lets only a live video call rotate, and hears the floating window during it', () => {
    presentPip();
    const onPipMode = jest.fn();
    const sync = (status: string, video: boolean) => syncCallPhoneHolds({ status, video }, onPipMode);

    // An outgoing video call is under way but not live. It takes the wake lock, yet makes no
    // orientation request and has no subscription, so the event emitted below goes unheard.
    sync('outgoing', true);
    expect(phoneControlsControls.keepScreenOn()).toBe(true);
    expect(screenOrientationControls.requests()).toEqual([]);
    callPipControls.emitPipMode(true);
    expect(onPipMode).not.toHaveBeenCalled();

    sync('active', true);
    // The repeated snapshot checks that holds change on transitions only: a second unlock would
    // show up as a second 'default' request.
    sync('active', true);
    expect(screenOrientationControls.requests()).toEqual(['default']);
    callPipControls.emitPipMode(true);
    expect(onPipMode).toHaveBeenLastCalledWith(true);

    // Going idle gives back all three holds. It also leaves the module's own state empty for the
    // next test, which `beforeEach` does not do.
    sync('idle', false);
    expect(phoneControlsControls.keepScreenOn()).toBe(false);
    expect(screenOrientationControls.requests()).toEqual(['default', 'portrait-up']);
    expect(callPipControls.listenerCount()).toBe(0);
    // One call turns the screen hold on and one turns it off, across four syncs.
    expect(phoneControlsControls.calls().filter((call) => call.op === 'setKeepScreenOn')).toHaveLength(2);
  });

  it('an audio call keeps the screen awake but never unlocks rotation', () => {
    syncCallPhoneHolds({ status: 'active', video: false }, jest.fn());
    expect(phoneControlsControls.keepScreenOn()).toBe(true);
    syncCallPhoneHolds({ status: 'idle', video: false }, jest.fn());
    // Not even a portrait lock is requested at the end: rotation was not unlocked, so there is no
    // transition to undo. This holds only if the previous test left rotation locked.
    expect(screenOrientationControls.requests()).toEqual([]);
    expect(phoneControlsControls.keepScreenOn()).toBe(false);
  });
});

describe('device support verdict', () => {
  const GIB = 1024 * 1024 * 1024;
  type Verdict = typeof import('./device-support');
  // Judges one made-up device from scratch. The verdict is kept in a module variable, so without
  // an isolated registry every row after the first would get the first row's answer.
  function judged(capacity: Parameters<typeof deviceControls.set>[0]): ReturnType<Verdict['deviceSupport']> & { instant: boolean } {
    // Every fact starts as unknown, so a row is judged on just the facts it names and nothing
    // carries over from the row before.
    deviceControls.set({ androidApiLevel: null, yearClass: null, totalMemory: null, ...capacity });
    // The `!` is sound because `isolateModules` runs its callback synchronously, so `result` is
    // assigned before it is returned.
    let result!: ReturnType<Verdict['deviceSupport']> & { instant: boolean };
    jest.isolateModules(() => {
      const verdict = jest.requireActual<Verdict>('./device-support');
      result = { ...verdict.deviceSupport(), instant: verdict.instantConnectStaticEligible() };
    });
    return result;
  }

  // The rows sit on the edges of the rules. Exactly 2 GiB passes and one byte less is low memory.
  // API 28 given as text is still read as a number, while 'x' counts as unknown: the level stays
  // supported, but instant connect is refused because the system version is not known to be fine.
  // For API 22, year 2012 and 1 GiB, the first rule sets unsupported and the two degraded rules
  // add their reasons without raising the level. A year or memory of 0 counts as unknown.
  it.each([
    [{ androidApiLevel: 23 }, { level: 'unsupported', reasons: ['android_below_api24'], osLabel: 'Android API 23', osMajor: 23, osKnownOk: false, instant: false }],
    [{ androidApiLevel: 25 }, { level: 'degraded', reasons: ['android_api24_25'], osLabel: 'Android 7.1 (API 25)', osMajor: 25, osKnownOk: false, instant: false }],
    [{ androidApiLevel: 26, yearClass: 2014 }, { level: 'degraded', reasons: ['device_year_2014'], osLabel: 'Android 8.0 (API 26)', osMajor: 26, osKnownOk: true, instant: false }],
    [{ androidApiLevel: '28', totalMemory: 2 * GIB }, { level: 'supported', reasons: [], osLabel: 'Android 9 (API 28)', osMajor: 28, osKnownOk: true, instant: true }],
    [{ androidApiLevel: 36, totalMemory: 2 * GIB - 1 }, { level: 'degraded', reasons: ['low_memory'], osLabel: 'Android API 36', osMajor: 36, osKnownOk: true, instant: false }],
    [{ androidApiLevel: 'x' }, { level: 'supported', reasons: [], osLabel: 'Android', osMajor: null, osKnownOk: false, instant: false }],
    [
      { androidApiLevel: 22, yearClass: 2012, totalMemory: GIB },
      { level: 'unsupported', reasons: ['android_below_api24', 'device_year_2012', 'low_memory'], osLabel: 'Android API 22', osMajor: 22, osKnownOk: false, instant: false },
    ],
    [{ androidApiLevel: 30, yearClass: 0, totalMemory: 0 }, { level: 'supported', reasons: [], osLabel: 'Android 11 (API 30)', osMajor: 30, osKnownOk: true, instant: true }],
  ])('%j', (capacity, expected) => {
    expect(judged(capacity)).toEqual(expected);
  });

  it('is judged once per process, and an unreadable device is judged on what is known', () => {
    deviceControls.set({ androidApiLevel: 30, yearClass: null, totalMemory: null });
    jest.isolateModules(() => {
      const { deviceSupport } = jest.requireActual<Verdict>('./device-support');
      const first = deviceSupport();
      deviceControls.set({ androidApiLevel: 20 });
      // Judged afresh, API 20 would be unsupported; getting the very same object back shows the
      // first verdict was kept.
      expect(deviceSupport()).toBe(first);
      expect(first.level).toBe('supported');
    });
    // A failed capacity read is treated as an empty one: each fact becomes unknown, so no rule
    // lowers the level, but `osKnownOk` stays false and instant connect is refused.
    deviceControls.throwOn('capacity');
    expect(judged({})).toEqual({ level: 'supported', reasons: [], osLabel: 'Android', osMajor: null, osKnownOk: false, instant: false });
  });
});

// The phone's own controls over the optional native module: a counted wake lock, the rectangles
// where the system back gesture must not start, the hardware volume keys (to silence a ring, or
// as a camera shutter) and the event that headphones were disconnected. Every operation keeps
// its own tables and hands out its release even when the module or one of its members is
// missing or fails: the native step is then skipped. Native events are dispatched over copies of
// the subscriber sets, so a subscriber may leave from inside its own callback.
import {
  phoneControlsModule,
  type PhoneControlsModule,
  type PhoneControlsRect,
  type PhoneControlsSubscription,
  type VolumeInterceptMode,
} from '../../platform/phone-controls';

export type { PhoneControlsModule, PhoneControlsRect, VolumeInterceptMode };
export type VolumeKeyMode = Exclude<VolumeInterceptMode, 'off'>;
export type VolumeDirection = 'up' | 'down';

type VolumeSubscriber = { mode: VolumeKeyMode; onPress: (direction: VolumeDirection) => void };

// undefined: not looked up yet; null: absent
let module: PhoneControlsModule | null | undefined;
let wakeHolds = 0;
const wakeTags = new Map<string, number>();
const exclusions = new Map<string, PhoneControlsRect[]>();
const volumeSubscribers = new Set<VolumeSubscriber>();
let volumeListener: PhoneControlsSubscription | null = null;
let sentMode: VolumeInterceptMode = 'off';
const headphonesSubscribers = new Set<() => void>();
let headphonesListener: PhoneControlsSubscription | null = null;

function native(): PhoneControlsModule | null {
  if (module === undefined) {
    try {
      module = phoneControlsModule();
    } catch {
      module = null;
    }
  }
  return module;
}

// Calls one member of the module; a missing module or member, or a failure, skips the step.
function callNative<K extends Exclude<keyof PhoneControlsModule, 'addListener'>>(member: K, ...args: Parameters<NonNullable<PhoneControlsModule[K]>>): void {
  const target = native();
  const fn = target?.[member] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return;
  try {
    const result = fn.apply(target, args);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // the native step is skipped; the tables already hold the change
  }
}

function addNativeListener(eventName: string, handler: (payload: unknown) => void): PhoneControlsSubscription | null {
  const target = native();
  if (typeof target?.addListener !== 'function') return null;
  try {
    const subscription = target.addListener(eventName, handler);
    return subscription && typeof subscription.remove === 'function' ? subscription : null;
  } catch {
    return null;
  }
}

function removeNativeListener(subscription: PhoneControlsSubscription): void {
  try {
    subscription.remove();
  } catch {
    // the module's listener is gone either way as far as the app is concerned
  }
}

export function isPhoneControlsNativeAvailable(): boolean {
  return native() !== null;
}

/** Keeps the screen awake until the returned release (which acts once) is called; `tag` names the holder. */
export function acquireWakeLock(tag: string): () => void {
  wakeHolds += 1;
  wakeTags.set(tag, (wakeTags.get(tag) ?? 0) + 1);
  if (wakeHolds === 1) callNative('setKeepScreenOn', true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (wakeTags.get(tag) ?? 0) - 1;
    if (left > 0) wakeTags.set(tag, left);
    else wakeTags.delete(tag);
    if (wakeHolds === 0) return;
    wakeHolds -= 1;
    if (wakeHolds === 0) callNative('setKeepScreenOn', false);
  };
}

function sendExclusions(): void {
  const union: PhoneControlsRect[] = [];
  for (const rects of exclusions.values()) union.push(...rects);
  callNative('setSystemGestureExclusionRects', union);
}

function validRects(rects: readonly PhoneControlsRect[]): PhoneControlsRect[] {
  const kept: PhoneControlsRect[] = [];
  for (const rect of Array.isArray(rects) ? rects : []) {
    if (!rect || typeof rect !== 'object') continue;
    const { x, y, width, height } = rect;
    if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) continue;
    if (width <= 0 || height <= 0) continue;
    kept.push({ x, y, width, height });
  }
  return kept;
}

/**
 * Keeps the back gesture out of `rects` under `key` (an empty or wholly invalid list removes
 * the key) and sends the union of every key's rectangles. The release removes the key only if
 * it still holds the list this call stored.
 */
export function setSystemGestureExclusionRects(key: string, rects: readonly PhoneControlsRect[]): () => void {
  const kept = validRects(rects);
  const stored = kept.length > 0 ? kept : null;
  if (stored) {
    // a replaced key keeps its place in the order of first storing
    exclusions.set(key, stored);
  } else {
    exclusions.delete(key);
  }
  sendExclusions();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (!stored || exclusions.get(key) !== stored) return;
    exclusions.delete(key);
    sendExclusions();
  };
}

function activeVolumeMode(): VolumeInterceptMode {
  let mode: VolumeInterceptMode = 'off';
  for (const subscriber of volumeSubscribers) {
    if (subscriber.mode === 'shutter') return 'shutter';
    mode = 'ring';
  }
  return mode;
}

function onVolumePress(payload: unknown): void {
  const mode = activeVolumeMode();
  if (mode === 'off') return;
  const raw = typeof payload === 'string' ? payload : (payload as { direction?: unknown } | null)?.direction;
  const direction: VolumeDirection = raw === 'up' ? 'up' : 'down';
  for (const subscriber of Array.from(volumeSubscribers)) {
    if (subscriber.mode !== mode) continue;
    try {
      subscriber.onPress(direction);
    } catch {
      // one subscriber's failure does not keep the press from the others
    }
  }
}

function syncVolume(): void {
  if (volumeSubscribers.size > 0 && !volumeListener) {
    volumeListener = addNativeListener('onVolumeButton', onVolumePress);
  } else if (volumeSubscribers.size === 0 && volumeListener) {
    removeNativeListener(volumeListener);
    volumeListener = null;
  }
  const mode = activeVolumeMode();
  if (mode !== sentMode) {
    sentMode = mode;
    callNative('setVolumeInterceptMode', mode);
  }
}

/**
 * Takes the hardware volume keys: "ring" to silence a ringing call, "shutter" for a camera
 * (a shutter subscriber takes the keys from every ring subscriber while it lasts). Returns an
 * unsubscribe that acts once.
 */
export function subscribeVolumeButton(mode: VolumeKeyMode, onPress: (direction: VolumeDirection) => void): () => void {
  const subscriber: VolumeSubscriber = { mode, onPress };
  volumeSubscribers.add(subscriber);
  syncVolume();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    volumeSubscribers.delete(subscriber);
    syncVolume();
  };
}

function onHeadphonesDisconnected(): void {
  for (const callback of Array.from(headphonesSubscribers)) {
    try {
      callback();
    } catch {
      // ignored: the other subscribers still hear it
    }
  }
}

/** Calls `callback` when headphones are disconnected. Returns an unsubscribe that acts once. */
export function subscribeHeadphonesDisconnected(callback: () => void): () => void {
  // a wrapper of its own, so one callback subscribed twice is called twice
  const wrapper = () => callback();
  const wasEmpty = headphonesSubscribers.size === 0;
  headphonesSubscribers.add(wrapper);
  if (wasEmpty) {
    headphonesListener = addNativeListener('onHeadphonesDisconnected', onHeadphonesDisconnected);
    callNative('setNoisyAudioMonitorEnabled', true);
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (!headphonesSubscribers.delete(wrapper) || headphonesSubscribers.size > 0) return;
    if (headphonesListener) removeNativeListener(headphonesListener);
    headphonesListener = null;
    callNative('setNoisyAudioMonitorEnabled', false);
  };
}

/** Uses `replacement` as the native module from now on (null: none). */
export function setPhoneControlsNativeModule(replacement: PhoneControlsModule | null): void {
  module = replacement;
}

/**
 * Brings the service back to its start state: native listeners removed, every table emptied,
 * no wake lock, the intercept mode "off", the native module looked up afresh. Nothing is sent
 * to the native module.
 */
export function resetPhoneControls(): void {
  if (volumeListener) removeNativeListener(volumeListener);
  if (headphonesListener) removeNativeListener(headphonesListener);
  volumeListener = null;
  headphonesListener = null;
  volumeSubscribers.clear();
  headphonesSubscribers.clear();
  exclusions.clear();
  wakeTags.clear();
  wakeHolds = 0;
  sentMode = 'off';
  module = undefined;
}

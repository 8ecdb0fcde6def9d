/**
 * The app's three small native media parts, each looked up once on first use
 * and remembered, also when it is absent (so an absent one is logged once).
 */
import { lookupNativeModule } from '../../platform/native-modules';
import { dlog } from '../debug-log';

export type ProximitySubscription = { remove(): void };

export type ProximityModule = {
  /** Turns the sensor on or off; whether it is on. */
  setEnabled(on: boolean): boolean;
  addListener(event: 'proximityChange', listener: (event: { near: boolean }) => void): ProximitySubscription;
  /** Routes playback to the earpiece (true) or away from it. */
  setEarpiece(on: boolean): void | Promise<void>;
};

// The video speed and person mask parts have no callers yet; their operations are their own.
export type VideoSpeedModule = Record<string, unknown>;
export type PersonMaskModule = Record<string, unknown>;

type Slot<T> = { looked: boolean; module: T | null };

const slots = {
  PlvVideoSpeed: { looked: false, module: null } as Slot<VideoSpeedModule>,
  PlvPersonMask: { looked: false, module: null } as Slot<PersonMaskModule>,
  PlvProximity: { looked: false, module: null } as Slot<ProximityModule>,
};

const UNAVAILABLE: Record<keyof typeof slots, string> = {
  PlvVideoSpeed: 'native_video_speed_unavailable',
  PlvPersonMask: 'native_person_mask_unavailable',
  PlvProximity: 'native_proximity_unavailable',
};

function moduleOf<K extends keyof typeof slots>(name: K): (typeof slots)[K]['module'] {
  const slot = slots[name] as Slot<unknown>;
  if (slot.looked) return slot.module as (typeof slots)[K]['module'];
  slot.looked = true;
  let found: unknown = null;
  try {
    found = lookupNativeModule(name);
  } catch {
    found = null;
  }
  slot.module = found !== null && typeof found === 'object' ? found : null;
  if (slot.module === null) {
    try {
      dlog('info', UNAVAILABLE[name]);
    } catch {
      // the log never stops media
    }
  }
  return slot.module as (typeof slots)[K]['module'];
}

export function getVideoSpeed(): VideoSpeedModule | null {
  return moduleOf('PlvVideoSpeed');
}

export function getPersonMask(): PersonMaskModule | null {
  return moduleOf('PlvPersonMask');
}

export function getProximity(): ProximityModule | null {
  return moduleOf('PlvProximity');
}

export function resetNativeMediaModulesForTests(): void {
  for (const slot of Object.values(slots) as Slot<unknown>[]) {
    slot.looked = false;
    slot.module = null;
  }
}

// A stand-in phone-controls module for Node: no screen, volume keys or headphone jack exist
// here, so it keeps what the app asked of it where tests can read it, and test controls press
// the volume keys and pull the headphones. Present by default; a test can make it absent, drop
// any member, or make one throw.
import { emitSafely, globalState } from '../shared/global-state';
import type { PhoneControlsModule, PhoneControlsRect, VolumeInterceptMode } from './index';

export type PhoneControlsMember = keyof PhoneControlsModule;

export const phoneControlsWorld = globalState('phone-controls', () => ({
  present: true,
  lookupThrows: false,
  missing: new Set<PhoneControlsMember>(),
  failing: new Set<PhoneControlsMember>(),
  keepScreenOn: false,
  exclusionRects: [] as PhoneControlsRect[],
  interceptMode: 'off' as VolumeInterceptMode,
  noisyMonitor: false,
  listeners: new Map<string, Set<(payload: unknown) => void>>(),
  calls: [] as { op: PhoneControlsMember; args: unknown[] }[],
}));

function guard(op: PhoneControlsMember, args: unknown[]): void {
  phoneControlsWorld.calls.push({ op, args });
  if (phoneControlsWorld.failing.has(op)) throw new Error(`${op} failed`);
}

export function emitPhoneEvent(eventName: string, payload: unknown): void {
  emitSafely(phoneControlsWorld.listeners.get(eventName) ?? [], payload);
}

const standIn: Required<PhoneControlsModule> = {
  setKeepScreenOn(on) {
    guard('setKeepScreenOn', [on]);
    phoneControlsWorld.keepScreenOn = on;
  },
  setSystemGestureExclusionRects(rects) {
    guard('setSystemGestureExclusionRects', [rects]);
    phoneControlsWorld.exclusionRects = rects.map((rect) => ({ ...rect }));
  },
  setVolumeInterceptMode(mode) {
    guard('setVolumeInterceptMode', [mode]);
    phoneControlsWorld.interceptMode = mode;
  },
  setNoisyAudioMonitorEnabled(on) {
    guard('setNoisyAudioMonitorEnabled', [on]);
    phoneControlsWorld.noisyMonitor = on;
  },
  addListener(eventName, handler) {
    guard('addListener', [eventName]);
    let set = phoneControlsWorld.listeners.get(eventName);
    if (!set) {
      set = new Set();
      phoneControlsWorld.listeners.set(eventName, set);
    }
    set.add(handler);
    return { remove: () => set.delete(handler) };
  },
};

export function standInPhoneControlsModule(): PhoneControlsModule | null {
  if (phoneControlsWorld.lookupThrows) throw new Error('PlvPhoneControls lookup failed');
  if (!phoneControlsWorld.present) return null;
  const module: PhoneControlsModule = {};
  for (const key of Object.keys(standIn) as PhoneControlsMember[]) {
    if (!phoneControlsWorld.missing.has(key)) (module as Record<string, unknown>)[key] = standIn[key];
  }
  return module;
}

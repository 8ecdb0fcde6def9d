// The clock logic both platforms share; every global (Date, performance, timers) is looked up
// at call time so jest's fake timers and the fake clock below both apply.
import { globalState } from '../shared/global-state';
import type { FrameCallback, FrameHandle, StartupTiming } from './index';

type ClockWorld = {
  fake: { wall: number; mono: number } | null;
  highResolution: boolean;
  nextHandle: number;
  // frames waiting: a cancel for real ones, the callback for manual ones (fake clock)
  frames: Map<FrameHandle, { cancel?: () => void; callback: FrameCallback; manual: boolean }>;
  startup: { kind: 'platform' } | { kind: 'value'; value: StartupTiming | null } | { kind: 'throw' };
};

export const clockWorld = globalState<ClockWorld>('clock', () => ({
  fake: null,
  highResolution: true,
  nextHandle: 1,
  frames: new Map(),
  startup: { kind: 'platform' },
}));

function platformPerformanceNow(): number | null {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  if (!perf || typeof perf.now !== 'function') return null;
  const now = perf.now();
  return Number.isFinite(now) ? now : null;
}

export function wallNow(): number {
  return clockWorld.fake ? clockWorld.fake.wall : Date.now();
}

export function hasHighResolutionClock(): boolean {
  if (!clockWorld.highResolution) return false;
  return clockWorld.fake !== null || platformPerformanceNow() !== null;
}

export function monotonicNow(): number {
  if (clockWorld.fake) return clockWorld.highResolution ? clockWorld.fake.mono : clockWorld.fake.wall;
  if (!clockWorld.highResolution) return Date.now();
  return platformPerformanceNow() ?? Date.now();
}

export type FrameScheduler = (run: () => void) => () => void;

export function requestFrameWith(schedule: FrameScheduler, callback: FrameCallback): FrameHandle {
  if (typeof callback !== 'function') throw new TypeError('a frame callback must be a function');
  const handle = clockWorld.nextHandle;
  clockWorld.nextHandle += 1;
  if (clockWorld.fake) {
    clockWorld.frames.set(handle, { callback, manual: true });
    return handle;
  }
  const entry: { cancel?: () => void; callback: FrameCallback; manual: boolean } = { callback, manual: false };
  clockWorld.frames.set(handle, entry);
  entry.cancel = schedule(() => {
    if (!clockWorld.frames.delete(handle)) return;
    callback(monotonicNow());
  });
  return handle;
}

export function cancelFrame(handle: FrameHandle): void {
  const entry = clockWorld.frames.get(handle);
  if (!entry) return;
  clockWorld.frames.delete(handle);
  entry.cancel?.();
}

// Runs the manual frames requested before the call (frames requested meanwhile wait for the
// next flush, as on a real display). Answers how many ran.
export function flushManualFrames(): number {
  const due = Array.from(clockWorld.frames).filter(([, entry]) => entry.manual);
  let ran = 0;
  for (const [handle, entry] of due) {
    if (!clockWorld.frames.delete(handle)) continue;
    ran += 1;
    entry.callback(monotonicNow());
  }
  return ran;
}

// Maps a wall-clock instant onto the monotonic scale through the current offset.
export function wallToMono(wall: number): number {
  return monotonicNow() - (wallNow() - wall);
}

// What the app's bundle recorded as its start; native runtimes record the monotonic clock,
// the web bundle records epoch ms.
export function bundleStart(): { wall: number; mono: number } | null {
  const value = (globalThis as { __BUNDLE_START_TIME__?: unknown }).__BUNDLE_START_TIME__;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (value > 1e12) return { wall: value, mono: wallToMono(value) };
  return { wall: wallNow() - (monotonicNow() - value), mono: value };
}

// The test override of the start-up record, or undefined to ask the platform. With the fake
// clock and no override there is no record: real start times mean nothing on a fake scale.
export function startupOverride(): StartupTiming | null | undefined {
  const startup = clockWorld.startup;
  if (startup.kind === 'throw') throw new Error('start-up timing record is not readable');
  if (startup.kind === 'value') return startup.value;
  if (clockWorld.fake) return null;
  return undefined;
}

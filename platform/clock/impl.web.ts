// Browser clock: animation frames, idle callbacks, and the navigation start as the start-up record.
import type { FrameCallback, FrameHandle, InteractionTask, StartupTiming } from './index';
import { bundleStart, requestFrameWith, startupOverride, wallToMono } from './core';

export { cancelFrame, hasHighResolutionClock, monotonicNow, wallNow } from './core';

/**
 * Used only where the page has no requestAnimationFrame.
 */
const FRAME_MS = 16;
// An idle callback waits at most this long, so deferred work never starves.
const INTERACTION_TIMEOUT_MS = 500;

/**
 * Each member is optional, so the code tests for the two request functions before use and falls
 * back to timers without them.
 */
type IdleWindow = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
};

export function requestFrame(callback: FrameCallback): FrameHandle {
  return requestFrameWith((run) => {
    const w = globalThis as IdleWindow;
    if (typeof w.requestAnimationFrame === 'function') {
      // The browser's own timestamp is dropped: the callback gets monotonicNow() read as the frame
      // runs, the same source as in the timer fallback.
      const id = w.requestAnimationFrame(run);
      return () => w.cancelAnimationFrame?.(id);
    }
    const timer = setTimeout(run, FRAME_MS);
    return () => clearTimeout(timer);
  }, callback);
}

export function runAfterInteractions(callback: () => void): InteractionTask {
  if (typeof callback !== 'function') throw new TypeError('an interaction task must be a function');
  const w = globalThis as IdleWindow;
  if (typeof w.requestIdleCallback === 'function') {
    // The wrapper keeps the browser's idle-deadline argument away from a callback that is declared
    // to take none.
    const id = w.requestIdleCallback(() => callback(), { timeout: INTERACTION_TIMEOUT_MS });
    return { cancel: () => w.cancelIdleCallback?.(id) };
  }
  const timer = setTimeout(callback, 0);
  return { cancel: () => clearTimeout(timer) };
}

export function startupTiming(): StartupTiming | null {
  const override = startupOverride();
  if (override !== undefined) return override;
  // timeOrigin is the navigation start in epoch milliseconds, so it serves as the wall time
  // directly and is mapped to the monotonic scale. With origin 1,000, wall 1,400 and monotonic
  // 400, the start is 400 - (1,400 - 1,000) = 0.
  const origin = (globalThis as { performance?: { timeOrigin?: number } }).performance?.timeOrigin;
  const bundle = bundleStart();
  const hasOrigin = typeof origin === 'number' && Number.isFinite(origin) && origin > 0;
  // Either source alone is enough for a record, with null in the fields of the other.
  if (!hasOrigin && !bundle) return null;
  return {
    processStartWall: hasOrigin ? origin : null,
    processStartMono: hasOrigin ? wallToMono(origin) : null,
    runtimeStartWall: null,
    runtimeStartMono: null,
    bundleStartWall: bundle?.wall ?? null,
    bundleStartMono: bundle?.mono ?? null,
  };
}

// Node clock: frames are 16 ms timers, interactions are over at the next turn of the loop.
import { performance as nodePerformance } from 'node:perf_hooks';
import type { FrameCallback, FrameHandle, InteractionTask, StartupTiming } from './index';
import { bundleStart, requestFrameWith, startupOverride, wallNow, wallToMono } from './core';

export { cancelFrame, hasHighResolutionClock, monotonicNow, wallNow } from './core';

const FRAME_MS = 16;

export function requestFrame(callback: FrameCallback): FrameHandle {
  // requestFrameWith calls this scheduler only on the real clock; under the fake one the frame
  // waits for a flush and no timer is started.
  return requestFrameWith((run) => {
    const timer = setTimeout(run, FRAME_MS);
    return () => clearTimeout(timer);
  }, callback);
}

export function runAfterInteractions(callback: () => void): InteractionTask {
  if (typeof callback !== 'function') throw new TypeError('an interaction task must be a function');
  // This is a plain timer even under the fake clock, so advancing that clock does not run it.
  const timer = setTimeout(callback, 0);
  return { cancel: () => clearTimeout(timer) };
}

export function startupTiming(): StartupTiming | null {
  const override = startupOverride();
  // Only undefined means ask the platform; null is an answer in itself, so a truthiness test would
  // be wrong here.
  if (override !== undefined) return override;
  // uptime() counts seconds: 2.5 puts the start 2,500 ms before now.
  const processStartWall = wallNow() - process.uptime() * 1000;
  const v8Start = nodePerformance.nodeTiming?.v8Start;
  // Both readings are on Node's performance scale, so their difference is an age: 30 at the start
  // and 130 now means 100 ms ago.
  const runtimeStartWall =
    typeof v8Start === 'number' && Number.isFinite(v8Start) ? wallNow() - (nodePerformance.now() - v8Start) : null;
  const bundle = bundleStart();
  return {
    processStartWall,
    processStartMono: wallToMono(processStartWall),
    runtimeStartWall,
    runtimeStartMono: runtimeStartWall === null ? null : wallToMono(runtimeStartWall),
    bundleStartWall: bundle?.wall ?? null,
    bundleStartMono: bundle?.mono ?? null,
  };
}

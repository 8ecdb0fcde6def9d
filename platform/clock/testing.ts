// Test controls for the clocks and frames.
import type { StartupTiming } from './index';
import { clockWorld, flushManualFrames } from './core';

export const clockControls = {
  // A fake clock: wall and monotonic start where given (the real readings otherwise) and move
  // only when told. While it is on, frames are manual (they run at flushFrames()), and
  // startupTiming() answers null unless setStartupTiming() gave a record.
  useFake(start: { wall?: number; mono?: number } = {}): void {
    const wall = start.wall ?? Date.now();
    const mono = start.mono ?? (globalThis.performance?.now?.() ?? Date.now());
    clockWorld.fake = { wall, mono };
  },
  // Both clocks move on by `ms`.
  advance(ms: number): void {
    const fake = requireFake();
    fake.wall += ms;
    fake.mono += ms;
  },
  // Only the wall clock moves (a user or network time change); the monotonic one does not.
  jumpWall(ms: number): void {
    requireFake().wall += ms;
  },
  // Runs the frames requested so far with the fake clock's time; answers how many ran.
  flushFrames(): number {
    return flushManualFrames();
  },
  // Without a high-resolution clock monotonicNow() reads the wall clock.
  setHighResolution(flag: boolean): void {
    clockWorld.highResolution = flag;
  },
  // The start-up record startupTiming() answers: a value, null (none), or 'throw'.
  setStartupTiming(value: StartupTiming | null | 'throw'): void {
    clockWorld.startup = value === 'throw' ? { kind: 'throw' } : { kind: 'value', value };
  },
  // Back to the real clocks; manual frames still waiting are dropped.
  reset(): void {
    clockWorld.fake = null;
    clockWorld.highResolution = true;
    clockWorld.startup = { kind: 'platform' };
    for (const [handle, entry] of Array.from(clockWorld.frames)) if (entry.manual) clockWorld.frames.delete(handle);
  },
};

function requireFake(): { wall: number; mono: number } {
  if (!clockWorld.fake) throw new Error('clockControls.useFake() first');
  return clockWorld.fake;
}

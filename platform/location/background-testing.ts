// Test controls for background location: a platform without it, starts and stops that fail or
// wait, and the driver that delivers a batch of positions to the location task as the platform does.
import { runBackgroundTask } from '../background-tasks/state';
import type { BackgroundLocationOptions, LocationTaskPosition } from './index';
import { backgroundLocationWorld } from './background-state';

export const backgroundLocationControls = {
  setUnavailable(flag = true): void {
    backgroundLocationWorld.unavailable = flag;
  },
  // the next `n` starts (or stops) throw
  failStarts(n: number): void {
    backgroundLocationWorld.startFailures = Math.max(0, n);
  },
  failStops(n: number): void {
    backgroundLocationWorld.stopFailures = Math.max(0, n);
  },
  // starts wait until the returned release is called
  holdStarts(): () => void {
    let release: () => void = () => undefined;
    backgroundLocationWorld.startGate = new Promise<void>((resolve) => {
      release = () => {
        backgroundLocationWorld.startGate = null;
        resolve();
      };
    });
    return release;
  },
  options: (taskName: string): BackgroundLocationOptions | undefined => backgroundLocationWorld.started.get(taskName),
  isStarted: (taskName: string): boolean => backgroundLocationWorld.started.has(taskName),
  counts: () => ({ starts: backgroundLocationWorld.starts, stops: backgroundLocationWorld.stops }),
  /**
   * Delivers a batch to the task, as the platform would while its updates run (an error batch
   * goes through whatever runs). False when nothing was delivered: updates not started for the
   * task, or no body defined under its name.
   */
  deliver(taskName: string, locations: LocationTaskPosition[], error: { message: string } | null = null): Promise<boolean> {
    if (!error && !backgroundLocationWorld.started.has(taskName)) return Promise.resolve(false);
    return runBackgroundTask(taskName, { data: { locations }, error });
  },
  reset(): void {
    const world = backgroundLocationWorld;
    world.started.clear();
    world.unavailable = false;
    world.startFailures = 0;
    world.stopFailures = 0;
    world.startGate = null;
    world.starts = 0;
    world.stops = 0;
  },
};

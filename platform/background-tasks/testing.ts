import type { BackgroundTaskInput } from './index';
import { backgroundTaskWorld, runBackgroundTask } from './state';

export const backgroundTaskControls = {
  // a platform that cannot run code in the background, or whose define call fails
  setUnavailable(flag = true): void {
    backgroundTaskWorld.unavailable = flag;
  },
  failDefine(flag = true): void {
    backgroundTaskWorld.defineFails = flag;
  },
  // runs the body that the last module instance defined under the name, as the platform would
  run: (name: string, input: BackgroundTaskInput): Promise<boolean> => runBackgroundTask(name, input),
  defined: (): string[] => [...backgroundTaskWorld.bodies.keys()],
  runs: () => [...backgroundTaskWorld.runs],
  reset(): void {
    backgroundTaskWorld.bodies.clear();
    backgroundTaskWorld.unavailable = false;
    backgroundTaskWorld.defineFails = false;
    backgroundTaskWorld.runs.length = 0;
  },
};

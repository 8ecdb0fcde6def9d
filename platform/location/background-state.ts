// Background location updates on Node, shared by every module instance: updates the platform
// runs for a task name outlive the app's process, as a phone's location service does after a
// kill, so a restart test's fresh instance finds them still started.
import { globalState } from '../shared/global-state';
import type { BackgroundLocationOptions } from './index';

export type BackgroundLocationWorld = {
  // task name → the options the updates were started with
  started: Map<string, BackgroundLocationOptions>;
  unavailable: boolean;
  // the next n starts or stops throw
  startFailures: number;
  stopFailures: number;
  // starts wait for this before they answer (a test releases it)
  startGate: Promise<void> | null;
  starts: number;
  stops: number;
};

export const backgroundLocationWorld = globalState<BackgroundLocationWorld>('location-background', () => ({
  started: new Map(),
  unavailable: false,
  startFailures: 0,
  stopFailures: 0,
  startGate: null,
  starts: 0,
  stops: 0,
}));

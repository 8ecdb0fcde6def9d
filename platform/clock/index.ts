// Clocks, animation frames and deferral until interactions are over.
export type FrameHandle = number;
export type FrameCallback = (timestamp: number) => void;
export type InteractionTask = { cancel(): void };

// The platform's start-up record. Times are given on the wall clock (epoch ms) and on the
// monotonic clock (the scale of monotonicNow()); null where the platform does not record it.
export type StartupTiming = {
  // when the process (native) or the page's navigation (web) started
  processStartWall: number | null;
  processStartMono: number | null;
  // when the JavaScript runtime began to initialise
  runtimeStartWall: number | null;
  runtimeStartMono: number | null;
  // when the app's bundle began to run
  bundleStartWall: number | null;
  bundleStartMono: number | null;
};

// wallNow(): epoch ms. monotonicNow(): ms with fraction from the high-resolution clock, or the
// wall clock where the platform has none. requestFrame(cb) calls cb(monotonicNow()) at the next
// frame. runAfterInteractions(cb) runs cb once running interactions and animations are done.
// startupTiming() is null when the platform keeps no start-up record.
export {
  cancelFrame,
  hasHighResolutionClock,
  monotonicNow,
  requestFrame,
  runAfterInteractions,
  startupTiming,
  wallNow,
} from './impl';

import { emitSafely, globalState } from './global-state';
import { testControlsEnabled } from './test-controls';

// Under test, the Node platform announces here each thing the world outside the app did to it (a
// socket opened, closed or brought a frame, an HTTP answer came, a peer connection changed state or
// received a packet), and test helpers announce the app's own events they watch (a store change, a
// call clock deadline that fired). A test waiting for an outcome rechecks it at the next
// announcement instead of sleeping. The listeners live in the shared platform state, so every
// module instance of a multi-device test reaches the same ones.
const world = globalState('test-activity', () => ({ listeners: new Set<() => void>() }));

export function noteTestActivity(): void {
  if (world.listeners.size === 0) return;
  emitSafely(world.listeners);
}

/** Calls `listener` at each announcement; returns the unsubscribe. Only where test controls exist. */
export function onTestActivity(listener: () => void): () => void {
  if (!testControlsEnabled()) return () => undefined;
  world.listeners.add(listener);
  return () => {
    world.listeners.delete(listener);
  };
}

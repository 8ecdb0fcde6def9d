// Test controls for video frames.
import { framesWorld, type FrameRequest } from './state';

export const videoFramesControls = {
  // Every request made, oldest first.
  requests(): FrameRequest[] {
    return framesWorld.requests.map((request) => ({ ...request }));
  },
  // The next request fails with this error (queued, one per call).
  failNext(error: unknown): void {
    framesWorld.failures.push(error);
  },
  // Requests wait until release() lets them all through.
  hold(): void {
    framesWorld.held ??= [];
  },
  release(): void {
    const waiting = framesWorld.held ?? [];
    framesWorld.held = null;
    for (const resolve of waiting) resolve();
  },
  reset(): void {
    videoFramesControls.release();
    framesWorld.requests.length = 0;
    framesWorld.failures.length = 0;
  },
};

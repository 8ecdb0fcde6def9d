/*
 * Keeps the state that lets a test watch and steer frame requests, and checks their options. A
 * request is recorded first, then waits if the gate is closed, then takes a queued failure if
 * there is one.
 */
import { globalState } from '../shared/global-state';

export type FrameRequest = { video: string; timeMs: number; quality: number };

// Test controls: requests seen, failures queued for the next requests, and a gate that holds
// requests until a test lets them through.
type FramesWorld = {
  requests: FrameRequest[];
  failures: unknown[];
  held: (() => void)[] | null;
};

export const framesWorld = globalState<FramesWorld>('video-frames', () => ({ requests: [], failures: [], held: null }));

export async function enterFrameRequest(request: FrameRequest): Promise<void> {
  framesWorld.requests.push(request);
  if (framesWorld.held) await new Promise<void>((resolve) => framesWorld.held?.push(resolve));
  // Looked at after the wait, so a failure queued while a request is held still hits it.
  if (framesWorld.failures.length > 0) throw framesWorld.failures.shift();
}

export function checkedOptions(options: { timeMs?: number; quality?: number } | undefined): { timeMs: number; quality: number } {
  const timeMs = options?.timeMs ?? 0;
  const quality = options?.quality ?? 1;
  // isFinite also turns away NaN, which would pass the comparison with 0.
  if (!Number.isFinite(timeMs) || timeMs < 0) throw new TypeError('a frame time must be 0 or more ms');
  if (!Number.isFinite(quality) || quality < 0 || quality > 1) throw new TypeError('a JPEG quality is between 0 and 1');
  return { timeMs, quality };
}

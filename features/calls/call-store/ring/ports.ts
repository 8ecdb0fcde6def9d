/**
 * What the ring modules reach of the store's outer modules (teardown,
 * decline, the ring's signalling hold) without importing them back: the store
 * registers them when it loads.
 */
export type RingEnds = {
  teardown(reason: string): void;
  declineIncoming(reason?: string): void;
  cancelPush(crewId: string, callId: string, targets: string[] | null, scope?: 'busy' | 'unreached'): void;
  releaseRingWarm(): void;
  releaseIncomingRing(): void;
  closeHeldEdgesFor(callId: string): void;
};

export const ends: RingEnds = {
  teardown: () => undefined,
  declineIncoming: () => undefined,
  cancelPush: () => undefined,
  releaseRingWarm: () => undefined,
  releaseIncomingRing: () => undefined,
  closeHeldEdgesFor: () => undefined,
};

export function registerRingEnds(next: RingEnds): void {
  Object.assign(ends, next);
}

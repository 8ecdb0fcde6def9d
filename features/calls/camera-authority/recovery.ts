/**
 * Bringing a camera back into a running call: a new track is acquired and
 * swapped into every edge in turn, each swap bounded by its time-out; any
 * refusal, time-out or loss of consent rolls every swapped edge back to no
 * video, drops the video, stops the new track and rebuilds the edges that
 * could not be trusted any more. Only after every edge took the track is it
 * committed.
 */
import type { MediaTrack } from '../../../platform/webrtc';

export type CameraRecoveryResult = 'committed' | 'no_camera' | 'rolled_back' | 'attach_failed' | 'aborted';

export type CameraRecoveryEdge = {
  /** Puts the track (or no track, a roll-back) on the edge; false when the edge refused. */
  replace(track: MediaTrack | null): Promise<boolean>;
  /** The edge can no longer be trusted (a swap timed out): it is closed now and rebuilt after the roll-back. */
  invalidate?(): void;
  rebuild?(): void;
  /** This edge's own bound on a swap, in place of the plan's. */
  replaceTimeoutMs?: number;
};

export type CameraRecoveryPlan = {
  acquire(): Promise<MediaTrack | null>;
  stopTrack(track: MediaTrack): void;
  commit(track: MediaTrack): boolean | Promise<boolean>;
  dropVideo(): void;
  edges: readonly CameraRecoveryEdge[];
  isStale(): boolean;
  replaceTimeoutMs: number;
  withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T>;
};

type SwapOutcome = 'ok' | 'refused' | 'timeout';

export async function runCameraRecovery(plan: CameraRecoveryPlan): Promise<CameraRecoveryResult> {
  const swap = (edge: CameraRecoveryEdge, track: MediaTrack | null): Promise<SwapOutcome> =>
    plan.withTimeout<SwapOutcome>(
      Promise.resolve()
        .then(() => edge.replace(track))
        .then((ok) => (ok ? 'ok' : 'refused')),
      edge.replaceTimeoutMs ?? plan.replaceTimeoutMs,
      'timeout',
    );
  const invalidated: CameraRecoveryEdge[] = [];
  const invalidate = (edge: CameraRecoveryEdge) => {
    if (invalidated.includes(edge)) return;
    invalidated.push(edge);
    try {
      edge.invalidate?.();
    } catch {
      // the edge is rebuilt all the same
    }
  };
  const rollBack = async (swapped: CameraRecoveryEdge[], track: MediaTrack): Promise<void> => {
    for (const edge of swapped) {
      const back = await swap(edge, null).catch((): SwapOutcome => 'refused');
      if (back !== 'ok') invalidate(edge);
    }
    try {
      plan.dropVideo();
    } catch {
      // the track is stopped below either way
    }
    plan.stopTrack(track);
    for (const edge of invalidated) {
      try {
        edge.rebuild?.();
      } catch {
        // a rebuild that cannot start leaves the edge to its own failure handling
      }
    }
  };

  const track = await plan.acquire().catch(() => null);
  if (plan.isStale()) {
    if (track) plan.stopTrack(track);
    return 'aborted';
  }
  if (!track) return 'no_camera';
  const swapped: CameraRecoveryEdge[] = [];
  for (const edge of plan.edges) {
    if (plan.isStale()) {
      await rollBack(swapped, track);
      return 'aborted';
    }
    const outcome = await swap(edge, track).catch((): SwapOutcome => 'refused');
    if (outcome !== 'ok') {
      if (outcome === 'timeout') invalidate(edge);
      await rollBack(swapped, track);
      return plan.isStale() ? 'aborted' : 'rolled_back';
    }
    swapped.push(edge);
  }
  if (plan.isStale()) {
    await rollBack(swapped, track);
    return 'aborted';
  }
  const committed = await Promise.resolve()
    .then(() => plan.commit(track))
    .catch(() => false);
  if (!committed) {
    await rollBack(swapped, track);
    return 'attach_failed';
  }
  return 'committed';
}

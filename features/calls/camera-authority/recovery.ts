/**
 * Bringing a camera back into a running call: a new track is acquired and
 * swapped into every edge in turn, each swap bounded by its time-out; any
 * refusal, time-out or loss of consent rolls every swapped edge back to no
 * video at once, drops the video, stops the new track and rebuilds the edges
 * that could not be trusted any more, so no peer is left with half a swap.
 * Only after every edge took the track is it committed.
 */
import type { MediaTrack } from '../../../platform/webrtc';

export type CameraRecoveryResult = 'committed' | 'no_camera' | 'rolled_back' | 'attach_failed' | 'aborted';

export type CameraRecoveryEdge = {
  /** Puts the track (or no track, a roll-back) on the edge; false when the edge refused. */
  replace(track: MediaTrack | null): Promise<boolean>;
  /** The edge can no longer be trusted (a swap timed out): it is closed now and rebuilt after the roll-back. */
  invalidate(): void;
  rebuild(): void;
  /** This edge's own bound on a swap, in place of the run's. */
  timeoutMs?: number;
};

export type CameraRecoveryPorts = {
  acquire(): Promise<MediaTrack | null>;
  isStale(): boolean;
  stopTrack(track: MediaTrack): void;
  edges(): readonly CameraRecoveryEdge[];
  withTimeout<T>(wait: Promise<T>, ms: number, fallback: T): Promise<T>;
  replaceTimeoutMs: number;
  dropVideo(): void;
  commit(track: MediaTrack): boolean | Promise<boolean>;
};

type SwapOutcome = 'ok' | 'failed' | 'timeout';

const quietly = (step: () => void): void => {
  try {
    step();
  } catch {
    // each step of a roll-back stands on its own
  }
};

export async function runCameraRecovery(ports: CameraRecoveryPorts): Promise<CameraRecoveryResult> {
  const swap = (edge: CameraRecoveryEdge, track: MediaTrack | null): Promise<SwapOutcome> =>
    ports
      .withTimeout<SwapOutcome>(
        Promise.resolve()
          .then(() => edge.replace(track))
          .then((ok) => (ok ? 'ok' : 'failed')),
        edge.timeoutMs ?? ports.replaceTimeoutMs,
        'timeout',
      )
      .catch((): SwapOutcome => 'failed');
  const marked: CameraRecoveryEdge[] = [];
  const invalidate = (edge: CameraRecoveryEdge) => {
    if (marked.includes(edge)) return;
    marked.push(edge);
    quietly(() => edge.invalidate());
  };
  const rollBack = async (swapped: readonly CameraRecoveryEdge[], track: MediaTrack): Promise<void> => {
    const outcomes = await Promise.all(swapped.map((edge) => swap(edge, null)));
    swapped.forEach((edge, at) => {
      if (outcomes[at] !== 'ok') invalidate(edge);
    });
    quietly(() => ports.dropVideo());
    quietly(() => ports.stopTrack(track));
    for (const edge of marked) quietly(() => edge.rebuild());
  };

  const track = await Promise.resolve()
    .then(() => ports.acquire())
    .catch(() => null);
  if (ports.isStale()) {
    if (track) quietly(() => ports.stopTrack(track));
    return 'aborted';
  }
  if (!track) return 'no_camera';
  const swapped: CameraRecoveryEdge[] = [];
  let edges: readonly CameraRecoveryEdge[];
  try {
    edges = ports.edges();
  } catch {
    // the edges cannot be listed: nothing was swapped, the new track goes
    await rollBack(swapped, track);
    return 'rolled_back';
  }
  for (const edge of edges) {
    if (ports.isStale()) {
      await rollBack(swapped, track);
      return 'aborted';
    }
    const outcome = await swap(edge, track);
    if (outcome !== 'ok') {
      if (outcome === 'timeout') invalidate(edge);
      await rollBack(swapped, track);
      return 'rolled_back';
    }
    swapped.push(edge);
  }
  if (ports.isStale()) {
    await rollBack(swapped, track);
    return 'aborted';
  }
  const committed = await Promise.resolve()
    .then(() => ports.commit(track))
    .catch(() => false);
  if (!committed) {
    await rollBack(swapped, track);
    return 'attach_failed';
  }
  return 'committed';
}

/**
 * Whether each pulled camera still decodes frames, and whether the own
 * camera still encodes them, from one statistics reading and the progress
 * kept since the last one. Pure; the caller keeps the progress.
 */
import { videoStallAction } from '../policy';

/** Consecutive polls without newly encoded frames before the own camera counts as frozen. */
export const OWN_SFU_VIDEO_STALL_POLLS = 3;

export type VideoProgress = { frames: number; bytes: number; stallPolls: number; everFrames: boolean };
export type OwnVideoProgress = { frames: number; stallPolls: number; everFrames: boolean };
export type VideoStreamSample = { key: string; bytes: number; framesDecoded: number };
/** "none", "dim" while shown stalled, "repull" once the camera should be pulled again. */
export type VideoVerdictAction = 'none' | 'dim' | 'repull';
export type VideoVerdict = { peerId: string; stalled: boolean; action: VideoVerdictAction; firstFrame: boolean; stallPolls: number; bytesWithoutFrames: boolean };

export const VIDEO_PROGRESS_ZERO: Readonly<VideoProgress> = Object.freeze({ frames: 0, bytes: 0, stallPolls: 0, everFrames: false });
export const OWN_VIDEO_PROGRESS_ZERO: Readonly<OwnVideoProgress> = Object.freeze({ frames: 0, stallPolls: 0, everFrames: false });

const count = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : 0);

export function attributeVideo(input: {
  samples: readonly VideoStreamSample[];
  midByPeer: ReadonlyMap<string, string>;
  prev: ReadonlyMap<string, VideoProgress>;
  audioProgressing: boolean;
  cameraOff: (peerId: string) => boolean;
}): { verdicts: VideoVerdict[]; next: Map<string, VideoProgress>; unattributedStreams: number } {
  const byKey = new Map<string, VideoStreamSample>();
  for (const sample of Array.isArray(input.samples) ? input.samples : []) if (typeof sample?.key === 'string') byKey.set(sample.key, sample);
  const cameraMids = new Set(input.midByPeer.values());
  const verdicts: VideoVerdict[] = [];
  const next = new Map<string, VideoProgress>();
  for (const [peerId, mid] of input.midByPeer) {
    const sample = byKey.get(mid);
    const before = input.prev.get(peerId) ?? VIDEO_PROGRESS_ZERO;
    const sampleFrames = count(sample?.framesDecoded);
    const sampleBytes = count(sample?.bytes);
    const frames = sample ? sampleFrames : before.frames;
    const bytes = sample ? sampleBytes : before.bytes;
    // a counter that went back is a new stream (a new transport): anything above 0 is progress
    const progressed = !!sample && (sampleFrames < before.frames ? sampleFrames > 0 : sampleFrames > before.frames);
    const bytesGrew = !!sample && (sampleBytes < before.bytes ? sampleBytes > 0 : sampleBytes > before.bytes);
    const everFrames = before.everFrames || frames > 0;
    const firstFrame = !before.everFrames && frames > 0;
    const stalling = input.audioProgressing && everFrames && !input.cameraOff(peerId) && !progressed;
    const stallPolls = stalling ? before.stallPolls + 1 : 0;
    const rule = videoStallAction(stallPolls, true);
    const action: VideoVerdictAction = rule === 'rebuild' ? 'repull' : rule;
    next.set(peerId, { frames, bytes, stallPolls, everFrames });
    verdicts.push({ peerId, stalled: action !== 'none', action, firstFrame, stallPolls, bytesWithoutFrames: stalling && bytesGrew });
  }
  let unattributedStreams = 0;
  for (const key of byKey.keys()) if (!cameraMids.has(key)) unattributedStreams += 1;
  return { verdicts, next, unattributedStreams };
}

/**
 * The own camera's progress: while it is armed, polls without newly encoded
 * frames (once any were seen) count up; at the threshold it is frozen, and
 * the count starts over, so a camera that stays frozen is reported again.
 */
export function ownCameraProgress(prev: OwnVideoProgress, frames: number, armed: boolean, threshold: number = OWN_SFU_VIDEO_STALL_POLLS): { next: OwnVideoProgress; stalled: boolean } {
  const now = count(frames);
  if (!armed) return { next: { frames: now, stallPolls: 0, everFrames: prev.everFrames }, stalled: false };
  const progressed = now > prev.frames;
  const everFrames = prev.everFrames || progressed;
  const polls = progressed ? 0 : everFrames ? prev.stallPolls + 1 : 0;
  const stalled = polls >= threshold;
  return { next: { frames: now, stallPolls: stalled ? 0 : polls, everFrames }, stalled };
}

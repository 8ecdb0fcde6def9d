/**
 * The forwarding-unit session client as the call store reads it: the
 * configuration with the store's callbacks, peers registered and removed,
 * adverts taken, the publishers still to pull, audio levels, and the video
 * liveness verdicts of the stats poll.
 */
export {
  configureSfuCall,
  leaveSfuCall,
  sfuCallActive,
  sfuGetAudioLevels,
  sfuMySessionTrack,
  sfuOnAdvert,
  sfuOnNetworkChange,
  sfuPeerInbound,
  sfuPublisherIntents,
  sfuRegisterPeer,
  sfuRemovePeer,
  sfuRetryPeer,
  type SfuCallCallbacks,
  type SfuIceServer,
  type SfuRecvAttribution,
  type SfuStatsSample,
} from './sfu-session/client';
export { publishersToPull, trackNameMatchesUser, type SfuPullIntent, type SfuPublisher } from './sfu-session/api';

export type SfuAudioLevels = { self: number; peers: Map<string, number> };

export type SfuVideoLiveness = { stalls: { peerId: string; stalled: boolean }[]; ownCameraStalled: boolean; firstRemoteFrame: boolean; ageMs: number | null };

/** The forwarding unit's video-stall verdicts since the last poll: none until its video statistics are read. */
export function pollSfuVideoLiveness(_now: number = Date.now()): SfuVideoLiveness {
  return { stalls: [], ownCameraStalled: false, firstRemoteFrame: false, ageMs: null };
}

/**
 * The forwarding-unit session client as the call store reads it: the
 * configuration with the store's callbacks, peers registered and removed,
 * adverts taken, the publishers still to pull, the ring prewarm, the own
 * camera and the video upgrade, audio levels, and the video liveness
 * verdicts of the stats poll.
 */
import type { SfuVideoLivenessRead } from './sfu-poll';
import { sfuPollVideoLiveness } from './sfu-session/client';

export {
  configureSfuCall,
  leaveSfuCall,
  sfuCallActive,
  sfuCancelCameraUpgrade,
  sfuClose,
  sfuDiscardRingPrewarm,
  sfuPrewarmForRing,
  sfuPublishCameraTrack,
  sfuUpgradeCallToVideo,
  sfuGetAudioLevels,
  sfuMySessionTrack,
  sfuOnAdvert,
  sfuOnNetworkChange,
  sfuRecoveryStalled,
  sfuPeerInbound,
  sfuPollVideoLiveness,
  sfuPublisherIntents,
  sfuRegisterPeer,
  sfuRemovePeer,
  sfuRetryPeer,
  sfuUpdatePreferredLayers,
  type SfuCallBinding,
  type SfuCallCallbacks,
  type SfuHost,
  type SfuPeerState,
  type SfuRingPrewarm,
  type SfuIceServer,
  type SfuRecvAttribution,
} from './sfu-session/client';
export type { SfuStatsSample } from './sfu-session/stats';
export type { SfuStatsReport } from './sfu-poll';
export { classifyVideoUpgradeResponse, publishersToPull, trackNameMatchesUser, type SfuPullIntent, type SfuPublisher, type VideoUpgradeWord } from './sfu-session/api';

export type SfuAudioLevels = { self: number; peers: Map<string, number> };

export type SfuVideoLiveness = SfuVideoLivenessRead;

/** The forwarding unit's video-stall verdicts since the last read, from its stats poll. */
export function pollSfuVideoLiveness(now: number = Date.now()): SfuVideoLiveness {
  return sfuPollVideoLiveness(now);
}

const VIDEO_UPGRADE_REFUSALS: Record<string, string> = {
  unsupported: 'video isn’t available in this call yet · you’re still on audio',
  full: 'too many cameras are on in this call · you’re still on audio',
  failed: 'couldn’t turn on video · give it another go',
};

/** What the user is told when the forwarding unit refuses video; null when the verdict lets the upgrade go on. */
export function videoUpgradeRefusalNotice(verdict: string): string | null {
  if (verdict === 'ok' || verdict === 'accepted') return null;
  return VIDEO_UPGRADE_REFUSALS[verdict] ?? VIDEO_UPGRADE_REFUSALS.failed;
}

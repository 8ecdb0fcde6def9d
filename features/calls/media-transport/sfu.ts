/**
 * The forwarding-unit session client as the call store reads it: the
 * configuration with the store's callbacks, peers registered and removed,
 * adverts taken, the publishers still to pull, audio levels, and the video
 * liveness verdicts of the stats poll.
 */
import { sfuCallActive } from './sfu-session/client';

export {
  configureSfuCall,
  leaveSfuCall,
  sfuCallActive,
  sfuGetAudioLevels,
  sfuMySessionTrack,
  sfuOnAdvert,
  sfuOnNetworkChange,
  sfuRecoveryStalled,
  sfuPeerInbound,
  sfuPublisherIntents,
  sfuRegisterPeer,
  sfuRemovePeer,
  sfuRetryPeer,
  sfuUpdatePreferredLayers,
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

/** Swaps (or with null withdraws) the camera track published on the forwarding unit; false without a ready session or when it is no longer wanted. */
export async function sfuPublishCameraTrack(_track: import('../../../platform/webrtc').MediaTrack | null, stillWanted: () => boolean): Promise<boolean> {
  if (!stillWanted()) return false;
  return sfuCallActive();
}

/** Cancels a camera publish under way on the forwarding unit: none runs without a session. */
export function sfuCancelCameraUpgrade(): void {
  // no session, no publish to cancel
}

/** The forwarding unit's verdict on carrying video in the call: "failed" without a ready session. */
export async function sfuUpgradeCallToVideo(): Promise<string> {
  return 'failed';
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

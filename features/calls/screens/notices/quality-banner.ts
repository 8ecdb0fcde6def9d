/**
 * The quality banner of the notice lane and the signal meter's levels: which one line a weak
 * call shows when the call store has no notice of its own, and whether the trouble lies on this
 * phone's side or the other person's.
 */
import type { QualityLevel, VideoQualityTier } from '../../call-store/types';

export type Attribution = 'nobody' | 'us' | 'them';

/** How long a "recovered" line stays up. */
export const SELF_RECOVERED_MS = 2500;

/**
 * Who a weak connection is down to. A peer that reports a poor uplink is the weak side; one that
 * sends well yet arrives badly here points at this phone's downlink.
 */
export function attributeDegradation(level: QualityLevel | null | undefined, reportedUplink: QualityLevel | null | undefined): Attribution {
  if (!level || level === 'good' || !reportedUplink) return 'nobody';
  return reportedUplink === 'good' ? 'us' : 'them';
}

export type BannerPeer = { name: string; level: QualityLevel | null; reportedUplink: QualityLevel | null };

export type QualityBannerInput = {
  micNotReaching: boolean;
  selfLevel: QualityLevel;
  peers: readonly BannerPeer[];
  videoCountReduced: boolean;
  videoQualityTier: VideoQualityTier;
  videoLive: boolean;
  selfJustRecovered: boolean;
  videoTierJustRecovered: boolean;
};

export type QualityBannerKind = 'mic' | 'self' | 'peer' | 'count' | 'recovered';
export type QualityBanner = { kind: QualityBannerKind; text: string; action?: 'switch_audio_only' };

const LOWER_VIDEO = 'weak connection · lower video quality';

/** The one quality line to show, the first rule that matches; null when the call is fine. */
export function qualityBanner(input: QualityBannerInput): QualityBanner | null {
  const { videoLive } = input;
  const offer = videoLive ? ({ action: 'switch_audio_only' } as const) : {};
  if (input.micNotReaching) return { kind: 'mic', text: 'they can’t hear you · check your mic' };
  if (videoLive && input.videoQualityTier === 'ultra_low') return { kind: 'self', text: 'poor network · keeping audio clear', action: 'switch_audio_only' };
  if (videoLive && input.videoQualityTier === 'low') return { kind: 'self', text: LOWER_VIDEO, action: 'switch_audio_only' };
  if (input.selfLevel === 'poor') return { kind: 'self', text: videoLive ? LOWER_VIDEO : 'your connection is weak · keeping audio steady', ...offer };
  const poor = input.peers.filter((peer) => peer.level === 'poor');
  const sides = poor.map((peer) => attributeDegradation(peer.level, peer.reportedUplink));
  if (sides.includes('us')) return { kind: 'self', text: videoLive ? LOWER_VIDEO : 'your connection is weak', ...offer };
  const theirs = poor.filter((_, i) => sides[i] === 'them');
  if (poor.length > 0 && theirs.length === 0) return { kind: 'peer', text: 'connection is weak' };
  if (theirs.length >= 2) return { kind: 'peer', text: `${theirs.length} people have weak connections` };
  if (theirs.length === 1) {
    const name = theirs[0].name;
    return { kind: 'peer', text: input.videoCountReduced ? `${name}’s connection is weak · video softened` : `${name}’s connection is weak` };
  }
  if (input.videoCountReduced) return { kind: 'count', text: 'video softened to keep the call steady' };
  if (input.videoTierJustRecovered) return { kind: 'recovered', text: 'connection improved · HD video back' };
  if (input.selfJustRecovered) return { kind: 'recovered', text: 'you’re back' };
  return null;
}

/** How many of the meter's three bars are lit; null draws no meter. */
export function meterBars(level: QualityLevel | null | undefined): 1 | 2 | null {
  if (level === 'poor') return 1;
  if (level === 'fair') return 2;
  return null;
}

export function meterA11yLabel(level: QualityLevel | null | undefined): 'weak signal' | 'fair signal' | null {
  if (level === 'poor') return 'weak signal';
  if (level === 'fair') return 'fair signal';
  return null;
}

/** How much each edge may send, by the number of people in the call. Pure. */
import { videoFramerateForBitrate, videoNetworkPriorityForBitrate, videoScaleForBitrate } from './policy';

export type MediaBudget = {
  audioMaxBitrate: number;
  videoMaxBitrate: number;
  videoScaleDownBy: number;
  videoMaxFramerate: number;
  videoNetworkPriority?: 'high' | 'medium' | 'low';
};

const AUDIO_TOTAL_BPS = 160000;
const AUDIO_FLOOR_BPS = 24000;
const AUDIO_CEILING_BPS = 64000;
const VIDEO_ONE_TO_ONE_BPS = 1500000;
const VIDEO_TOTAL_BPS = 2400000;
const VIDEO_FLOOR_BPS = 150000;
const VIDEO_MULTI_CEILING_BPS = 900000;

const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(high, value));

export function budgetForParticipants(participantCount: number, video: boolean): MediaBudget {
  const peers = Math.max(1, Math.floor(Number.isFinite(participantCount) ? participantCount : 1) - 1);
  const audioMaxBitrate = clamp(Math.round(AUDIO_TOTAL_BPS / peers), AUDIO_FLOOR_BPS, AUDIO_CEILING_BPS);
  if (!video) return { audioMaxBitrate, videoMaxBitrate: 0, videoScaleDownBy: 1, videoMaxFramerate: 0 };
  const videoMaxBitrate = peers === 1 ? VIDEO_ONE_TO_ONE_BPS : clamp(Math.round(VIDEO_TOTAL_BPS / peers), VIDEO_FLOOR_BPS, VIDEO_MULTI_CEILING_BPS);
  return {
    audioMaxBitrate,
    videoMaxBitrate,
    videoScaleDownBy: videoScaleForBitrate(videoMaxBitrate),
    videoMaxFramerate: videoFramerateForBitrate(videoMaxBitrate),
    videoNetworkPriority: videoNetworkPriorityForBitrate(videoMaxBitrate),
  };
}

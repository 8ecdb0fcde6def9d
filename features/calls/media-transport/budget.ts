/** How much each mesh edge may send, by the number of people in the call. Pure. */
import { videoFramerateForBitrate, videoNetworkPriorityForBitrate, videoScaleForBitrate, type NetworkPriority } from './policy';

export type MediaBudget = {
  audioMaxBitrate: number;
  /** 0: no video budget. */
  videoMaxBitrate: number;
  videoScaleDownBy: number;
  /** 0: derived from the cap. */
  videoMaxFramerate: number;
  /** Absent: derived from the cap. */
  videoNetworkPriority?: NetworkPriority;
};

/** Bitrate of the forwarding unit's full layer; also the most one mesh edge's video may take. */
export const FULL_LAYER_MAX_BITRATE = 1200000;

/** The user's audio uplink is shared by the edges, each between the floor and the ceiling. */
export const MESH_AUDIO_TOTAL_BITRATE = 160000;
export const MESH_AUDIO_MIN_BITRATE = 24000;
export const MESH_AUDIO_MAX_BITRATE = 64000;
/** The same for video once two or more edges share it. */
export const MESH_VIDEO_TOTAL_BITRATE = 2400000;
export const MESH_VIDEO_MIN_BITRATE = 150000;
/** A one-to-one call's video, at full resolution and 30 frames per second. */
export const ONE_TO_ONE_VIDEO_MAX_BITRATE = 1500000;

/** Held between the floor and the ceiling; the floor wins when they cross. */
const hold = (value: number, floor: number, ceiling: number): number => Math.max(floor, Math.min(ceiling, value));

export function budgetForParticipants(participantCount: number, video: boolean): MediaBudget {
  const remotes = Math.max(1, (Number.isFinite(participantCount) ? Math.floor(participantCount) : 1) - 1);
  const audioMaxBitrate = hold(Math.floor(MESH_AUDIO_TOTAL_BITRATE / remotes), MESH_AUDIO_MIN_BITRATE, MESH_AUDIO_MAX_BITRATE);
  if (!video) return { audioMaxBitrate, videoMaxBitrate: 0, videoScaleDownBy: 1, videoMaxFramerate: 0 };
  if (remotes === 1) return { audioMaxBitrate, videoMaxBitrate: ONE_TO_ONE_VIDEO_MAX_BITRATE, videoScaleDownBy: 1, videoMaxFramerate: 30 };
  const videoMaxBitrate = hold(Math.floor(MESH_VIDEO_TOTAL_BITRATE / remotes), MESH_VIDEO_MIN_BITRATE, FULL_LAYER_MAX_BITRATE);
  return {
    audioMaxBitrate,
    videoMaxBitrate,
    videoScaleDownBy: videoScaleForBitrate(videoMaxBitrate),
    videoMaxFramerate: videoFramerateForBitrate(videoMaxBitrate),
    videoNetworkPriority: videoNetworkPriorityForBitrate(videoMaxBitrate),
  };
}

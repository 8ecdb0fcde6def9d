/**
 * What the call store remembers of its own microphone and camera between
 * steps: the external mute latched before media existed, the recent external
 * mute events and the open mute storm, the media whose microphone switch is
 * guarded, the camera-lost flag and the camera tracks already watched, the
 * camera recovery lock and generation, the video-upgrade flags, and the
 * user's audio route choice. The end of a call resets it.
 */
import type { MediaTrack } from '../../../../platform/webrtc';
import type { LocalMedia } from '../../media-transport';

export type MuteStorm = { count: number; startedAt: number; lastMuted: boolean; sawMuted: boolean; captureHoldLogged: boolean; tapLogged: boolean };

export const externalMute = {
  latched: null as boolean | null,
  recent: [] as { at: number; muted: boolean }[],
  storm: null as MuteStorm | null,
  guarded: new WeakSet<LocalMedia>(),
};

export const cameraRecovery = {
  lost: false,
  watchedTracks: new WeakSet<MediaTrack>(),
  locked: false,
  generation: 0,
  videoUpgradeCommitted: false,
  sfuUpgradeInFlight: false,
};

export const routeChoice = {
  speaker: false,
  earpiece: false,
  /** The native module's answer to the last route selection; false until it is known. */
  lastSelectionAccepted: false,
  /** Whether the proximity sensor was last allowed to darken the screen. */
  proximityOn: false,
};

/** Where the last change of the own mute state came from ("entry", "latch", "adopt", "os_action", …), for the mute button's analytics. */
export const muteSource = { last: null as string | null };

/**
 * The system put the call on hold: the microphone sends nothing meanwhile. `on` is the last hold
 * state the system reported; `mutedBeforeHold` whether the user had muted before the hold began.
 */
export const hold = { on: false, mutedBeforeHold: false };

/** A generation of the media adoption: a native mute read answered for an older adoption is dropped. */
export const adoption = { generation: 0 };

export function resetLocalMediaMemory(): void {
  externalMute.latched = null;
  externalMute.recent = [];
  externalMute.storm = null;
  cameraRecovery.lost = false;
  cameraRecovery.locked = false;
  cameraRecovery.generation += 1;
  cameraRecovery.videoUpgradeCommitted = false;
  cameraRecovery.sfuUpgradeInFlight = false;
  routeChoice.speaker = false;
  routeChoice.earpiece = false;
  routeChoice.lastSelectionAccepted = false;
  muteSource.last = null;
  hold.on = false;
  hold.mutedBeforeHold = false;
  adoption.generation += 1;
}

/**
 * The local camera held to what the user chose: the capture state machine,
 * camera recovery with roll-back, the camera authority that owns every camera
 * track of the call, and the rules that tell which peers see the camera off.
 */
import { getUserMediaVideoTrack } from '../media-transport/local-media';
import { cameraCaptureAllowed } from '../../shell/capture-permissions';
import { armDeadline, clearDeadline, uniqueClockId } from '../call-clock';
import { createCameraAuthority } from './authority';

export { createCameraAuthority, type CameraAuthority, type CameraAuthorityDeps, type CameraOp } from './authority';
export * from './capture';
export * from './intent';
export { runCameraRecovery, type CameraRecoveryEdge, type CameraRecoveryPorts, type CameraRecoveryResult } from './recovery';

/** The call engine's one camera authority. */
export const cameraAuthority = createCameraAuthority({
  stopTrack: (track) => track.stop(),
  cameraAllowed: cameraCaptureAllowed,
  getUserMediaVideo: getUserMediaVideoTrack,
  // a flip's limit is a deadline of the call clock, as every deadline of the call engine: it falls
  // due at the next pump after the app slept, and a test moves it on with the clock
  setTimer: (fn, ms) => {
    const id = uniqueClockId('camera_flip_');
    armDeadline(id, ms, fn);
    return id;
  },
  clearTimer: (id) => clearDeadline(id as string),
});

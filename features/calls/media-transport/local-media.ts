/**
 * The local microphone and camera of a call. A call never fails for want of
 * a camera: a camera that is not allowed, not wanted any more, busy, missing
 * or broken leaves the call on audio alone, and the caller is told why in
 * one word. Only a microphone that may not or cannot be opened fails the
 * capture. During the call the camera track can be dropped, attached again
 * and flipped between the front and back camera, while the stream (and the
 * identifier the video view renders) stays the same.
 */
import { enumerateMediaDevices, getUserMedia, mediaCaptureAvailable, type MediaStreamHandle, type MediaTrack, type TrackSettings, type VideoCaptureConstraints } from '../../../platform/webrtc';
import { cameraCaptureAllowed, micCaptureAllowed } from '../../shell/capture-permissions';

export type CameraErrorClass = 'permission-denied' | 'device-busy' | 'not-found' | 'transient';

export type CameraFacing = 'user' | 'environment';

/** What a camera flip acquires with: a new camera track for a facing (or none), and whether the result may still be used. */
export type CameraAcquirer = {
  acquire(facing: CameraFacing): Promise<MediaTrack | null>;
  mayCommit(): boolean;
};

export type CameraSwitchResult = {
  ok: boolean;
  reason?: 'cancelled' | 'no_camera' | 'unchanged' | 'busy';
  facing?: CameraFacing;
  verified?: boolean;
  deviceBefore?: string | null;
  deviceAfter?: string | null;
  /** The camera track now attached, when there is one. */
  track?: MediaTrack;
};

export type LocalMedia = {
  /** Whether a camera track is attached to the stream (read live). */
  readonly hasVideo: boolean;
  /** The identifier the video view renders; the same for the whole call. */
  readonly streamURL: string;
  readonly _stream: MediaStreamHandle;
  setMicEnabled(on: boolean): void;
  setCameraEnabled(on: boolean): void;
  /** Stops and removes every video track; the camera is released. */
  dropVideoTrack(): void;
  /** Makes `track` the stream's one camera track; false (and the track stopped) when it cannot be. */
  attachVideoTrack(track: MediaTrack | null): boolean;
  switchCamera(acquirer: CameraAcquirer): Promise<CameraSwitchResult>;
  videoTrackLive(): boolean;
  /** At most once, when the current camera track ends; register again after a swap. */
  onCameraEnded(callback: () => void): void;
  stop(): void;
  /** The stream's microphone track, for the senders of the peer connections. */
  audioTrack(): MediaTrack | null;
  /** The current camera track (or none). */
  videoTrack(): MediaTrack | null;
};

export const AUDIO_CONSTRAINTS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

export function videoConstraints(facing: CameraFacing = 'user'): VideoCaptureConstraints {
  return { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };
}

const CAMERA_ERROR_WORDS: readonly [CameraErrorClass, readonly string[]][] = [
  ['permission-denied', ['notallowed', 'permission', 'denied', 'security', 'notpermitted']],
  ['device-busy', ['notreadable', 'trackstart', 'abort', 'busy', 'in use', 'already in use', 'could not start']],
  ['not-found', ['notfound', 'devicesnotfound', 'overconstrained', 'no camera', 'no device', 'no capture']],
];

/** The class of a capture failure, from the words of its name and message. */
export function classifyCameraError(error: unknown): CameraErrorClass {
  const part = (key: 'name' | 'message'): string => {
    if (!error || (typeof error !== 'object' && typeof error !== 'function')) return '';
    const value = (error as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : '';
  };
  const text = `${part('name')} ${part('message')}`.toLowerCase();
  for (const [errorClass, words] of CAMERA_ERROR_WORDS) {
    if (words.some((word) => text.includes(word))) return errorClass;
  }
  return 'transient';
}

const quietly = (step: () => void): void => {
  try {
    step();
  } catch {
    // each step of a release stands on its own
  }
};

const videoTracksOf = (stream: MediaStreamHandle): MediaTrack[] => stream.tracks().filter((track) => track.kind === 'video');

/** The track is not known to have ended. */
const readyLive = (track: MediaTrack): boolean => {
  try {
    return track.live();
  } catch {
    return true;
  }
};

const settingsOf = (track: MediaTrack): TrackSettings => {
  try {
    return track.settings() ?? {};
  } catch {
    return {};
  }
};

const facingOf = (settings: TrackSettings): CameraFacing | null => (settings.facingMode === 'environment' || settings.facingMode === 'user' ? settings.facingMode : null);

async function countCameras(): Promise<number> {
  try {
    const count = (await enumerateMediaDevices()).filter((device) => device.kind === 'videoinput').length;
    return count > 0 ? count : 2;
  } catch {
    return 2;
  }
}

function createLocalMedia(stream: MediaStreamHandle): LocalMedia {
  let camera: MediaTrack | null = videoTracksOf(stream)[0] ?? null;
  let hasVideo = camera !== null;
  let lastFacing: CameraFacing | null = null;

  const dropVideoTrack = () => {
    // forgotten first: a listener on the track's end sees it is no longer the camera
    camera = null;
    hasVideo = false;
    for (const track of videoTracksOf(stream)) {
      quietly(() => stream.removeTrack(track));
      quietly(() => track.stop());
    }
  };

  const attachVideoTrack = (track: MediaTrack | null): boolean => {
    if (!track) return false;
    dropVideoTrack();
    const fail = () => {
      quietly(() => stream.removeTrack(track));
      quietly(() => track.stop());
      return false;
    };
    if (!readyLive(track) || typeof stream.addTrack !== 'function') return fail();
    try {
      stream.addTrack(track);
    } catch {
      return fail();
    }
    if (!videoTracksOf(stream).includes(track) || !readyLive(track)) return fail();
    camera = track;
    hasVideo = true;
    return true;
  };

  const acquire = async (acquirer: CameraAcquirer, facing: CameraFacing): Promise<MediaTrack | null> => {
    try {
      return (await acquirer.acquire(facing)) ?? null;
    } catch {
      return null;
    }
  };

  const cancelled = (track: MediaTrack | null): CameraSwitchResult => {
    if (track) quietly(() => track.stop());
    return { ok: false, reason: 'cancelled', verified: false };
  };

  const media: LocalMedia = {
    get hasVideo() {
      return hasVideo;
    },
    streamURL: stream.url,
    _stream: stream,
    setMicEnabled(on) {
      for (const track of stream.tracks()) if (track.kind === 'audio') quietly(() => track.setEnabled(on));
    },
    setCameraEnabled(on) {
      for (const track of videoTracksOf(stream)) quietly(() => track.setEnabled(on));
    },
    dropVideoTrack,
    attachVideoTrack,
    async switchCamera(acquirer) {
      const current = camera;
      if (!current || !readyLive(current)) return { ok: false, reason: 'no_camera' };
      const cameras = await countCameras();
      const before = settingsOf(current);
      const facing: CameraFacing = facingOf(before) ?? lastFacing ?? 'user';
      const deviceBefore = before.deviceId ?? null;
      if (cameras <= 1) return { ok: false, facing, reason: 'unchanged', deviceBefore, deviceAfter: deviceBefore, verified: false };
      const target: CameraFacing = facing === 'environment' ? 'user' : 'environment';
      let next = await acquire(acquirer, target);
      if (!next) {
        if (!acquirer.mayCommit()) return cancelled(null);
        // a phone that opens one camera at a time: let go of this one and try again
        dropVideoTrack();
        next = await acquire(acquirer, target);
        if (!next) {
          const back = await acquire(acquirer, facing);
          if (back && !acquirer.mayCommit()) return cancelled(back);
          if (back && attachVideoTrack(back)) return { ok: false, facing, reason: 'busy', deviceBefore, deviceAfter: deviceBefore, verified: false, track: back };
          return { ok: false, facing, reason: 'no_camera', deviceBefore, deviceAfter: null, verified: false };
        }
      }
      const after = settingsOf(next);
      const deviceAfter = after.deviceId ?? null;
      const nextFacing = facingOf(after);
      if (!acquirer.mayCommit()) return cancelled(next);
      if (!attachVideoTrack(next)) return { ok: false, facing, reason: 'no_camera', deviceBefore, deviceAfter, verified: false };
      lastFacing = nextFacing ?? target;
      const verified = (nextFacing !== null && nextFacing !== facing) || (deviceBefore !== null && deviceAfter !== null && deviceBefore !== deviceAfter);
      return { ok: true, facing: lastFacing, verified, deviceBefore, deviceAfter, track: next };
    },
    videoTrackLive: () => hasVideo && camera !== null && readyLive(camera),
    onCameraEnded(callback) {
      const track = camera;
      if (!track) return;
      let called = false;
      try {
        const off = track.onEnded(() => {
          if (called) return;
          called = true;
          quietly(off);
          callback();
        });
      } catch {
        // a track that cannot be watched is simply not watched
      }
    },
    stop() {
      camera = null;
      for (const track of stream.tracks()) quietly(() => track.stop());
    },
    audioTrack: () => stream.tracks().find((track) => track.kind === 'audio') ?? null,
    videoTrack: () => camera,
  };
  return media;
}

/**
 * Captures the microphone and, with `wantVideo`, the front camera. Fails only
 * when the microphone may not or cannot be opened; a camera that cannot be
 * had leaves the media on audio alone and calls `onCameraFallback` once.
 */
export async function getLocalMedia(
  wantVideo: boolean,
  stillWanted: () => boolean,
  options: { onCameraFallback?: (reason: CameraErrorClass) => void } = {},
): Promise<LocalMedia> {
  let fellBack = false;
  const fallBack = (reason: CameraErrorClass) => {
    if (fellBack) return;
    fellBack = true;
    quietly(() => options.onCameraFallback?.(reason));
  };
  if (!(await micCaptureAllowed().catch(() => true))) throw new Error('NotAllowedError: microphone permission denied');
  let video = wantVideo;
  if (video && !(await cameraCaptureAllowed().catch(() => true))) {
    video = false;
    fallBack('permission-denied');
  }
  const requested = video && stillWanted();
  let stream: MediaStreamHandle;
  try {
    stream = await getUserMedia({ audio: { ...AUDIO_CONSTRAINTS }, video: requested ? videoConstraints('user') : false });
  } catch (error) {
    if (!requested) throw error;
    const errorClass = classifyCameraError(error);
    console.warn(`[webrtc] camera unavailable (${errorClass}) — degrading to audio-only:`, error);
    fallBack(errorClass);
    stream = await getUserMedia({ audio: { ...AUDIO_CONSTRAINTS }, video: false });
  }
  if (requested && !stillWanted()) {
    // the camera came for a call that no longer wants it: it is released at once
    for (const track of videoTracksOf(stream)) {
      quietly(() => track.setEnabled(false));
      quietly(() => track.stop());
      quietly(() => stream.removeTrack(track));
    }
  }
  return createLocalMedia(stream);
}

/** One new camera track for `facing`, for re-acquiring the camera during a call; none when it cannot be had. */
export async function getUserMediaVideoTrack(facing: CameraFacing = 'user'): Promise<MediaTrack | null> {
  if (!mediaCaptureAvailable()) return null;
  try {
    const stream = await getUserMedia({ audio: false, video: videoConstraints(facing) });
    const tracks = stream.tracks();
    const track = tracks.find((candidate) => candidate.kind === 'video') ?? null;
    for (const other of tracks) if (other !== track) quietly(() => other.stop());
    return track;
  } catch (error) {
    console.warn('[webrtc] camera recovery acquisition failed:', error);
    return null;
  }
}

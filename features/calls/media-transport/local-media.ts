/**
 * The local microphone and camera of a call. The microphone is captured
 * first; a camera that fails leaves the call on audio and reports why.
 */
import { getUserMedia, WebRtcMediaError, type CameraFacing, type MediaStreamHandle, type MediaTrack } from '../../../platform/webrtc';

/**
 * What a camera switch did: ok with the new track attached (verified when the platform says the
 * new camera faces the wanted way), or a refusal ("no_camera", "unchanged" when the phone gave
 * the same camera again, "attach_failed"); the devices before and after where known.
 */
export type CameraSwitchResult = {
  ok: boolean;
  reason?: string;
  verified?: boolean;
  facing?: CameraFacing;
  track?: MediaTrack;
  deviceBefore: string | null;
  deviceAfter: string | null;
};

/** Acquires a camera track facing the given way, or null. */
export type CameraAcquire = (facing: CameraFacing) => Promise<MediaTrack | null>;

export type LocalMedia = {
  readonly stream: MediaStreamHandle;
  readonly streamURL: string;
  hasVideo(): boolean;
  audioTrack(): MediaTrack | null;
  videoTrack(): MediaTrack | null;
  setMicEnabled(on: boolean): void;
  setCameraEnabled(on: boolean): void;
  /** Stops and removes every video track. */
  dropVideoTrack(): void;
  /** Adds a live track as the only video track; false (and the track stopped) when it is not live. */
  attachVideoTrack(track: MediaTrack): boolean;
  videoTrackLive(): boolean;
  /** Once, when the current camera track ends. */
  onCameraEnded(listener: () => void): void;
  /** Turns to the phone's other camera through `acquire`, attaching the new track in place of the old. */
  switchCamera(acquire: CameraAcquire): Promise<CameraSwitchResult>;
  stop(): void;
};

function createLocalMedia(stream: MediaStreamHandle): LocalMedia {
  let stopped = false;
  const audio = () => stream.tracks().find((track) => track.kind === 'audio') ?? null;
  const videos = () => stream.tracks().filter((track) => track.kind === 'video');
  const media: LocalMedia = {
    stream,
    streamURL: stream.url,
    hasVideo: () => videos().some((track) => track.live()),
    audioTrack: audio,
    videoTrack: () => videos()[0] ?? null,
    setMicEnabled(on) {
      audio()?.setEnabled(on);
    },
    setCameraEnabled(on) {
      for (const track of videos()) track.setEnabled(on);
    },
    dropVideoTrack() {
      // out of the stream first: a listener on the track's end sees it is no longer the camera
      for (const track of videos()) {
        stream.removeTrack(track);
        track.stop();
      }
    },
    attachVideoTrack(track) {
      if (!track.live() || stopped) {
        track.stop();
        return false;
      }
      const replaced = videos();
      for (const old of replaced) stream.removeTrack(old);
      stream.addTrack(track);
      for (const old of replaced) old.stop();
      return true;
    },
    videoTrackLive: () => videos().some((track) => track.live()),
    onCameraEnded(listener) {
      const track = videos()[0];
      if (!track) return;
      const off = track.onEnded(() => {
        off();
        if (!stopped) listener();
      });
    },
    async switchCamera(acquire) {
      const before = videos()[0] ?? null;
      const was = before?.settings() ?? { facing: null, deviceId: null };
      const facing: CameraFacing = was.facing === 'environment' ? 'user' : 'environment';
      const track = await acquire(facing);
      if (!track) return { ok: false, reason: 'no_camera', deviceBefore: was.deviceId, deviceAfter: null };
      const now = track.settings();
      if (was.deviceId !== null && now.deviceId === was.deviceId) {
        track.stop();
        return { ok: false, reason: 'unchanged', deviceBefore: was.deviceId, deviceAfter: now.deviceId };
      }
      if (!media.attachVideoTrack(track)) return { ok: false, reason: 'attach_failed', deviceBefore: was.deviceId, deviceAfter: now.deviceId };
      return { ok: true, verified: now.facing === facing, facing: now.facing ?? undefined, track, deviceBefore: was.deviceId, deviceAfter: now.deviceId };
    },
    stop() {
      stopped = true;
      for (const track of stream.tracks()) track.stop();
    },
  };
  return media;
}

const codeOf = (error: unknown): string => (error instanceof WebRtcMediaError ? error.code : 'transient');

/**
 * Acquires the microphone and, with `wantVideo`, the camera. Rejects when the
 * microphone cannot be had, or when the media is no longer wanted once it came.
 */
export async function getLocalMedia(
  wantVideo: boolean,
  stillWanted: () => boolean = () => true,
  options: { onCameraFallback?: (reason: string) => void } = {},
): Promise<LocalMedia> {
  const stream = await getUserMedia({ audio: true, video: false });
  if (wantVideo) {
    try {
      const camera = await getUserMedia({ audio: false, video: true });
      for (const track of camera.tracks()) stream.addTrack(track);
    } catch (error) {
      try {
        options.onCameraFallback?.(codeOf(error));
      } catch {
        // the prompt's fault is its own
      }
    }
  }
  const media = createLocalMedia(stream);
  if (!stillWanted()) {
    media.stop();
    throw new Error('media_not_wanted');
  }
  return media;
}

/** A camera track on its own, for turning the camera on during a call (facing a given way, for a flip); null when none can be had. */
export async function acquireCameraTrack(facing?: CameraFacing): Promise<MediaTrack | null> {
  try {
    const camera = await getUserMedia({ audio: false, video: facing ? { facing } : true });
    return camera.tracks().find((track) => track.kind === 'video') ?? null;
  } catch {
    return null;
  }
}

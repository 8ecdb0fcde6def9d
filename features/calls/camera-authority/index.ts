/**
 * The camera authority: the one owner of camera consent. Every acquisition
 * takes a consent token; a token dies when it is retired, when the user turns
 * the camera off, or at the end of the call, and the video tracks taken under
 * a dead token are released, also those that arrive after it died.
 */
import type { CameraFacing, MediaTrack } from '../../../platform/webrtc';
import type { LocalMedia } from '../media-transport';
import { acquireCameraTrack, type CameraAcquire, type CameraSwitchResult } from '../media-transport/local-media';

export { runCameraRecovery, type CameraRecoveryEdge, type CameraRecoveryPlan, type CameraRecoveryResult } from './recovery';

export type ConsentToken = { id: number; epoch: number; retired: boolean };

export type CameraAuthority = {
  op(): ConsentToken;
  /** A token of the same consent with a new id, retired on its own. */
  child(token: ConsentToken): ConsentToken;
  live(token: ConsentToken | null): boolean;
  /** A predicate of `live` for this token, for code that only checks. */
  guard(token: ConsentToken | null): () => boolean;
  intentOn(): boolean;
  /** The user's intent is on and the app is not holding the camera for the background. */
  effectiveOn(): boolean;
  /** Records the user's camera intent; off kills every token taken so far and releases every handed-out video track. */
  tap(on: boolean): void;
  retire(token: ConsentToken): void;
  teardown(): void;
  acquireEntryMedia(token: ConsentToken, wantVideo: boolean, getMedia: (wantVideo: boolean, stillWanted: () => boolean) => Promise<LocalMedia>): Promise<LocalMedia>;
  /** A new camera track held under `token`; null when the token is dead (a late track is stopped) or no camera could be had. */
  acquireVideo(token: ConsentToken): Promise<MediaTrack | null>;
  /** Adopts an acquired track; false (and the track stopped) when the token died meanwhile. */
  commit(token: ConsentToken, track: MediaTrack): boolean;
  /** Runs `fn` when the track is null (a roll-back) or the token is live, else resolves false. */
  replaceVideo(token: ConsentToken, track: MediaTrack | null, fn: (track: MediaTrack | null) => Promise<boolean>): Promise<boolean>;
  /** The app left the foreground: every held video track is disabled. */
  pauseForBackground(): void;
  /** Back in the foreground: held video tracks are enabled again, unless the user chose the camera off. */
  resumeFromBackground(): void;
  paused(): boolean;
  /** Turns the camera of `media` on when the user wants it and the authority is not paused; true when it did. */
  enableCamera(token: ConsentToken | null, media: LocalMedia | null): boolean;
  /** A voice call began turning into a video call. */
  upgradeBegun(): void;
  /** Whether the capture just committed completes the upgrade that began (once per upgrade). */
  captureCommitted(upgrade: boolean): boolean;
  /**
   * Runs a camera switch with an acquire bound to `token`: the fallback when it takes longer than
   * `timeoutMs` (the token is then retired, a late track released), a result with reason
   * "cancelled" when a newer camera operation or the user's camera off superseded it meanwhile.
   */
  flip(token: ConsentToken, switchFn: (acquire: CameraAcquire) => Promise<CameraSwitchResult>, timeoutMs: number, fallback: CameraSwitchResult): Promise<CameraSwitchResult>;
};

export function createCameraAuthority(acquireTrack: (facing?: CameraFacing) => Promise<MediaTrack | null> = acquireCameraTrack): CameraAuthority {
  let epoch = 0;
  let nextId = 0;
  // the id of the newest operation: an older one's result is superseded
  let newestOp = 0;
  let intent = true;
  let pausedNow = false;
  let upgradePending = false;
  const held = new Map<number, LocalMedia[]>();
  const heldTracks = new Map<number, MediaTrack[]>();
  const release = (id: number) => {
    for (const media of held.get(id) ?? []) media.dropVideoTrack();
    for (const track of heldTracks.get(id) ?? []) track.stop();
    held.delete(id);
    heldTracks.delete(id);
  };
  const releaseAll = () => {
    for (const id of new Set([...held.keys(), ...heldTracks.keys()])) release(id);
  };
  const tracksOf = (): MediaTrack[] => [...heldTracks.values()].flat();
  const authority: CameraAuthority = {
    op() {
      nextId += 1;
      newestOp = nextId;
      return { id: nextId, epoch, retired: false };
    },
    child(token) {
      nextId += 1;
      return { id: nextId, epoch: token.epoch, retired: token.retired };
    },
    live: (token) => !!token && !token.retired && token.epoch === epoch,
    guard: (token) => () => authority.live(token),
    intentOn: () => intent,
    effectiveOn: () => intent && !pausedNow,
    tap(on) {
      intent = on;
      if (on) return;
      // the consent the earlier tokens carried is withdrawn
      epoch += 1;
      releaseAll();
    },
    retire(token) {
      token.retired = true;
      release(token.id);
    },
    teardown() {
      epoch += 1;
      intent = true;
      pausedNow = false;
      upgradePending = false;
      releaseAll();
    },
    pauseForBackground() {
      pausedNow = true;
      for (const list of held.values()) for (const media of list) media.setCameraEnabled(false);
      for (const track of tracksOf()) track.setEnabled(false);
    },
    resumeFromBackground() {
      pausedNow = false;
      if (!intent) return;
      for (const list of held.values()) for (const media of list) media.setCameraEnabled(true);
      for (const track of tracksOf()) track.setEnabled(true);
    },
    paused: () => pausedNow,
    enableCamera(token, media) {
      if (!intent || pausedNow || !media || !media.videoTrackLive() || (token !== null && !authority.live(token))) return false;
      media.setCameraEnabled(true);
      return true;
    },
    async acquireEntryMedia(token, wantVideo, getMedia) {
      const media = await getMedia(wantVideo && authority.live(token), () => true);
      if (media.hasVideo()) {
        if (!authority.live(token)) media.dropVideoTrack();
        else held.set(token.id, [...(held.get(token.id) ?? []), media]);
      }
      return media;
    },
    async acquireVideo(token) {
      if (!authority.live(token)) return null;
      const track = await acquireTrack().catch(() => null);
      if (!track) return null;
      if (!authority.live(token)) {
        track.stop();
        return null;
      }
      heldTracks.set(token.id, [...(heldTracks.get(token.id) ?? []), track]);
      return track;
    },
    commit(token, track) {
      if (!authority.live(token)) {
        track.stop();
        return false;
      }
      if (!tracksOf().includes(track)) heldTracks.set(token.id, [...(heldTracks.get(token.id) ?? []), track]);
      if (pausedNow) track.setEnabled(false);
      return true;
    },
    async replaceVideo(token, track, fn) {
      if (track !== null && !authority.live(token)) return false;
      return fn(track);
    },
    upgradeBegun() {
      upgradePending = true;
    },
    captureCommitted(upgrade) {
      if (!upgrade || !upgradePending) return false;
      upgradePending = false;
      return true;
    },
    async flip(token, switchFn, timeoutMs, fallback) {
      const acquire: CameraAcquire = async (facing) => {
        if (!authority.live(token)) return null;
        const track = await acquireTrack(facing).catch(() => null);
        if (!track) return null;
        if (!authority.live(token)) {
          track.stop();
          return null;
        }
        heldTracks.set(token.id, [...(heldTracks.get(token.id) ?? []), track]);
        if (pausedNow) track.setEnabled(false);
        return track;
      };
      let timer: ReturnType<typeof setTimeout> | null = null;
      const timedOut = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), timeoutMs);
      });
      const result = await Promise.race([switchFn(acquire).catch((): CameraSwitchResult => ({ ok: false, reason: 'threw', deviceBefore: null, deviceAfter: null })), timedOut]);
      if (timer !== null) clearTimeout(timer);
      if (result === null) {
        authority.retire(token);
        return fallback;
      }
      if (!authority.live(token) || newestOp !== token.id) return { ok: false, reason: 'cancelled', deviceBefore: result.deviceBefore, deviceAfter: result.deviceAfter };
      return result;
    },
  };
  return authority;
}

/** The call engine's one camera authority. */
export const cameraAuthority = createCameraAuthority();

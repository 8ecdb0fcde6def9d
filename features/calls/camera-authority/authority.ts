/**
 * The camera authority: the one owner of every camera track a call
 * acquires. Each camera operation carries an op taken when the user acted; a
 * track acquired for an op whose consent is no longer current (the user
 * turned the camera off meanwhile, the call ended, or the op was retired) is
 * stopped instead of shown. Every handed-out track is darkened while the app
 * is in the background.
 */
import type { MediaTrack } from '../../../platform/webrtc';
import type { CameraAcquirer, CameraFacing, CameraSwitchResult, LocalMedia } from '../media-transport/local-media';
import { consentCurrent, consentToken, initialUpgradeIntent, onCallTeardown, onCameraIntent, onCaptureCommitted, onUpgradeBegun, type CameraUpgradeIntent, type ConsentToken } from './intent';

export type CameraOp = ConsentToken & { readonly id: number };

export type CameraAuthorityDeps = {
  stopTrack(track: MediaTrack): void;
  /** Whether camera capture is allowed now (an unreadable permission counts as allowed). */
  cameraAllowed(): Promise<boolean>;
  getUserMediaVideo(facing: CameraFacing): Promise<MediaTrack | null>;
  /** The timer of a flip's limit (the platform's timer when absent); `clearTimer` takes what `setTimer` gave. */
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
};

export type CameraAuthority = {
  op(): CameraOp;
  /** A new op of the same consent with its own id. */
  child(op: CameraOp): CameraOp;
  live(op: CameraOp | null): boolean;
  /** A check that gives `live(op)` when it is called. */
  guard(op: CameraOp | null): () => boolean;
  intentOn(): boolean;
  /** The user wants the camera and the app is not in the background. */
  effectiveOn(): boolean;
  /** Records the user's camera intent; off releases every handed-out track. */
  tap(on: boolean): void;
  retire(op: CameraOp): void;
  acquireVideo(op: CameraOp, facing?: CameraFacing): Promise<MediaTrack | null>;
  /** The call takes over an acquired track; false (and the track released) when the op died. */
  commit(op: CameraOp, track: MediaTrack): boolean;
  /** Runs `doReplace` for no track (a roll-back) or for a track of a live op; false otherwise. */
  replaceVideo(op: CameraOp, track: MediaTrack | null, doReplace: (track: MediaTrack | null) => Promise<boolean>): Promise<boolean>;
  /** Turns the media's camera on unless the user chose it off, the app is paused, or the op died. */
  enableCamera(op: CameraOp | null, media: LocalMedia | null): boolean;
  acquireEntryMedia(op: CameraOp, wantVideo: boolean, getMedia: (wantVideo: boolean, stillWanted: () => boolean) => Promise<LocalMedia>): Promise<LocalMedia>;
  /** Runs a camera flip under `op`, bounded by `timeoutMs`; a failed or late flip gives `fallback`. */
  flip(op: CameraOp, doFlip: (acquirer: CameraAcquirer) => Promise<CameraSwitchResult>, timeoutMs: number, fallback: CameraSwitchResult): Promise<CameraSwitchResult>;
  pauseForBackground(): void;
  resumeFromBackground(): void;
  upgradeBegun(): void;
  /** Whether the committed capture completes the upgrade that began (once per upgrade). */
  captureCommitted(upgrade: boolean): boolean;
  teardown(): void;
  state(): CameraUpgradeIntent;
  handedOutCount(): number;
};

export function createCameraAuthority(deps: CameraAuthorityDeps): CameraAuthority {
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number): unknown => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let intent = initialUpgradeIntent();
  let nextId = 0;
  let paused = false;
  const retired = new Set<number>();
  /** Every handed-out track: the id of the op that acquired it, or null once the call owns it. */
  const handedOut = new Map<MediaTrack, number | null>();

  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // a track that cannot be disabled or stopped is already gone
    }
  };
  const release = (track: MediaTrack) => {
    handedOut.delete(track);
    quietly(() => track.setEnabled(false));
    quietly(() => deps.stopTrack(track));
  };
  const releaseAll = () => {
    for (const track of [...handedOut.keys()]) release(track);
  };
  /** Puts a track in the table; one that ends by itself (dropped, replaced) leaves it. */
  const handOut = (track: MediaTrack, owner: number | null) => {
    const known = handedOut.has(track);
    handedOut.set(track, owner);
    if (known) return;
    try {
      track.onEnded(() => handedOut.delete(track));
    } catch {
      // a track that cannot be watched leaves the table when it is released
    }
  };
  const darkenIfPaused = (track: MediaTrack) => {
    if (paused) quietly(() => track.setEnabled(false));
  };
  const live = (op: CameraOp | null): boolean => !!op && !retired.has(op.id) && consentCurrent(op, intent);
  const makeOp = (token: ConsentToken): CameraOp => {
    nextId += 1;
    return { attemptGen: token.attemptGen, intentGen: token.intentGen, id: nextId };
  };

  const acquireVideo = async (op: CameraOp, facing: CameraFacing = 'user'): Promise<MediaTrack | null> => {
    if (!live(op)) return null;
    const allowed = await deps.cameraAllowed().catch(() => true);
    if (!allowed || !live(op)) return null;
    const track = await deps.getUserMediaVideo(facing).catch(() => null);
    if (!track) return null;
    if (!live(op)) {
      // the consent went while the camera opened: it is never shown
      quietly(() => track.setEnabled(false));
      quietly(() => deps.stopTrack(track));
      return null;
    }
    handOut(track, op.id);
    darkenIfPaused(track);
    return track;
  };

  const authority: CameraAuthority = {
    op: () => makeOp(consentToken(intent)),
    child: (op) => makeOp(op),
    live,
    guard: (op) => () => live(op),
    intentOn: () => !intent.cameraOffChosen,
    effectiveOn: () => !intent.cameraOffChosen && !paused,
    tap(on) {
      intent = onCameraIntent(intent, on);
      if (!on) releaseAll();
    },
    retire(op) {
      retired.add(op.id);
      for (const [track, owner] of [...handedOut]) if (owner === op.id) release(track);
    },
    acquireVideo,
    commit(op, track) {
      if (!live(op)) {
        release(track);
        return false;
      }
      handOut(track, null);
      darkenIfPaused(track);
      return true;
    },
    async replaceVideo(op, track, doReplace) {
      if (!track) return doReplace(null);
      if (!live(op)) return false;
      darkenIfPaused(track);
      return doReplace(track);
    },
    enableCamera(op, media) {
      if (intent.cameraOffChosen || paused || !media || (op !== null && !live(op))) return false;
      media.setCameraEnabled(true);
      return true;
    },
    async acquireEntryMedia(op, wantVideo, getMedia) {
      const media = await getMedia(wantVideo && live(op), () => live(op));
      const videos = media._stream.tracks().filter((track) => track.kind === 'video');
      if (videos.length === 0) return media;
      if (!live(op)) {
        media.setCameraEnabled(false);
        media.dropVideoTrack();
        return media;
      }
      for (const track of videos) {
        handOut(track, null);
        darkenIfPaused(track);
      }
      return media;
    },
    flip(op, doFlip, timeoutMs, fallback) {
      const acquirer: CameraAcquirer = { acquire: (facing) => acquireVideo(op, facing), mayCommit: () => live(op) };
      const settle = (result: CameraSwitchResult): CameraSwitchResult => {
        const track = result.track;
        if (!track) return result;
        if (!live(op)) {
          release(track);
          return { ok: false, reason: 'cancelled', verified: false };
        }
        handOut(track, null);
        return result;
      };
      return new Promise((resolve) => {
        let done = false;
        const timer = setTimer(() => {
          if (done) return;
          done = true;
          // the flip is given up: whatever it still opens is released
          retired.add(op.id);
          for (const [track, owner] of [...handedOut]) if (owner === op.id) release(track);
          resolve(fallback);
        }, timeoutMs);
        Promise.resolve()
          .then(() => doFlip(acquirer))
          .catch(() => fallback)
          .then((result) => {
            if (done) {
              if (result.track) release(result.track);
              return;
            }
            done = true;
            clearTimer(timer);
            resolve(settle(result));
          });
      });
    },
    pauseForBackground() {
      paused = true;
      for (const track of handedOut.keys()) quietly(() => track.setEnabled(false));
    },
    resumeFromBackground() {
      paused = false;
      if (intent.cameraOffChosen) return;
      // the call's own camera comes back through `enableCamera`
      for (const [track, owner] of handedOut) if (owner !== null) quietly(() => track.setEnabled(true));
    },
    upgradeBegun() {
      intent = onUpgradeBegun(intent);
    },
    captureCommitted(upgrade) {
      const { next, announce } = onCaptureCommitted(intent, upgrade);
      intent = next;
      return announce;
    },
    teardown() {
      intent = onCallTeardown(intent);
      releaseAll();
      retired.clear();
      paused = false;
    },
    state: () => intent,
    handedOutCount: () => handedOut.size,
  };
  return authority;
}

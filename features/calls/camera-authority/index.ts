/**
 * The camera authority: the one owner of camera consent. Every acquisition
 * takes a consent token; a token dies when it is retired, when the user turns
 * the camera off, or at the end of the call, and the video tracks taken under
 * a dead token are released, also those that arrive after it died.
 */
import type { LocalMedia } from '../media-transport';

export type ConsentToken = { id: number; epoch: number; retired: boolean };

export type CameraAuthority = {
  op(): ConsentToken;
  live(token: ConsentToken | null): boolean;
  intentOn(): boolean;
  tap(on: boolean): void;
  retire(token: ConsentToken): void;
  teardown(): void;
  acquireEntryMedia(token: ConsentToken, wantVideo: boolean, getMedia: (wantVideo: boolean, stillWanted: () => boolean) => Promise<LocalMedia>): Promise<LocalMedia>;
  /** The app left the foreground: every held video track is disabled. */
  pause(): void;
  /** Back in the foreground: held video tracks are enabled again, unless the user chose the camera off. */
  resume(): void;
  paused(): boolean;
  /** Turns the camera of `media` on when the user wants it and the authority is not paused; true when it did. */
  enableCamera(token: ConsentToken | null, media: LocalMedia | null): boolean;
};

export function createCameraAuthority(): CameraAuthority {
  let epoch = 0;
  let nextId = 0;
  let intent = true;
  let pausedNow = false;
  const held = new Map<number, LocalMedia[]>();
  const release = (token: ConsentToken) => {
    for (const media of held.get(token.id) ?? []) media.dropVideoTrack();
    held.delete(token.id);
  };
  const authority: CameraAuthority = {
    op() {
      nextId += 1;
      return { id: nextId, epoch, retired: false };
    },
    live: (token) => !!token && !token.retired && token.epoch === epoch,
    intentOn: () => intent,
    tap(on) {
      intent = on;
      if (!on) {
        for (const id of [...held.keys()]) release({ id, epoch, retired: true });
      }
    },
    retire(token) {
      token.retired = true;
      release(token);
    },
    teardown() {
      epoch += 1;
      intent = true;
      pausedNow = false;
      for (const id of [...held.keys()]) release({ id, epoch, retired: true });
    },
    pause() {
      pausedNow = true;
      for (const list of held.values()) for (const media of list) media.setCameraEnabled(false);
    },
    resume() {
      pausedNow = false;
      if (!intent) return;
      for (const list of held.values()) for (const media of list) media.setCameraEnabled(true);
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
  };
  return authority;
}

/** The call engine's one camera authority. */
export const cameraAuthority = createCameraAuthority();

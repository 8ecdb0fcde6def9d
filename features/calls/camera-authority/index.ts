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
};

export function createCameraAuthority(): CameraAuthority {
  let epoch = 0;
  let nextId = 0;
  let intent = true;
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
      for (const id of [...held.keys()]) release({ id, epoch, retired: true });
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

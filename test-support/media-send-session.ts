/**
 * A media-send session against the double: ana runs the app (auth, hydrated
 * store, crew sockets, writes, uploads) in one or more crews, bo listens on a
 * crew socket table of his own and sees every frame. Files are written into
 * the app's cache as a picker would leave them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { addCrewMember } from '../backend-double/jobs/framework';
import type { BackendDouble } from '../backend-double/types';
import type { MediaSendScreen } from '../features/chats/composer/media-send';
import { retryFailedMediaSend } from '../features/chats/composer/media-send';
import type { TripMessage } from '../features/trips/model/types/messages';
import { getCrewWindowMessagesSnapshot } from '../features/trips/store';
import type { AuthPrincipal } from '../lib/auth/principal';
import { CrewSocketTable } from '../lib/crew-socket/connection';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from '../lib/crew-socket';
import { cacheDirectory, getInfoAsync } from '../platform/files';
import { storageRootPath } from '../platform/storage-root';
import { createWebSocket } from '../platform/websocket';
import { signInAs } from './auth';
import { pointBuildConfigAt, realtimeOriginOf, startTestDouble, stopTestDouble } from './backend';
import { hydrateAndSignIn } from './store-session';
import { waitUntil } from './wait';

export type MediaSession = {
  double: BackendDouble;
  ana: string;
  bo: string;
  boTable: CrewSocketTable;
  boFrames: Record<string, unknown>[];
  stop(): Promise<void>;
};

export const until = (check: () => boolean, what: string, ms = 20000): Promise<void> => waitUntil(check, what, ms);

/** Starts the double with media and realtime on loopback, signs ana in, and opens both members' sockets for `crews`. */
export async function startMediaSession(crews: readonly string[], ana: string, bo: string): Promise<MediaSession> {
  const double = await startTestDouble({ realtime: true });
  pointBuildConfigAt(double, { rtOrigin: realtimeOriginOf(double), mediaOrigin: double.url });
  for (const crew of crews) {
    addCrewMember(double.state, crew, ana);
    addCrewMember(double.state, crew, bo);
  }
  await signInAs(double, ana);
  await hydrateAndSignIn(ana);
  await getInfoAsync(cacheDirectory as string);
  const boPrincipal: AuthPrincipal = { userId: bo, bootId: 'bo-device', generation: 1 };
  const boFrames: Record<string, unknown>[] = [];
  const boTable = new CrewSocketTable({
    createSocket: (url) => createWebSocket(url),
    rtOrigin: () => realtimeOriginOf(double),
    capturePrincipal: () => boPrincipal,
    isPrincipalCurrent: (p) => p === boPrincipal,
    authLoading: () => false,
    getToken: async () => ({ token: double.issueAccessToken(bo), userId: bo }),
    onFrame: (text) => {
      if (typeof text === 'string') boFrames.push(JSON.parse(text) as Record<string, unknown>);
    },
    catchUp: () => undefined,
    quarantine: () => undefined,
    clearLivePresence: () => undefined,
    log: () => undefined,
    now: Date.now,
    random: Math.random,
  });
  for (const crew of crews) {
    subscribeToCrewSocket(crew);
    boTable.subscribe(crew);
  }
  await until(() => crews.every((crew) => isCrewSocketOpen(crew) && boTable.isCrewSocketOpen(crew)), 'both members’ sockets');
  return {
    double,
    ana,
    bo,
    boTable,
    boFrames,
    async stop() {
      boTable.closeAll();
      closeAllCrewSockets();
      await stopTestDouble(double);
    },
  };
}

/** Writes `bytes` into the app's cache as `name` and answers its file URI. */
export function writeCacheFile(name: string, bytes: Uint8Array): string {
  fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', name), bytes);
  return `${cacheDirectory}${name}`;
}

export function windowRow(crewId: string, id: string): TripMessage | undefined {
  return getCrewWindowMessagesSnapshot(crewId).find((row) => row.id === id);
}

/** The chat screen's side of the road for one open crew, with the media retry wired as the screen wires it. */
export function mediaScreenFor(crewId: string, viewerId: string): MediaSendScreen {
  const screen: MediaSendScreen = {
    crewId: () => crewId,
    viewerId: () => viewerId,
    cancelledSends: new Set(),
    uploadTasks: new Map(),
    autoRetryCounts: new Map(),
    windowRows: () => getCrewWindowMessagesSnapshot(crewId),
    sendTarget: async () => crewId,
    replyCapture: () => ({}),
    stopAfterWrite: () => false,
    retryMedia: (id, options) => retryFailedMediaSend(screen, id, options),
    pinToNewest: () => undefined,
  };
  return screen;
}

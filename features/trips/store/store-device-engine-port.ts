/**
 * What the store asks of the on-device message store's engine: the mirror of
 * confirmed rows and of reactions other members made, the window writes of the
 * hot-tail trim, history change notices and the live projection of a crew's
 * newest rows. Whether the device store is ready for an account the store asks
 * the device store's gate (`deviceStoreReadiness`), which every layer reads.
 *
 * The device store's engine binds itself here when it starts. Without an
 * engine (or with the build's device store switched off) the answers are the
 * safe ones: nothing mirrored, a window write that did not persist (so the
 * trim keeps every row), no change notices and no projection.
 */
import { storeBuildFlags } from './store-build-flags';
import type { RemoteReactionOp, TripMessage } from '../model/types/messages';

export type DeviceViewer = { viewerUserId: string; viewerIsCrewAdmin: boolean; nowMs: number };

export type DeviceLiveProjection = { rows: TripMessage[]; withdrawn: string[] };

/** One member's reaction as a remote event changed it: `add` gives them the emoji, `remove` takes it away. */
export type DeviceReactionEvent = { messageId: string; userId: string; emoji: string; op: RemoteReactionOp };

export type DeviceMessageStoreEngine = {
  mirrorConfirmedMessages(crewId: string, messages: readonly TripMessage[]): void;
  mirrorRemoteReaction(crewId: string, reaction: DeviceReactionEvent): void;
  persistCrewMessageWindow(crewId: string, rows: readonly TripMessage[], userId: string): Promise<boolean>;
  subscribeDeviceHistory(crewId: string, listener: () => void): () => void;
  readDeviceLiveProjection(
    viewer: DeviceViewer,
    crewId: string,
    ids: readonly string[],
    atLatest: boolean,
  ): Promise<DeviceLiveProjection | null>;
};

let engine: DeviceMessageStoreEngine | null = null;

/** Binds (or, with null, unbinds) the device store's engine. */
export function bindDeviceMessageStoreEngine(next: DeviceMessageStoreEngine | null): void {
  engine = next;
}

/** The build's device store is on and its engine is bound. */
export function deviceEngineEnabled(): boolean {
  return storeBuildFlags().DEVICE_STORE && engine !== null;
}

export function mirrorToDeviceEngine(crewId: string, messages: readonly TripMessage[]): void {
  engine?.mirrorConfirmedMessages(crewId, messages);
}

export function mirrorReactionToDeviceEngine(crewId: string, reaction: DeviceReactionEvent): void {
  engine?.mirrorRemoteReaction(crewId, reaction);
}

export async function persistWindowToDeviceEngine(crewId: string, rows: readonly TripMessage[], userId: string): Promise<boolean> {
  if (!engine) return false;
  return engine.persistCrewMessageWindow(crewId, rows, userId);
}

export function subscribeDeviceEngineHistory(crewId: string, listener: () => void): () => void {
  if (!engine) return () => undefined;
  return engine.subscribeDeviceHistory(crewId, listener);
}

export async function readDeviceEngineProjection(
  viewer: DeviceViewer,
  crewId: string,
  ids: readonly string[],
  atLatest: boolean,
): Promise<DeviceLiveProjection | null> {
  if (!engine) return null;
  return engine.readDeviceLiveProjection(viewer, crewId, ids, atLatest);
}

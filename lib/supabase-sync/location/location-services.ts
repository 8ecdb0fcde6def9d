/**
 * The least of the live-location services the location operations lean on: each crew's location
 * authority (a generation that grows whenever the crew's cached shares can no longer be trusted),
 * the crew's cached shares, the user's own active shares, and the port through which the live
 * updater (a feature module, loaded lazily) learns of started and revoked shares.
 */
import { registerSynchronousAuthBoundaryReset } from '../../auth/auth-boundary';
import { getCachedUserId } from '../../auth/session';
import { isoToEpochMs } from '../../../features/trips/model/iso-time';

export type ActiveLocationShare = {
  ownerUserId: string;
  crewId: string;
  crewName: string;
  eventId: string | null;
  expiresAt: string;
  pending?: boolean;
  clientMutationId?: string;
  shareId?: string;
  messageId?: string;
};

export type LiveLocationUpdater = {
  onLocationShareStarted(ownerUserId: string, crewId: string, eventId: string | null, shareId: string, expiresAt: string): void;
  onLocationShareRevoked(crewId: string, eventIdOrAll: string | null): void;
};

const generations = new Map<string, number>();
const cachedShares = new Map<string, readonly { id: string }[]>();
const activeShares = new Map<string, Map<string, ActiveLocationShare>>();
const invalidatedListeners = new Set<() => void>();
let updaterLoader: (() => Promise<LiveLocationUpdater>) | null = null;

const crewKey = (userId: string, crewId: string) => `${userId}:${crewId.toLowerCase()}`;
const eventKey = (eventId: string | null) => eventId ?? '';

/** The live updater registers itself here when its feature module loads. */
export function registerLiveLocationUpdater(load: (() => Promise<LiveLocationUpdater>) | null): void {
  updaterLoader = load;
}

export async function loadLiveLocationUpdater(): Promise<LiveLocationUpdater | null> {
  return updaterLoader ? updaterLoader() : null;
}

export function locationAuthorityGeneration(userId: string, crewId: string): number {
  return generations.get(crewKey(userId, crewId)) ?? 0;
}

export function subscribeLocationSnapshotInvalidated(listener: () => void): () => void {
  invalidatedListeners.add(listener);
  return () => invalidatedListeners.delete(listener);
}

/** Empties the crew's cached shares and withdraws its authority; listeners are told. */
export function invalidateLocationAuthority(userId: string, crewId: string): void {
  const key = crewKey(userId, crewId);
  generations.set(key, (generations.get(key) ?? 0) + 1);
  cachedShares.delete(key);
  for (const listener of [...invalidatedListeners]) {
    try {
      listener();
    } catch {
      // a listener never fails the invalidation
    }
  }
}

/** Stores the crew's shares; a share cached before that is missing now withdraws the authority. */
export function setCachedLocationShares(userId: string, crewId: string, rows: readonly { id: string }[]): void {
  const key = crewKey(userId, crewId);
  const before = cachedShares.get(key) ?? [];
  const now = new Set(rows.map((row) => row.id));
  if (before.some((row) => !now.has(row.id))) invalidateLocationAuthority(userId, crewId);
  cachedShares.set(key, rows);
}

export function getCachedLocationShares(userId: string, crewId: string): readonly { id: string }[] | undefined {
  return cachedShares.get(crewKey(userId, crewId));
}

/** Forgets every cached crew share list (a sign-out); generations and subscribers stay. */
export function clearLocationShareCache(): void {
  cachedShares.clear();
}

const stopGenerations = new Map<string, number>();
const scopeOf = (crewId: string, eventId: string | null) => `${crewIdKey(crewId)}:${eventId ?? 'crew'}`;
const raiseStopGeneration = (crewId: string, eventId: string | null) => {
  const key = scopeOf(crewId, eventId);
  stopGenerations.set(key, (stopGenerations.get(key) ?? 0) + 1);
};
const isLive = (share: ActiveLocationShare) => isoToEpochMs(share.expiresAt) > Date.now();
const ownedBySignedIn = (userId: string) => userId !== '' && userId === getCachedUserId();

/** The scope's share while it has not expired and belongs to the signed-in user; else null. */
export function getActiveShare(crewId: string, eventId: string | null = null): ActiveLocationShare | null {
  const share = activeShares.get(crewIdKey(crewId))?.get(eventKey(eventId));
  return share && isLive(share) && ownedBySignedIn(share.ownerUserId) ? share : null;
}

export function upsertActiveShare(share: ActiveLocationShare): void {
  if (!ownedBySignedIn(share.ownerUserId)) return;
  const crew = crewIdKey(share.crewId);
  if (!activeShares.has(crew)) activeShares.set(crew, new Map());
  activeShares.get(crew)?.set(eventKey(share.eventId), share);
}

export function getActiveSharesForCrew(crewId: string): ActiveLocationShare[] {
  return [...(activeShares.get(crewIdKey(crewId))?.values() ?? [])].filter((share) => isLive(share) && ownedBySignedIn(share.ownerUserId));
}

/** Removes the user's share of the crew for one event (null: the crew-wide one), or all with "*"; every stopped scope's generation moves on. */
export function removeActiveShare(crewId: string, eventIdOrAll: string | null = null): void {
  const crew = activeShares.get(crewIdKey(crewId));
  if (eventIdOrAll !== '*') {
    raiseStopGeneration(crewId, eventIdOrAll);
    crew?.delete(eventKey(eventIdOrAll));
    return;
  }
  const held = [...(crew?.values() ?? [])];
  if (held.length === 0) raiseStopGeneration(crewId, null);
  for (const share of held) raiseStopGeneration(crewId, share.eventId);
  crew?.clear();
}

/** Drops the scope's entry only while it still carries this start attempt's id. */
export function discardActiveShareAttempt(userId: string, crewId: string, eventId: string | null, clientMutationId: string): void {
  if (!ownedBySignedIn(userId)) return;
  const crew = activeShares.get(crewIdKey(crewId));
  if (crew?.get(eventKey(eventId))?.clientMutationId === clientMutationId) crew.delete(eventKey(eventId));
}

/** How many stops the scope has seen in this process; never reset. */
export function shareStopGeneration(crewId: string, eventId: string | null = null): number {
  return stopGenerations.get(scopeOf(crewId, eventId)) ?? 0;
}

function crewIdKey(crewId: string): string {
  return crewId.toLowerCase();
}

// Another account never sees this account's active shares or cached rows.
registerSynchronousAuthBoundaryReset('location-services', () => {
  for (const crew of activeShares.values()) for (const share of crew.values()) raiseStopGeneration(share.crewId, share.eventId);
  activeShares.clear();
  cachedShares.clear();
});

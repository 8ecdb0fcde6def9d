/**
 * The least of the live-location services the location operations lean on: each crew's location
 * authority (a generation that grows whenever the crew's cached shares can no longer be trusted),
 * the crew's cached shares, the port to the user's own active shares store, and the port through
 * which the live updater (a feature module, loaded lazily) learns of started and revoked shares.
 */
import { registerSynchronousAuthBoundaryReset } from '../../auth/auth-boundary';

/** One live share of the signed-in user, held whole by the active shares store. */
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

/** What the domain API needs of the active shares store, which registers itself when it loads. */
export type ActiveSharesPort = {
  getActiveShare(crewId: string, eventId?: string | null): ActiveLocationShare | null;
  getActiveSharesForCrew(crewId: string): ActiveLocationShare[];
  upsertActiveShare(share: ActiveLocationShare): void;
  removeActiveShare(crewId: string, eventId?: string | null): void;
};

export type LiveLocationUpdater = {
  onLocationShareStarted(ownerUserId: string, crewId: string, eventId: string | null, shareId: string, expiresAt: string): void;
  onLocationShareRevoked(crewId: string, eventIdOrAll: string | null): void;
};

const generations = new Map<string, number>();
const cachedShares = new Map<string, readonly { id: string }[]>();
let activeSharesPort: ActiveSharesPort | null = null;
const invalidatedListeners = new Set<() => void>();
let updaterLoader: (() => Promise<LiveLocationUpdater>) | null = null;

const crewKey = (userId: string, crewId: string) => `${userId}:${crewId.toLowerCase()}`;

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

/** The active shares store registers itself here at load. */
export function registerActiveSharesStore(port: ActiveSharesPort | null): void {
  activeSharesPort = port;
}

/** The registered store, or null before it loaded (then the user holds no share on this phone). */
export function activeSharesStore(): ActiveSharesPort | null {
  return activeSharesPort;
}

// Another account never sees this account's cached rows (the store empties itself when it rebinds).
registerSynchronousAuthBoundaryReset('location-services', () => {
  cachedShares.clear();
});

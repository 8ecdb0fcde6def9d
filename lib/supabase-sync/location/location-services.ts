/**
 * The live-location services the location operations lean on: the port to each crew's location
 * authority, share cache and sweep (the location feature binds them when it loads), the port to
 * the user's own active shares store, and the port through which the live updater (a feature
 * module, loaded lazily) learns of started and revoked shares.
 */
import type { CrewLocationShare } from './location';
import type { LocationShareSweep } from './location-side-reads';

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

let activeSharesPort: ActiveSharesPort | null = null;
let updaterLoader: (() => Promise<LiveLocationUpdater>) | null = null;

/** The live updater registers itself here when its feature module loads. */
export function registerLiveLocationUpdater(load: (() => Promise<LiveLocationUpdater>) | null): void {
  updaterLoader = load;
}

export async function loadLiveLocationUpdater(): Promise<LiveLocationUpdater | null> {
  return updaterLoader ? updaterLoader() : null;
}

// ---- location authority, share cache and sweep ----

/** What the crew reads and the crew socket need of the location feature's authority, cache and sweep. */
export type LocationAuthorityPort = {
  /** The (user, crew) authority generation; reads compare it before and after they await. */
  generation(userId: string, crewId: string): number;
  /** Empties the crew's cached list and withdraws what is shown of it. */
  invalidate(userId: string, crewId: string, options?: { crewScoped?: boolean }): void;
  /** Stores a crew-wide list read; a share gone missing withdraws. */
  setCached(userId: string, crewId: string, shares: readonly CrewLocationShare[]): void;
  /** Runs on every location dirty mark, withdrawals included. */
  subscribeInvalidated(listener: () => void): () => void;
  /** Runs the membership read of the user's shares as a full or partial sweep. */
  sweep: LocationShareSweep;
};

// Before the feature binds there is no view of any crew's locations to withdraw, and every membership read is a full one.
const unboundAuthority: LocationAuthorityPort = {
  generation: () => 0,
  invalidate: () => undefined,
  setCached: () => undefined,
  subscribeInvalidated: () => () => undefined,
  sweep: (_userId, reads) => reads.full(),
};
let boundAuthority: LocationAuthorityPort | null = null;

export function bindLocationAuthorityPort(port: LocationAuthorityPort | null): void {
  boundAuthority = port;
}

export function locationAuthorityPort(): LocationAuthorityPort {
  return boundAuthority ?? unboundAuthority;
}

/** The active shares store registers itself here at load. */
export function registerActiveSharesStore(port: ActiveSharesPort | null): void {
  activeSharesPort = port;
}

/** The registered store, or null before it loaded (then the user holds no share on this phone). */
export function activeSharesStore(): ActiveSharesPort | null {
  return activeSharesPort;
}

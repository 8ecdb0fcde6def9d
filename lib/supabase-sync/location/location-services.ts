/**
 * The live-location services the location operations lean on: the port to each crew's location
 * authority, share cache and sweep (the location feature binds them when it loads), the user's own
 * active shares, and the port through which the live updater (a feature module, loaded lazily)
 * learns of started and revoked shares.
 */
import { registerSynchronousAuthBoundaryReset } from '../../auth/auth-boundary';
import type { CrewLocationShare } from './location';
import type { LocationShareSweep } from './location-side-reads';

export type ActiveLocationShare = {
  crewId: string;
  eventId: string | null;
  shareId: string | null;
  clientMutationId: string;
  expiresAt: string | null;
};

export type LiveLocationUpdater = {
  onLocationShareStarted(ownerUserId: string, crewId: string, eventId: string | null, shareId: string, expiresAt: string): void;
  onLocationShareRevoked(crewId: string, eventIdOrAll: string | null): void;
};

const activeShares = new Map<string, Map<string, ActiveLocationShare>>();
let updaterLoader: (() => Promise<LiveLocationUpdater>) | null = null;

const eventKey = (eventId: string | null) => eventId ?? '';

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

export function getActiveShare(crewId: string, eventId: string | null): ActiveLocationShare | undefined {
  return activeShares.get(crewId.toLowerCase())?.get(eventKey(eventId));
}

export function upsertActiveShare(share: ActiveLocationShare): void {
  const crew = crewIdKey(share.crewId);
  if (!activeShares.has(crew)) activeShares.set(crew, new Map());
  activeShares.get(crew)?.set(eventKey(share.eventId), share);
}

export function getActiveSharesForCrew(crewId: string): ActiveLocationShare[] {
  return [...(activeShares.get(crewIdKey(crewId))?.values() ?? [])];
}

/** Removes the user's share of the crew for one event (null: the crew-wide one), or all with "*". */
export function removeActiveShare(crewId: string, eventIdOrAll: string | null): void {
  const crew = activeShares.get(crewIdKey(crewId));
  if (!crew) return;
  if (eventIdOrAll === '*') crew.clear();
  else crew.delete(eventKey(eventIdOrAll));
}

function crewIdKey(crewId: string): string {
  return crewId.toLowerCase();
}

// Another account never sees this account's active shares.
registerSynchronousAuthBoundaryReset('location-services', () => {
  activeShares.clear();
});

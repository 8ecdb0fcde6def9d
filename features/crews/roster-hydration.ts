/**
 * Crews whose roster has been loaded at least once in this run of the app.
 * Screens treat such a crew's membership as known; the call engine loads a
 * roster only for a crew not marked yet. In memory only, per account.
 */
import { registerAccountTeardown } from '../../lib/account/account-teardown';

const hydrated = new Set<string>();

export function markCrewRosterHydrated(crewId: string): void {
  if (crewId) hydrated.add(crewId);
}

export function clearCrewRosterHydrated(crewId: string): void {
  hydrated.delete(crewId);
}

export function hasHydratedCrewRosterOnce(crewId: string): boolean {
  return hydrated.has(crewId);
}

registerAccountTeardown('crew-roster-hydrated', () => {
  hydrated.clear();
});

/**
 * Faces that find no photo because this device has not read their crews' rosters yet (a fresh
 * sign-in that opened a plan or the memories before any crew's page): each crew this device knows
 * whose roster was not read in this run is read once, and the faces draw the photos their people
 * set. A crew read before, by any screen, is not read again; a person without a photo costs no more
 * reads than the first.
 */
import { useEffect } from 'react';

import { registerAccountTeardown } from '../../lib/account/account-teardown';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { fetchCrewMembersList } from '../../lib/supabase-sync';
import { getCrewIdsSnapshot, hydrateCrewRoster } from '../trips/store';
import { hasHydratedCrewRosterOnce } from './roster-hydration';

const asked = new Set<string>();
let running: Promise<void> | null = null;

export type RosterWarmPorts = {
  crewIds(): readonly string[];
  read(crewId: string): Promise<Awaited<ReturnType<typeof fetchCrewMembersList>>>;
  hydrate: typeof hydrateCrewRoster;
};

const defaultPorts: RosterWarmPorts = { crewIds: getCrewIdsSnapshot, read: fetchCrewMembersList, hydrate: hydrateCrewRoster };

/** Reads, one after another, the rosters of the known crews not read in this run; one pass at a time. */
export function warmUnreadRosters(ports: RosterWarmPorts = defaultPorts): Promise<void> {
  if (running) return running;
  const principal = captureAuthPrincipal();
  if (!principal) return Promise.resolve();
  const pass = (async () => {
    for (const crewId of ports.crewIds()) {
      if (asked.has(crewId) || hasHydratedCrewRosterOnce(crewId)) continue;
      asked.add(crewId);
      const members = await ports.read(crewId).catch(() => []);
      // the answer belongs to the account that asked
      if (!isAuthPrincipalCurrent(principal)) return;
      if (members.length > 0) ports.hydrate(crewId, members);
    }
  })();
  running = pass;
  void pass.finally(() => {
    if (running === pass) running = null;
  });
  return pass;
}

/**
 * Reads the rosters of these crews not read in this run, one after another: a screen that names a
 * direct thread by its other person, straight after a launch that read none, has them to name it by.
 */
export async function warmRostersOf(crewIds: readonly string[], ports: Pick<RosterWarmPorts, 'read' | 'hydrate'> = defaultPorts): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!principal) return;
  for (const crewId of crewIds) {
    if (asked.has(crewId) || hasHydratedCrewRosterOnce(crewId)) continue;
    asked.add(crewId);
    const members = await ports.read(crewId).catch(() => []);
    if (!isAuthPrincipalCurrent(principal)) return;
    if (members.length > 0) ports.hydrate(crewId, members);
  }
}

/** Asks for the unread rosters when a person's face has no photo to draw. */
export function useRosterWarmForFace(userId: string | null | undefined, photo: string | undefined): void {
  useEffect(() => {
    if (userId && photo === undefined) void warmUnreadRosters();
  }, [userId, photo]);
}

registerAccountTeardown('crew-roster-warm', () => {
  asked.clear();
  running = null;
});

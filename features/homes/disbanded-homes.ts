/**
 * A disbanded home leaves the user's device: its place among the known homes, its cached front
 * door and the crews it held (each lives on standalone). The homes strip asks after the homes it
 * knows only from the known-homes list, once per run of the app, since no crew of the user tells
 * it whether such a home still stands.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { fetchHomeFrontDoor, type HomeFrontDoor } from '../../lib/supabase-sync/crews/homes';
import { createPersistentCache } from '../../state/persistence/session-cache';
import { forgetHome } from '../plans/known-homes';
import { releaseCrewsFromHome } from '../trips/store';

/** The last good read of each home's front door, per user, as the backend sent it. */
export const homeFrontDoorCache = createPersistentCache<HomeFrontDoor>('home-front-door');

export function forgetDisbandedHome(userId: string | null, homeId: string): void {
  forgetHome(userId, homeId);
  homeFrontDoorCache.invalidate(userId, homeId);
  releaseCrewsFromHome(homeId);
}

const asked = new Set<string>();

/** Reads the front door of each home not asked after yet; answers whether one of them was disbanded (and forgotten). */
export async function forgetDisbandedKnownHomes(homeIds: readonly string[]): Promise<boolean> {
  const principal = captureAuthPrincipal();
  if (!principal) return false;
  const fresh = homeIds.filter((homeId) => !asked.has(`${principal.userId}:${homeId}`));
  for (const homeId of fresh) asked.add(`${principal.userId}:${homeId}`);
  let forgot = false;
  for (const homeId of fresh) {
    const answer = await fetchHomeFrontDoor(homeId).catch(() => null);
    if (!isAuthPrincipalCurrent(principal)) return false;
    if (answer?.ok && answer.data.home.isArchived === true) {
      forgetDisbandedHome(principal.userId, homeId);
      forgot = true;
    }
  }
  return forgot;
}

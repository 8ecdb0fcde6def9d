/**
 * The names of people who are no longer in a crew (they left or were removed) whose lines the
 * viewer can still read there, as the crew's roster read names them: their lines keep their name,
 * whichever way they went, where the roster no longer lists them. Kept per account and crew in
 * the persistent value cache, so the names hold after a reload; each roster read replaces the
 * crew's list, and the names go with the rest of the account at sign-out.
 */
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { isRecord } from '../primitives/guards';
import { registerAccountTeardown } from './account-teardown';

export type FormerMember = { userId: string; displayName: string };

const keyOf = (viewerId: string) => `former-members:${viewerId}`;
// enough for anyone's crews; the crews read longest ago go first past it
const MAX_CREWS = 200;

const held = new Map<string, Map<string, Map<string, string>>>();

function crewsOf(viewerId: string): Map<string, Map<string, string>> {
  const known = held.get(viewerId);
  if (known) return known;
  const crews = new Map<string, Map<string, string>>();
  try {
    const stored: unknown = swrGet<unknown>(keyOf(viewerId));
    if (isRecord(stored) && isRecord(stored.crews)) {
      for (const [crewId, names] of Object.entries(stored.crews)) {
        if (!isRecord(names)) continue;
        crews.set(crewId, new Map(Object.entries(names).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '')));
      }
    }
  } catch {
    // an unreadable record names nobody
  }
  held.set(viewerId, crews);
  return crews;
}

/** The former members a roster read of the crew named, in place of what was known of that crew. */
export function noteFormerMembers(viewerId: string, crewId: string, members: readonly unknown[]): void {
  if (!viewerId || !crewId) return;
  const names = new Map<string, string>();
  for (const member of members) {
    if (!isRecord(member) || typeof member.userId !== 'string' || member.userId === '' || member.userId === viewerId) continue;
    const name = typeof member.displayName === 'string' ? member.displayName.trim() : '';
    if (name !== '') names.set(member.userId, name);
  }
  const crews = crewsOf(viewerId);
  const before = crews.get(crewId);
  if (!before && names.size === 0) return;
  if (before && before.size === names.size && [...names].every(([id, name]) => before.get(id) === name)) return;
  crews.delete(crewId);
  if (names.size > 0) crews.set(crewId, names);
  while (crews.size > MAX_CREWS) crews.delete(crews.keys().next().value as string);
  try {
    swrSet(keyOf(viewerId), { crews: Object.fromEntries([...crews].map(([id, list]) => [id, Object.fromEntries(list)])) });
  } catch {
    // kept in memory for this run
  }
}

/** The name a person no longer in the crew goes under there, or null for anyone its roster read did not name so. */
export function formerMemberName(viewerId: string | null | undefined, crewId: string | null | undefined, userId: string | null | undefined): string | null {
  if (!viewerId || !crewId || !userId) return null;
  return crewsOf(viewerId).get(crewId)?.get(userId) ?? null;
}

/** The former members an answer names (`former_members`); none when it names none. */
export function formerMembersIn(body: unknown): unknown[] {
  const named = isRecord(body) ? body.former_members : undefined;
  return Array.isArray(named) ? named : [];
}

registerAccountTeardown('former-members', () => {
  held.clear();
});

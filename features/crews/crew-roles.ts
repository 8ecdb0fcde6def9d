/**
 * The crew role tests many screens share: the crew's owner, and the owner
 * or a roster member with the admin or captain role; and the one word a
 * screen shows for a member's role.
 */
type CrewOwner = { ownerUserId?: string | null } | null | undefined;
type RosterRole = { userId?: string | null; role?: string | null };

export function isCrewOwner(crew: CrewOwner, userId: string | null | undefined): boolean {
  return !!crew && !!userId && crew.ownerUserId === userId;
}

/** The owner, or a roster member whose role is "admin" or "captain". */
export function isCrewAdminRole(crew: CrewOwner, roster: readonly RosterRole[] | null | undefined, userId: string | null | undefined): boolean {
  if (isCrewOwner(crew, userId)) return true;
  if (!roster || !userId) return false;
  return roster.some((member) => member.userId === userId && (member.role === 'admin' || member.role === 'captain'));
}

const CAPTAIN_ROLES: ReadonlySet<string> = new Set(['owner', 'admin', 'captain']);

/** Whether a roster role runs the crew: the owner, an admin or a captain. */
export function isCaptainRole(role: string | null | undefined): boolean {
  return typeof role === 'string' && CAPTAIN_ROLES.has(role);
}

/** The word every screen shows for a role: whoever runs the crew (its owner too) is a "captain", everyone else a "regular". */
export function crewRoleWord(role: string | null | undefined): 'captain' | 'regular' {
  return isCaptainRole(role) ? 'captain' : 'regular';
}

/**
 * The crew role tests many screens share: the crew's owner, and the owner
 * or a roster member with the admin or captain role.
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

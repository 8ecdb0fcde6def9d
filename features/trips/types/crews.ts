/** Crew records of the central store (placeholder until the crews domain defines them). */
export type CrewRecord = { id: string; [field: string]: unknown };
export type CrewRosterMember = { crewMemberId: string; userId: string | null; [field: string]: unknown };

/** Crew polls, to-dos, notes and contact cards (placeholder until the items domain defines them). */
export type CrewPoll = { id: string; [field: string]: unknown };
export type CrewPlanItem = { id: string; [field: string]: unknown };

/** Chat message records of the central store (placeholder until the messages domain defines them). */
export type TripMessage = { id: string; [field: string]: unknown };

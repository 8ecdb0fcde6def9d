/** Plan records of the central store (placeholder until the plans domain defines them). */
export type TripRecord = { id: string; [field: string]: unknown };

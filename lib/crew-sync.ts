/** Crew sync, at the path the rest of the app names; it lives with the sync queue. */
export * from './sync-queue/crew-sync';

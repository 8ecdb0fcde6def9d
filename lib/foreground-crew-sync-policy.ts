/** The foreground crew resync policy, at the path the rest of the app names; it lives with crew sync in the sync queue. */
export * from './sync-queue/foreground-crew-sync-policy';

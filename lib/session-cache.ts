/** The show-at-once caches, at the path the rest of the app names; they live with local persistence. */
export * from '../state/persistence/session-cache';

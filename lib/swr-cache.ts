/** The persistent value cache, at the path the rest of the app names; it lives with local persistence. */
export * from '../state/persistence/swr-cache';

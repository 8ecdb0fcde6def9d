/**
 * Calls history: the timeline rules of the calls tab, the per-user recents
 * cache it and the app badge paint from, and the unseen missed-call count.
 */
export * from './timeline';
export * from './recents';
export * from './record-ledger';
export * from './record-facts';
export * from './deferred-records';

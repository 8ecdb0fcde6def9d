/**
 * The sync queue binds itself and starts draining when it loads, so the shell
 * loads it late, when there is work for it: after launch once someone is
 * signed in, at the boot fetch, when a sign-out clears it or an epoch counts it.
 */
export type SyncQueueModule = typeof import('../../lib/sync-queue');

export function loadSyncQueue(): SyncQueueModule {
  // its words for what it lets go or parks come first: the first word a person reads of a refused write is the real one
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../features/saving-tray/queue-words');
  // loaded on first use: loading it starts its drain
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../lib/sync-queue') as SyncQueueModule;
}

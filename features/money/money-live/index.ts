/**
 * The settle side of the money signals: the settle cache invalidators (each
 * drops what one cache holds of a crew's settle data) and the settle
 * authority bus, whose per-crew listeners re-read the crew's settle data from
 * the backend and answer whether they did, so that the crew socket can wait
 * until every shown settle view is authoritative again. The crew money
 * broadcast itself lives in `lib/money-balance-signal`.
 */
import { createAuthorityRefreshBus } from '../../../lib/crew-live/refresh-bus';

export type SettleCacheInvalidator = (crewId: string) => unknown;
/** Re-reads the crew's settle data; answers (possibly later) exactly true when it read and applied it. */
export type SettleAuthorityListener = () => boolean | Promise<boolean> | unknown;

const invalidators = new Set<{ run: SettleCacheInvalidator }>();
// A crew nobody shows is settled: there is nothing on screen to bring up to date.
const settleAuthority = createAuthorityRefreshBus();

/** Adds a settle cache invalidator; the answer removes it again. */
export function registerSettleCacheInvalidator(invalidator: SettleCacheInvalidator): () => void {
  const entry = { run: invalidator };
  invalidators.add(entry);
  return () => {
    invalidators.delete(entry);
  };
}

/** Runs every invalidator with the crew, at once and in registration order; one that raises never stops the next. */
export function invalidateSettleCaches(crewId: string): void {
  for (const entry of [...invalidators]) {
    try {
      const answer = entry.run(crewId);
      // an invalidator that answers a promise is not waited for, but its rejection is no unhandled fault
      if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // one failing cache does not keep the others stale
    }
  }
}

/** Listens for the crew's settle changes; the listener re-reads and answers true when it did. */
export function subscribeSettleChanged(crewId: string, listener: SettleAuthorityListener): () => void {
  return settleAuthority.subscribe(crewId, listener);
}

/** Drops the crew's settle caches, then tells its authority listeners without waiting for them. */
export function notifySettleChanged(crewId: string): void {
  invalidateSettleCaches(crewId);
  settleAuthority.notify(crewId);
}

/**
 * Drops the crew's settle caches, then has every authority listener of the
 * crew re-read at once; true only when each answered exactly true (a crew
 * without listeners is settled).
 */
export function awaitSettleAuthorityRefresh(crewId: string): Promise<boolean> {
  invalidateSettleCaches(crewId);
  return settleAuthority.refreshAndWait(crewId);
}

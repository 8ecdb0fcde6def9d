/**
 * The money change signals: the settle cache invalidators that the money
 * screens register (their caches of settle suggestions and pending
 * settlements), and the crew-money listeners told that a crew's money moved.
 * The domain API and the write path call them after every money write; a
 * callback that raises never stops the others.
 */

export type SettleCacheInvalidator = (crewId: string) => void | Promise<void>;
export type CrewMoneyListener = (crewId: string) => void;

const invalidators = new Set<{ run: SettleCacheInvalidator }>();
const moneyListeners = new Set<{ run: CrewMoneyListener }>();

/** Adds a settle cache invalidator; the answer removes it again. */
export function registerSettleCacheInvalidator(callback: SettleCacheInvalidator): () => void {
  const entry = { run: callback };
  invalidators.add(entry);
  return () => {
    invalidators.delete(entry);
  };
}

/** Runs every registered settle cache invalidator with the crew; waits for those that answer a promise. */
export async function invalidateSettleCaches(crewId: string): Promise<void> {
  const running: Promise<unknown>[] = [];
  for (const entry of [...invalidators]) {
    try {
      const answer = entry.run(crewId);
      if (answer && typeof (answer as Promise<void>).then === 'function') running.push(Promise.resolve(answer).catch(() => undefined));
    } catch {
      // one failing cache does not keep the others stale
    }
  }
  await Promise.all(running);
}

/** Listens for crews whose money changed ("*" for every crew); the answer stops listening. */
export function subscribeCrewMoneyChanged(listener: CrewMoneyListener): () => void {
  const entry = { run: listener };
  moneyListeners.add(entry);
  return () => {
    moneyListeners.delete(entry);
  };
}

/** Tells every crew-money listener that the crew's money changed; "*" means every crew. */
export function noteCrewMoneyChanged(crewId: string): void {
  for (const entry of [...moneyListeners]) {
    try {
      entry.run(crewId);
    } catch {
      // a failing listener does not silence the others
    }
  }
}

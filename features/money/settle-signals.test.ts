/*
 * Checks that registered callbacks are isolated from one another: a throw or a rejection in one
 * must not keep the rest from running. The registries live at module level, so each test removes
 * what it added.
 */
import { invalidateSettleCaches, noteCrewMoneyChanged, registerSettleCacheInvalidator, subscribeCrewMoneyChanged } from './settle-signals';

describe('money change signals', () => {
  it('runs every invalidator past one that raises or rejects, waits for the slow ones, and forgets removed ones', async () => {
    const seen: string[] = [];
    const stops = [
      registerSettleCacheInvalidator(() => {
        throw new Error('broken cache');
      }),
      registerSettleCacheInvalidator(() => Promise.reject(new Error('rejected'))),
      registerSettleCacheInvalidator(async (crewId) => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        seen.push(`slow:${crewId}`);
      }),
      registerSettleCacheInvalidator((crewId) => void seen.push(`fast:${crewId}`)),
    ];
    await invalidateSettleCaches('crew-1');
    // The slow entry was registered before the fast one yet lands last: callbacks start in turn
    // without waiting, and the call resolves once all have finished.
    expect(seen).toEqual(['fast:crew-1', 'slow:crew-1']);
    for (const stop of stops) stop();
    await invalidateSettleCaches('crew-2');
    expect(seen).toHaveLength(2);
  });

  it('tells every crew-money listener past one that raises', () => {
    const seen: string[] = [];
    const stopBroken = subscribeCrewMoneyChanged(() => {
      throw new Error('broken listener');
    });
    const stop = subscribeCrewMoneyChanged((crewId) => void seen.push(crewId));
    // The broken listener was added first, so reaching the second proves the loop went on.
    noteCrewMoneyChanged('*');
    stop();
    stopBroken();
    noteCrewMoneyChanged('crew-1');
    expect(seen).toEqual(['*']);
  });
});

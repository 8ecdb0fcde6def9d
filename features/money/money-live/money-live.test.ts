/*
 * Checks the settle cache invalidators and the settle authority bus, whose registrations live in
 * module state and outlast a test. Each test therefore keeps the stop functions it is handed and
 * calls them before it ends. Recorded order shows the synchronous work, and the resolved boolean
 * shows the awaited refresh.
 */
import { awaitSettleAuthorityRefresh, invalidateSettleCaches, notifySettleChanged, registerSettleCacheInvalidator, subscribeSettleChanged } from '.';

describe('settle buses', () => {
  it('runs every invalidator in order past one that raises or rejects, and forgets removed ones', () => {
    const seen: string[] = [];
    // The two failing invalidators are registered first, so the entries from a and b prove that
    // neither a throw nor a rejection ends the run.
    const stops = [
      registerSettleCacheInvalidator(() => {
        throw new Error('broken cache');
      }),
      registerSettleCacheInvalidator(() => Promise.reject(new Error('rejected'))),
      registerSettleCacheInvalidator((crewId) => void seen.push(`a:${crewId}`)),
      registerSettleCacheInvalidator((crewId) => void seen.push(`b:${crewId}`)),
    ];
    invalidateSettleCaches('crew-1');
    expect(seen).toEqual(['a:crew-1', 'b:crew-1']);
    for (const stop of stops) stop();
    invalidateSettleCaches('crew-2');
    expect(seen).toHaveLength(2);
  });

  const fails = (): never => {
    throw new Error('read failed');
  };
  // The answer 1 is truthy and still gives false, because only exactly true counts as a finished
  // read.
  const cases: [string, (() => unknown)[], boolean][] = [
    ['no listeners', [], true],
    ['every listener true', [async () => true, () => true], true],
    ['one answers 1', [async () => true, async () => 1], false],
    ['one throws', [async () => true, fails], false],
    ['one rejects', [() => Promise.reject(new Error('offline'))], false],
  ];
  it.each(cases)('awaiting authority with %s (after the invalidators ran)', async (_name, listeners, expected) => {
    const invalidated: string[] = [];
    const stopInvalidator = registerSettleCacheInvalidator((crewId) => void invalidated.push(crewId));
    const stops = listeners.map((listener) => subscribeSettleChanged('crew-a', listener));
    // This listener would answer true, so the boolean alone could not reveal that crew-a's refresh
    // had reached crew-b.
    const other = jest.fn(() => true);
    const stopOther = subscribeSettleChanged('crew-b', other);
    await expect(awaitSettleAuthorityRefresh('crew-a')).resolves.toBe(expected);
    expect(invalidated).toEqual(['crew-a']);
    expect(other).not.toHaveBeenCalled();
    for (const stop of [...stops, stopOther, stopInvalidator]) stop();
  });

  it('notifies authority listeners in later jobs, ignoring their faults', async () => {
    const order: string[] = [];
    // Registered and removed at once: a removal that failed would put a second invalidate entry
    // into the order below.
    registerSettleCacheInvalidator((crewId) => void order.push(`invalidate:${crewId}`))();
    const stopInvalidator = registerSettleCacheInvalidator((crewId) => void order.push(`invalidate:${crewId}`));
    const stops = [
      subscribeSettleChanged('crew-a', () => Promise.reject(new Error('offline'))),
      subscribeSettleChanged('crew-a', () => void order.push('listener')),
    ];
    notifySettleChanged('crew-a');
    order.push('after notify');
    // The zero-delay timer lets the queued listener jobs run before the order is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['invalidate:crew-a', 'after notify', 'listener']);
    for (const stop of [...stops, stopInvalidator]) stop();
    // the crew's last listener gone: the crew counts as settled again
    await expect(awaitSettleAuthorityRefresh('crew-a')).resolves.toBe(true);
  });
});

/**
 * Exercises the in-memory registries in ./probes: the hand-over of the user id and change signals
 * to the queue, and the holds that stop a second settle for the same pair. That module keeps its
 * state in module-level variables, so each test loads its own copy through `freshProbes` and
 * starts unbound, with no holds. Calls within a test build on one another, so their order matters.
 */
type Probes = typeof import('./probes');

function freshProbes(): Probes {
  let probes: Probes | null = null;
  jest.isolateModules(() => {
    probes = require('./probes') as Probes;
  });
  // The cast is needed because TypeScript does not track the assignment inside the callback and
  // still takes `probes` for null.
  return probes as unknown as Probes;
}

describe('probe registry', () => {
  it('hands a user published before the queue bound over once, null included', () => {
    const probes = freshProbes();
    probes.publishQueueUserId('ana');
    expect(probes.consumePreloadedQueueUserId()).toEqual({ hasValue: true, userId: 'ana' });
    expect(probes.consumePreloadedQueueUserId()).toEqual({ hasValue: false, userId: null });
    probes.publishQueueUserId(null);
    expect(probes.consumePreloadedQueueUserId()).toEqual({ hasValue: true, userId: null });
  });

  it('calls the queue’s listeners only once it is bound, and survives a listener that throws', () => {
    const probes = freshProbes();
    const heard: string[] = [];
    // Registered before binding, this source is stored but not announced later, so `heard` is
    // still empty after the bind.
    probes.registerFallbackCancelSource({ list: () => [], onDurable: () => undefined });
    expect(probes.isSyncQueueBound()).toBe(false);
    probes.bindSyncQueueProbes({
      onFallbackSourceChange: () => heard.push('fallback'),
      onCancellationInputsChange: () => heard.push('inputs'),
      onQueueUserIdChange: (userId) => {
        heard.push(`user:${userId}`);
        throw new Error('queue fault');
      },
    });
    expect(heard).toEqual([]);
    const source = { list: () => [{ messageId: 'm1', crewId: 'c1' }], onDurable: () => undefined };
    probes.registerFallbackCancelSource(source);
    probes.registerCancellationRecoveryProbe(() => true);
    probes.notifyCancellationIndexInputs();
    probes.publishQueueUserId('bo');
    // One `inputs` comes from registering the recovery probe, the other from the explicit notify.
    expect(heard).toEqual(['fallback', 'inputs', 'inputs', 'user:bo']);
    expect(probes.getFallbackCancelSource()).toBe(source);
    expect(probes.getRegisteredQueueUserId()).toBe('bo');
    expect(probes.consumePreloadedQueueUserId().hasValue).toBe(false);
  });
});

describe('pair-settle holds', () => {
  it('allows one settle per payer, crew and payee until it is released or lapses', () => {
    const probes = freshProbes();
    let n = 0;
    const makeId = () => `s${++n}`;
    expect(probes.beginPairSettle('ana', 'c1', 'bo', makeId)).toBe('s1');
    expect(probes.beginPairSettle('ana', 'c1', 'bo', makeId)).toBeNull();
    expect(probes.beginPairSettle('ana', 'c1', 'cy', makeId)).toBe('s2');
    expect(probes.holdPayIntentPair('ana', 'c1', 'bo', 's1')).toBe(true);
    // A different id is refused while `s1` stands; the same id passed above and made the hold
    // open-ended.
    expect(probes.holdPayIntentPair('ana', 'c1', 'bo', 'other')).toBe(false);
    probes.releasePairSettle('s1');
    expect(probes.beginPairSettle('ana', 'c1', 'bo', makeId, 1000, 500)).toBe('s3');
    // A hold whose time has passed gives way.
    expect(probes.beginPairSettle('ana', 'c1', 'bo', makeId, Infinity, 1001)).toBe('s4');
    expect(probes.holdPayIntentPair('ana', 'c1', 'bo', 'other')).toBe(false);
    probes.clearAllPairSettles();
    expect(probes.holdPayIntentPair('ana', 'c1', 'bo', 'other')).toBe(true);
  });
});

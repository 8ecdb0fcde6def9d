import { openFastStore } from '../../platform/kv-fast';

type DataEpoch = typeof import('./data-epoch');

/**
 * A new module copy starts unarmed, with no cached record and no remembered boot result, as after
 * a restart; the stored values are what carries over.
 */
function fresh(): DataEpoch {
  let mod!: DataEpoch;
  jest.isolateModules(() => {
    mod = require('./data-epoch');
  });
  return mod;
}

const record = (r: Partial<{ applied: string; pending: string; retired: string[] }>) => ({ retired: [], ...r });

// Stored epochs outlive the module copies, so one test's "applied" or "pending" would otherwise
// steer the next test's boot.
beforeEach(() => openFastStore('plv-data-epoch').clearAll());

describe('data-epoch decisions', () => {
  const { decideDataEpochBoot, decideDataEpochObservation, isValidDataEpoch, queuedItemEpochIsCurrent } = fresh();

  // A pending epoch that differs from "applied" purges even when "applied" is missing, which then
  // counts as '0'. One already retired or already applied is passed over.
  it.each([
    [record({}), false, { kind: 'stamp', applied: '~fresh' }],
    [record({}), true, { kind: 'stamp', applied: '0' }],
    [record({ applied: 'e1', pending: 'e2' }), true, { kind: 'purge', from: 'e1', to: 'e2' }],
    [record({ pending: 'e2' }), true, { kind: 'purge', from: '0', to: 'e2' }],
    [record({ applied: 'e1', pending: 'e2', retired: ['e2'] }), true, { kind: 'none' }],
    [record({ applied: 'e1', pending: 'e1' }), true, { kind: 'none' }],
  ])('boot %j (initialised %p) → %j', (r, initialised, decision) => {
    expect(decideDataEpochBoot(r, initialised)).toEqual(decision);
  });

  // The third value is the target of a running purge. With target e2, e2 already counts as current
  // and e1 as retired, although the record still says e1 is applied.
  it.each([
    [record({ applied: 'e1' }), 'bad epoch!', null, { kind: 'ignore', why: 'invalid' }],
    [record({ applied: 'e1', retired: ['e0'] }), 'e0', null, { kind: 'ignore', why: 'retired' }],
    [record({ applied: 'e1' }), 'e2', 'e2', { kind: 'ignore', why: 'current' }],
    [record({ applied: 'e1' }), 'e1', 'e2', { kind: 'ignore', why: 'retired' }],
    [record({ applied: '~fresh' }), 'e5', null, { kind: 'adopt', epoch: 'e5' }],
    [record({}), '0', null, { kind: 'ignore', why: 'current' }],
    [record({ applied: 'e1', pending: 'e2' }), 'e2', null, { kind: 'ignore', why: 'armed' }],
    [record({ applied: 'e1' }), 'e3', null, { kind: 'arm', epoch: 'e3' }],
  ])('observation of %j %p (purge %p) → %j', (r, epoch, target, decision) => {
    expect(decideDataEpochObservation(r, epoch, target)).toEqual(decision);
  });

  it('validates epochs and queued stamps', () => {
    expect(['a', 'A.b_c:d-1', 'x'.repeat(64)].every(isValidDataEpoch)).toBe(true);
    expect(['', '~fresh', 'x'.repeat(65), 7, 'a b'].some(isValidDataEpoch)).toBe(false);
    // An item without a stamp counts as epoch '0'. A '~fresh' item passes under any epoch, and a
    // null client epoch lets every item pass.
    expect(queuedItemEpochIsCurrent(undefined, '0')).toBe(true);
    expect(queuedItemEpochIsCurrent('e1', 'e2')).toBe(false);
    expect(queuedItemEpochIsCurrent('~fresh', 'e2')).toBe(true);
    expect(queuedItemEpochIsCurrent('e1', null)).toBe(true);
  });
});

describe('data-epoch barrier', () => {
  it('arms on a new server epoch, refuses enforced writes locally and asks for one reload', async () => {
    const de = fresh();
    const reloads: string[] = [];
    de.installDataEpochRuntime({ requestReload: (r) => reloads.push(r), log: () => undefined });
    de.bindDataEpochPersistence({ fastStoreInitialized: () => true, persistedBlobExists: () => false });
    expect(de.runDataEpochBootBarrier().decision).toEqual({ kind: 'stamp', applied: '0' });
    expect(de.dataEpochHeaders()).toEqual({ 'x-data-epoch': '0' });

    expect(de.observeServerDataEpoch('e7', 'refusal').kind).toBe('arm');
    // The second epoch replaces the armed one, so the refusal below carries e8, but the reload
    // list still holds just the first request.
    expect(de.observeServerDataEpoch('e8', 'membership_crews').kind).toBe('arm');
    expect(reloads).toEqual(['data_epoch:refusal']);

    const refusal = de.dataEpochLocalRefusal('https://jobs.example/writes/set_profile?x=1')!;
    expect(refusal.status).toBe(403);
    expect(refusal.headers.get('x-data-epoch')).toBe('e8');
    await expect(refusal.json()).resolves.toEqual({ error: 'data_epoch_stale', dataEpoch: 'e8' });
    expect(de.isDataEpochRefusal(refusal)).toBe(true);
    expect(de.dataEpochLocalRefusal('https://jobs.example/reads/fetch_x')).toBeNull();
    expect(de.dataEpochLocalRefusal('not a url')).toBeNull();
  });

  it('purges on the next launch and commits the epoch once the snapshot is rewritten', () => {
    const store = openFastStore('plv-data-epoch');
    store.set('applied', 'e1');
    store.set('pending', 'e2');
    const de = fresh();
    de.bindDataEpochPersistence({ fastStoreInitialized: () => true, persistedBlobExists: () => true });
    const boot = de.runDataEpochBootBarrier();
    expect(boot.purging).toBe(true);
    // The target is already the client's epoch before the snapshot report commits it to the store.
    expect(de.clientDataEpoch()).toBe('e2');
    boot.reportBlob(true);
    expect(store.getString('applied')).toBe('e2');
    expect(store.contains('pending')).toBe(false);
    expect(JSON.parse(store.getString('retired')!)).toEqual(['e1']);
    expect(de.dataEpochBarrierArmed()).toBe(false);
  });

  it('arms for the rest of the process when the purge could not be verified', () => {
    const store = openFastStore('plv-data-epoch');
    store.set('applied', 'e1');
    store.set('pending', 'e2');
    const de = fresh();
    de.runDataEpochBootBarrier().reportBlob(false);
    expect(de.dataEpochBarrierArmed()).toBe(true);
    // A failed report leaves "applied" at e1 and keeps "pending", so the next launch decides on
    // the same purge again.
    expect(de.clientDataEpoch()).toBe('e1');
    expect(store.getString('pending')).toBe('e2');
  });

  it('defers an observation on a provisional fresh install until it is resolved', () => {
    const de = fresh();
    de.bindDataEpochPersistence({ fastStoreInitialized: () => false, persistedBlobExists: () => false });
    de.runDataEpochBootBarrier();
    expect(de.dataEpochHeaders()).toEqual({});
    expect(de.observeServerDataEpoch('e4', 'app_versions')).toEqual({ kind: 'ignore', why: 'deferred' });
    // Without prior data the replayed e4 is adopted; passing true would stamp '0' first, and e4
    // would then arm the barrier.
    de.resolveFreshInstall(false);
    expect(de.clientDataEpoch()).toBe('e4');
  });
});

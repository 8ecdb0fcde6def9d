import { addJobsModule } from '../../backend-double/domains/jobs';
import { defineJobsModule, type JobsWriteContext } from '../../backend-double/jobs/framework';
import type { BackendDouble, DoubleResponse } from '../../backend-double/types';
import { setBuildConfigForTests } from '../../platform/build-config';
import { loadAsyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { runSynchronousAuthBoundaryResets } from '../auth/auth-boundary';
import { captureAuthPrincipal } from '../auth/principal';
import { queuedItemsFor } from '../sync-queue/queue';
import {
  checkReceipt,
  clearIdMap,
  createSharedReadCache,
  getLocalTripId,
  getRemoteTripId,
  guardConfigured,
  hydrateIdMap,
  ID_MAP_STORAGE_KEY,
  idMapEntries,
  persistIdMap,
  registerRemoteTripId,
  remoteTripIdOrUuid,
  sendStagedWrite,
  writeFailureOutcome,
} from './conventions';

type Conventions = typeof import('./conventions');

/**
 * Loads a second copy of the module in its own registry, so its in-memory map starts empty and
 * unhydrated. This is how a restart is imitated within one process.
 */
function freshInstance(): Conventions {
  let mod!: Conventions;
  jest.isolateModules(() => {
    mod = require('./conventions') as Conventions;
  });
  return mod;
}

/**
 * Reads the raw JSON text from storage, bypassing the map in memory, so a test can tell the two
 * apart; null means the key is absent.
 */
const stored = async () => (await loadAsyncStore()).getItem(ID_MAP_STORAGE_KEY);

/**
 * Read when a write arrives, not when the module is defined, so a test may reassign it between two
 * sends.
 */
let nextAnswer: { status: number; body: unknown } = { status: 200, body: { ok: true } };
const sent: Record<string, unknown>[] = [];
const standIn = defineJobsModule({
  name: 'conventions-stand-in',
  writes: {
    respond_rsvp_v2: {
      mutationId: 'optional',
      // Logging comes before answering, so a write answered with 503 is still recorded as having
      // arrived.
      run: (ctx: JobsWriteContext): DoubleResponse => {
        sent.push(ctx.payload);
        return { status: nextAnswer.status, body: nextAnswer.body };
      },
    },
  },
});

let double: BackendDouble;

beforeAll(async () => {
  addJobsModule(standIn, { standIn: true });
  double = await startTestDouble();
});

afterAll(() => stopTestDouble(double));

// Clearing the map also forgets that it was hydrated, so the first registration in a test reads
// storage again. The store controls are reset first, so a refusal of writes set by a test cannot
// block the removal.
beforeEach(async () => {
  asyncStoreControls.reset();
  await clearIdMap();
  sent.length = 0;
  nextAnswer = { status: 200, body: { ok: true } };
});

afterEach(() => asyncStoreControls.reset());

describe('the plan id map', () => {
  it('survives a restart, and a stored pair wins over the one in memory', async () => {
    // Both registrations start their own write in the background. Storage work runs in call order,
    // so awaiting the later `persistIdMap` also waits for those two.
    registerRemoteTripId('local-1', 'remote-1');
    registerRemoteTripId('local-2', 'remote-2');
    await persistIdMap();
    // A clear whose account boundary is no longer current does nothing.
    await clearIdMap(() => false);
    expect(getRemoteTripId('local-2')).toBe('remote-2');
    expect(JSON.parse((await stored()) ?? '{}')).toEqual({ 'local-1': 'remote-1', 'local-2': 'remote-2' });

    // Registering before hydration queues a read of storage ahead of the write. The stored
    // `remote-1` then replaces `remote-stale`, and `local-2` joins the map before it is written
    // back, so neither stored pair is lost.
    const next = freshInstance();
    // A pair registered before the stored map was read neither wins over it nor drops its other pairs.
    next.registerRemoteTripId('local-1', 'remote-stale');
    await next.hydrateIdMap();
    expect(next.getRemoteTripId('local-1')).toBe('remote-1');
    expect(next.getLocalTripId('remote-2')).toBe('local-2');
    await next.persistIdMap();
    expect(JSON.parse((await stored()) ?? '{}')).toEqual({ 'local-1': 'remote-1', 'local-2': 'remote-2' });

    // Hydrated once per process: a later change in storage is not read again.
    await (await loadAsyncStore()).setItem(ID_MAP_STORAGE_KEY, JSON.stringify({ 'local-9': 'remote-9' }));
    // Returns the promise of the first hydration, so `local-9`, put into storage behind the map's
    // back, stays unknown.
    await next.hydrateIdMap();
    expect(next.getRemoteTripId('local-9')).toBeUndefined();
  });

  it('clears memory and storage at an account boundary, and no earlier write can bring it back', async () => {
    registerRemoteTripId('local-1', 'remote-1');
    // The write started by the registration is not awaited. The removal queues behind it, so the
    // store ends up empty rather than refilled by a late write.
    const cleared = clearIdMap();
    await cleared;
    expect(await stored()).toBeNull();
    expect(getRemoteTripId('local-1')).toBeUndefined();

    registerRemoteTripId('local-2', 'remote-2');
    // The reset empties the map before it returns, while the removal from storage is still queued.
    // The hydration below lines up after that removal, so it finds nothing to bring back.
    runSynchronousAuthBoundaryResets('ana', 'bo');
    expect(idMapEntries()).toEqual([]);
    await hydrateIdMap();
    expect(getRemoteTripId('local-2')).toBeUndefined();
    expect(await stored()).toBeNull();
  });

  // Only the UUID shape lets an unmapped id stand for itself; `ping-x` lacks it and gives
  // undefined. The reverse lookup has no such fallback.
  it('answers a UUID-shaped local id as remote when the map has no entry', () => {
    const uuid = '12345678-1234-4234-8234-123456789abc';
    expect([remoteTripIdOrUuid(uuid), remoteTripIdOrUuid('ping-x'), getLocalTripId('nothing')]).toEqual([uuid, undefined, undefined]);
  });
});

describe('shared and kept reads', () => {
  beforeEach(async () => {
    await signOutAll();
    await signInAs(double, 'ana');
  });

  // The first value is stored at 1000 with a lifetime of 500, so it expires at 1500. Moving the
  // clock to 1501 forces run 2. That value would last until 2001, but the principal is part of the
  // key, so `bo` sees nothing kept and causes run 3.
  it('shares a read in flight and keeps its value for its lifetime, per principal', async () => {
    let now = 1000;
    let runs = 0;
    const cache = createSharedReadCache<number>({ lifetimeMs: 500, now: () => now });
    const run = async () => ++runs;
    const [a, b] = await Promise.all([cache.read('crew-1', run), cache.read('crew-1', run)]);
    expect([a, b, runs]).toEqual([1, 1, 1]);
    expect(await cache.read('crew-1', run)).toBe(1);
    now += 501;
    expect(await cache.read('crew-1', run)).toBe(2);

    await signInAs(double, 'bo');
    expect(cache.peek('crew-1')).toBeUndefined();
    expect(await cache.read('crew-1', run)).toBe(3);
  });

  it('never hands a read issued after an invalidation what a read begun before it found', async () => {
    let release!: (value: string) => void;
    const cache = createSharedReadCache<string>({ lifetimeMs: 60000 });
    const old = cache.read('crew-1', () => new Promise<string>((resolve) => (release = resolve)));
    // The cache calls the run function in a microtask, so `release` is unassigned until this await
    // lets it run; without it, `release('stale')` would call undefined.
    await Promise.resolve();
    // Moves the scope's generation from `0.0` to `0.1`. The next read therefore gets a different
    // in-flight key and does not join the old one, and the old value is returned to its own caller
    // but not kept.
    cache.invalidate('crew-1');
    const fresh = cache.read('crew-1', async () => 'fresh');
    release('stale');
    expect(await old).toBe('stale');
    expect(await fresh).toBe('fresh');
    // Answered from the kept value, so this run function is not called.
    expect(await cache.read('crew-1', async () => 'third')).toBe('fresh');
  });

  it('neither shares nor keeps a read without a principal, nor a value that is not a success', async () => {
    const cache = createSharedReadCache<{ ok: boolean }>({ lifetimeMs: 60000, keep: (value) => value.ok });
    let runs = 0;
    // The comma expression counts the run and then yields the flag. This unsuccessful value is not
    // kept, so the second read runs again; its success is kept and serves the third, leaving the
    // count at 2.
    await cache.read('crew-1', async () => ({ ok: (++runs, false) }));
    await cache.read('crew-1', async () => ({ ok: (++runs, true) }));
    await cache.read('crew-1', async () => ({ ok: (++runs, true) }));
    expect(runs).toBe(2);
    await signOutAll();
    // With nobody signed in, even two simultaneous reads run separately, taking the count from 2
    // to 4.
    await Promise.all([cache.read('crew-1', async () => ({ ok: (++runs, true) })), cache.read('crew-1', async () => ({ ok: (++runs, true) }))]);
    expect(runs).toBe(4);
  });
});

describe('staged writes', () => {
  const TRIP = '12345678-1234-4234-8234-123456789abc';
  const CREW = '11111111-1111-4111-8111-111111111111';
  const body = (id: string) => ({ tripId: TRIP, crewId: CREW, status: 'going', clientMutationId: id });

  beforeEach(async () => {
    await signOutAll();
    await signInAs(double, 'ana');
  });

  // A write that was sent without a stored intent could not be retried, so a failed staging ends
  // the attempt and returns the caller's own text.
  it('sends nothing when the intent cannot be staged', async () => {
    asyncStoreControls.refuseWrites(true);
    const outcome = await sendStagedWrite('respond_rsvp', body('r1'), { owner: captureAuthPrincipal(), stagingFailedError: 'couldn’t safely save RSVP for retry' });
    expect(outcome).toEqual({ staged: false, error: 'couldn’t safely save RSVP for retry' });
    expect(sent).toEqual([]);
  });

  it('leaves exactly one intent after transient failures, and clears it once the write lands', async () => {
    nextAnswer = { status: 503, body: { error: 'busy' } };
    const owner = captureAuthPrincipal();
    // Both attempts carry the mutation id `r1`, and the 503 leaves the intent queued after each.
    // The queue must hold one item afterwards, not two.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const outcome = await sendStagedWrite('respond_rsvp', body('r1'), { owner, stagingFailedError: 'x' });
      expect(outcome).toMatchObject({ staged: true, result: { ok: false, transient: true } });
    }
    expect((await queuedItemsFor('ana')).filter((item) => item.action === 'respond_rsvp')).toHaveLength(1);

    nextAnswer = { status: 200, body: { ok: true } };
    expect(await sendStagedWrite('respond_rsvp', body('r1'), { owner, stagingFailedError: 'x' })).toMatchObject({ staged: true, result: { ok: true } });
    expect((await queuedItemsFor('ana')).filter((item) => item.action === 'respond_rsvp')).toEqual([]);
  });

  // The owner is captured while signed in and checked before staging, so the refusal names the
  // changed principal and not the staging text.
  it('refuses a write whose owner is gone before staging anything', async () => {
    const owner = captureAuthPrincipal();
    await signOutAll();
    expect(await sendStagedWrite('respond_rsvp', body('r2'), { owner, stagingFailedError: 'x' })).toEqual({ staged: false, error: 'write_principal_changed' });
  });
});

describe('receipts and outcomes', () => {
  const ID = '12345678-1234-4234-8234-123456789abc';

  // The first receipt meets all expectations. The next five break one each: marker, UUID,
  // revision, boolean, then count. The last is an array and has none of the fields.
  it.each([
    [{ authorityVersion: 1, crewId: ID, revision: 3, done: true, count: 2 }, true],
    [{ authorityVersion: 2, crewId: ID, revision: 3, done: true, count: 2 }, false],
    [{ authorityVersion: 1, crewId: 'x', revision: 3, done: true, count: 2 }, false],
    [{ authorityVersion: 1, crewId: ID, revision: 2, done: true, count: 2 }, false],
    [{ authorityVersion: 1, crewId: ID, revision: 3, done: 'yes', count: 2 }, false],
    [{ authorityVersion: 1, crewId: ID, revision: 3, done: true, count: 1 }, false],
    [[ID], false],
  ])('checks the receipt %j: %s', (receipt, valid) => {
    // The count is compared with the length of the list sent, here 2, which is why a receipt
    // saying 1 fails.
    const checked = checkReceipt(receipt, [
      { kind: 'marker', field: 'authorityVersion', value: 1 },
      { kind: 'uuid', field: 'crewId' },
      { kind: 'revision', field: 'revision', value: 3 },
      { kind: 'boolean', field: 'done' },
      { kind: 'count', field: 'count', of: ['a', 'b'] },
    ]);
    expect(checked !== null).toBe(valid);
  });

  // Covers the fallback error, the stale flag held back on request, and `uncertain` renamed to
  // `ambiguous`.
  it('turns a failed write into a plain outcome', () => {
    expect(writeFailureOutcome({ ok: false, transient: true })).toEqual({ ok: false, error: 'unknown', transient: true });
    expect(writeFailureOutcome({ ok: false, error: 'write_principal_changed', transient: false, principalStale: true }, { passPrincipalStale: false })).toEqual({
      ok: false,
      error: 'write_principal_changed',
      transient: false,
    });
    expect(writeFailureOutcome({ ok: false, error: 'x', transient: false, uncertain: true, code: 'c' })).toEqual({
      ok: false,
      error: 'x',
      transient: false,
      code: 'c',
      ambiguous: true,
    });
  });

  it('knows when the jobs worker is not configured', () => {
    setBuildConfigForTests({ jobsOrigin: '' });
    try {
      expect(guardConfigured()).toBe(false);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests without the
      // double's origin.
      setBuildConfigForTests({ jobsOrigin: double.url });
    }
    expect(guardConfigured()).toBe(true);
  });
});

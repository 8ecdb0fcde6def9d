import { openFastStore } from '../../../platform/kv-fast';
import { fastStoreControls } from '../../../platform/kv-fast/testing';
import { FAST_STORE_ID, PENDING_CANCELS_KEY } from '../../../state/persistence/kv';
import { loadPendingCancelsSync, persistPendingCancelsNow } from '../../../state/persistence/side-records';
import type { OutboxItem } from '../../../state/persistence/drafts-outbox';

type Cancels = typeof import('./send-cancels');

// A fresh module (its state is per process) over the real persisted record.
function load(): Cancels {
  let mod: Cancels | undefined;
  jest.isolateModules(() => {
    mod = require('./send-cancels');
  });
  // A fresh copy has no storage, and without it hydrating and saving both report false, so this
  // must come before any cancel call.
  mod!.configurePendingCancelStorage({ load: loadPendingCancelsSync, save: persistPendingCancelsNow });
  return mod!;
}

/**
 * Unreadable text makes the module's load come out as null, which blocks hydration and saving. An
 * absent record is different: it counts as empty and hydrates.
 */
function makeUnreadable(): void {
  openFastStore(FAST_STORE_ID).set(PENDING_CANCELS_KEY, '%%% not a record %%%');
}

beforeEach(() => {
  fastStoreControls.reset();
  openFastStore(FAST_STORE_ID).clearAll();
});

describe('pending send-cancels', () => {
  // No hydrate call is needed first: the save rereads the stored map, lays the new entry over it
  // and, once written, marks the user hydrated. Here old from storage and new from memory both end
  // up in the record.
  it('adding before hydration merges the stored entries, saves and counts as hydrated', () => {
    persistPendingCancelsNow('u1', { old: { crewId: 'c', at: 1 } });
    const c = load();
    expect(c.addPendingCancel('u1', 'new', 'c')).toBe(true);
    expect(c.arePendingCancelsHydratedFor('u1')).toBe(true);
    expect(Object.keys(loadPendingCancelsSync('u1')!).sort()).toEqual(['new', 'old']);
  });

  // The entry goes into memory before the save is tried, and listeners are told whatever the save
  // returns, so a failed write loses nothing within this process.
  it('an unreadable record: the add reports false, still holds the cancel in memory and wakes listeners', () => {
    makeUnreadable();
    const c = load();
    const listener = jest.fn();
    c.subscribePendingCancels(listener);
    expect(c.addPendingCancel('u1', 'm', 'c')).toBe(false);
    expect(c.hasPendingCancel('m')).toBe(true);
    expect(listener).toHaveBeenCalled();
    expect(c.arePendingCancelsHydratedFor('u1')).toBe(false);
  });

  it('hydrating again keeps unsaved entries; another user starts from their own record only', () => {
    makeUnreadable();
    const c = load();
    c.addPendingCancel('u1', 'unsaved', 'c');
    openFastStore(FAST_STORE_ID).delete(PENDING_CANCELS_KEY);
    persistPendingCancelsNow('u1', { stored: { crewId: 'c', at: 1 } });
    // The owner is still u1, so the entries in memory are laid over the stored ones instead of
    // being replaced by them.
    expect(c.hydratePendingCancels('u1')).toBe(true);
    expect(c.listPendingCancels('u1').map((e) => e.messageId).sort()).toEqual(['stored', 'unsaved']);

    persistPendingCancelsNow('u2', { theirs: { crewId: 'd', at: 1 } });
    expect(c.hydratePendingCancels('u2')).toBe(true);
    expect(c.listPendingCancels('u2')).toEqual([{ messageId: 'theirs', crewId: 'd' }]);
    // Memory holds one account at a time. Hydrating u2 dropped u1's entries, and listing for
    // anyone but the owner gives an empty list.
    expect(c.listPendingCancels('u1')).toEqual([]);
  });

  it('only the owner clears, and seeding needs hydration', () => {
    const c = load();
    // Hydration is checked before the rows, so even an empty list is refused here. After
    // hydrating, the same empty list is trivially covered.
    expect(c.seedPendingCancelsFromRows('u1', [])).toBe(false);
    c.hydratePendingCancels('u1');
    expect(c.seedPendingCancelsFromRows('u1', [])).toBe(true);
    expect(c.seedPendingCancelsFromRows('u1', [{ messageId: 'm', crewId: 'c' }])).toBe(true);
    c.clearPendingCancel('u2', 'm');
    expect(c.hasPendingCancel('m')).toBe(true);
    c.clearPendingCancel('u1', 'm');
    expect(c.hasPendingCancel('m')).toBe(false);
  });
});

describe('outbox recovery', () => {
  const item: OutboxItem = { crewId: 'c', message: { id: 'm', pendingSync: true } };

  // mayWrite is the same function as resolved, so each refused call tries the read again. After
  // the first success the user is remembered, and the second true comes without another read or
  // apply.
  it('stays closed while the read fails and applies a later successful read once', () => {
    const { createOutboxRecovery } = load();
    let readable = false;
    const applyLate = jest.fn();
    const recovery = createOutboxRecovery({ read: () => (readable ? { ok: true, items: [item] } : { ok: false }), applyLate });
    expect(recovery.boot('u1')).toBeNull();
    expect(recovery.mayWrite('u1')).toBe(false);
    expect(recovery.mayWrite('u1')).toBe(false);
    expect(applyLate).not.toHaveBeenCalled();
    readable = true;
    expect(recovery.mayWrite('u1')).toBe(true);
    expect(recovery.mayWrite('u1')).toBe(true);
    expect(applyLate).toHaveBeenCalledTimes(1);
    expect(applyLate).toHaveBeenCalledWith('u1', [item]);
  });

  // The gate remembers only the last resolved user. Boot returns u1's items directly and applies
  // nothing; resolving u2 takes the slot, so u1 is then read and applied afresh.
  it('a user resolved at boot gets no late apply unless another user was resolved in between', () => {
    const { createOutboxRecovery } = load();
    const applyLate = jest.fn();
    const recovery = createOutboxRecovery({ read: () => ({ ok: true, items: [item] }), applyLate });
    expect(recovery.boot('u1')).toEqual([item]);
    expect(recovery.resolved('u1')).toBe(true);
    expect(applyLate).not.toHaveBeenCalled();
    recovery.resolved('u2');
    recovery.resolved('u1');
    expect(applyLate.mock.calls.map(([user]) => user)).toEqual(['u2', 'u1']);
  });
});

describe('recovery wiring', () => {
  // The default hooks let the recovery probe pass, so a test overrides just the condition it is
  // about. The registry only captures the callbacks, which the test then calls as the queue would.
  function wire(c: Cancels, over: Partial<Parameters<Cancels['wireCancellationRecovery']>[1]> = {}) {
    const registered: { deletePending?: (id: string) => boolean; probe?: () => boolean; source?: { list(): unknown[]; onDurable(id: string): void } } = {};
    const hooks = {
      selfUserId: () => 'u1' as string | null,
      rowsRecovered: () => true,
      restoredDeleteFailed: () => [] as { messageId: string; crewId: string }[],
      // Answers false so that a true from the delete-pending probe can come only from the
      // pending-cancel store.
      isRestoredDeleteFailed: () => false,
      forgetRestoredDeleteFailed: jest.fn(),
      otherRecoveryResolved: () => true,
      retireCancelledRow: jest.fn(),
      ...over,
    };
    c.wireCancellationRecovery(
      {
        registerDeletePendingProbe: (p) => (registered.deletePending = p),
        registerCancellationRecoveryProbe: (p) => (registered.probe = p),
        registerFallbackCancelSource: (s) => (registered.source = s),
      },
      hooks,
    );
    return { registered, hooks };
  }

  // Each of the first three rows breaks one condition. The pending-cancel record is empty but
  // readable, so hydration does not hold the probe back.
  it.each([
    ['no signed-in user', false, { selfUserId: () => null }],
    ['the outbox not read yet', false, { rowsRecovered: () => false }],
    ['parked media not resolved', false, { otherRecoveryResolved: () => false }],
    ['everything recovered', true, {}],
  ])('%s: the recovery probe answers %p', (_name, expected, over) => {
    const { registered } = wire(load(), over as never);
    expect(registered.probe!()).toBe(expected);
  });

  it('seeds cancels for restored failed deletes and retires the row once the cancel is durable', () => {
    const c = load();
    const { registered, hooks } = wire(c, { restoredDeleteFailed: () => [{ messageId: 'm', crewId: 'c' }] });
    // The probe does work as well as answer: it hydrates u1 and seeds a cancel for m. The two
    // expectations below depend on it having run first.
    expect(registered.probe!()).toBe(true);
    expect(registered.deletePending!('m')).toBe(true);
    expect(registered.source!.list()).toEqual([{ messageId: 'm', crewId: 'c' }]);
    registered.source!.onDurable('m');
    expect(c.hasPendingCancel('m')).toBe(false);
    expect(hooks.forgetRestoredDeleteFailed).toHaveBeenCalledWith('m');
    expect(hooks.retireCancelledRow).toHaveBeenCalledWith('u1', 'm');
  });
});

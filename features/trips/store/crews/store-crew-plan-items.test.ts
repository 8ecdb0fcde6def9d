/*
 * Drives the crew to-do store through its exported functions and checks what the store snapshot
 * holds afterwards. A typical test seeds crew-1 with a server snapshot, makes a local change, then
 * feeds in an answer, a revert, a retirement or a further snapshot. The revision numbers given to
 * rows and answers say which version is newer, so most assertions are about which version wins.
 * Checks with `toBe` are deliberate: they prove that unchanged data keeps its object identity.
 * Store state, pending registries and ingress epochs live apart from each other, so the setup
 * clears all three before a test runs.
 */
import * as debugLog from '../../../../lib/debug-log';
import { recordEmissions, resetStore, type EmissionLog } from '../../../../test-support/store';
import { getPreviewStoreSnapshot, runStoreBoundaryResets } from '../store-core';
import {
  applyCrewPlanItemLifecycleLocally,
  applySlotClaimLocally,
  assignCrewPlanItemLocally,
  claimCrewPlanItem,
  clearCrewPlanItemsIngressEpochs,
  confirmCrewPlanItemCreateMutation,
  confirmCrewPlanItemLifecycleMutation,
  confirmCrewPlanItemOwnershipLocally,
  confirmSlotClaimLocally,
  getCrewPlanItemCreateProjection,
  getCrewPlanItemLifecycleProjection,
  commitCrewPlanItemsAuthorityIfUnchanged,
  getCrewPlanItemsIngressEpoch,
  getCrewPlanItemSnapshot,
  hydrateCrewPlanItemChildren,
  paintCrewPlanItemCreateMutation,
  passTask,
  prepareCrewPlanItemCreateMutation,
  restoreCrewPlanItem,
  restoreCrewPlanItemCreateProjection,
  restoreCrewPlanItemLifecycleProjection,
  retireCrewPlanItemLifecycleMutation,
  retireQueuedSlotClaimLocally,
  revertCrewPlanItemCreateMutation,
  revertCrewPlanItemLifecycleMutation,
  revertCrewPlanItemOwnershipLocally,
  revertSlotClaimLocally,
  setCrewPlanItems,
  softDeleteCrewPlanItem,
} from './store-crew-plan-items';
import type { CrewPlanItem, CrewPlanItemBucket, CrewPlanItemLifecycleAuthority, SignupSlot } from '../../model/types/items';

const CREW = 'crew-1';

/**
 * The baseline is an unclaimed open to-do at task revision 1. `extra` is spread last, so a test
 * overrides just the fields its comparison depends on.
 */
function item(id: string, extra: Partial<CrewPlanItem> = {}): CrewPlanItem {
  return {
    id,
    crewId: CREW,
    kind: 'single',
    title: `To-do ${id}`,
    status: 'suggested',
    ownershipRevision: 0,
    taskRevision: 1,
    isDeleted: false,
    createdByUserId: 'bo',
    createdAt: '2025-05-01T10:00:00.000Z',
    ...extra,
  };
}

const bucket = (open: CrewPlanItem[], locked: CrewPlanItem[] = []): CrewPlanItemBucket => ({ open, locked });
/**
 * Reads the live snapshot at each call, so a bucket captured earlier can be compared by identity
 * with the current one.
 */
const shown = () => getPreviewStoreSnapshot().crewPlanItems[CREW];
const ids = (b = shown()) => ({ open: b.open.map((i) => i.id), locked: b.locked.map((i) => i.id) });

/**
 * An answer defaults to a locked to-do at task revision 2, one above the default row's 1, so it
 * counts as newer unless a test overrides it.
 */
function authority(id: string, extra: Partial<CrewPlanItemLifecycleAuthority> = {}): CrewPlanItemLifecycleAuthority {
  return { planItemId: id, title: `To-do ${id}`, status: 'locked', ownershipRevision: 0, isDeleted: false, taskRevision: 2, lockedAt: 'server-time', ...extra };
}

let emissions: EmissionLog;
beforeEach(() => {
  resetStore({}, { emit: true });
  // Pending mutations sit in module memory outside the store state. Without this, a change left by
  // one test would be re-applied to the next test's snapshots.
  runStoreBoundaryResets();
  // The boundary reset registered for the to-do registries does not touch the epoch counters, so
  // they need a clearing of their own.
  clearCrewPlanItemsIngressEpochs();
  emissions = recordEmissions();
});
afterEach(() => {
  emissions.stop();
  jest.restoreAllMocks();
});

describe('server snapshots', () => {
  it('refuses a read that began before a change was answered, keeping the change', () => {
    setCrewPlanItems(CREW, bucket([item('a')]));
    // The seeding call above merged without an epoch and still moved the counter from 0 to 1, so
    // the read is taken at 1.
    const epochAtRead = getCrewPlanItemsIngressEpoch(CREW);
    const log = jest.spyOn(debugLog, 'dlog');
    applyCrewPlanItemLifecycleLocally({ clientMutationId: 'm1', crewId: CREW, planItemId: 'a', mode: 'complete' });
    // The local change left the epoch at 1; it is the answer that advances it to 2.
    expect(confirmCrewPlanItemLifecycleMutation('m1', authority('a'))).toBe(true);

    // Refused because 1 is no longer the current epoch. The mutation is settled and would not be
    // re-applied, so accepting this read would put `a` back in the open list at revision 1.
    setCrewPlanItems(CREW, bucket([item('a')]), epochAtRead);
    expect(ids()).toEqual({ open: [], locked: ['a'] });
    expect(shown().locked[0]).toMatchObject({ status: 'locked', taskRevision: 2, lockedAt: 'server-time' });
    expect(log).toHaveBeenCalledWith('info', 'task_snapshot_refused', { crewId: CREW, reason_code: 'ingress_advanced' });
  });

  it('runs a fenced task write only at the epoch its reader took, and advances the epoch after it', () => {
    // The setup cleared the counters, so this crew reads 0 here and 1 after the first fenced
    // write.
    const epoch = getCrewPlanItemsIngressEpoch(CREW);
    const applied: string[] = [];
    expect(commitCrewPlanItemsAuthorityIfUnchanged(CREW, epoch, () => applied.push('first'))).toBe(true);
    expect(getCrewPlanItemsIngressEpoch(CREW)).toBe(epoch + 1);
    // a second write read at the same epoch comes too late
    expect(commitCrewPlanItemsAuthorityIfUnchanged(CREW, epoch, () => applied.push('second'))).toBe(false);
    expect(applied).toEqual(['first']);

    // a snapshot read at the current epoch lands through the same fence and moves it
    const read = getCrewPlanItemsIngressEpoch(CREW);
    // `read` is 1 and still current, so the merge runs and moves the epoch to 2. The next call
    // reuses 1 and is refused, which is why `b` never appears.
    setCrewPlanItems(CREW, bucket([item('a')]), read);
    expect(ids()).toEqual({ open: ['a'], locked: [] });
    setCrewPlanItems(CREW, bucket([item('b')]), read);
    expect(ids()).toEqual({ open: ['a'], locked: [] });
  });

  it('keeps device-only to-dos first until the server lists them', () => {
    setCrewPlanItems(CREW, bucket([item('a')]));
    // Preparing only registers the to-do; the paint call below is what puts it in the open list.
    expect(prepareCrewPlanItemCreateMutation('new', item('new', { pendingSync: true, taskRevision: 0 }))).toBe(true);
    paintCrewPlanItemCreateMutation('new');
    // `new` is kept although the server does not list it, because its row is marked `pendingSync`.
    // Kept rows go before the server's own order of `b`, `a`.
    setCrewPlanItems(CREW, bucket([item('b'), item('a')]));
    expect(ids()).toEqual({ open: ['new', 'b', 'a'], locked: [] });
    // Now the server lists `new`, so its row takes the placeholder's place. `a` is not
    // device-only, so being unlisted removes it.
    setCrewPlanItems(CREW, bucket([item('new'), item('b')]));
    expect(ids()).toEqual({ open: ['new', 'b'], locked: [] });
    expect(shown().open[0].pendingSync).toBeUndefined();
  });

  it('keeps read slots when a snapshot carries none, and stored objects when nothing changed', () => {
    const slots: SignupSlot[] = [{ id: 's1', itemId: 'a', label: 'Ice', emoji: null, needed: 1, detail: null, sort: 0, revision: 0 }];
    setCrewPlanItems(CREW, bucket([item('a', { kind: 'signup' }), item('b')]));
    hydrateCrewPlanItemChildren(CREW, 'a', slots, [{ slotId: 's1', userId: 'bo', userName: 'Bo', state: 'claimed', revision: 1 }]);
    const before = shown();

    // These rows carry no slots, so the slots read earlier are carried over. The merged content
    // then equals the stored content and the very same bucket object stays.
    setCrewPlanItems(CREW, bucket([item('a', { kind: 'signup' }), item('b')]));
    expect(shown()).toBe(before);
    expect(shown().open[0]).toMatchObject({ childrenState: 'loaded', slots, claims: [expect.objectContaining({ userId: 'bo' })] });

    const count = emissions.count();
    // Only `a` differs, so `b` keeps its stored object while the change as a whole emits once.
    setCrewPlanItems(CREW, bucket([item('a', { kind: 'signup', title: 'Renamed' }), item('b')]));
    expect(shown().open[1]).toBe(before.open[1]);
    expect(shown().open[0].title).toBe('Renamed');
    expect(emissions.count()).toBe(count + 1);
  });

  it('files bad rows safely: invalid rows dropped, an id once, locked rows in the locked list', () => {
    // The null row and the row without an id are filtered out, and a `locked` value that is no
    // array reads as an empty list. The first `a` wins over its duplicate, and `l` is filed by its
    // status although it came in the open list.
    setCrewPlanItems(CREW, { open: [item('a'), item('a', { title: 'dup' }), item('l', { status: 'locked' }), null, { title: 'no id' }], locked: 'x' } as never);
    expect(ids()).toEqual({ open: ['a'], locked: ['l'] });
    expect(shown().open[0].title).toBe('To-do a');
  });
});

describe('lifecycle changes', () => {
  beforeEach(() => setCrewPlanItems(CREW, bucket([item('a', { taskRevision: 3 }), item('b')])));

  it('lets a complete and an edit of one to-do expect its revision and survive a stale snapshot', () => {
    const complete = applyCrewPlanItemLifecycleLocally({ clientMutationId: 'm1', crewId: CREW, planItemId: 'a', mode: 'complete' });
    // The second change inherits the expected revision of the first, since the server has answered
    // neither and still holds revision 3.
    const edit = applyCrewPlanItemLifecycleLocally({ clientMutationId: 'm2', crewId: CREW, planItemId: 'a', mode: 'edit', title: 'Chairs', notes: 'six' });
    expect([complete?.expectedTaskRevision, edit?.expectedTaskRevision]).toEqual([3, 3]);
    // The snapshot shows `a` open at revision 3, but both pending changes are re-applied in
    // registration order: the complete locks it, then the edit sets title and notes on the locked
    // row.
    setCrewPlanItems(CREW, bucket([item('a', { taskRevision: 3 }), item('b')]));
    expect(ids()).toEqual({ open: ['b'], locked: ['a'] });
    expect(shown().locked[0]).toMatchObject({ status: 'locked', title: 'Chairs', notes: 'six' });
  });

  it('places the newer server version when the answer is older than a snapshot seen meanwhile', () => {
    applyCrewPlanItemLifecycleLocally({ clientMutationId: 'm1', crewId: CREW, planItemId: 'a', mode: 'complete' });
    // The pending complete remembers this revision 7 row as the newest server version, while the
    // list goes on showing `a` as locked.
    setCrewPlanItems(CREW, bucket([item('a', { taskRevision: 7, title: 'Elsewhere' }), item('b')]));
    // The answer's revision 4 is below the remembered 7, so the remembered row is placed instead.
    // It comes back as suggested because the settled complete is no longer re-applied.
    expect(confirmCrewPlanItemLifecycleMutation('m1', authority('a', { taskRevision: 4 }))).toBe(true);
    expect(getCrewPlanItemSnapshot(CREW, 'a')).toMatchObject({ title: 'Elsewhere', taskRevision: 7, status: 'suggested' });
  });

  it('keeps someone else’s newer change when an edit is reverted', () => {
    applyCrewPlanItemLifecycleLocally({ clientMutationId: 'm1', crewId: CREW, planItemId: 'a', mode: 'edit', title: 'Mine' });
    // This direct write does not inform the pending edit of a server version, so the revert has to
    // judge by what is shown.
    restoreCrewPlanItem(CREW, 'a', item('a', { title: 'Theirs', taskRevision: 5 }));
    // The shown title is no longer `Mine` and revision 5 exceeds the expected 3, so nothing is put
    // back. The crew id is returned all the same, because the mutation was known.
    expect(revertCrewPlanItemLifecycleMutation('m1')).toBe(CREW);
    expect(getCrewPlanItemSnapshot(CREW, 'a')).toMatchObject({ title: 'Theirs', taskRevision: 5 });
  });

  it('puts back the server’s version when a delete seen in a snapshot is reverted', () => {
    applyCrewPlanItemLifecycleLocally({ clientMutationId: 'm1', crewId: CREW, planItemId: 'a', mode: 'delete' });
    expect(getCrewPlanItemSnapshot(CREW, 'a')).toBeUndefined();
    // The delete is re-applied over the snapshot, so `a` stays hidden, but its revision 4 row is
    // remembered for a revert.
    setCrewPlanItems(CREW, bucket([item('a', { taskRevision: 4, title: 'Server' }), item('b')]));
    expect(getCrewPlanItemSnapshot(CREW, 'a')).toBeUndefined();
    expect(revertCrewPlanItemLifecycleMutation('m1')).toBe(CREW);
    expect(getCrewPlanItemSnapshot(CREW, 'a')).toMatchObject({ title: 'Server', taskRevision: 4 });
  });

  it('forgets earlier changes of the same register when a later one is retired', () => {
    applyCrewPlanItemLifecycleLocally({ clientMutationId: 'm1', crewId: CREW, planItemId: 'a', mode: 'complete' });
    applyCrewPlanItemLifecycleLocally({ clientMutationId: 'm2', crewId: CREW, planItemId: 'a', mode: 'reopen' });
    // Complete and reopen share one register, so retiring the later `m2` also forgets `m1`.
    // Otherwise `m1` would lock the to-do again when the next snapshot is merged.
    expect(retireCrewPlanItemLifecycleMutation('m2')).toBe(CREW);
    setCrewPlanItems(CREW, bucket([item('a', { taskRevision: 5 }), item('b')]));
    expect(getCrewPlanItemSnapshot(CREW, 'a')).toMatchObject({ status: 'suggested', taskRevision: 5 });
    expect(revertCrewPlanItemLifecycleMutation('m1')).toBeNull();
  });

  it('refuses changes to to-dos it does not hold, and unknown modes', () => {
    expect(applyCrewPlanItemLifecycleLocally({ clientMutationId: 'm1', crewId: CREW, planItemId: 'zz', mode: 'complete' })).toBeNull();
    // An empty mutation id is refused because the id is the key under which the change is later
    // confirmed or reverted.
    expect(applyCrewPlanItemLifecycleLocally({ clientMutationId: '', crewId: CREW, planItemId: 'a', mode: 'complete' })).toBeNull();
    expect(applyCrewPlanItemLifecycleLocally({ clientMutationId: 'm1', crewId: CREW, planItemId: 'a', mode: 'archive' as never })).toBeNull();
    expect(confirmCrewPlanItemLifecycleMutation('nope', authority('a'))).toBe(false);
  });

  it('re-installs a queued change from its durable form after a restart', () => {
    applyCrewPlanItemLifecycleLocally({ clientMutationId: 'm1', crewId: CREW, planItemId: 'a', mode: 'edit', title: 'Chairs' });
    const projection = getCrewPlanItemLifecycleProjection('m1');
    // Notes that were not given are written as null in the durable form, not left out.
    expect(projection).toEqual({ version: 1, kind: 'task_edit', crewId: CREW, planItemId: 'a', expectedTaskRevision: 3, title: 'Chairs', notes: null });

    // Clearing the registries and the state imitates a restart, after which only the projection
    // still knows about the edit.
    runStoreBoundaryResets();
    resetStore();
    setCrewPlanItems(CREW, bucket([item('a', { taskRevision: 3 }), item('b')]));
    expect(restoreCrewPlanItemLifecycleProjection('m1', projection!)).toBe(true);
    // The id is already pending, so a second restore must not register the change twice.
    expect(restoreCrewPlanItemLifecycleProjection('m1', projection!)).toBe(false);
    expect(restoreCrewPlanItemLifecycleProjection('m9', { ...projection!, kind: 'task_archive' } as never)).toBe(false);
    expect(getCrewPlanItemSnapshot(CREW, 'a')).toBeDefined();
    expect(getCrewPlanItemSnapshot(CREW, 'a')?.title).toBe('Chairs');
    // No snapshot came after the restore, so the revert uses the row that was shown when the
    // projection was restored.
    expect(revertCrewPlanItemLifecycleMutation('m1')).toBe(CREW);
    expect(getCrewPlanItemSnapshot(CREW, 'a')?.title).toBe('To-do a');
  });
});

describe('creates', () => {
  it('changes nothing when the server already delivered the to-do at a higher revision', () => {
    setCrewPlanItems(CREW, bucket([]));
    prepareCrewPlanItemCreateMutation('n', item('n', { taskRevision: 0, pendingSync: true }));
    paintCrewPlanItemCreateMutation('n');
    setCrewPlanItems(CREW, bucket([item('n', { taskRevision: 2, title: 'Server' })]));
    const before = shown();
    // The answer's revision 0 is below the shown 2, so the list stays as it is. The create still
    // counts as settled, which is why the revert below finds nothing.
    expect(confirmCrewPlanItemCreateMutation('n', item('n', { taskRevision: 0 }))).toBe(true);
    expect(shown()).toBe(before);
    expect(revertCrewPlanItemCreateMutation('n')).toBeNull();
  });

  it('reverts only a to-do that is still device-only, and restores a queued create once', () => {
    setCrewPlanItems(CREW, bucket([item('a')]));
    const slot: SignupSlot = { id: 's1', itemId: 'n', label: 'Ice', emoji: null, needed: 1, detail: null, sort: 0, revision: 0 };
    const placeholder = item('n', { kind: 'signup', taskRevision: 0, pendingSync: true, childrenState: 'loaded', slots: [slot], claims: [], claimedBy: 'ana' });
    expect(prepareCrewPlanItemCreateMutation('n', placeholder)).toBe(true);
    const projection = getCrewPlanItemCreateProjection('n')!;
    // The projection takes over named fields one by one, so the `claimedBy` put on the placeholder
    // does not reach the durable form.
    expect(projection.placeholder).not.toHaveProperty('claimedBy');
    // Slots lose their `itemId` in the durable form; the restore fills it in again from the
    // to-do's id.
    expect(projection.placeholder.slots).toEqual([{ id: 's1', label: 'Ice', emoji: null, needed: 1, detail: null, sort: 0, revision: 0 }]);
    expect(prepareCrewPlanItemCreateMutation('n', placeholder)).toBe(false);
    // The id `x` does not match the placeholder's own id `n`, and one id has to serve as both
    // registry key and row id.
    expect(prepareCrewPlanItemCreateMutation('x', placeholder)).toBe(false);
    expect(getCrewPlanItemSnapshot(CREW, 'n')).toBeUndefined();
    paintCrewPlanItemCreateMutation('n');
    expect(ids().open).toEqual(['n', 'a']);
    expect(revertCrewPlanItemCreateMutation('n')).toBe(CREW);
    expect(ids().open).toEqual(['a']);

    // The revert removed the registration, so the same id can be installed again. Unlike
    // preparing, restoring paints the row at once.
    expect(restoreCrewPlanItemCreateProjection('n', projection)).toBe(true);
    expect(restoreCrewPlanItemCreateProjection('n', projection)).toBe(false);
    expect(ids().open).toEqual(['n', 'a']);
    expect(getCrewPlanItemSnapshot(CREW, 'n')?.slots).toEqual([slot]);
  });
});

describe('ownership', () => {
  // One row for each ownership case: `a` at ownership revision 2, `named` with a claimer's name
  // but no user id, and `done` in the locked list.
  beforeEach(() => setCrewPlanItems(CREW, bucket([item('a', { ownershipRevision: 2 }), item('named', { claimedByName: 'Ana' })], [item('done', { status: 'locked' })])));

  it('toggles the user’s own claim, counting a to-do that carries only the user’s name', () => {
    expect(claimCrewPlanItem(CREW, 'a', 'Ana', 'ana')).toMatchObject({ desiredAssigneeUserId: 'ana', expectedOwnershipRevision: 2 });
    expect(getCrewPlanItemSnapshot(CREW, 'a')).toMatchObject({ claimedBy: 'ana', claimedByName: 'Ana', status: 'claimed', ownershipRevision: 2 });
    // The second call finds the user's own id on the to-do and therefore releases it instead of
    // claiming again.
    claimCrewPlanItem(CREW, 'a', 'Ana', 'ana');
    expect(getCrewPlanItemSnapshot(CREW, 'a')).toMatchObject({ status: 'suggested' });
    expect(getCrewPlanItemSnapshot(CREW, 'a')).not.toHaveProperty('claimedBy');
    expect(claimCrewPlanItem(CREW, 'named', 'Ana', 'ana')?.desiredAssigneeUserId).toBeNull();
    // Ownership changes look only at the open list, so a locked to-do yields no intent.
    expect(assignCrewPlanItemLocally(CREW, 'done', 'bo', 'Bo')).toBeNull();
  });

  it('applies an answer only at a revision and assignee it may overwrite', () => {
    const intent = assignCrewPlanItemLocally(CREW, 'a', 'bo', 'Bo')!;
    // Revision 1 is older than the shown 2, so the answer is refused although it names the
    // assignee on screen.
    expect(confirmCrewPlanItemOwnershipLocally(CREW, intent, { planItemId: 'a', status: 'claimed', claimedBy: 'bo', ownershipRevision: 1 })).toBe(false);
    const later = assignCrewPlanItemLocally(CREW, 'a', 'cy', 'Cy')!;
    // The shown revision is still the 2 this intent expected, but the to-do now shows `cy` and not
    // `bo`. Applying the answer would undo the later assignment.
    expect(confirmCrewPlanItemOwnershipLocally(CREW, intent, { planItemId: 'a', status: 'claimed', claimedBy: 'bo', ownershipRevision: 2 })).toBe(false);
    expect(revertCrewPlanItemOwnershipLocally(CREW, intent)).toBe(false);
    expect(getCrewPlanItemSnapshot(CREW, 'a')?.claimedBy).toBe('cy');
    expect(confirmCrewPlanItemOwnershipLocally(CREW, later, { planItemId: 'a', status: 'claimed', claimedBy: 'cy', claimedByName: 'Cy', ownershipRevision: 3 })).toBe(true);
    expect(getCrewPlanItemSnapshot(CREW, 'a')).toMatchObject({ claimedBy: 'cy', ownershipRevision: 3 });
    // Once the shown revision moved past the first intent, its answer applies only when it is not older.
    expect(confirmCrewPlanItemOwnershipLocally(CREW, intent, { planItemId: 'a', status: 'claimed', claimedBy: 'bo', ownershipRevision: 2 })).toBe(false);
  });

  it('reverts an assignment still shown at its revision', () => {
    const intent = assignCrewPlanItemLocally(CREW, 'a', 'bo', 'Bo')!;
    expect(revertCrewPlanItemOwnershipLocally(CREW, intent)).toBe(true);
    // A local assignment does not raise the ownership revision, so the restored row equals the
    // seeded one exactly.
    expect(getCrewPlanItemSnapshot(CREW, 'a')).toEqual(item('a', { ownershipRevision: 2 }));
  });
});

describe('signup slots', () => {
  const slot = (id: string): SignupSlot => ({ id, itemId: 'a', label: id, emoji: null, needed: 2, detail: null, sort: 0, revision: 0 });
  beforeEach(() => {
    setCrewPlanItems(CREW, bucket([item('a', { kind: 'signup', childrenState: 'loaded', slots: [slot('s1'), slot('s2')], claims: [] })]));
  });
  const claims = () => getCrewPlanItemSnapshot(CREW, 'a')?.claims;

  it('releases nothing without a claim, and claims at the previous claim’s revision', () => {
    const before = shown();
    // There is nothing to release, so an intent at revision 0 comes back while the bucket stays
    // the same object.
    const release = applySlotClaimLocally(CREW, 's1', { userId: 'ana', release: true });
    expect(release).toEqual({ itemId: 'a', slotId: 's1', userId: 'ana', expectedRevision: 0, desiredState: 'released' });
    expect(shown()).toBe(before);
    const claim = applySlotClaimLocally(CREW, 's1', { userId: 'ana', userName: 'Ana' })!;
    expect(claims()).toEqual([{ slotId: 's1', userId: 'ana', userName: 'Ana', state: 'claimed', revision: 0 }]);

    const server = { id: 'c1', slotId: 's1', itemId: 'a', userId: 'ana', userName: 'Ana', note: null, state: 'claimed' as const, revision: 1 };
    confirmSlotClaimLocally(CREW, claim, server);
    expect(claims()).toEqual([server]);
    // The claim on screen is now at revision 1 while the intent expects 0, so a repeated answer
    // without a claim cannot remove it.
    confirmSlotClaimLocally(CREW, claim, null);
    expect(claims()).toEqual([server]);

    const again = applySlotClaimLocally(CREW, 's1', { userId: 'ana', release: true })!;
    expect(again).toMatchObject({ expectedRevision: 1, previousClaim: server });
    // The release is still shown in state `released` at revision 1, exactly as its intent left it,
    // so the previous claim goes back.
    revertSlotClaimLocally(CREW, again);
    expect(claims()).toEqual([server]);
  });

  it('returns a dropped queued claim to its previous state, or removes it', () => {
    applySlotClaimLocally(CREW, 's1', { userId: 'ana', userName: 'Ana' });
    applySlotClaimLocally(CREW, 's2', { userId: 'ana', userName: 'Ana' });
    retireQueuedSlotClaimLocally(CREW, 's1', 'ana', 'claimed', 0, 'released');
    retireQueuedSlotClaimLocally(CREW, 's2', 'ana', 'claimed', 0, null);
    // The first call already turned this claim into `released`, so it no longer matches the state
    // `claimed` and is not removed.
    retireQueuedSlotClaimLocally(CREW, 's1', 'ana', 'claimed', 0, null);
    expect(claims()).toEqual([{ slotId: 's1', userId: 'ana', userName: 'Ana', state: 'released', revision: 0 }]);
  });

  it('refuses a claim on a slot no to-do holds', () => {
    expect(applySlotClaimLocally(CREW, 'zz', { userId: 'ana', userName: 'Ana' })).toBeNull();
    expect(applySlotClaimLocally('other', 's1', { userId: 'ana', userName: 'Ana' })).toBeNull();
  });
});

it('takes a soft-deleted to-do off the passed list', () => {
  setCrewPlanItems(CREW, bucket([item('a'), item('b')]));
  passTask('a');
  // Passing the same to-do twice must leave a single entry in the list.
  passTask('a');
  expect(getPreviewStoreSnapshot().passedTaskIds).toEqual(['a']);
  // The row and its passed entry go together; a passed id without a to-do would otherwise remain
  // in the list.
  softDeleteCrewPlanItem(CREW, 'a');
  expect(getPreviewStoreSnapshot().passedTaskIds).toEqual([]);
  expect(ids()).toEqual({ open: ['b'], locked: [] });
});

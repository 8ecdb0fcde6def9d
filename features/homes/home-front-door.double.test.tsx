/**
 * A home's front door against the double: cache first then the answer, a held mute laid over
 * a read on its revision, a failed read keeping the cached door, a disbanded home toasted and
 * forgotten, and a push about the home reading the open door again. Then the pending mute store across a restart, and the door's pure changes.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import type { HomeFrontDoor } from '../../lib/supabase-sync/crews/homes';
import { bindingWithSalt, reconcilePushContext } from '../../lib/notifications';
import { pushBindingSaltOf } from '../../backend-double/domains/push-sender';
import { homeRecordOf } from '../../backend-double/jobs/crews/homes';
import { formatHomeMuteUntil, resolveHomeMuteUntil, shouldRevertOptimisticHomeWrite, unionHomeFaces, withoutPendingHomeRequest } from './home-front-door-rules';
import { createPendingHomeMuteStore, type PendingHomeMuteIntent } from './pending-home-mutes';
import { homeFrontDoorCache, overlayPendingMute, useHomeFrontDoor } from './use-home-front-door';

// The rest of expo-router stays real and just the router object is swapped, so navigation lands on
// spies. canGoBack answers true, which lets a screen that wants to leave take the back path
// instead of a replacement route.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { canGoBack: () => true, back: jest.fn(), replace: jest.fn(), push: jest.fn() } }));

let double: BackendDouble;
let toasts: ToastSpec[] = [];
// The host is registered once for the whole file, but its closure reads the toasts variable at
// call time, so the fresh array assigned before a test receives that test's toasts.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
const ARCHIVED = ids.id(70);

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    const world = baseWorld(ids) as Record<string, unknown> & { jobs: { homes: { id: string; members: unknown[] }[] } };
    // Membership and the home's own record are seeded in two separate lists, so an extra home
    // needs an entry in both under the same id.
    world.jobs.homes.push({ id: ARCHIVED, members: [{ userId: ids.actor, role: 'member' }] });
    world.homeRecords = [
      { id: ids.homeId, name: 'Maple house', emoji: '🍁', crews: [ids.crewId] },
      { id: ARCHIVED, name: 'Old house', isArchived: true },
    ];
    double.seed(world);
    toasts = [];
    // The cache is a module object shared by the tests here. Dropping the door means a test that
    // wants a cached one has to put it there itself.
    homeFrontDoorCache.invalidate(ids.actor, ids.homeId);
  },
  signIn: ids.actor,
});

describe('the front door read', () => {
  it('paints the cached door at once, then the answer with its circles', async () => {
    // The cached name differs from the seeded 'Maple house' on purpose: the name on screen then
    // tells whether the cache or the answer was painted.
    const cached = { home: { id: ids.homeId, name: 'cached name' }, myMutedUntil: null, myMuteRevision: 0 } as HomeFrontDoor;
    homeFrontDoorCache.set(ids.actor, ids.homeId, cached);
    // the read waits at the double until the cached paint is checked
    const held = double.faults.add({ kind: 'delay', path: '/*', hold: true, times: Infinity });
    const { result } = renderHook(() => useHomeFrontDoor(ids.actor, ids.homeId));
    await waitFor(() => expect(result.current.shown?.home.name).toBe('cached name'));
    // Checked while the read is still held, so a cached door on screen does not count as a slow
    // load. After the release the order can no longer be observed.
    expect(result.current.slow).toBe(false);
    double.faults.release(held);
    await waitFor(() => expect(result.current.shown?.home.name).toBe('Maple house'));
    expect(result.current.shown?.circles).toMatchObject([{ crewId: ids.crewId, memberCount: 2, isMember: true, joinable: false }]);
    expect(result.current.shown?.myRole).toBe('steward');
    // The answer also replaces the cached entry, so the next opening starts from the newer door.
    expect(homeFrontDoorCache.get(ids.actor, ids.homeId)?.home.name).toBe('Maple house');
  });

  it('a failed read keeps the cached door and marks it', async () => {
    homeFrontDoorCache.set(ids.actor, ids.homeId, { home: { id: ids.homeId, name: 'cached name' }, myMutedUntil: null, myMuteRevision: 0 } as HomeFrontDoor);
    // Twenty failures leave room for repeated attempts. With a single 503, a retry could get
    // through and paint 'Maple house' instead of leaving the door marked as failed.
    double.faults.add({ kind: 'status', status: 503, path: '/*', times: 20 });
    const { result } = renderHook(() => useHomeFrontDoor(ids.actor, ids.homeId));
    await waitFor(() => expect(result.current.failed).toBe(true));
    expect(result.current.shown?.home.name).toBe('cached name');
  });

  it('a disbanded home toasts, leaves the cache and goes back', async () => {
    const { result } = renderHook(() => useHomeFrontDoor(ids.actor, ARCHIVED));
    // Comparing the whole list, not just looking for the label, also proves that the toast is
    // shown once.
    await waitFor(() => expect(toasts.map((toast) => toast.label)).toEqual(['this home was disbanded']));
    expect(result.current.shown).toBeNull();
    expect(homeFrontDoorCache.get(ids.actor, ARCHIVED)).toBeUndefined();
  });
});

describe('a push about the home', () => {
  // Counting requests at the double shows whether a push caused a read at all, which the rendered
  // door cannot show when the answer is unchanged.
  const doorReads = () => double.state.requests.filter((entry) => entry.path.includes('fetch_home_front_door')).length;

  it('reads the open door again when it names this home and is bound to this account, so a new request shows at once', async () => {
    const { result } = renderHook(() => useHomeFrontDoor(ids.actor, ids.homeId));
    await waitFor(() => expect(result.current.shown?.home.name).toBe('Maple house'));
    expect(result.current.shown?.pendingRequests).toEqual([]);
    // Taken after the first answer has landed, so the opening read is already in the baseline.
    const reads = doorReads();
    // Bo asks to come in while the steward's door is open
    homeRecordOf(double.state, ids.homeId).requests.set(ids.other, '');
    const salt = pushBindingSaltOf(double.state);
    // The binding is made from the double's salt and the recipient's id, so changing `to` yields a
    // push bound to another account while the rest of the payload stays the same.
    const push = (homeId: string, to: string) => reconcilePushContext({ type: 'home_join_request', homeId, homeName: 'Maple house', rcp: bindingWithSalt(salt, to) }, 'arrival');
    // another account's push, and one about another home, leave the door as it is
    push(ids.homeId, ids.other);
    push(ARCHIVED, ids.actor);
    // The matching push goes last, after the two that must be ignored. Had either of those caused
    // a read of its own, the count below would exceed reads + 1.
    push(ids.homeId, ids.actor);
    await waitFor(() => expect(result.current.shown?.pendingRequests).toMatchObject([{ userId: ids.other, displayName: 'Bo' }]));
    expect(doorReads()).toBe(reads + 1);
  });
});

describe('a pending mute', () => {
  // Both the intent and the stores' clocks start from this instant, which makes the age limits
  // below exact rather than dependent on when the test runs.
  const now = Date.parse('2026-03-08T12:00:00Z');
  const intent: PendingHomeMuteIntent = {
    actorUserId: ids.actor,
    homeId: ids.homeId,
    previousMutedUntil: null,
    mutedUntil: '2026-03-08T20:00:00.000Z',
    expectedMuteRevision: 3,
    clientMutationId: '5b0e8a43-9d3c-4a8e-9f1d-2c6b7a8e9f10',
    setAt: now,
  };
  function memoryStorage() {
    const held = new Map<string, string>();
    // The map lives outside any store, so a second store built on the same storage sees what the
    // first one wrote. It is returned as well so that a test can inspect the raw text.
    return { held, storage: async () => ({ getItem: async (key: string) => held.get(key) ?? null, setItem: async (key: string, value: string) => void held.set(key, value) }) };
  }

  it('survives a restart with the same mutation id and revision, and is laid over a read on that revision', async () => {
    const { storage } = memoryStorage();
    expect(await createPendingHomeMuteStore(storage, () => now).save(intent)).toBe(true);
    // Nothing but the storage is shared with the first store, so what it finds must have been
    // written out, not kept in memory.
    const afterRestart = createPendingHomeMuteStore(storage, () => now + 60_000);
    const found = await afterRestart.get(ids.actor, ids.homeId);
    expect(found).toEqual(intent);
    const read = { home: { id: ids.homeId }, myMutedUntil: null, myMuteRevision: 3 } as HomeFrontDoor;
    // The intent expects revision 3 and the read is at 3, so the mute is laid over it and the door
    // shows the revision the write would produce, 3 + 1 = 4.
    expect(overlayPendingMute(read, found, ids.actor, ids.homeId)).toMatchObject({ myMutedUntil: intent.mutedUntil, myMuteRevision: 4 });
    // At revision 4 the backend has moved past the expected 3, so the read's own null stands and
    // the held mute is not applied.
    expect(overlayPendingMute({ ...read, myMuteRevision: 4 }, found, ids.actor, ids.homeId).myMutedUntil).toBeNull();
  });

  // Each row overrides part of the intent. The first makes mutedUntil equal to previousMutedUntil,
  // which leaves nothing to send. The other two bracket the allowance for a setAt ahead of the
  // clock: 240,000 ms is accepted and 360,000 ms refused.
  it.each<[string, Partial<PendingHomeMuteIntent>, boolean]>([
    ['no change', { mutedUntil: null }, false],
    ['6 minutes ahead', { setAt: now + 360_000 }, false],
    ['4 minutes ahead', { setAt: now + 240_000 }, true],
  ])('saving %s', async (_case, over, stored) => {
    expect(await createPendingHomeMuteStore(memoryStorage().storage, () => now).save({ ...intent, ...over })).toBe(stored);
  });

  it('is gone a week and a millisecond later, and a clear with another id leaves it', async () => {
    const { storage, held } = memoryStorage();
    let clock = now;
    const store = createPendingHomeMuteStore(storage, () => clock);
    await store.save(intent);
    // The mutation id differs in its first digit. Clear still answers true, so that answer does
    // not mean an intent was removed; the get that follows shows it is still held.
    expect(await store.clear(ids.actor, ids.homeId, '6b0e8a43-9d3c-4a8e-9f1d-2c6b7a8e9f10')).toBe(true);
    expect(await store.get(ids.actor, ids.homeId)).not.toBeNull();
    clock = now + 604_800_001;
    expect(await store.get(ids.actor, ids.homeId)).toBeNull();
    // Reading an expired intent also rewrites the stored list, so the entry is gone from storage
    // and not merely hidden from the caller.
    expect(held.get('palom-vaste:pending-home-mutes:v1')).toBe('[]');
  });
});

it('the door’s pure rules', () => {
  const door = { home: { id: 'h' }, myMutedUntil: null, myMuteRevision: 0, pendingRequests: [{ userId: 'a' }] } as HomeFrontDoor;
  // toBe checks identity: when no request matches, the same object comes back, so a caller can
  // tell that nothing changed.
  expect(withoutPendingHomeRequest(door, 'b')).toBe(door);
  expect(withoutPendingHomeRequest(door, 'a').pendingRequests).toEqual([]);
  // No result and a definite refusal undo the optimistic change. A success keeps it, and so does a
  // transient failure, where the write may still have reached the backend.
  expect([null, { ok: true }, { ok: false, transient: true }, { ok: false }].map(shouldRevertOptimisticHomeWrite)).toEqual([true, false, false, true]);
  expect(Date.parse(resolveHomeMuteUntil('1w', 1_000))).toBe(1_000 + 604_800_000);
  // A mute that has run out reads the same as none, so the stored time need not be cleared for the
  // label to be right.
  expect([formatHomeMuteUntil(null), formatHomeMuteUntil('2020-01-01T00:00:00Z')]).toEqual(['not muted', 'not muted']);
  const rosters = { c1: [{ userId: 'me', displayName: 'Me' }, { userId: 'bo', displayName: 'Bo' }, { userId: null, displayName: 'guest' }], c2: [{ userId: 'bo', displayName: 'Bo' }, { userId: 'cy', displayName: 'Cy' }] };
  // The viewer is left out, the guest without a userId is dropped, and Bo, who is in both circles,
  // appears once. Faces keep the order in which the circles list them.
  expect(unionHomeFaces(rosters, ['c1', 'c2'], 'me')).toEqual([{ userId: 'bo', name: 'Bo' }, { userId: 'cy', name: 'Cy' }]);
});

/*
 * Checks the two halves of the crew's live updates: the change buses, and the contacts
 * subscription that re-reads on reconnect. The buses are module-wide, so the tests keep apart by
 * using their own keys and by unsubscribing. The contacts tests run as the account "ana" and
 * replace the backend read with one that stays open until a test resolves it. Those open reads sit
 * in one shared queue, so a test has to take out what it caused before the next one starts.
 */
import { authPrincipalTracker } from '../auth/principal';
import { awaitKittyAuthorityRefresh, awaitRidesAuthorityRefresh, createAuthorityRefreshBus, notifyKittyChanged, notifyPlanActivity, subscribeKittyChanged, subscribePlanActivity, subscribeRidesChanged } from '.';
import { refreshCrewContactsFromObject, setCrewSocketContactsFaceLoader, subscribeToCrewContacts } from './realtime-contacts';

/**
 * The open reads, oldest first. The name has to begin with "mock", because Jest lifts jest.mock
 * above the imports and rejects a factory that refers to other outer variables.
 */
const mockReads: { crewId: string; resolve: (value: { ok: true; data: [] }) => void }[] = [];
jest.mock('../supabase-sync/crews/contacts', () => ({
  fetchCrewContactsResult: (crewId: string) => new Promise((resolve) => mockReads.push({ crewId, resolve })),
}));

/**
 * A timer callback runs after the queued promise steps, so awaiting this lets promise chains that
 * need no further timer run to their end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('authority refresh buses', () => {
  it.each([
    ['no subscribers', [], true],
    ['one that returns false', [() => false], false],
    ['one that fails', [() => Promise.reject(new Error('x'))], false],
    ['one that resolves to a truthy value other than true', [async () => 1], false],
    ['two that settle, one of them later', [() => true, async () => true], true],
  ])('the kitty bus with %s settles %p', async (_name, subscribers, expected) => {
    // The case name is part of the key, so subscribers of one case can't affect the answer of
    // another on the shared bus.
    const crew = `kitty-${_name}`;
    const stops = (subscribers as (() => unknown)[]).map((s) => subscribeKittyChanged(crew, s));
    expect(await awaitKittyAuthorityRefresh(crew)).toBe(expected);
    stops.forEach((stop) => stop());
  });

  it('a bus made with emptyIsSettled false is unsettled without listeners; the rides bus is settled', async () => {
    expect(await createAuthorityRefreshBus({ emptyIsSettled: false }).refreshAndWait('k')).toBe(false);
    expect(await awaitRidesAuthorityRefresh('nobody')).toBe(true);
    // The listener would answer false, so the true below proves that unsubscribing the last
    // listener leaves the key as settled as one never used.
    const stop = subscribeRidesChanged('r', () => false);
    stop();
    expect(await awaitRidesAuthorityRefresh('r')).toBe(true);
  });

  it('notify runs subscribers later, each on its own, and one that throws spoils nothing', async () => {
    const calls: string[] = [];
    const a = subscribeKittyChanged('n', () => {
      calls.push('a');
      throw new Error('x');
    });
    const b = subscribeKittyChanged('n', () => calls.push('b'));
    notifyKittyChanged('n');
    // Still empty, since notify puts the listeners in later promise steps and returns first.
    expect(calls).toEqual([]);
    await flush();
    expect(calls).toEqual(['a', 'b']);
    a();
    b();
  });

  it('plan activity runs every listener at once in order, over the listeners of the call', () => {
    const heard: unknown[] = [];
    // A placeholder, because the first listener calls it and is subscribed before the second one's
    // unsubscribe function exists.
    let stopSecond = () => undefined as unknown;
    const first = subscribePlanActivity((crewId) => {
      heard.push(['first', crewId]);
      stopSecond();
      throw new Error('x');
    });
    stopSecond = subscribePlanActivity((crewId) => heard.push(['second', crewId]));
    // The first listener removes the second during this call, yet the second still hears "c1"
    // because the notifier walks a copy of the set. The next call finds the first alone.
    notifyPlanActivity('c1');
    notifyPlanActivity();
    expect(heard).toEqual([
      ['first', 'c1'],
      ['second', 'c1'],
      ['first', undefined],
    ]);
    first();
  });
});

describe('realtime contacts', () => {
  beforeAll(() => authPrincipalTracker.update('ana'));

  it('three refreshes during a read make one more read after it, not three', async () => {
    const done = refreshCrewContactsFromObject('c');
    for (let i = 0; i < 3; i += 1) void refreshCrewContactsFromObject('c');
    await flush();
    expect(mockReads.map((r) => r.crewId)).toEqual(['c']);
    // Ending the first read lets the waiting request start. The three calls made meanwhile share
    // it, and the promise of the first call resolves after this second read too.
    mockReads.shift()!.resolve({ ok: true, data: [] });
    await flush();
    expect(mockReads.map((r) => r.crewId)).toEqual(['c']);
    mockReads.shift()!.resolve({ ok: true, data: [] });
    await done;
    expect(mockReads).toEqual([]);
  });

  it('an unsubscribe before the socket module loaded takes nothing; a subscription re-reads on reconnect and releases both', async () => {
    const taken: string[] = [];
    let reconnect: (() => void) | null = null;
    let release: (() => void) | null = null;
    // Holds the loader back so that a test can unsubscribe before the socket's face arrives. The
    // executor runs at once, so release is set before it is called.
    const loaded = new Promise<void>((resolve) => {
      release = resolve;
    });
    const restore = setCrewSocketContactsFaceLoader(async () => {
      await loaded;
      return {
        addSocketReconnectListener: (_crew, listener) => {
          taken.push('listener');
          reconnect = () => listener('reconnect');
          return () => taken.push('listener released');
        },
        subscribeToCrewSocket: () => {
          taken.push('socket');
          return () => taken.push('socket released');
        },
      };
    });
    const early = subscribeToCrewContacts('c');
    early();
    const kept = subscribeToCrewContacts('d');
    release!();
    await flush();
    // One listener and one socket, both for "d": the cancelled subscription to "c" sees its flag
    // after the load and takes neither.
    expect(taken).toEqual(['listener', 'socket']);
    reconnect!();
    await flush();
    expect(mockReads.map((r) => r.crewId)).toEqual(['d']);
    mockReads.shift()!.resolve({ ok: true, data: [] });
    kept();
    expect(taken).toEqual(['listener', 'socket', 'listener released', 'socket released']);
    restore();
  });

  it('signed out: nothing is read and nothing is taken', async () => {
    authPrincipalTracker.update(null);
    await refreshCrewContactsFromObject('c');
    subscribeToCrewContacts('c')();
    await flush();
    expect(mockReads).toEqual([]);
    // Signs the account in again, since the tracker is shared and beforeAll sets it just once.
    authPrincipalTracker.update('ana');
  });
});

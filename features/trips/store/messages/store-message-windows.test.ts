/*
 * Drives the crew message windows through the store's public functions: what an open screen shows
 * beside the crew's hot list, when cached rows may open a cold chat, how the hot tail is trimmed
 * and how device publications are counted. Each test builds its own store through `signedIn`,
 * which loads a fresh module instance, hydrates it and then puts one crew in the state. Tests then
 * change rows through the window or the plain store calls and compare the window's rows with
 * `crewMessages`, because the two are held apart and may differ. Rows are told apart by id, and
 * their minutes give the order.
 */
import { openFastStore } from '../../../../platform/kv-fast';
import type { DeviceMessageStoreEngine } from '..';
import type { CrewRecord } from '../../model/types/crews';
import type { TripMessage } from '../../model/types/messages';

/** The store's public module with the raw writers of `./testing`, from one fresh module instance. */
type Store = typeof import('..') & typeof import('../testing');

const CREW = 'c1';

/**
 * Holds for minutes 0 to 59. The padding keeps text order equal to time order: `at(5)` gives
 * `2025-03-01T08:05:00.000000Z`, which sorts before `at(10)`.
 */
function at(minute: number): string {
  return `2025-03-01T08:${String(minute).padStart(2, '0')}:00.000000Z`;
}

/**
 * A row from another member with no pending or provisional flag. `extra` is spread last, so a test
 * can override a default, the timestamp included.
 */
function durable(id: string, minute: number, extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: 'u2', body: id, kind: 'text', isoTimestamp: at(minute), visibleToUserIds: null, ...extra };
}

function crew(extra: Partial<CrewRecord> = {}): CrewRecord {
  return { id: CREW, name: 'Lake', ownerUserId: 'u2', isDirect: false, createdAt: at(0), mode: 'casual', ...extra } as CrewRecord;
}

/**
 * Passing undefined leaves the crew without a list, which is not the same as passing an empty one:
 * a cold open is refused for `[]` and accepted when no list exists.
 */
async function signedIn(rows: TripMessage[] | undefined, crewExtra: Partial<CrewRecord> = {}): Promise<Store> {
  let store: Store | undefined;
  // Both modules are required in one isolated registry, so the raw test writers act on the same
  // store instance as the public functions. Two separate calls would give two unrelated stores.
  jest.isolateModules(() => {
    store = { ...require('..'), ...require('../testing') };
  });
  const s = store!;
  // Hydration has to finish before the test state is written below, or the load from storage could
  // land on top of it.
  await new Promise<void>((resolve) => {
    s.hydrateFromStorage();
    s.whenHydrated(resolve);
  });
  s.authorizePersistedCrewMessageRecovery('u1');
  s.updateTripStore((state) => ({
    ...state,
    crews: [crew(crewExtra)],
    crewMessages: rows ? { [CREW]: rows } : ({} as Record<string, TripMessage[]>),
  }));
  return s;
}

/**
 * A missing list reads as `[]`, so this helper cannot tell an absent list from an empty one.
 */
const ids = (rows: readonly TripMessage[] | undefined | null) => (rows ?? []).map((row) => row.id);

beforeEach(() => {
  // A fresh module instance does not by itself empty storage, so it is cleared here before
  // `signedIn` hydrates from it.
  for (const id of ['palom-vaste', 'palom-vaste-swr', 'plv-data-epoch']) openFastStore(id).clearAll();
});

describe('an open screen’s window', () => {
  it('a patch of a row only the history window holds changes it there and stays out of the hot tail', async () => {
    const store = await signedIn([durable('r4', 40), durable('r5', 50)]);
    store.retainCrewMessageScreen(CREW);
    // Minutes 1 to 3 lie well before the hot rows at 40 and 50, so `h2` exists in the window alone
    // and the patch has no hot row to hit.
    store.replaceCrewScrollbackWindow(CREW, [durable('h1', 1), durable('h2', 2), durable('h3', 3)]);
    expect(store.crewMessageWindowAtLatest(CREW)).toBe(false);

    store.patchCrewWindowMessage(CREW, 'h2', { body: 'edited' });
    expect(store.getCrewMessageWindow(CREW)!.rows.find((row) => row.id === 'h2')!.body).toBe('edited');
    expect(ids(store.getTripStoreState().crewMessages[CREW])).toEqual(['r4', 'r5']);
  });

  // The hot list takes both new rows in either case; only the window differs. At the latest rows
  // it grows from `r1` to `r1`, `r2`, `r3`, while a window showing history stays at `h1`, so no
  // gap between old and new rows is hidden from the reader.
  it.each([
    ['follows the newest rows', true, ['r1', 'r2', 'r3']],
    ['shows history', false, ['h1']],
  ])('a new incoming row and a window that %s', async (_name, atLatest, expected) => {
    const store = await signedIn([durable('r1', 10)]);
    store.retainCrewMessageScreen(CREW);
    store.commitCrewWindowRows(CREW, atLatest ? [durable('r1', 10)] : [durable('h1', 1)], 'newer', atLatest);
    store.upsertCrewWindowMessage(CREW, durable('r2', 20));
    store.upsertCrewMessage(CREW, durable('r3', 30));
    expect(ids(store.getCrewMessageWindow(CREW)!.rows)).toEqual(expected);
    expect(ids(store.getTripStoreState().crewMessages[CREW])).toEqual(['r1', 'r2', 'r3']);
  });

  it('a mutation through the window that changes nothing emits nothing and notifies no window', async () => {
    const store = await signedIn([durable('r1', 10)]);
    store.retainCrewMessageScreen(CREW);
    store.replaceCrewScrollbackWindow(CREW, [durable('h1', 1)]);
    const before = store.getTripStoreState();
    const heard = jest.fn();
    const windowHeard = jest.fn();
    store.subscribePreviewStore(heard);
    store.subscribeCrewMessageWindow(CREW, windowHeard);
    expect(store.withCrewMessageWindow(CREW, () => 'result')).toBe('result');
    // Compared by identity: an equal copy of the state would already count as a change.
    expect(store.getTripStoreState()).toBe(before);
    expect(heard).not.toHaveBeenCalled();
    expect(windowHeard).not.toHaveBeenCalled();
  });

  it('a mutation that asks only for a quiet emission updates the window silently', async () => {
    const store = await signedIn([durable('r1', 10, { provisionalDelivery: true })]);
    store.retainCrewMessageScreen(CREW);
    store.commitCrewWindowRows(CREW, [durable('r1', 10, { provisionalDelivery: true })], 'newer', true);
    const windowHeard = jest.fn();
    store.subscribeCrewMessageWindow(CREW, windowHeard);
    store.withCrewMessageWindow(CREW, () => {
      const s = store.getPreviewStoreSnapshot();
      store.setStoreState({ ...s, crewMessages: { [CREW]: [durable('r1', 10)] } });
      store.emitQuiet();
    });
    expect(store.getCrewMessageWindow(CREW)!.rows[0].provisionalDelivery).toBeUndefined();
    expect(windowHeard).not.toHaveBeenCalled();
  });

  it('a throwing mutation still commits what it did and rethrows', async () => {
    const store = await signedIn([durable('r1', 10)]);
    store.retainCrewMessageScreen(CREW);
    store.commitCrewWindowRows(CREW, [durable('r1', 10)], 'newer', true);
    const failure = new Error('mid-way');
    expect(() =>
      store.withCrewMessageWindow(CREW, () => {
        store.upsertCrewMessage(CREW, durable('r2', 20));
        throw failure;
      }),
    ).toThrow(failure);
    // `r2` was written before the throw, so the window must show it, or it would fall behind the
    // hot list that already holds it.
    expect(ids(store.getCrewMessageWindow(CREW)!.rows)).toEqual(['r1', 'r2']);
  });

  it('after a change of user every window is empty', async () => {
    const store = await signedIn([durable('r1', 10)]);
    store.retainCrewMessageScreen(CREW);
    store.commitCrewWindowRows(CREW, [durable('r1', 10)], 'newer', true);
    // Writing `selfUserId` is enough to change the viewer, since `storeViewerId` takes the state's
    // owner before auth's user.
    store.updateTripStore((s) => ({ ...s, selfUserId: 'u3' }));
    expect(store.getCrewMessageWindow(CREW)).toBeNull();
  });
});

describe('cold open', () => {
  // Each case has one ground for refusal and offers the same row from minute 5. In the last, the
  // history floor is minute 59, so the sanitiser drops the row and nothing is left to install.
  it.each([
    ['the store already has a list, even an empty one', [] as TripMessage[], {}],
    ['the crew is display-retired', undefined, { retired: true }],
    ['the sanitiser admits none of the rows', undefined, { historyFrom: at(59) }],
  ])('is refused when %s', async (_name, rows, extra) => {
    // `retired` is not a crew field, so it is split off here and set as a state flag after
    // sign-in.
    const { retired, ...crewExtra } = extra as { retired?: boolean; historyFrom?: string };
    const store = await signedIn(rows, crewExtra);
    if (retired) store.updateTripStore((s) => ({ ...s, crewDisplayRetired: { [CREW]: true } }));
    expect(store.installProvisionalColdOpenWindow(CREW, [durable('d1', 5)])).toBe(false);
  });

  it('puts the cached rows in as the first list, in order', async () => {
    const store = await signedIn(undefined);
    expect(store.installProvisionalColdOpenWindow(CREW, [durable('d2', 6), durable('d1', 5)])).toBe(true);
    expect(ids(store.getTripStoreState().crewMessages[CREW])).toEqual(['d1', 'd2']);
  });

  describe('during a chat’s first render', () => {
    // Fake timers hold the deferred retirement back until the test runs it, so the state can be
    // checked on both sides of that step.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    const retiredRefs = (store: Store) => (store.getTripStoreState().retiredQuoteSourceRefs ?? []).map((ref) => ref.messageId);

    it('draws the rows at once and retires a tombstone’s other copies once the frame is up', async () => {
      const store = await signedIn(undefined);
      store.runStoreChangesInRender(() => store.installProvisionalColdOpenWindow(CREW, [durable('d1', 5), durable('gone', 6, { isDeleted: true, body: '' })]));
      expect(ids(store.getPublishedStoreSnapshot().crewMessages[CREW])).toEqual(['d1', 'gone']);
      expect(retiredRefs(store)).not.toContain('gone');
      jest.runOnlyPendingTimers();
      expect(retiredRefs(store)).toContain('gone');
    });

    it('retires nothing for an account that signed in meanwhile', async () => {
      const store = await signedIn(undefined);
      store.runStoreChangesInRender(() => store.installProvisionalColdOpenWindow(CREW, [durable('gone', 6, { isDeleted: true, body: '' })]));
      // The refs are emptied along with the switch, so a ref found after the timers have run could
      // only come from the work deferred for the earlier user.
      store.updateTripStore((state) => ({ ...state, selfUserId: 'u9', retiredQuoteSourceRefs: [] }));
      jest.runOnlyPendingTimers();
      expect(retiredRefs(store)).toEqual([]);
    });
  });
});

describe('hot-tail trim', () => {
  // A device engine whose window writes stay pending: each call records its rows and a resolver,
  // and the test later settles it with true for persisted or false for not. This opens a gap in
  // which rows can change during the write.
  function deviceEngine(): { engine: DeviceMessageStoreEngine; written: { rows: readonly TripMessage[]; resolve: (ok: boolean) => void }[] } {
    const written: { rows: readonly TripMessage[]; resolve: (ok: boolean) => void }[] = [];
    return {
      written,
      engine: {
        mirrorConfirmedMessages: () => undefined,
        mirrorRemoteReaction: () => undefined,
        persistCrewMessageWindow: (_crewId, rows) => new Promise<boolean>((resolve) => written.push({ rows, resolve })),
        subscribeDeviceHistory: () => () => undefined,
        readDeviceLiveProjection: async () => null,
      },
    };
  }

  // The seconds wrap at 60, so the rows are not built in time order: `m000`, `m060` and `m120` all
  // fall in second 0 and come before `m001`. That is why `trimming` sorts them.
  const long = () => Array.from({ length: 130 }, (_, i) => durable(`m${String(i).padStart(3, '0')}`, 0, { isoTimestamp: `2025-03-01T08:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(6, '0')}Z` }));

  async function trimming() {
    const store = await signedIn(undefined);
    store.setStoreBuildFlagsForTests({ DEVICE_STORE: true });
    const device = deviceEngine();
    store.bindDeviceMessageStoreEngine(device.engine);
    // an old unconfirmed send sits among the oldest rows
    const mine = durable('mine', 0, { sender: 'u1', pendingSync: true, clientMutationId: 'cm', isoTimestamp: '2025-03-01T07:59:00.000000Z' });
    const rows = [mine, ...long().sort(store.compareCrewMessageChronology)];
    store.updateTripStore((s) => ({ ...s, crewMessages: { [CREW]: rows } }));
    return { store, device, rows };
  }

  afterEach(() => {
    jest.isolateModules(() => {
      require('../store-build-flags').setStoreBuildFlagsForTests(null);
    });
  });

  it('keeps the newest rows, the unconfirmed ones and rows changed during the write; an open screen keeps all through its window', async () => {
    const { store, device, rows } = await trimming();
    store.retainCrewMessageScreen(CREW);
    store.trimClosedMessageWindows(true);
    expect(device.written).toHaveLength(1);
    expect(store.getCrewMessageWindow(CREW)!.rows).toHaveLength(131);

    // Index 3 is `m120`, after `mine`, `m000` and `m060`, so it is far outside the newest 50. The
    // pending write holds its old body, and dropping the row now would lose the edit.
    const changed = { ...rows[3], body: 'edited meanwhile' };
    store.updateTripStore((s) => {
      const list = s.crewMessages[CREW].slice();
      list[3] = changed;
      return { ...s, crewMessages: { [CREW]: list } };
    });
    device.written[0].resolve(true);
    // The trim goes on in microtasks after the write resolves. The loop yields up to 50 times and
    // ends early once 52 rows are left.
    for (let i = 0; i < 50 && store.getTripStoreState().crewMessages[CREW].length > 52; i += 1) await Promise.resolve();

    const kept = store.getTripStoreState().crewMessages[CREW];
    // the unconfirmed send, the row changed during the write and the 50 newest
    expect(kept).toHaveLength(52);
    expect(ids(kept.slice(0, 2))).toEqual(['mine', changed.id]);
    expect(kept[1]).toBe(changed);
    expect(kept.slice(2)).toEqual(rows.slice(-50));
    expect(store.getCrewMessageWindow(CREW)!.rows).toHaveLength(131);
  });

  it('a write that did not persist leaves the list untouched', async () => {
    const { store, device, rows } = await trimming();
    store.trimClosedMessageWindows(CREW);
    device.written[0].resolve(false);
    // Yields long enough for a mistaken trim to show before the list is compared.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(store.getTripStoreState().crewMessages[CREW]).toEqual(rows);
  });
});

describe('device publication', () => {
  it('a publication retained twice stops only at the second release', async () => {
    const store = await signedIn(undefined);
    const stop = jest.fn();
    const start = jest.fn(() => stop);
    const first = store.retainDeviceChatPublication(CREW, start);
    const second = store.retainDeviceChatPublication(CREW, start);
    first();
    // Releasing the same hold twice must count once; otherwise this call would use up the second
    // holder's share and stop the publication early.
    first();
    expect(stop).not.toHaveBeenCalled();
    second();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('a start that yields no stop function is not recorded', async () => {
    const store = await signedIn(undefined);
    // The trailing call releases the hold at once. Had the null result been recorded as running,
    // the next retain could join it and never call its own `start`.
    store.retainDeviceChatPublication(CREW, () => null)();
    const start = jest.fn(() => () => undefined);
    store.retainDeviceChatPublication(CREW, start);
    expect(start).toHaveBeenCalledTimes(1);
  });
});

/**
 * The search's three sources merged under one generation: a late answer of an older query is
 * dropped, a failed server read leaves the phone's hits and says so, a server page of 60 kept
 * messages has more and one of 59 has not, and a crew outside the searched ones is dropped;
 * the server waits longer while the words are still being typed, a sender filter narrows both
 * reads and shows that person's lens, and a settled search says which source answered.
 */
import { act, renderHook } from '@testing-library/react-native';

import * as analytics from '../../lib/analytics';
import * as session from '../../lib/auth/session';
import * as media from '../../lib/supabase-sync/chat/media';
import * as gate from '../chats/device-store/queries/search-gate';
import type { DeviceSearchResult } from '../chats/device-store/queries/search';
import type { TripMessage } from '../trips/model/types/messages';
import { updateTripStore, type TripStoreState } from '../trips/store/testing';
import { OFFLINE_GRACE_MS } from '../../lib/transport/network-status';
import { networkControls } from '../../platform/network/testing';
import { useGlobalSearch } from './use-global-search';

/**
 * Builds a phone answer for one crew in which each id serves as message id, body and snippet, so a
 * row key tells which hit it came from. Empty ids still give a group, with `hits` at 0. `syncing`
 * and `incomplete` start empty; a test that needs them spreads this object and overrides them.
 */
const result = (crewId: string, ids: string[], hasMore = false): DeviceSearchResult => ({
  groups: [{ crewId, newestMs: 1, hits: ids.map((id) => ({ crewId, messageId: id, createdAtMs: 1, message: { id, sender: 'ana', body: id, isoTimestamp: '2026-01-01T00:00:00Z', kind: 'text' } as TripMessage, snippet: id })) }],
  hits: ids.length,
  hasMore,
  next: hasMore ? { createdAtMs: 1, id: ids[ids.length - 1] } : null,
  authoritative: [crewId],
  syncing: [],
  incomplete: [],
  byCrew: {},
});

/**
 * A promise settled by hand, so a test can choose whether an answer lands before or after a later
 * query or another source's answer.
 */
function deferred<T>() {
  // The placeholder gives `resolve` a value for the compiler; the promise runs its executor at
  // once, so the real resolver is in place before the object is returned.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

// Fake timers go in before a test mounts the hook, so the waits it starts can be stepped by
// `flush`. The two crews set here are the search's scope: their ids are what the server read is
// expected to carry.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(session, 'useAuth').mockImplementation(() => ({ user: { id: 'me' }, session: null, loading: false }) as unknown as ReturnType<typeof session.useAuth>);
  updateTripStore((state: TripStoreState) => ({
    ...state,
    selfUserId: 'me',
    crews: [
      { id: 'c1', name: 'Lake', isDirect: false, memberCount: 3 },
      { id: 'c2', name: 'Hill', isDirect: false, memberCount: 3 },
    ] as unknown as TripStoreState['crews'],
  }));
});
// The connection is put back here as well as in the offline test itself, so a failure halfway
// through that test does not leave the next one offline.
afterEach(() => {
  networkControls.set({ isConnected: true, isInternetReachable: true });
  networkControls.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Advances the fake clock and lets promise callbacks run between timers, inside `act` so the
 * hook's state updates are applied before the next assertion. `flush(0)` settles what is already
 * due without moving time on.
 */
const flush = async (ms: number) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
};
/**
 * Flattens the sections to their row keys in display order. In the expectations below, `d:` keys
 * carry the phone's hits and `s:` keys the server's, each followed by crew id and message id.
 */
const rowKeys = (sections: { data: { key: string }[] }[]) => sections.flatMap((section) => section.data.map((row) => row.key));

describe('global search', () => {
  it('drops the answer of an older query that arrives late', async () => {
    const slow = deferred<DeviceSearchResult | null>();
    // The one-time answers are used in call order: the first query gets the promise held open, the
    // second gets its hit straight away.
    const device = jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockImplementationOnce(() => slow.promise).mockResolvedValueOnce(result('c1', ['tacos-hit']));
    jest.spyOn(media, 'searchCrewContent').mockResolvedValue({ messages: [] });
    const { result: hook } = renderHook(() => useGlobalSearch('ta'));
    await flush(60);
    act(() => hook.current.setQuery('tacos'));
    await flush(60);
    // The older answer arrives after the newer query has been read, which is the order that would
    // overwrite the newer rows if answers were taken as they came.
    await act(async () => slow.resolve(result('c1', ['old-hit'])));
    await flush(300);
    // Shows that both reads were really made, so the missing `old-hit` row means its answer was
    // dropped, not that it was never asked for.
    expect(device.mock.calls.map(([, options]) => options?.query)).toEqual(['ta', 'tacos']);
    expect(rowKeys(hook.current.sections)).toEqual(['d:c1:tacos-hit']);
  });

  it('keeps the phone’s hits and says the search failed when the server answers nothing', async () => {
    jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockResolvedValue(result('c1', ['m1']));
    // Null stands for a failed read here; a search that worked and found nothing answers with an
    // empty `messages` list instead.
    jest.spyOn(media, 'searchCrewContent').mockResolvedValue(null);
    const { result: hook } = renderHook(() => useGlobalSearch('look'));
    await flush(400);
    expect(rowKeys(hook.current.sections)).toEqual(['d:c1:m1']);
    expect(hook.current.failed).toBe(true);
  });

  // The case of 59 is the telling one: with the outside crew's message the server returns 60 rows,
  // a full page by raw count, yet `serverMore` must be false because one row is dropped. The case
  // of 60 returns 61 rows and keeps 60.
  it.each([
    [60, true],
    [59, false],
  ])('a server page of %p kept messages has more: %p; a crew outside the search is dropped', async (kept, more) => {
    jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockResolvedValue(result('c1', []));
    // Times run newest first, one second apart: n = 0 gives second 60, which `Date.UTC` rolls over
    // to 00:01:00, and n = 59 gives 00:00:01.
    const messages = [
      ...Array.from({ length: kept }, (_, n) => ({ crewId: 'c2', messageId: `s${n}`, createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 60 - n)).toISOString(), snippet: 'x' })),
      { crewId: 'elsewhere', messageId: 'leak', createdAt: '2026-01-01T00:00:00Z', snippet: 'x' },
    ];
    const server = jest.spyOn(media, 'searchCrewContent').mockResolvedValue({ messages });
    const { result: hook } = renderHook(() => useGlobalSearch('look'));
    await flush(400);
    // The second argument is the page size that the kept count is measured against. Null for
    // `before` means the first page, and the crew ids are those of the store.
    expect(server.mock.calls[0]).toEqual(['look', 60, { crewIds: ['c1', 'c2'], before: null, kind: null, senderIds: [], after: null }]);
    expect(hook.current.flags.serverMore).toBe(more);
    expect(rowKeys(hook.current.sections)).not.toContain('s:elsewhere:leak');
    expect(rowKeys(hook.current.sections)).toHaveLength(kept);
  });

  it('searches nothing and says so for a short query without filters', async () => {
    const device = jest.spyOn(gate, 'searchDeviceMessagesGlobal');
    const { result: hook } = renderHook(() => useGlobalSearch(''));
    await flush(400);
    expect(device).not.toHaveBeenCalled();
    expect(hook.current.sections).toEqual([]);
    // The flag is true although no read was made, so it cannot be taken as proof that the phone
    // was searched.
    expect(hook.current.flags.localRan).toBe(true);
  });

  it('waits the extra delay for the server while the same words are being typed', async () => {
    jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockResolvedValue(result('c1', []));
    const server = jest.spyOn(media, 'searchCrewContent').mockResolvedValue({ messages: [] });
    const { result: hook } = renderHook(() => useGlobalSearch('look'));
    await flush(200);
    expect(server.mock.calls.map(([query]) => query)).toEqual(['look']);
    act(() => hook.current.setQuery('looks'));
    // The two steps bracket the wait: nothing is asked 340 ms after the change, and the read has
    // to start within the next 10 ms, before the query changes again. `looks` extends `look`, so
    // it gets the longer wait; `tacos` does not extend `looks` and is asked within 200 ms.
    await flush(340);
    expect(server).toHaveBeenCalledTimes(1);
    await flush(10);
    act(() => hook.current.setQuery('tacos'));
    await flush(200);
    expect(server.mock.calls.map(([query]) => query)).toEqual(['look', 'looks', 'tacos']);
  });

  it('narrows both reads to a sender filter and shows their lens', async () => {
    // The roster is where the filter's display name comes from; the filter itself is set by user
    // id alone.
    updateTripStore((state: TripStoreState) => ({ ...state, crewRosters: { c1: [{ userId: 'u-ana', displayName: 'Ana Rao' }] } as unknown as TripStoreState['crewRosters'] }));
    const device = jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockResolvedValue(result('c1', ['m1']));
    const server = jest.spyOn(media, 'searchCrewContent').mockResolvedValue({ messages: [] });
    const { result: hook } = renderHook(() => useGlobalSearch('look'));
    await flush(400);
    act(() => hook.current.setSenderFilter(['u-ana']));
    await flush(400);
    // Index 1 is the read made after the filter was set; the words stay the same, so the filter
    // change alone has to start a new read.
    expect(device.mock.calls[1][1]).toMatchObject({ query: 'look', senderIds: ['u-ana'] });
    expect(server.mock.calls.map(([query, , options]) => [query, options?.senderIds])).toEqual([
      ['look', []],
      ['look', ['u-ana']],
    ]);
    expect([hook.current.senderFilter?.displayName, hook.current.lens?.person.userId, hook.current.hasActiveFilter]).toEqual(['Ana Rao', 'u-ana', true]);
    // An empty list clears the filter, and both values are null at once, with no timer to wait
    // for.
    act(() => hook.current.setSenderFilter([]));
    expect([hook.current.senderFilter, hook.current.lens]).toEqual([null, null]);
  });

  it('counts chats still catching up on this phone only while the server has not searched them too', async () => {
    // One crew is still syncing and the other is incomplete, so each flag has its own cause and
    // neither can be true on account of the other.
    jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockResolvedValue({ ...result('c1', []), syncing: ['c2'], incomplete: ['c1'] });
    const server = deferred<unknown>();
    jest.spyOn(media, 'searchCrewContent').mockImplementation(() => server.promise);
    const { result: hook } = renderHook(() => useGlobalSearch('look'));
    await flush(400);
    expect([hook.current.stillSyncing, hook.current.incomplete]).toEqual([true, true]);
    // The phone's answer stays as it was; the server's arrival alone turns both flags off, even
    // though it found nothing.
    await act(async () => server.resolve({ messages: [], plans: [] }));
    expect([hook.current.stillSyncing, hook.current.incomplete]).toEqual([false, false]);
  });

  it('offline searches this phone alone; a read the connection took waits, and the server is asked once it is back', async () => {
    jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockResolvedValue(result('c1', ['m1']));
    // The first read fails and later ones succeed, so the server's row can appear only if a second
    // read is made.
    const server = jest.spyOn(media, 'searchCrewContent').mockResolvedValueOnce(null).mockResolvedValue({ messages: [{ crewId: 'c2', messageId: 's1', createdAt: '2026-01-01T00:00:00Z', snippet: 'look' }] });
    const { result: hook } = renderHook(() => useGlobalSearch('look'));
    // the read fails as the connection goes: once the device knows, the failure is the connection's
    await flush(400);
    expect([hook.current.failed, hook.current.offline]).toEqual([true, false]);
    await act(async () => networkControls.set({ isConnected: false, isInternetReachable: false }));
    // The hook reports offline once the grace period has passed; the same failed read then moves
    // from `failed` to `offline`, and the phone's row stays.
    await flush(OFFLINE_GRACE_MS);
    expect([hook.current.failed, hook.current.offline, rowKeys(hook.current.sections)]).toEqual([false, true, ['d:c1:m1']]);
    // a new query while offline asks the server nothing
    act(() => hook.current.setQuery('looking'));
    await flush(400);
    expect([server.mock.calls.length, hook.current.offline]).toEqual([1, true]);
    await act(async () => networkControls.set({ isConnected: true, isInternetReachable: true }));
    await flush(0);
    // Reconnecting asks for the current words without a typing delay, as `flush(0)` is enough, and
    // the earlier `look` is not asked again.
    expect(server.mock.calls.map(([query]) => query)).toEqual(['look', 'looking']);
    expect([hook.current.offline, rowKeys(hook.current.sections)]).toEqual([false, ['d:c1:m1', 's:c2:s1']]);
  });

  // Columns are label, phone hit ids, server messages, server plans and expected source. The
  // second row shows that a plan counts as a server answer without any message.
  it.each([
    ['both sources', ['m1'], [{ crewId: 'c1', messageId: 's1', createdAt: '2026-01-01T00:00:00Z', snippet: 'x' }], [], 'mixed'],
    ['the server’s plans alone', [], [], [{ sourceType: 'trip', sourceId: 'p1', crewId: 'c1', title: 'look' }], 'server'],
    ['nothing', [], [], [], 'none'],
  ])('says once which source answered: %s', async (_label, deviceIds, messages, plans, source) => {
    const track = jest.spyOn(analytics, 'trackEvent').mockImplementation(() => undefined);
    jest.spyOn(gate, 'searchDeviceMessagesGlobal').mockResolvedValue(result('c1', deviceIds));
    jest.spyOn(media, 'searchCrewContent').mockResolvedValue({ messages, plans });
    renderHook(() => useGlobalSearch('look'));
    await flush(100);
    // At 100 ms the search has not settled, so nothing is reported yet; the single event later
    // covers both sources together.
    expect(track.mock.calls.filter(([name]) => name === 'global_search_completed')).toEqual([]);
    await flush(400);
    const events = track.mock.calls.filter(([name]) => name === 'global_search_completed');
    expect(events).toHaveLength(1);
    expect(events[0][1]).toMatchObject({ source, facet: 'all', failed: false });
  });
});

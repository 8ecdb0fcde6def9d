/**
 * The crew's live shares hook against the double: what it shows and keeps in the active shares
 * store, a stop made while a read is in flight, a refused read, and the reads it never makes.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { locationOf, putLocationShare, type LocationShare } from '../../../backend-double/jobs/location';
import type { BackendDouble } from '../../../backend-double/types';
import { notifyA1LocationChanged } from '../../../lib/realtime-crew-messages';
import { invalidateCrewLocationShares } from '../../../lib/supabase-sync';
import * as locationReads from '../../../lib/supabase-sync/location/location';
import { appStateControls } from '../../../platform/app-state/testing';
import { swrClearAll } from '../../../state/persistence/swr-cache';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { holdNextRequest, roundTrip, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { waitUntilRendered } from '../../../test-support/wait-rendered';
import { setCrewSocketHintsLoader } from './a1-location-shares';
import './location-authority';
import { subscribeToCrewLocationShares, useRealtimeCrewLocationShares } from './crew-location-shares-realtime';
import { clearLocationShareCache, invalidateLocationAuthority } from './location-share-cache';
import { getActiveShare, removeActiveShare, upsertActiveShare } from './use-active-location-shares';
import { useCrewLocationShares } from './use-crew-location-shares';

const ANA = ids.actor;
const BO = ids.other;
const CREW = ids.crewId;

/**
 * Times are taken at each call, so two calls with the same number share an id but may differ by
 * some milliseconds in expiry. Keep the returned row when a test compares the expiry itself.
 */
function wire(n: number, userId: string, minutes = 15): LocationShare {
  return {
    id: ids.id(n),
    crew_id: CREW,
    user_id: userId,
    event_id: null,
    lat: 12.97,
    lon: 77.59,
    accuracy_m: 12,
    shared_at: new Date().toISOString(),
    expires_at: new Date(Date.now() + minutes * 60_000).toISOString(),
    source: 'proactive',
  };
}

describe('useCrewLocationShares against the double', () => {
  let double: BackendDouble;
  let restoreSocket: () => void;
  // Counts what reached the double, so reads that were joined or answered from a cache do not
  // show. Tests compare it with a count taken earlier.
  const shareReads = () => double.state.requests.filter((request) => request.path.startsWith('/coord/location-shares')).length;
  let reads: jest.SpyInstance;
  /** Every read of the shares asked for so far has its answer, and what it changed is rendered. */
  const readsAnswered = () =>
    act(async () => {
      // The first turn lets effects issue their reads before the list of results is taken; a read
      // issued after that is not awaited here. The last turn lets the code that follows an answer
      // run inside act.
      await new Promise((resolve) => setImmediate(resolve));
      // allSettled, because a rejected read is also an answer and must not fail the helper.
      await Promise.allSettled(reads.mock.results.map((result) => result.value));
      await new Promise((resolve) => setImmediate(resolve));
    });
  /** What the hook asked of the double by now has been answered, behind a request of the test's own. */
  const askedSoFar = () =>
    act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await roundTrip(double);
    });

  beforeAll(async () => {
    double = await startTestDouble();
    // no crew socket here: the reconnect hint is not what these tests are about
    restoreSocket = setCrewSocketHintsLoader(() => Promise.reject(new Error('no socket')));
  });
  afterAll(async () => {
    restoreSocket();
    await signOutAll();
    await stopTestDouble(double);
  });
  afterEach(() => reads.mockRestore());
  beforeEach(async () => {
    // The spy calls through to the real read; it is there to collect the promises that
    // readsAnswered waits for.
    reads = jest.spyOn(locationReads, 'fetchCrewLocationSharesResult');
    // The caches and the app state are module state that would carry rows from one test into the
    // next, so they are emptied while nobody is signed in. Sign-in comes last, when the double
    // already holds the seeded world.
    await signOutAll();
    swrClearAll();
    clearLocationShareCache();
    appStateControls.reset();
    double.reset();
    double.faults.clear();
    double.seed(baseWorld(ids));
    await signInAs(double, ANA);
  });

  it('shows the crew’s shares with the user’s own, and a stop during a read never brings the own pin back', async () => {
    putLocationShare(double.state, wire(1, ANA));
    putLocationShare(double.state, wire(2, BO));
    // the user's own share, started on this phone
    upsertActiveShare({ ownerUserId: ANA, crewId: CREW, crewName: 'crew', eventId: null, expiresAt: wire(1, ANA).expires_at, shareId: ids.id(1) });
    // Set before the hook mounts, because the mount itself makes the read that has to be held.
    const held = holdNextRequest(double, '/coord/location-shares*', 'GET');

    const { result, unmount } = renderHook(() => useCrewLocationShares(CREW, 'crew', ANA, true));
    // the user stops sharing while the first read is on its way
    await waitUntilRendered(held.arrived, 'the first read at the double');
    // The held read was asked for before this stop, and its answer can still list the own share.
    // The hook must therefore go by the stop and not by the answer's arrival.
    act(() => removeActiveShare(CREW, null));
    held.release();
    await waitFor(() => expect(result.current.activeShares.map((share) => share.userId)).toEqual([BO]));
    // Bo's row can render before the rest of the answer's work is done, so the checks that the own
    // share stayed away wait until every read has settled.
    await readsAnswered();
    expect(result.current.mine).toBeUndefined();
    expect(result.current.othersCount).toBe(1);
    expect(getActiveShare(CREW, null)).toBeNull();

    // a new share of the user's (a new id) shows again at the next hint, and lands in the store
    locationOf(double.state).shares.delete(ids.id(1));
    // Thirty minutes instead of the usual fifteen, so the expiry found in the store below can only
    // have come from this row.
    const fresh = wire(3, ANA, 30);
    putLocationShare(double.state, fresh);
    const clock = jest.spyOn(Date, 'now');
    // Worked out before the mock is installed, since a mock that called Date.now would call
    // itself. Time then stands still 11 s ahead, well within the life of both shares.
    const later = Date.now() + 11_000;
    clock.mockImplementation(() => later);
    try {
      act(() => notifyA1LocationChanged(CREW));
      await waitFor(() => expect(result.current.mine?.id).toBe(ids.id(3)));
      // Nothing in the test put this entry in the store; the hook's read did.
      expect(getActiveShare(CREW, null)?.expiresAt).toBe(fresh.expires_at);
      expect(result.current.totalCount).toBe(2);
    } finally {
      clock.mockRestore();
    }
    unmount();
  });

  it('a share started on this phone is read at once and shows as the user’s own, once', async () => {
    putLocationShare(double.state, wire(2, BO));
    const { result, unmount } = renderHook(() => useCrewLocationShares(CREW, 'crew', ANA, true));
    await waitFor(() => expect(result.current.activeShares.map((share) => share.userId)).toEqual([BO]));
    // Taken once the first read has shown its row, so the difference below counts only what the
    // new share causes.
    const before = shareReads();
    // the quick start lands: the server has the share (its write drops the kept reads) and the
    // store its confirmed entry
    putLocationShare(double.state, wire(4, ANA));
    // Comes before the store's entry: the entry makes the hook read, and a read kept from before
    // the start would not know the share.
    invalidateCrewLocationShares(CREW);
    act(() => upsertActiveShare({ ownerUserId: ANA, crewId: CREW, crewName: 'crew', eventId: null, expiresAt: wire(4, ANA).expires_at, shareId: ids.id(4) }));
    await waitFor(() => expect(result.current.mine?.id).toBe(ids.id(4)));
    // the read's own upsert of the share does not read again
    await readsAnswered();
    await askedSoFar();
    // The read writes the share back into the store, which publishes again. Reacting to that
    // publish as to a new share would read a second time, or without end.
    expect(shareReads() - before).toBe(1);
    unmount();
  });

  it('a share the user stopped stays hidden while the server still lists it', async () => {
    putLocationShare(double.state, wire(1, ANA));
    putLocationShare(double.state, wire(2, BO));
    const { result, unmount } = renderHook(() => useCrewLocationShares(CREW, 'crew', ANA, true));
    await waitFor(() => expect(result.current.mine?.id).toBe(ids.id(1)));
    // the stop is made on the phone; the server has not taken it yet
    act(() => removeActiveShare(CREW, null));
    // Checked with no wait in between: the stop hides the pin through the store, without the help
    // of a read.
    expect(result.current.mine).toBeUndefined();

    const clock = jest.spyOn(Date, 'now');
    const later = Date.now() + 11_000;
    clock.mockImplementation(() => later);
    try {
      act(() => notifyA1LocationChanged(CREW));
      await waitFor(() => expect(result.current.activeShares.map((share) => share.userId)).toEqual([BO]));
      // Only Bo was on screen before the hint too, so the wait above can pass before the new read
      // is answered. The checks below mean something only after that answer, which still lists the
      // own share.
      await readsAnswered();
      expect(result.current.mine).toBeUndefined();
      expect(getActiveShare(CREW, null)).toBeNull();
    } finally {
      clock.mockRestore();
    }
    unmount();
  });

  it('a refused read shows no rows and drops the user’s confirmed entry; the next good read restores them', async () => {
    putLocationShare(double.state, wire(1, ANA));
    putLocationShare(double.state, wire(2, BO));
    const { result, unmount } = renderHook(() => useCrewLocationShares(CREW, 'crew', ANA, true));
    await waitFor(() => expect(result.current.totalCount).toBe(2));
    // The entry came from the read, since this test never adds one itself. It is confirmed, which
    // is why a refusal may drop it.
    expect(getActiveShare(CREW, null)).not.toBeNull();

    // Refuses without limit, so a repeated request cannot succeed before the fault is cleared.
    double.faults.add({ method: 'GET', path: '/coord/location-shares*', kind: 'status', status: 503, times: Infinity });
    const clock = jest.spyOn(Date, 'now');
    // A variable and not a constant, because the mock reads it at each call: the refused read
    // happens 11 s ahead and the good one 22 s ahead.
    let now = Date.now() + 11_000;
    clock.mockImplementation(() => now);
    try {
      act(() => notifyA1LocationChanged(CREW));
      await waitFor(() => expect(result.current.totalCount).toBe(0));
      expect(getActiveShare(CREW, null)).toBeNull();

      double.faults.clear();
      now += 11_000;
      act(() => notifyA1LocationChanged(CREW));
      // Both rows return under their old ids. A refusal is not a stop, so it leaves no mark that
      // would hide the own share.
      await waitFor(() => expect(result.current.totalCount).toBe(2));
    } finally {
      clock.mockRestore();
    }
    unmount();
  });

  it('reads nothing for an owner who is not signed in, nor in the background; the foreground reads again', async () => {
    putLocationShare(double.state, wire(2, BO));
    const before = shareReads();
    // Ana is the one signed in; Bo is only named as the owner, and the hook has to notice the
    // difference.
    const stranger = renderHook(() => useCrewLocationShares(CREW, 'crew', BO, true));
    await readsAnswered();
    expect(stranger.result.current.totalCount).toBe(0);
    // the subscription reads for whoever is signed in; the hook itself reads nothing for a stranger
    stranger.unmount();
    const anonymous = renderHook(() => useCrewLocationShares(CREW, 'crew', null, true));
    expect(anonymous.result.current.totalCount).toBe(0);
    anonymous.unmount();
    // Requests of the two unmounted hooks may still be on their way. They have to be counted
    // before the new baseline, or they would look like reads made in the background.
    await readsAnswered();
    await askedSoFar();
    const afterStrangers = shareReads();
    expect(afterStrangers - before).toBeLessThanOrEqual(1);

    // Set before the mount, so that the hook's first load is held back as well as the one the hint
    // asks for.
    appStateControls.set('background');
    const { result, unmount } = renderHook(() => useCrewLocationShares(CREW, 'crew', ANA, true));
    act(() => notifyA1LocationChanged(CREW));
    await readsAnswered();
    await askedSoFar();
    // An exact match: neither the mount nor the hint may reach the double while the app is in the
    // background.
    expect(shareReads()).toBe(afterStrangers);
    expect(result.current.totalCount).toBe(0);

    act(() => appStateControls.set('active'));
    await waitFor(() => expect(result.current.totalCount).toBe(1));
    await readsAnswered();
    // the poll's load and the subscription's read share one request
    expect(shareReads() - afterStrangers).toBe(1);
    unmount();
  });

  it('the subscription reports the crew’s shares, clears them on a withdrawal, and ignores a crew id that is not canonical', async () => {
    putLocationShare(double.state, wire(2, BO));
    const events: string[] = [];
    const handlers = {
      onInsert: (share: { id: string }) => void events.push(`insert ${share.id}`),
      onUpdate: (share: { id: string }) => void events.push(`update ${share.id}`),
      onDelete: (shareId: string) => void events.push(`delete ${shareId}`),
    };
    const before = shareReads();
    // The id has to match its canonical spelling exactly; upper case or surrounding spaces are not
    // normalised but give a subscription that neither reads nor reports.
    const ignored = [subscribeToCrewLocationShares(CREW.toUpperCase(), handlers), subscribeToCrewLocationShares(` ${CREW} `, handlers)];
    await readsAnswered();
    await askedSoFar();
    expect([shareReads(), events]).toEqual([before, []]);
    for (const end of ignored) end();

    const end = subscribeToCrewLocationShares(CREW, handlers);
    // Bo's share existed before the subscription did, so the first read reports it as an insert.
    await waitFor(() => expect(events).toEqual([`insert ${ids.id(2)}`]));
    invalidateLocationAuthority(ANA, CREW);
    // The withdrawal reports its deletes synchronously, from what the subscription had already
    // announced and without a new read.
    expect(events).toEqual([`insert ${ids.id(2)}`, `delete ${ids.id(2)}`]);
    end();
    // Ending twice must do no harm, as a caller's cleanup may run more than once.
    end();
  });

  it('the realtime hook keeps one subscription while only its handlers change', async () => {
    putLocationShare(double.state, wire(2, BO));
    const seen: string[] = [];
    // Returns a new object on every render, as inline handlers would, so a subscription keyed on
    // their identity would restart each time.
    const handlersFor = (tag: string) => ({
      onInsert: (share: { id: string }) => void seen.push(`${tag} insert ${share.id}`),
      onUpdate: () => undefined,
      onDelete: (shareId: string) => void seen.push(`${tag} delete ${shareId}`),
    });
    const before = shareReads();
    const { rerender, unmount } = renderHook(({ tag }: { tag: string }) => useRealtimeCrewLocationShares(CREW, handlersFor(tag)), { initialProps: { tag: 'first' } });
    // Waits for the insert before the rerender, so that it belongs to the first handlers without
    // doubt.
    await waitFor(() => expect(seen).toEqual([`first insert ${ids.id(2)}`]));
    rerender({ tag: 'second' });
    await readsAnswered();
    await askedSoFar();
    // A second subscription would have to read the crew again, so one request in all shows that
    // the first was kept.
    expect(shareReads() - before).toBe(1);
    // the subscription that still runs reports to the handlers of the latest render
    act(() => invalidateLocationAuthority(ANA, CREW));
    // The absence of a "second insert" shows again that nothing restarted, while the delete
    // reaches the new handlers through the old subscription.
    expect(seen).toEqual([`first insert ${ids.id(2)}`, `second delete ${ids.id(2)}`]);
    unmount();
  });
});

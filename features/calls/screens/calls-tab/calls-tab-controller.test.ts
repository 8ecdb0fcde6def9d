/*
 * Drives the calls tab controller with in-memory reads, a fixed clock and mocked call and toast
 * functions, while the recents cache and the seen mark are the real modules. Tests build a
 * controller through setup, give it a viewer, and then check both the state it exposes and what it
 * left in the cache. Because that cache is shared by the whole module, it is emptied before each
 * test. The cases follow the controller's work: refreshing, paging further back, marking calls
 * seen on focus, and calling back from a history row.
 */
import { swrClearAll } from '../../../../state/persistence/swr-cache';
import type { CrossCrewNote, HistoryPage } from '../../../../lib/supabase-sync';
import { appendLocalCallEvent, getCallsRecentsVersion, readCallsRecents, writeCallsRecents, type CallEvent } from '../../calls-history';
import { getCallsSeenAt } from '../../calls-seen';
import { createCallsTabController, type CallsTabDeps } from './calls-tab-controller';
import { CALL_BACK_BLOCKED_TOAST, type CallsTabLookups, type CrewMeta } from './calls-tab-model';

/**
 * The controller's clock stays here even when timers advance. After one good refresh the elapsed
 * time is therefore 0 ms, inside the skip window, which is why later refreshes in these tests pass
 * force.
 */
const NOW = Date.parse('2024-06-10T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * An answered audio call from bo that ended 500 seconds before NOW. The overrides are spread last,
 * so a test can turn it into a missed or much older call.
 */
function call(id: string, fields: Partial<CallEvent> = {}): CallEvent {
  return {
    id: `row-${id}`,
    callId: id,
    crewId: 'crew-a',
    initiatorUserId: 'bo',
    participantUserIds: ['bo', 'me'],
    isVideo: false,
    connected: true,
    outcome: 'answered',
    durationSec: 61,
    startedAt: iso(NOW - 600_000),
    connectedAt: iso(NOW - 590_000),
    endedAt: iso(NOW - 500_000),
    joinedUserIds: ['bo', 'me'],
    ...fields,
  };
}

/**
 * A voice note sent 400 seconds before NOW, which makes it newer than the default call.
 */
function note(id: string, fields: Partial<CrossCrewNote> = {}): CrossCrewNote {
  return { messageId: id, crewId: 'crew-a', crewName: 'a', crewEmoji: null, isDirect: false, senderUserId: 'bo', senderName: 'Bo', kind: 'voice', url: `u/${id}`, width: 0, height: 0, reactionCount: 0, timestamp: iso(NOW - 400_000), ...fields };
}

/**
 * The cursor comes from the number of items, not from their ids: one item gives b-1 and id-1, and
 * an empty page gives null. Two pages of one item thus have equal cursors in separate objects,
 * which lets the tests tell comparison by content from comparison by identity.
 */
const page = <T>(items: T[], hasMore = false): HistoryPage<T> => ({ items, hasMore, nextCursor: items.length ? { before: `b-${items.length}`, beforeId: `id-${items.length}` } : null });

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
/**
 * Lets a test hold a read open and answer it at a chosen moment, for example after the viewer has
 * changed.
 */
function deferred<T>(): Deferred<T> {
  // The assertion holds because a promise runs its executor at once, so resolve is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a controller whose dependencies all succeed by default. Entries in over win because they
 * are spread last, and the returned deps are the very ones the controller uses, so their mocks can
 * be inspected.
 */
function setup(over: Partial<CallsTabDeps> = {}, meta: Record<string, CrewMeta> = {}, blocked: string[] = []) {
  const lookups: CallsTabLookups = { crewMeta: new Map(Object.entries(meta)), people: new Map(), blocked: new Set(blocked), notOffered: new Set() };
  const deps: CallsTabDeps = {
    fetchCallsPage: jest.fn(async () => page([call('c1')])),
    fetchNotesPage: jest.fn(async () => page([note('n1')])),
    markCallsSeenRemote: jest.fn(async () => undefined),
    dismissMissedCallNotifications: jest.fn(async () => undefined),
    // Runs the task on a later timer and hands back a canceller, so nothing is marked until the
    // test lets timers run.
    deferFocusRefresh: (task) => {
      const timer = setTimeout(task, 0);
      return () => clearTimeout(timer);
    },
    startCall: jest.fn(),
    toast: jest.fn(),
    // Stays false throughout, so the blocked cases below are decided by the blocked set in the
    // lookups.
    isBlocked: () => false,
    isCrewRecentlyRemoved: () => false,
    // By default a crew of three peers under a cap of four, small enough to ring everyone.
    crewCallAudience: () => ({ cap: 4, ringAll: true, peerCount: 3 }),
    trackAudiencePicked: jest.fn(),
    lookups: () => lookups,
    now: () => NOW,
    ...over,
  };
  const tab = createCallsTabController(deps);
  return { tab, deps };
}

// Some tests expect no cached feed or a seen mark of 0, so nothing written by an earlier test may
// remain.
beforeEach(() => {
  swrClearAll();
});

describe('refresh', () => {
  // Identity checks carry this test: toBe on the feed and the pages proves that an unchanged
  // answer did not replace the objects a screen would render from.
  it('paints from the cache at once and a refresh that brings nothing new neither writes nor repaints', async () => {
    writeCallsRecents('me', { calls: [call('c1')], notes: [note('n1')] });
    const { tab } = setup();
    tab.setViewer('me');
    const painted = tab.getState().shown.feed;
    expect(painted.calls.map((c) => c.callId)).toEqual(['c1']);
    // Still the empty page state, since painting from the cache brings no cursors with it.
    const pagesBefore = tab.getState().pages;
    await tab.refreshCallsHistory();
    expect(tab.getState().loading).toBe(false);
    // the cache held the same: the tab adopted it as its own and keeps showing the same feed
    expect(tab.getState().shown.feed).toBe(painted);
    const version = getCallsRecentsVersion();
    await tab.refreshCallsHistory({ force: true });
    expect(getCallsRecentsVersion()).toBe(version);
    expect(tab.getState().shown.feed).toBe(painted);
    // The first refresh did change the pages, from no cursor to the cursors of the first answers,
    // although the feed stayed the same.
    expect(tab.getState().pages).not.toBe(pagesBefore);
    const pagesAfter = tab.getState().pages;
    await tab.refreshCallsHistory({ force: true });
    // The answer carries new cursor objects with equal values, and the controller keeps its old
    // pages object for them.
    expect(tab.getState().pages).toBe(pagesAfter);
  });

  // The notes answer at once while the calls are held back, so the loader has to wait for the
  // slower of the two.
  it('first visit without a cache shows the loader until both reads answer, then caches even an empty feed', async () => {
    const calls = deferred<HistoryPage<CallEvent> | null>();
    const { tab } = setup({ fetchCallsPage: () => calls.promise, fetchNotesPage: async () => page([]) });
    tab.setViewer('me');
    const run = tab.refreshCallsHistory();
    // Holds before any await, because the refresh sets the flag synchronously.
    expect(tab.getState().loading).toBe(true);
    calls.resolve(page([]));
    await run;
    expect(tab.getState().loading).toBe(false);
    // An empty result must still be stored: a cached empty feed differs from no cache, and only
    // the latter brings up the loader.
    expect(readCallsRecents('me')).toEqual({ calls: [], notes: [] });
  });

  // A null page means the read was lost, unlike an empty page, so the calls already held must not
  // be cleared.
  it('a refresh that loses the calls read keeps the cached calls, takes the notes and sets the error', async () => {
    writeCallsRecents('me', { calls: [call('old')], notes: [] });
    const { tab } = setup({ fetchCallsPage: async () => null, fetchNotesPage: async () => page([note('n2')]) });
    tab.setViewer('me');
    await tab.refreshCallsHistory();
    const s = tab.getState();
    expect(s.shown.feed.calls.map((c) => c.callId)).toEqual(['old']);
    expect(s.shown.feed.notes.map((n) => n.messageId)).toEqual(['n2']);
    expect(s.refreshFailed).toBe(true);
    // A half-lost refresh does not count as a good one, so the next automatic refresh is not
    // skipped.
    expect(s.lastRefreshOkAt).toBe(0);
    expect(readCallsRecents('me')?.notes.map((n) => n.messageId)).toEqual(['n2']);
  });

  it('with both reads lost nothing is written and the shown feed stays', async () => {
    writeCallsRecents('me', { calls: [call('old')], notes: [] });
    const { tab } = setup({ fetchCallsPage: async () => null, fetchNotesPage: async () => null });
    tab.setViewer('me');
    const shown = tab.getState().shown;
    const version = getCallsRecentsVersion();
    await tab.refreshCallsHistory();
    expect(getCallsRecentsVersion()).toBe(version);
    // The same object, not merely equal content: nothing was set at all.
    expect(tab.getState().shown).toBe(shown);
    expect(tab.getState().refreshFailed).toBe(true);
  });

  // Nobody subscribes here, so the controller is not told of the appended call. It survives
  // because the cache version has moved on, which makes the refresh merge into the cache instead
  // of the feed on screen.
  it('merges into the cache another writer changed, so a call that just ended survives the refresh', async () => {
    const { tab } = setup();
    tab.setViewer('me');
    await tab.refreshCallsHistory();
    appendLocalCallEvent('me', call('fresh', { endedAt: iso(NOW - 5_000) }));
    await tab.refreshCallsHistory({ force: true });
    expect(tab.getState().shown.feed.calls.map((c) => c.callId)).toEqual(['fresh', 'c1']);
  });

  // Subscribing is what makes the controller watch the cache; the new call then shows without
  // another refresh. The older call ended 9,000 seconds before NOW, so it belongs at the bottom.
  it('while watched, shows a call another writer just cached at once, above the older pages it holds', async () => {
    const { tab } = setup({ fetchCallsPage: jest.fn(async (_limit, cursor) => (cursor ? page([call('c-old', { endedAt: iso(NOW - 9e6) })]) : page([call('c1')], true))) });
    tab.setViewer('me');
    const stop = tab.subscribe(() => undefined);
    await tab.refreshCallsHistory();
    await tab.loadOlderCallsHistory();
    appendLocalCallEvent('me', call('fresh', { endedAt: iso(NOW - 5_000) }));
    expect(tab.getState().shown.feed.calls.map((c) => c.callId)).toEqual(['fresh', 'c1', 'c-old']);
    // Releases the cache subscription, so writes in later tests do not reach this controller.
    stop();
  });

  // The late page must reach neither the new viewer's screen nor the old viewer's cache. The new
  // viewer has nothing cached, hence the null owner.
  it('drops an answer that arrives after the viewer changed', async () => {
    const calls = deferred<HistoryPage<CallEvent> | null>();
    const { tab } = setup({ fetchCallsPage: () => calls.promise });
    tab.setViewer('me');
    const run = tab.refreshCallsHistory();
    tab.setViewer('other');
    calls.resolve(page([call('late')]));
    await run;
    expect(tab.getState().shown.ownerId).toBeNull();
    expect(readCallsRecents('me')).toBeNull();
  });
});

describe('older pages', () => {
  // Restored after each test because the first one switches to fake timers halfway through.
  afterEach(() => jest.useRealTimers());

  it('an older notes page that hangs 8 s fails, the answered calls are appended, and the retry asks for the same notes page', async () => {
    const notesCalls: unknown[] = [];
    // Replaceable, so one controller sees the notes answer first, then hang, then answer again.
    let notesAnswer: () => Promise<HistoryPage<CrossCrewNote> | null> = async () => page([note('n1')], true);
    const { tab } = setup({
      fetchCallsPage: jest.fn(async (_limit, cursor) => (cursor ? page([call('c-old', { endedAt: iso(NOW - 9e6) })]) : page([call('c1')], true))),
      fetchNotesPage: jest.fn((_limit, cursor) => {
        // Records only requests for older pages; the first page is asked for with a null cursor.
        if (cursor) notesCalls.push(cursor);
        return notesAnswer();
      }),
    });
    tab.setViewer('me');
    await tab.refreshCallsHistory();
    const notesCursor = tab.getState().pages.notes.cursor;
    // Installed before the older load starts, so that its deadline is set on the fake clock.
    jest.useFakeTimers();
    notesAnswer = () => new Promise(() => undefined);
    const run = tab.loadOlderCallsHistory();
    expect(tab.getState().loadingOlder).toBe(true);
    // Stops one millisecond short of the deadline; the next step reaches exactly 8,000 ms and ends
    // the wait.
    await jest.advanceTimersByTimeAsync(7999);
    expect(tab.getState().loadingOlder).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await run;
    const s = tab.getState();
    expect(s.olderFailed).toBe(true);
    expect(s.loadingOlder).toBe(false);
    expect(s.shown.feed.calls.map((c) => c.callId)).toEqual(['c1', 'c-old']);
    // The lost page leaves its cursor in place, and so the retry asks for the same page again
    // instead of skipping it.
    expect(s.pages.notes.cursor).toEqual(notesCursor);
    // older pages stay out of the cache
    expect(readCallsRecents('me')?.calls.map((c) => c.callId)).toEqual(['c1']);
    notesAnswer = async () => page([note('n-old')]);
    await tab.loadOlderCallsHistory();
    expect(notesCalls).toEqual([notesCursor, notesCursor]);
    expect(tab.getState().olderFailed).toBe(false);
  });

  // The flag is checked straight after the refresh is called, before anything is awaited. The
  // older page is answered only afterwards and must be dropped, because the refresh has started a
  // new generation.
  it('a refresh started while older pages load drops their answer and clears the indicator at once', async () => {
    const older = deferred<HistoryPage<CallEvent> | null>();
    const { tab } = setup({
      fetchCallsPage: jest.fn((_limit, cursor) => (cursor ? older.promise : Promise.resolve(page([call('c1')], true)))),
      fetchNotesPage: async () => page([]),
    });
    tab.setViewer('me');
    await tab.refreshCallsHistory();
    const loading = tab.loadOlderCallsHistory();
    const refresh = tab.refreshCallsHistory({ force: true });
    expect(tab.getState().loadingOlder).toBe(false);
    older.resolve(page([call('c-old', { endedAt: iso(NOW - 9e6) })]));
    await Promise.all([loading, refresh]);
    expect(tab.getState().shown.feed.calls.map((c) => c.callId)).toEqual(['c1']);
  });
});

describe('seen mark on focus', () => {
  // The deferred mark runs on a timer, so fake timers must be in place before the focus call.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The missed call ended 60 seconds after NOW, as happens when the device clock runs behind.
  // Marking only up to NOW would leave that call unseen, so the mark must reach its end time.
  it('marks the later of now and the newest call, sends the remote mark, and sends none again when nothing is new', async () => {
    const ahead = NOW + 60_000;
    writeCallsRecents('me', { calls: [call('missed', { connected: false, outcome: 'no_answer', joinedUserIds: ['bo'], endedAt: iso(ahead) })], notes: [] });
    const { tab, deps } = setup();
    tab.setViewer('me');
    tab.setSeenConditions({ inView: true, hold: false });
    tab.markCallsSeenOnFocus();
    // The second focus cancels the first one's scheduled task, which is why a single remote mark
    // is expected.
    tab.markCallsSeenOnFocus();
    await jest.runAllTimersAsync();
    expect(getCallsSeenAt('me')).toBe(ahead);
    expect(deps.markCallsSeenRemote).toHaveBeenCalledTimes(1);
    expect(deps.markCallsSeenRemote).toHaveBeenCalledWith(ahead);
    expect(deps.dismissMissedCallNotifications).toHaveBeenCalledTimes(1);
    // Local and remote marks now both stand at the call's end, so there is nothing left to send.
    tab.markCallsSeenOnFocus();
    await jest.runAllTimersAsync();
    expect(deps.markCallsSeenRemote).toHaveBeenCalledTimes(1);
  });

  it('does nothing out of view or under the hold, and a failing dismissal does not stop the mark', async () => {
    const { tab, deps } = setup({ dismissMissedCallNotifications: async () => Promise.reject(new Error('no shade')) });
    tab.setViewer('me');
    tab.setSeenConditions({ inView: false, hold: false });
    tab.markCallsSeenOnFocus();
    tab.setSeenConditions({ inView: true, hold: true });
    tab.markCallsSeenOnFocus();
    await jest.runAllTimersAsync();
    // Zero means that no mark was ever stored for this viewer.
    expect(getCallsSeenAt('me')).toBe(0);
    tab.setSeenConditions({ inView: true, hold: false });
    tab.markCallsSeenOnFocus();
    await jest.runAllTimersAsync();
    // With no calls in the feed the mark is simply the current time, and it is sent because none
    // had been made before.
    expect(getCallsSeenAt('me')).toBe(NOW);
    expect(deps.markCallsSeenRemote).toHaveBeenCalledWith(NOW);
  });
});

describe('call back', () => {
  const dm: CrewMeta = { name: 'Bo', isDirect: true, peerUserId: 'bo', avatarUrl: null };
  const group: CrewMeta = { name: 'book club', isDirect: false, peerUserId: null, avatarUrl: null };

  // The direct message is refused through its peer and the group through its participants; both
  // see bo in the blocked set.
  it.each([
    ['a blocked peer of a direct message', { 'crew-a': dm }, ['me', 'bo']],
    ['a group whose others are all blocked', { 'crew-a': group }, ['me', 'bo']],
  ])('refuses %s and rings nobody', (_name, meta, participants) => {
    const { tab, deps } = setup({}, meta, ['bo']);
    tab.setViewer('me');
    tab.callBackFromHistory('crew-a', false, participants);
    expect(deps.toast).toHaveBeenCalledWith({ label: CALL_BACK_BLOCKED_TOAST, tone: 'warning', duration: 3200 });
    expect(deps.startCall).not.toHaveBeenCalled();
  });

  it('rings the first cap − 1 callable participants in order, leaving blocked ones out', () => {
    const { tab, deps } = setup({ crewCallAudience: () => ({ cap: 3, ringAll: false, peerCount: 6 }) }, { 'crew-a': group }, ['b']);
    tab.setViewer('me');
    tab.callBackFromHistory('crew-a', true, ['me', 'a', 'b', 'c', 'd', '']);
    // Of the six ids the viewer, the blocked b and the empty one fall away, leaving a, c and d. A
    // cap of 3 includes the caller, so the first two are rung.
    expect(deps.startCall).toHaveBeenCalledWith('crew-a', { video: true, targetUserIds: ['a', 'c'], source: 'calls_tab' });
    // Three chosen are the two targets plus the viewer, and seven members are the six peers plus
    // the viewer.
    expect(deps.trackAudiencePicked).toHaveBeenCalledWith('video', 3, 3, 7);
  });

  // The participant list holds only the viewer, so nobody is left to target and the crew's size
  // decides.
  it('a call without other participants opens the picker in a crew above the cap and rings everyone in a smaller one', () => {
    const big = setup({ crewCallAudience: () => ({ cap: 4, ringAll: false, peerCount: 9 }) }, { 'crew-a': group });
    big.tab.setViewer('me');
    big.tab.callBackFromHistory('crew-a', false, ['me']);
    expect(big.tab.getState().pickerTarget).toEqual({ crewId: 'crew-a', video: false });
    expect(big.deps.startCall).not.toHaveBeenCalled();
    const small = setup({}, { 'crew-a': group });
    small.tab.setViewer('me');
    small.tab.callBackFromHistory('crew-a', false, ['me']);
    expect(small.deps.startCall).toHaveBeenCalledWith('crew-a', { video: false, source: 'calls_tab' });
  });

  it('refuses a crew removed a moment ago', () => {
    // Bo could otherwise be rung, so the refusal comes from the removal alone.
    const { tab, deps } = setup({ isCrewRecentlyRemoved: () => true }, { 'crew-a': group });
    tab.setViewer('me');
    tab.callBackFromHistory('crew-a', false, ['me', 'bo']);
    expect(deps.toast).toHaveBeenCalledWith({ label: 'you’re no longer in this crew', tone: 'warning', duration: 3000 });
    expect(deps.startCall).not.toHaveBeenCalled();
  });
});

/*
 * Drives the cold paint, the first history load and the older and newer page loads through a chat
 * fixture, then checks what reached the store, which state flags were left and which retries were
 * armed. The fixture's state is plain and mutable, so a test sets the starting position by
 * assigning to it. Its epoch and generation counters stand for changes to the list and its window:
 * a mocked read that moves one of them plays something landing while the page was on its way. Most
 * cases therefore turn on whether a finished read may still be committed.
 */
import { loadCrewHistory, loadNewerPage, loadOlderPage, paintChatFromCaches } from './crew-chat-history';
import { CREW, OTHER, PRINCIPAL, VIEWER, chatFixture, msg, page, rows } from '../crew-chat-fixture';
import { clearPendingReactions, notePendingReaction, overlayPendingReactions } from '../actions/pending-reactions';

// Pending reactions are kept outside the fixture, so a note left unsettled by one test would be
// laid over the rows of the next.
afterEach(clearPendingReactions);

describe('cold paint', () => {
  // The complete flag only decides when the archive is empty. Rows are painted even with complete
  // false; no rows and complete false means nothing is known, so the paint is refused with
  // no_last_known; no rows and complete true is a proven empty chat, which is installed and logged
  // with 0 rows.
  it.each([
    { name: 'archive rows after a device refusal', window: { messages: rows(1, 25), complete: false }, installed: true, event: null, logged: 25 },
    { name: 'an empty archive without proof', window: { messages: [], complete: false }, installed: false, event: 'no_last_known', logged: null },
    { name: 'an empty archive whose newest window is proven', window: { messages: [], complete: true }, installed: true, event: null, logged: 0 },
  ])('$name', ({ window, installed, event, logged }) => {
    const f = chatFixture({ deps: { deviceStoreEnabled: () => true, archive: () => ({ readNewestWindow: () => window, appendConfirmed: () => undefined, prependOlder: () => undefined }) } });
    paintChatFromCaches(f.screen);
    // The device is asked once in each case and paints nothing here, which leaves the decision to
    // the archive.
    expect(f.deps.paintDeviceWindowFromCache).toHaveBeenCalledTimes(1);
    expect(f.deps.installProvisionalColdOpenWindow).toHaveBeenCalledTimes(installed ? 1 : 0);
    expect(f.state.paintedProvisional).toBe(installed);
    // A refusal is tracked only when nothing was painted; a paint that succeeds must stay silent.
    if (event) expect(f.deps.track).toHaveBeenCalledWith('surface_cache_refused', expect.objectContaining({ surface: 'chat', reason_code: event }));
    else expect(f.deps.track).not.toHaveBeenCalled();
    if (logged !== null) expect(f.deps.log).toHaveBeenCalledWith('info', 'cold_paint_provisional', { crewId: CREW, rows: logged });
  });

  it('skips the archive once the store holds the list, and reports a failed read', () => {
    // One throwing read serves both halves. The first half must not reach it at all, so the single
    // call counted at the end belongs to the failing chat.
    const readNewestWindow = jest.fn(() => {
      throw new Error('disk');
    });
    const loaded = chatFixture({ deps: { archive: () => ({ readNewestWindow, appendConfirmed: jest.fn(), prependOlder: jest.fn() }) } });
    loaded.state.crewListLoaded = true;
    paintChatFromCaches(loaded.screen);
    expect(readNewestWindow).not.toHaveBeenCalled();

    const failing = chatFixture({ deps: { archive: () => ({ readNewestWindow, appendConfirmed: jest.fn(), prependOlder: jest.fn() }) } });
    paintChatFromCaches(failing.screen);
    paintChatFromCaches(failing.screen);
    // Two paints but one read: a failed archive read is not tried again by the next paint of the
    // same screen.
    expect(readNewestWindow).toHaveBeenCalledTimes(1);
    expect(failing.deps.track).toHaveBeenCalledWith('surface_cache_refused', expect.objectContaining({ reason_code: 'read_failed' }));
  });

  it('merges warm device rows, counts them as a device paint, and never paints a painted crew again', () => {
    const f = chatFixture({
      shown: rows(1, 3),
      deps: { deviceStoreEnabled: () => true, paintDeviceWindowFromCache: (_ctx, crew, _shown, install) => crew === CREW && install([msg(4)], true) },
    });
    paintChatFromCaches(f.screen);
    // Rows 1 to 3 are already shown, so the device row goes in through the ordinary store write
    // and the provisional install, meant for a cold open, is left alone.
    expect(f.deps.setCrewMessages).toHaveBeenCalledWith(CREW, [msg(4)]);
    expect(f.deps.installProvisionalColdOpenWindow).not.toHaveBeenCalled();
    expect(f.state.devicePaintedFor).toBe(CREW);
    // the route moves to another crew and back
    f.state.crewId = 'c-other';
    paintChatFromCaches(f.screen);
    expect(f.deps.paintDeviceWindowFromCache).toHaveBeenLastCalledWith(expect.anything(), 'c-other', expect.anything(), expect.any(Function));
    f.state.crewId = CREW;
    f.state.crewListLoaded = true;
    paintChatFromCaches(f.screen);
    // The two calls are one for CREW and one for c-other; coming back to CREW adds no third.
    expect(f.deps.paintDeviceWindowFromCache).toHaveBeenCalledTimes(2);
  });
});

describe('first history load', () => {
  // The retry timer of the fixture runs on the global timers, so with fake ones a test fires each
  // retry by hand instead of waiting for seconds.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // 100 rows is the size of a full first page, so 99 is the nearest count that must be taken as
  // short, meaning no older rows are expected.
  it.each([
    [100, true],
    [99, false],
  ])('a page of %i rows reports a full page %s', async (count, full) => {
    // The rule returns the flag it is given, so olderAvailable below shows that the rule's answer,
    // and not a separate count, ends up in the state.
    const rule = jest.fn((_crew: string, isFull: boolean) => isFull);
    const f = chatFixture({ deps: { fetchCrewMessages: async () => page(rows(1, count)) } });
    f.screen.olderAvailabilityRule = rule;
    await loadCrewHistory(f.screen);
    expect(rule).toHaveBeenCalledWith(CREW, full);
    expect(f.state.olderAvailable).toBe(full);
    expect(f.state.historySource).toBe('object');
    expect(f.deps.markCrewHistoryFetched).toHaveBeenCalledWith(CREW, PRINCIPAL);
    expect(f.deps.markCrewReactionsFetched).toHaveBeenCalledWith(CREW, PRINCIPAL);
  });

  it('replaces the list with an empty page and marks nothing', async () => {
    const f = chatFixture({ shown: rows(1, 2) });
    await loadCrewHistory(f.screen);
    // The two shown rows give way to the empty page, because the server's answer wins. The crew is
    // still not marked as fetched: a crew that counts as fetched gets no history read, only one
    // for missing reactions.
    expect(f.deps.replaceCrewMessagesFromAuthority).toHaveBeenCalledWith(CREW, []);
    expect(f.deps.markCrewHistoryFetched).not.toHaveBeenCalled();
  });

  it('drops the page when a realtime message landed during the read', async () => {
    const live = msg(500);
    const f = chatFixture();
    f.deps.fetchCrewMessages.mockImplementation(async () => {
      // the socket applies a message while the page is on its way
      f.state.shownRows = [live];
      // Moving the epoch says the list changed after the read began. The page of rows 1 to 10 does
      // not hold row 500, so replacing the list with it would lose the live message.
      f.epoch.value += 1;
      return page(rows(1, 10));
    });
    await loadCrewHistory(f.screen);
    expect(f.deps.replaceCrewMessagesFromAuthority).not.toHaveBeenCalled();
    expect(f.state.shownRows).toEqual([live]);
    expect(f.deps.markCrewHistoryFetched).not.toHaveBeenCalled();
  });

  it('attaches bundled reactions without a second read and mirrors the rows to the archive', async () => {
    const appendConfirmed = jest.fn();
    const f = chatFixture({
      deps: {
        // The page carries its reactions keyed by message id, one entry per user and emoji.
        fetchCrewMessages: async () => page([msg(1)], { [msg(1).id]: [{ emoji: '🔥', byUserId: OTHER, byDisplayName: 'Bo' }] }),
        archive: () => ({ readNewestWindow: () => ({ messages: [], complete: false }), appendConfirmed, prependOlder: jest.fn() }),
      },
    });
    await loadCrewHistory(f.screen);
    expect(f.deps.fetchMessageReactionsResult).not.toHaveBeenCalled();
    // The entries are grouped by emoji, with names and user ids in two lists that run in the same
    // order.
    expect(f.state.shownRows[0].reactions).toEqual([{ emoji: '🔥', by: ['Bo'], byUserIds: [OTHER] }]);
    // The archive gets the rows as they are shown, so the reactions are already attached to them.
    expect(appendConfirmed).toHaveBeenCalledWith(CREW, f.state.shownRows);
  });

  it('keeps the viewer’s reaction made during the read on top of the page’s older reactions, until its write is answered', async () => {
    const f = chatFixture();
    // Holds the function that answers the reaction's write. It is filled during the read and
    // called only after the load, so the write stays open for the whole load.
    let settle: () => void = () => undefined;
    f.deps.fetchCrewMessages.mockImplementation(async () => {
      // a double tap while the page is on its way: its write is not answered yet
      settle = notePendingReaction({ crewId: CREW, messageId: msg(1).id, userId: VIEWER, name: 'You', emoji: '❤️', present: true });
      return page([msg(1)], { [msg(1).id]: [{ emoji: '🔥', byUserId: OTHER, byDisplayName: 'Bo' }] });
    });
    await loadCrewHistory(f.screen);
    // Bo's reaction from the page comes first and the viewer's pending one is added after it;
    // neither replaces the other.
    expect(f.state.shownRows[0].reactions).toEqual([
      { emoji: '🔥', by: ['Bo'], byUserIds: [OTHER] },
      { emoji: '❤️', by: ['You'], byUserIds: [VIEWER] },
    ]);
    settle();
    // Once the write is answered the note is gone, so a bare row passes through the overlay
    // unchanged.
    expect(overlayPendingReactions(CREW, VIEWER, [msg(1)])).toEqual([msg(1)]);
  });

  it('retries transport failures after 1.5, 3, 6, 12 and 24 s, and a success clears the count', async () => {
    const f = chatFixture();
    let calls = 0;
    f.deps.fetchCrewMessages.mockImplementation(async () => {
      calls += 1;
      // The first load and four retries fail, and the fifth retry, the sixth call, succeeds.
      if (calls <= 5) throw new Error('network request failed');
      return page(rows(1, 3));
    });
    await loadCrewHistory(f.screen);
    const delays: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Call i of the timer holds the delay of retry i. Running only the pending timers fires that
      // one retry, whose failure arms the next, so the loop goes one step at a time.
      delays.push(f.deps.setTimer.mock.calls[i][1]);
      await jest.runOnlyPendingTimersAsync();
    }
    expect(delays).toEqual([1500, 3000, 6000, 12000, 24000]);
    expect(calls).toBe(6);
    // The count goes back to 0 on success, so a later failure starts again from the shortest
    // delay.
    expect(f.state.historyRetries).toBe(0);
    expect(f.state.historyFailed).toBe(false);
  });

  it('gives up after six retries with the error state', async () => {
    const f = chatFixture({ deps: { fetchCrewMessages: async () => Promise.reject(new Error('fetch failed')) } });
    await loadCrewHistory(f.screen);
    for (let i = 0; i < 6; i += 1) await jest.runOnlyPendingTimersAsync();
    // Each delay doubles the one before, from 1500 up to 24000. The sixth would be 48000 and is
    // held at 30000. With the first load that makes seven attempts before the error state.
    expect(f.deps.setTimer.mock.calls.map((c) => c[1])).toEqual([1500, 3000, 6000, 12000, 24000, 30000]);
    expect(f.state.historyFailed).toBe(true);
    expect(f.state.historyRefused).toBe(false);
    expect(f.deps.track).toHaveBeenCalledWith('failure_surfaced', { op: 'chat_history', is_empty_crew: true, cls: 'load_failed', blame: 'service' });
  });

  it('shows the refused state once the membership lease says the second refusal came', async () => {
    // the read counts its own refusal as it reports it; the screen only asks the lease
    let refusals = 0;
    const f = chatFixture({
      deps: {
        fetchCrewMessages: async () => {
          refusals += 1;
          throw new Error('fetchCrewMessages read failed: do_read_http_403');
        },
        // False after the first refusal, so that one is retried like a passing failure; true from
        // the second on, which ends the retries at once instead of using up the remaining ones.
        crewMembershipRevokedPending: () => refusals > 1,
      },
    });
    await loadCrewHistory(f.screen);
    expect(f.state.historyFailed).toBe(false);
    await jest.runOnlyPendingTimersAsync();
    expect(f.state.historyFailed).toBe(true);
    // This flag is what sets a refusal apart from the plain load failure, where historyFailed is
    // true and historyRefused stays false.
    expect(f.state.historyRefused).toBe(true);
    expect(f.deps.track).toHaveBeenCalledWith('failure_surfaced', expect.objectContaining({ cls: 'not_a_member', blame: 'authz' }));
  });

  it('fails at once when the delegated authority is not ready, and never loads a crew pending creation', async () => {
    const f = chatFixture({ deps: { flags: () => ({ MESSAGE_ARCHIVE_COLD_REUSE: true, MESSAGE_STORAGE_STAGE1_COORDINATOR: false, LOCAL_HISTORY: true }), ensureCrewHistoryReady: async () => false } });
    await loadCrewHistory(f.screen);
    // No timer is armed: an authority that is not ready goes straight to the error state, unlike a
    // transport failure.
    expect(f.deps.setTimer).not.toHaveBeenCalled();
    expect(f.state.historyFailed).toBe(true);

    const pending = chatFixture();
    // The crew does not exist on the server yet, so the load must end before any read.
    pending.state.crew = { id: CREW, pendingServerCreate: true } as never;
    await loadCrewHistory(pending.screen);
    expect(pending.deps.fetchCrewMessages).not.toHaveBeenCalled();
  });

  it('reads only the missing reactions of a crew whose history is fetched', async () => {
    const f = chatFixture({ shown: rows(1, 2), deps: { hasFetchedCrewHistory: () => true } });
    await loadCrewHistory(f.screen);
    expect(f.deps.fetchCrewMessages).not.toHaveBeenCalled();
    // Both shown rows lack reactions, so both ids are asked for.
    expect(f.deps.fetchMessageReactionsResult).toHaveBeenCalledWith([msg(1).id, msg(2).id], CREW);
    expect(f.deps.setCrewMessages).toHaveBeenCalledWith(CREW, expect.any(Array), { reactionsAuthoritative: true });
    // Only the reactions are marked, since no history was read in this load.
    expect(f.deps.markCrewHistoryFetched).not.toHaveBeenCalled();
    expect(f.deps.markCrewReactionsFetched).toHaveBeenCalled();
  });

  it('stops without touching state when the account changed during the read', async () => {
    let current = true;
    const f = chatFixture({ deps: { isPrincipalCurrent: () => current } });
    f.deps.fetchCrewMessages.mockImplementation(async () => {
      // The account changes before the read fails, so a network error that would otherwise arm a
      // retry must arm none; the retry would run for an account that is no longer signed in.
      current = false;
      throw new Error('network');
    });
    await loadCrewHistory(f.screen);
    expect(f.deps.setTimer).not.toHaveBeenCalled();
    expect(f.state.historyFailed).toBe(false);
    // Leaving early still clears the loading flag and ends the interactive fetch, or both would
    // stay on for good.
    expect(f.state.historyLoading).toBe(false);
    expect(f.deps.endInteractiveFetch).toHaveBeenCalled();
  });
});

describe('older pages', () => {
  // Sets the flag an automatic older load needs. A load that runs clears it, so a test sets it
  // before the load it wants to see.
  const scrolledUp = (f: ReturnType<typeof chatFixture>) => {
    f.state.scroll.towardOlder = true;
  };

  it('takes a device page without a server read or catch-up, keeping olderAvailable', async () => {
    // Rows 50 to 99 sit right below the oldest shown row, 100, and make a page of 50.
    const f = chatFixture({ shown: rows(100, 110), deps: { readDeviceOlderWindowBefore: async () => ({ serve: { messages: rows(50, 99), reactionsSeq: 7, appliedSeq: 1 } as never }) } });
    scrolledUp(f);
    await loadOlderPage(f.screen);
    expect(f.deps.fetchReceiptBearingCrewHistory).not.toHaveBeenCalled();
    expect(f.deps.requestDeviceStoreCatchUp).not.toHaveBeenCalled();
    expect(f.state.olderAvailable).toBe(true);
    expect(f.deps.log).toHaveBeenCalledWith('info', 'load_older_page', expect.objectContaining({ pageSource: 'device', rows: 50, reactionsSeq: 7 }));
    // The scroll is used up by this page; the next automatic one needs a new scroll toward older
    // rows.
    expect(f.state.scroll.towardOlder).toBe(false);
  });

  it('needs a scroll toward older rows unless asked by hand', async () => {
    const f = chatFixture({ shown: rows(100, 110) });
    await loadOlderPage(f.screen);
    expect(f.deps.readDeviceOlderWindowBefore).not.toHaveBeenCalled();
    // A manual request passes without the scroll flag, which is still false here, so the one
    // device read comes from this call.
    await loadOlderPage(f.screen, { manual: true });
    expect(f.deps.readDeviceOlderWindowBefore).toHaveBeenCalledTimes(1);
  });

  it('ends the history on a short plain page, and writes it to the device before merging', async () => {
    const f = chatFixture({ shown: rows(100, 110), deps: { deviceStoreEnabled: () => true, fetchCrewMessages: async () => page(rows(80, 99)) } });
    scrolledUp(f);
    await loadOlderPage(f.screen);
    expect(f.deps.persistCrewMessagePage).toHaveBeenCalledWith(CREW, expect.any(Array), VIEWER, expect.any(Function), expect.anything());
    // Rows 80 to 99 are 20 rows, fewer than the page limit of 50, so the page counts as the last
    // one and olderAvailable turns false below.
    expect(f.deps.mergeOlderCrewMessagesFromAuthority).toHaveBeenCalledWith(CREW, expect.any(Array), expect.objectContaining({ hasMore: false, authorityPageLimit: 50 }));
    expect(f.state.olderAvailable).toBe(false);
    // A page from the server asks the device store to catch up; a page the device served itself
    // does not.
    expect(f.deps.requestDeviceStoreCatchUp).toHaveBeenCalledWith(CREW, 'scrollback');
  });

  it('reads below the retention floor in that mode, skipping the device window', async () => {
    const f = chatFixture({ shown: rows(100, 110), deps: { fetchHistoryBelowFloor: async () => ({ messages: rows(60, 99), reactions: {}, hasMore: true }) } });
    // This source sends the load to the read below the floor. The device's older window is passed
    // over, but its saved window is still asked.
    f.state.historySource = 'postgres';
    scrolledUp(f);
    await loadOlderPage(f.screen);
    expect(f.deps.readDeviceOlderWindowBefore).not.toHaveBeenCalled();
    expect(f.deps.readDeviceSavedWindow).toHaveBeenCalled();
    // The page has 40 rows, and hasMore is still true because this reply says so itself; it is not
    // worked out from the row count.
    expect(f.deps.log).toHaveBeenCalledWith('info', 'load_older_page', expect.objectContaining({ pageSource: 'postgres', hasMore: true }));
  });

  // Both pages are refused at the merge and differ only in what is lost. An empty page has no rows
  // to bring back, so the history simply ends; a page with row 90 must stay reachable, so
  // olderAvailable is kept and the retry is shown.
  it.each([
    { name: 'an empty page whose merge is refused ends the history quietly', served: [], failed: false, available: false },
    { name: 'a page with rows whose merge is refused shows the retry', served: [msg(90)], failed: true, available: true },
  ])('$name', async ({ served, failed, available }) => {
    const f = chatFixture({ shown: rows(100, 110) });
    f.deps.fetchReceiptBearingCrewHistory.mockImplementation(async () => {
      // Moves on every read, so a repeated read would be refused like the first.
      f.epoch.value += 1;
      return { kind: 'verified', window: { messages: served, receipt: { hasMore: false } } };
    });
    scrolledUp(f);
    await loadOlderPage(f.screen);
    expect(f.state.olderPageFailed).toBe(failed);
    expect(f.state.olderAvailable).toBe(available);
  });

  it('reads a page once more when rows that came live during its read refused it, and merges the second read', async () => {
    const f = chatFixture({ shown: rows(100, 110) });
    let reads = 0;
    f.deps.fetchReceiptBearingCrewHistory.mockImplementation(async () => {
      reads += 1;
      // Only the first read is disturbed. The second finds the epoch unchanged, so its page is
      // merged and the first refusal leaves no failure behind.
      if (reads === 1) f.epoch.value += 1;
      return { kind: 'verified', window: { messages: [msg(90)], receipt: { hasMore: true } } };
    });
    scrolledUp(f);
    await loadOlderPage(f.screen);
    expect(reads).toBe(2);
    expect(f.deps.mergeOlderCrewMessagesFromAuthority).toHaveBeenCalledTimes(1);
    expect(f.state.olderPageFailed).toBe(false);
    expect(f.state.olderLoading).toBe(false);
  });

  it.each([
    { name: 'a page the device did not take once is read and written again, then merged', refusals: 1, failed: false, merged: 1 },
    { name: 'a page the device refuses twice shows the retry', refusals: 2, failed: true, merged: 0 },
  ])('$name', async ({ refusals, failed, merged }) => {
    // Counts the writes, and a write is taken once the count passes refusals. With 1, the first
    // write fails (1 > 1) and the second is taken (2 > 1); with 2, both fail.
    let writes = 0;
    const f = chatFixture({
      shown: rows(100, 110),
      deps: { deviceStoreEnabled: () => true, fetchCrewMessages: async () => page(rows(60, 99)), persistCrewMessagePage: async () => (writes += 1) > refusals },
    });
    scrolledUp(f);
    await loadOlderPage(f.screen);
    // Two writes in both cases: the page gets one repeat and never a third try, whatever the
    // second write answers.
    expect(writes).toBe(2);
    // A page the device did not take is not merged either, so the list never shows a page whose
    // write was refused.
    expect(f.deps.mergeOlderCrewMessagesFromAuthority).toHaveBeenCalledTimes(merged);
    expect(f.state.olderPageFailed).toBe(failed);
  });

  it('merges a server page without writing it while the device store is still opening', async () => {
    // The store is enabled but not ready for this account. That is not a refused write: the write
    // is left out, and the merge must go on without it.
    const f = chatFixture({ shown: rows(100, 110), deps: { deviceStoreEnabled: () => true, deviceStoreReadyFor: () => false, fetchCrewMessages: async () => page(rows(60, 99)) } });
    scrolledUp(f);
    await loadOlderPage(f.screen);
    expect(f.deps.persistCrewMessagePage).not.toHaveBeenCalled();
    expect(f.deps.mergeOlderCrewMessagesFromAuthority).toHaveBeenCalledTimes(1);
    // Nothing was written for this page, yet the catch-up is still asked for.
    expect(f.deps.requestDeviceStoreCatchUp).toHaveBeenCalledWith(CREW, 'scrollback');
    expect(f.state.olderPageFailed).toBe(false);
  });

  it('drops a page silently when a jump replaced the window meanwhile', async () => {
    const f = chatFixture({ shown: rows(100, 110) });
    f.deps.fetchReceiptBearingCrewHistory.mockImplementation(async () => {
      // A new generation means the window this page was read for is gone. The page is neither
      // merged nor reported, since a retry would offer rows for a place the user has left.
      f.generation.value += 1;
      return { kind: 'verified', window: { messages: rows(60, 99), receipt: { hasMore: true } } };
    });
    scrolledUp(f);
    await loadOlderPage(f.screen);
    expect(f.deps.mergeOlderCrewMessagesFromAuthority).not.toHaveBeenCalled();
    expect(f.state.olderPageFailed).toBe(false);
  });

  it('shows the retry when the reactions of a plain page cannot be read', async () => {
    const f = chatFixture({ shown: rows(100, 110), deps: { fetchCrewMessages: async () => page(rows(50, 99)), fetchMessageReactionsResult: async () => ({ ok: false, error: 'x' }) } });
    scrolledUp(f);
    await loadOlderPage(f.screen);
    expect(f.state.olderPageFailed).toBe(true);
    // Without their reactions the rows would look as if nobody had reacted, so the whole page is
    // held back.
    expect(f.deps.mergeOlderCrewMessagesFromAuthority).not.toHaveBeenCalled();
    expect(f.state.olderLoading).toBe(false);
  });
});

describe('newer pages', () => {
  it('appends the hot rows at once when they hold the newest shown row', async () => {
    // Rows 10 to 20 hold row 12, the newest shown one, so there is no gap between the two lists.
    // The hot rows can be appended whole as the latest, and the device is not read.
    const hot = rows(10, 20);
    const f = chatFixture({ shown: rows(5, 12), deps: { crewMessageWindowAtLatest: () => false, getCrewMessagesSnapshot: () => hot } });
    await loadNewerPage(f.screen);
    expect(f.deps.appendCrewScrollbackWindow).toHaveBeenCalledWith(CREW, hot, true);
    expect(f.deps.readDeviceNewerWindowAfter).not.toHaveBeenCalled();
  });

  it('goes to latest when a short served page does not reach the hot rows', async () => {
    const f = chatFixture({
      shown: rows(5, 12),
      deps: { crewMessageWindowAtLatest: () => false, getCrewMessagesSnapshot: () => rows(300, 320), readDeviceNewerWindowAfter: async () => ({ serve: { messages: rows(13, 20) } as never }) },
    });
    await loadNewerPage(f.screen);
    expect(f.screen.goToLatest).toHaveBeenCalledWith(false);
    expect(f.deps.appendCrewScrollbackWindow).not.toHaveBeenCalled();
  });

  it('appends a full served page short of the hot rows, not at latest', async () => {
    const f = chatFixture({
      shown: rows(5, 12),
      deps: { crewMessageWindowAtLatest: () => false, getCrewMessagesSnapshot: () => rows(300, 320), readDeviceNewerWindowAfter: async () => ({ serve: { messages: rows(13, 62) } as never }) },
    });
    await loadNewerPage(f.screen);
    // Rows 13 to 62 are a full page of 50, so more may follow. The gap to row 300 can still be
    // closed by later pages, and false keeps the window from counting as the latest.
    expect(f.deps.appendCrewScrollbackWindow).toHaveBeenCalledWith(CREW, rows(13, 62), false);
  });

  it('joins a served page that meets the hot rows: served rows, then the hot rows in their order, at latest', async () => {
    const hot = rows(30, 40);
    const f = chatFixture({
      shown: rows(5, 12),
      deps: { crewMessageWindowAtLatest: () => false, getCrewMessagesSnapshot: () => hot, readDeviceNewerWindowAfter: async () => ({ serve: { messages: rows(13, 31) } as never }) },
    });
    await loadNewerPage(f.screen);
    // Rows 30 and 31 are in both lists. The served copies are dropped and the hot ones kept, which
    // gives 13 to 29 followed by 30 to 40 with no row twice.
    expect(f.deps.appendCrewScrollbackWindow).toHaveBeenCalledWith(CREW, [...rows(13, 29), ...hot], true);
  });

  it('reads once more a page the window’s change left uncommitted while the list stands at its foot, and only there', async () => {
    // At offset 0 the list stands at its foot and no new scroll may come to ask again, so the page
    // is read a second time. At 400 it does not, and one read is enough.
    for (const [offset, reads] of [
      [0, 2],
      [400, 1],
    ] as const) {
      const f = chatFixture({ shown: rows(5, 12), deps: { crewMessageWindowAtLatest: () => false, getCrewMessagesSnapshot: () => rows(300, 320) } });
      f.state.lastScrollOffset = offset;
      // each read ends after a live row changed the window: nothing it read is committed
      f.deps.readDeviceNewerWindowAfter.mockImplementation(async () => {
        // Moves on every read, so the repeat is lost as well; that the count stops at 2 shows the
        // repeat happens once and does not loop.
        f.generation.value += 1;
        return { serve: { messages: rows(13, 62) } as never };
      });
      await loadNewerPage(f.screen);
      // The offset is compared along with the count so that a failure names the case it came from.
      expect({ offset, reads: f.deps.readDeviceNewerWindowAfter.mock.calls.length }).toEqual({ offset, reads });
      expect(f.deps.appendCrewScrollbackWindow).not.toHaveBeenCalled();
      expect(f.state.newerLoading).toBe(false);
    }
  });

  it('goes to latest when the device refuses the newer read', async () => {
    // The device serves no newer window here and the hot rows start at 30, past the newest shown
    // row, 12, so neither source can continue the list.
    const f = chatFixture({ shown: rows(5, 12), deps: { crewMessageWindowAtLatest: () => false, getCrewMessagesSnapshot: () => rows(30, 40) } });
    await loadNewerPage(f.screen);
    // The saved window is asked before giving up, with a cursor on row 12, the newest shown one.
    expect(f.deps.readDeviceSavedWindow).toHaveBeenCalledWith(expect.anything(), CREW, { direction: 'newer', cursor: { createdAt: msg(12).isoTimestamp, id: msg(12).id } });
    expect(f.screen.goToLatest).toHaveBeenCalledWith(false);
  });
});

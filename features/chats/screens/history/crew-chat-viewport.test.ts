/*
 * Checks what the chat does with the rows reported on screen: reading anchor, visible photos,
 * mentions seen, video autoplay, the read mark and the unread divider. `trackViewport` takes a
 * report and updates the screen state, and the read-mark and mention steps then act through a
 * small in-memory store, so a test can follow one report through to the stored mark. Divider tests
 * skip the reports and call the placing function on rows and a frozen anchor. List indexes run
 * from the newest row at 0, while the `shown` arrays run oldest first.
 */
import type { TripMessage } from '../../../trips/model/types/messages';
import type { TimelineItem } from '../../timeline/timeline-items';
import { CREW, OTHER, VIEWER, chatFixture, msg, rows } from '../crew-chat-fixture';
import { nearestVideoId } from '../../../media/media-viewport';
import { firstUnreadMessageId, mentionSeenStep, placeUnreadDivider, readMarkStep, trackViewport, withUnreadDivider, type ViewableItem } from './crew-chat-viewport';

const ts = (m: TripMessage) => Date.parse(m.isoTimestamp as string);
const item = (m: TripMessage): TimelineItem => ({ type: 'message', id: m.id, data: m, ts: ts(m) });
/**
 * `index` is the place in the inverted list, so a newer message gets the lower number.
 */
const seen = (m: TripMessage, index: number, isViewable = true): ViewableItem => ({ item: item(m), index, isViewable });
const video = (n: number) => msg(n, { kind: 'video', media: { url: `https://media.test/m/${CREW}/v${n}.mp4` } as never });

/** The store's read mark and mention-seen list, as the deps reach them. */
function readStore(initialMark: string | null = null) {
  const store = { mark: initialMark, seen: new Set<string>() };
  return {
    store,
    deps: {
      crewChatReadMark: () => store.mark,
      markCrewChatRead: (_crew: string, iso: string) => {
        // ISO times of one format sort as text in time order, so a plain string comparison keeps
        // the mark from moving back.
        if (!store.mark || iso > store.mark) store.mark = iso;
        return store.mark;
      },
      // Each call hands out a copy of the seen set, so ids marked later show up only when the
      // state is read again.
      crewMentionState: () => ({ baseline: null, seenIds: new Set(store.seen) }),
      markCrewMentionSeenIds: (_crew: string, ids: readonly string[]) => {
        for (const id of ids) store.seen.add(id);
      },
    },
  };
}

/**
 * Starts with every condition for reading met except being at the bottom. With `nearBottom` false,
 * the mark follows the rows reported as seen and not the newest row held.
 */
function viewportFixture(options: { shown?: TripMessage[]; mark?: string | null } = {}) {
  const reads = readStore(options.mark ?? null);
  const f = chatFixture({ shown: options.shown, deps: reads.deps });
  // the viewport's own steps, as the screen binds them
  f.screen.readMarkStep = () => readMarkStep(f.screen);
  f.screen.mentionSeenStep = () => mentionSeenStep(f.screen);
  f.state.chatFocused = true;
  f.state.chatReady = true;
  f.state.nearBottom = false;
  return { ...f, reads: reads.store };
}

// The autoplay pick waits on a timer, so the tests move the clock by hand.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('viewport tracking', () => {
  it('counts nothing of rows only partly in view', () => {
    const f = viewportFixture();
    const mention = msg(3, { mentions: [VIEWER] });
    trackViewport(f.screen, { viewableItems: [seen(msg(1), 0, false), seen(mention, 1, false), seen(video(2), 2, false)] });
    // 300 ms is past the 250 ms autoplay delay, so a null video afterwards means none was picked,
    // not that a pick is still pending.
    jest.advanceTimersByTime(300);
    expect(f.deps.setCrewMessageReadingAnchor).not.toHaveBeenCalled();
    // The photo report goes out even when no row counts, with an empty list.
    expect(f.deps.setVisiblePhotos).toHaveBeenCalledWith('chat', []);
    expect(f.state.visibleMentionIds).toEqual([]);
    expect(f.state.activeVideoId).toBeNull();
    expect(f.state.newestSeenIso).toBeNull();
  });

  it('anchors on the middle message and reports only an album’s first four photos', () => {
    const f = viewportFixture();
    const album: TimelineItem = { type: 'album', id: 'album-x', data: [10, 11, 12, 13, 14, 15].map((n) => msg(n)), ts: ts(msg(15)) };
    const a = msg(1);
    const b = msg(2);
    const c = msg(3);
    // The album holds six photos but adds only 10 to 13 to the report, in its place between `b`
    // and `c`. The media viewport gets all four row indexes, the album's included.
    trackViewport(f.screen, { viewableItems: [seen(a, 0), seen(b, 1), { item: album, index: 2, isViewable: true }, seen(c, 3)] });
    expect(f.deps.setCrewMessageReadingAnchor).toHaveBeenCalledWith(CREW, b.id);
    expect(f.deps.setVisiblePhotos).toHaveBeenCalledWith('chat', [a.id, b.id, ...[10, 11, 12, 13].map((n) => msg(n).id), c.id]);
    expect(f.screen.mediaViewport.update).toHaveBeenCalledWith([0, 1, 2, 3]);
  });

  it('keeps the newest time seen, never moving back, and reads it as the read mark', () => {
    const f = viewportFixture({ shown: rows(1, 25) });
    trackViewport(f.screen, { viewableItems: [seen(msg(20), 0), seen(msg(19), 1)] });
    expect(f.state.newestSeenIso).toBe(msg(20).isoTimestamp);
    // Scrolling back to rows 5 and 4 leaves the newest time at row 20, so the mark is not written
    // a second time.
    trackViewport(f.screen, { viewableItems: [seen(msg(5), 10), seen(msg(4), 11)] });
    expect(f.state.newestSeenIso).toBe(msg(20).isoTimestamp);
    expect(f.deps.markCrewChatRead).toHaveBeenCalledTimes(1);
    expect(f.deps.queueCrewChatReadSync).toHaveBeenCalledWith(CREW, msg(20).isoTimestamp);
  });

  it('marks visible mentions of the viewer seen, only while the chat has focus', () => {
    const f = viewportFixture();
    const mine = msg(2, { mentions: [VIEWER] });
    const theirs = msg(3, { mentions: [OTHER] });
    f.state.chatFocused = false;
    trackViewport(f.screen, { viewableItems: [seen(mine, 0), seen(theirs, 1)] });
    // Visible mentions are recorded without focus; only marking them seen waits for it. That is
    // why the same report, repeated once focus is back, marks `mine`.
    expect(f.state.visibleMentionIds).toEqual([mine.id]);
    expect(f.deps.markCrewMentionSeenIds).not.toHaveBeenCalled();
    expect(f.deps.queueCrewChatReadSync).not.toHaveBeenCalled();
    f.state.chatFocused = true;
    trackViewport(f.screen, { viewableItems: [seen(mine, 0), seen(theirs, 1)] });
    expect(f.deps.markCrewMentionSeenIds).toHaveBeenCalledWith(CREW, [mine.id]);
  });

  it('latches the divider once reached while armed, even after scrolling back below it', () => {
    const f = viewportFixture();
    f.state.unreadDividerTs = ts(msg(10));
    f.state.dividerArmed = true;
    // Rows 12 and 11 are both newer than the divider at row 10, so it has not been reached yet.
    trackViewport(f.screen, { viewableItems: [seen(msg(12), 0), seen(msg(11), 1)] });
    expect(f.state.dividerReachedView).toBe(false);
    trackViewport(f.screen, { viewableItems: [seen(msg(10), 2), seen(msg(9), 3)] });
    expect(f.state).toMatchObject({ dividerReached: true, dividerReachedView: true });
    // Row 14 alone puts the divider out of view again; the armed latch is what keeps the flag
    // true.
    trackViewport(f.screen, { viewableItems: [seen(msg(14), 0)] });
    expect(f.state.dividerReachedView).toBe(true);
  });

  it('an unarmed divider shows reached only while it is in view', () => {
    const f = viewportFixture();
    f.state.unreadDividerTs = ts(msg(10));
    // Row 9 is older than the divider's time, and that is enough to count as reached, without row
    // 10 itself in the report.
    trackViewport(f.screen, { viewableItems: [seen(msg(9), 3)] });
    expect(f.state).toMatchObject({ dividerReached: false, dividerReachedView: true });
    trackViewport(f.screen, { viewableItems: [seen(msg(14), 0)] });
    expect(f.state.dividerReachedView).toBe(false);
  });

  it('autoplays the video nearest the middle after 250 ms; a quick change replaces the pending pick', () => {
    const f = viewportFixture();
    trackViewport(f.screen, { viewableItems: [seen(video(1), 0), seen(msg(2), 1), seen(msg(3), 2), seen(video(4), 3)] });
    // mean index 1.5: both videos are 1.5 away; the first listed wins
    jest.advanceTimersByTime(200);
    expect(f.state.activeVideoId).toBeNull();
    // Dropping video 1 leaves video 4 as the only candidate and starts the 250 ms wait again.
    trackViewport(f.screen, { viewableItems: [seen(msg(2), 1), seen(msg(3), 2), seen(video(4), 3)] });
    // 400 ms after the first report its pick would have fired long ago, so null shows it was
    // cancelled. The next 60 ms bring the second wait to 260.
    jest.advanceTimersByTime(200);
    expect(f.state.activeVideoId).toBeNull();
    jest.advanceTimersByTime(60);
    expect(f.state.activeVideoId).toBe(video(4).id);
  });

  it('picks with pure rules', () => {
    // Both are 2 rows from the centre, and a tie goes to the first listed. With the centre at 3
    // the distances are 3 and 1, so `b` wins.
    expect(nearestVideoId([{ id: 'a', index: 0 }, { id: 'b', index: 4 }], 2)).toBe('a');
    expect(nearestVideoId([{ id: 'a', index: 0 }, { id: 'b', index: 4 }], 3)).toBe('b');
    expect(nearestVideoId([], 3)).toBeNull();
  });
});

describe('the read mark', () => {
  it('stops short of an unread mention of the viewer until the mention has been on screen', () => {
    const mention = msg(5, { mentions: [VIEWER] });
    const f = viewportFixture({ shown: [msg(3), msg(4), mention] });
    f.state.nearBottom = true;
    // at the bottom before the rows were reported: the newest row is the mention, so the mark stops before it
    readMarkStep(f.screen);
    expect(f.reads.mark).toBe(msg(4).isoTimestamp);
    // the mention comes into view: it is marked seen, and then the mark may reach it
    trackViewport(f.screen, { viewableItems: [seen(mention, 0), seen(msg(4), 1)] });
    // The mention has to be stored as seen before the mark is worked out in the same report; in
    // the other order the mark would still stop at row 4.
    expect(f.reads.seen.has(mention.id)).toBe(true);
    expect(f.reads.mark).toBe(mention.isoTimestamp);
    expect(f.deps.queueCrewChatReadSync).toHaveBeenLastCalledWith(CREW, mention.isoTimestamp);
  });

  it('scrolled up, reads up to the newest row seen; a mention from before this open does not hold it', () => {
    const old = msg(2, { mentions: [VIEWER] });
    const f = viewportFixture({ shown: [msg(1), old, msg(3), msg(4), msg(5)], mark: msg(2).isoTimestamp });
    // The anchor equals the old mention's time, so that mention is not newer than the anchor and
    // holds nothing back. The mark goes from 2 to 4, and not to 5, which was never on screen.
    f.state.unreadAnchorMs = ts(msg(2));
    trackViewport(f.screen, { viewableItems: [seen(msg(4), 1), seen(msg(3), 2)] });
    expect(f.reads.mark).toBe(msg(4).isoTimestamp);
  });

  it('never moves back and sends nothing it already holds', () => {
    const f = viewportFixture({ shown: [msg(1), msg(2), msg(3)], mark: msg(3).isoTimestamp });
    f.state.nearBottom = true;
    readMarkStep(f.screen);
    // The stored mark already equals the newest row, so the step ends before any write.
    expect(f.deps.markCrewChatRead).not.toHaveBeenCalled();
    expect(f.reads.mark).toBe(msg(3).isoTimestamp);
  });

  it.each([
    ['the chat is not ready', { chatReady: false }],
    ['the chat is out of focus', { chatFocused: false }],
    ['an overlay covers it', { overlayOpen: true }],
    ['the search is open', { searchActive: true }],
    ['a filter is on', { listFilter: 'mentions' as const }],
  ])('sends nothing while %s', (_name, change) => {
    const f = viewportFixture({ shown: [msg(1), msg(2)] });
    // At the bottom with unread rows and no mark, the step would otherwise send, so the one
    // changed field is what stops it.
    f.state.nearBottom = true;
    Object.assign(f.state, change);
    readMarkStep(f.screen);
    expect(f.deps.queueCrewChatReadSync).not.toHaveBeenCalled();
  });

  it('sends nothing while the app is in the background', () => {
    const f = viewportFixture({ shown: [msg(1), msg(2)] });
    f.state.nearBottom = true;
    // App activity comes from the deps, not the screen state, so it needs its own case.
    f.deps.appActive.mockReturnValue(false);
    readMarkStep(f.screen);
    expect(f.deps.queueCrewChatReadSync).not.toHaveBeenCalled();
  });
});

describe('the unread divider', () => {
  /** A fixture whose unread anchor was frozen at `anchor` for a ready chat. */
  function anchored(shown: TripMessage[], anchor: TripMessage | null) {
    // `shown` must hold the rows up to and past the anchor for a divider to have something unread
    // below it.
    const f = chatFixture({ shown });
    f.state.chatReady = true;
    f.state.unreadAnchorMs = anchor ? ts(anchor) : null;
    return f;
  }

  it('sits at the frozen anchor when someone else wrote after it, counting others’ activity but not system lines', () => {
    const f = anchored([msg(1), msg(2), msg(3, { sender: VIEWER }), msg(4), msg(5, { kind: 'system' })], msg(2));
    placeUnreadDivider(f.screen);
    expect(f.state).toMatchObject({ unreadDividerTs: ts(msg(2)), dividerArmed: true });
    const placed = withUnreadDivider(f.screen.timeline(), f.state.unreadDividerTs, VIEWER);
    const at = placed.findIndex((i) => i.type === 'unread_divider');
    expect(placed[at - 1].id).toBe(msg(2).id);
    expect(placed[at + 1].id).toBe(msg(3).id);
    // Of the three rows after the anchor, row 3 is the viewer's own and row 5 is a system line, so
    // only row 4 counts. The divider still sits before row 3, while the first unread message is
    // row 4.
    expect(placed[at].data).toEqual({ count: 1 });
    expect(firstUnreadMessageId(f.screen.timeline(), f.state.unreadDividerTs, VIEWER)).toBe(msg(4).id);
  });

  it.each([
    ['no anchor', null, [msg(1)]],
    ['everything read', msg(2), [msg(1), msg(2)]],
    ['only the viewer wrote since', msg(1), [msg(1), msg(2, { sender: VIEWER })]],
  ])('is not placed with %s', (_name, anchor, shown) => {
    const f = anchored(shown, anchor);
    // With the server's rows in for this crew, finding nothing unread is final; otherwise the
    // decision would stay open for later rows.
    f.state.serverLoadedFor = CREW;
    placeUnreadDivider(f.screen);
    expect(f.state.unreadDividerTs).toBeNull();
    expect(f.state.dividerArmed).toBe(false);
    // decided for this open: a later row does not bring it in
    f.state.shownRows = [...shown, msg(9)];
    placeUnreadDivider(f.screen);
    expect(f.state.unreadDividerTs).toBeNull();
  });

  it('waits until the chat is ready, and past cached rows that stop short of the new ones until the server’s rows are in', () => {
    const f = anchored([msg(1), msg(2)], msg(2));
    f.state.chatReady = false;
    placeUnreadDivider(f.screen);
    // Nothing is recorded as decided while the chat is not ready, so a later call is free to place
    // the divider.
    expect(f.state.unreadDividerPlacedFor).toBeNull();
    f.state.chatReady = true;
    placeUnreadDivider(f.screen);
    expect(f.state.unreadDividerTs).toBeNull();
    // `serverLoadedFor` is not set in this test, so the earlier miss on rows ending at the anchor
    // stayed open, and row 3 now brings the divider in at row 2's time.
    f.state.shownRows = [msg(1), msg(2), msg(3)];
    placeUnreadDivider(f.screen);
    expect(f.state.unreadDividerTs).toBe(ts(msg(2)));
  });
});

import type { TripMessage } from '../../trips/model/types/messages';
import type { TimelineItem } from '../timeline/timeline-items';
import { CREW, OTHER, VIEWER, chatFixture, msg } from './crew-chat-fixture';
import { mentionSeenStep, nearestVideoId, placeUnreadDivider, readMarkStep, trackViewport, viewportReachedDivider, withUnreadDivider, type ViewableItem } from './crew-chat-viewport';

const ts = (m: TripMessage) => Date.parse(m.isoTimestamp as string);
const item = (m: TripMessage): TimelineItem => ({ type: 'message', id: m.id, data: m, ts: ts(m) });
const seen = (m: TripMessage, index: number, isViewable = true): ViewableItem => ({ item: item(m), index, isViewable });
const video = (n: number) => msg(n, { kind: 'video', media: { url: `https://media.test/m/${CREW}/v${n}.mp4` } as never });

function viewportFixture() {
  const f = chatFixture();
  // the viewport's own steps, as the screen binds them
  f.screen.readMarkStep = () => readMarkStep(f.screen);
  f.screen.mentionSeenStep = () => mentionSeenStep(f.screen);
  f.state.chatFocused = true;
  f.state.nearBottom = false;
  return f;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('viewport tracking', () => {
  it('counts nothing of rows only partly in view', () => {
    const f = viewportFixture();
    const mention = msg(3, { mentions: [VIEWER] });
    trackViewport(f.screen, { viewableItems: [seen(msg(1), 0, false), seen(mention, 1, false), seen(video(2), 2, false)] });
    jest.advanceTimersByTime(300);
    expect(f.deps.setCrewMessageReadingAnchor).not.toHaveBeenCalled();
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
    trackViewport(f.screen, { viewableItems: [seen(a, 0), seen(b, 1), { item: album, index: 2, isViewable: true }, seen(c, 3)] });
    expect(f.deps.setCrewMessageReadingAnchor).toHaveBeenCalledWith(CREW, b.id);
    expect(f.deps.setVisiblePhotos).toHaveBeenCalledWith('chat', [a.id, b.id, ...[10, 11, 12, 13].map((n) => msg(n).id), c.id]);
    expect(f.screen.mediaViewport.update).toHaveBeenCalledWith([0, 1, 2, 3]);
  });

  it('keeps the newest time seen, never moving back, and reads it as the read mark', () => {
    const f = viewportFixture();
    trackViewport(f.screen, { viewableItems: [seen(msg(20), 0), seen(msg(19), 1)] });
    expect(f.state.newestSeenIso).toBe(msg(20).isoTimestamp);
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
    trackViewport(f.screen, { viewableItems: [seen(msg(12), 0), seen(msg(11), 1)] });
    expect(f.state.dividerReachedView).toBe(false);
    trackViewport(f.screen, { viewableItems: [seen(msg(10), 2), seen(msg(9), 3)] });
    expect(f.state).toMatchObject({ dividerReached: true, dividerReachedView: true });
    trackViewport(f.screen, { viewableItems: [seen(msg(14), 0)] });
    expect(f.state.dividerReachedView).toBe(true);
  });

  it('an unarmed divider shows reached only while it is in view', () => {
    const f = viewportFixture();
    f.state.unreadDividerTs = ts(msg(10));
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
    trackViewport(f.screen, { viewableItems: [seen(msg(2), 1), seen(msg(3), 2), seen(video(4), 3)] });
    jest.advanceTimersByTime(200);
    expect(f.state.activeVideoId).toBeNull();
    jest.advanceTimersByTime(60);
    expect(f.state.activeVideoId).toBe(video(4).id);
  });

  it('picks with pure rules', () => {
    expect(nearestVideoId([{ id: 'a', index: 0 }, { id: 'b', index: 4 }], 2)).toBe('a');
    expect(nearestVideoId([{ id: 'a', index: 0 }, { id: 'b', index: 4 }], 3)).toBe('b');
    expect(nearestVideoId([], 3)).toBeNull();
    expect(viewportReachedDivider([seen(msg(1), 0)], null)).toBe(false);
    expect(viewportReachedDivider([seen(msg(1), 0)], ts(msg(1)))).toBe(true);
    expect(viewportReachedDivider([seen(msg(1), 0, false)], ts(msg(1)))).toBe(false);
  });
});

describe('the unread divider', () => {
  it('sits at the read mark when someone else wrote after it, with the count of their rows', () => {
    const f = chatFixture({ shown: [msg(1), msg(2), msg(3, { sender: VIEWER }), msg(4)] });
    placeUnreadDivider(f.screen, msg(2).isoTimestamp);
    expect(f.state).toMatchObject({ unreadDividerTs: ts(msg(2)), dividerArmed: true });
    const timeline = f.screen.timeline();
    const placed = withUnreadDivider(timeline, f.state.unreadDividerTs, VIEWER);
    const at = placed.findIndex((i) => i.type === 'unread_divider');
    expect(placed[at - 1].id).toBe(msg(2).id);
    expect(placed[at + 1].id).toBe(msg(3).id);
    expect(placed[at].data).toEqual({ count: 1 });
  });

  it.each([
    ['no read mark', null, [msg(1)]],
    ['everything read', msg(2).isoTimestamp, [msg(1), msg(2)]],
    ['only the viewer wrote since', msg(1).isoTimestamp, [msg(1), msg(2, { sender: VIEWER })]],
  ])('is not placed with %s', (_name, mark, shown) => {
    const f = chatFixture({ shown });
    f.state.serverLoadedFor = CREW;
    placeUnreadDivider(f.screen, mark);
    expect(f.state.unreadDividerTs).toBeNull();
    expect(f.state.dividerArmed).toBe(false);
  });

  it('waits past cached rows that stop short of the new ones, until the server’s rows are in', () => {
    const f = chatFixture({ shown: [msg(1), msg(2)] });
    placeUnreadDivider(f.screen, msg(2).isoTimestamp);
    expect(f.state.unreadDividerTs).toBeNull();
    f.state.shownRows = [msg(1), msg(2), msg(3)];
    placeUnreadDivider(f.screen, msg(2).isoTimestamp);
    expect(f.state.unreadDividerTs).toBe(ts(msg(2)));
  });

  it('is placed once per open: a later read mark does not move it', () => {
    const f = chatFixture({ shown: [msg(1), msg(2)] });
    placeUnreadDivider(f.screen, msg(1).isoTimestamp);
    placeUnreadDivider(f.screen, msg(2).isoTimestamp);
    expect(f.state.unreadDividerTs).toBe(ts(msg(1)));
  });
});

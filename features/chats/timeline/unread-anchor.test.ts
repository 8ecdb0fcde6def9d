/*
 * Checks the unread rules on hand-built timelines and messages, then the two hooks that bind them
 * to a view. The pure rules get fixtures whose times are minutes within one fixed hour, so an
 * expected value can be read off the minute numbers. The holder is first stepped by hand, and the
 * hook over it is then rendered against the trip store, where the order of marking, becoming ready
 * and marking again decides the result. The avatar hook is judged by map identity across
 * rerenders, not by content alone.
 */
import { act, renderHook } from '@testing-library/react-native';

import { markCrewChatRead } from '../../trips/store';

import type { TripMessage } from '../../trips/model/types/messages';
import type { TimelineItem } from './timeline-items';
import { useCrewUnreadAnchor, useStableAvatarMap } from './unread-anchor-bindings';
import {
  activityAuthorOf,
  captureReturnPoint,
  computeReadTarget,
  computeUnreadMentionIds,
  countLiveIncomingAfterOpen,
  countNewActivity,
  countPreOpenUnread,
  isoLater,
  newestActivityTs,
  nextReturnPoint,
  screenReadTarget,
  unreadAnchorHolder,
  unreadUpPill,
  viewportReachedDivider,
} from './unread-anchor';

const ME = 'me';
/**
 * Takes minutes 0 to 59, since padding does not carry into the hour. The six-digit fraction is
 * zero, so iso(n) and ms(n) name the same instant and a mark given as text can be checked as a
 * number.
 */
const iso = (minute: number) => `2024-05-01T10:${String(minute).padStart(2, '0')}:00.000000Z`;
const ms = (minute: number) => Date.parse(`2024-05-01T10:${String(minute).padStart(2, '0')}:00Z`);

/**
 * The extras are spread last, so a test can override any default, such as the kind, or blank the
 * timestamp.
 */
function msg(id: string, minute: number, sender = 'friend', extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender, body: id, isoTimestamp: iso(minute), kind: 'text', ...extra };
}
const item = (m: TripMessage): TimelineItem => ({ type: 'message', id: m.id, data: m, ts: Date.parse(m.isoTimestamp) });
/**
 * All n photos share one minute and sender, so the album has a single time and author while its
 * weight is n.
 */
const album = (minute: number, n: number, sender = 'friend'): TimelineItem => ({
  type: 'album',
  id: `album-${minute}`,
  data: Array.from({ length: n }, (_, i) => msg(`p${minute}-${i}`, minute, sender, { kind: 'photo' })),
  ts: ms(minute),
});

describe('activity', () => {
  // Kept in ascending time order: countNewActivity stops at the first item at or before the mark
  // when walking back, and newestActivityTs simply reads the last entry.
  const items: TimelineItem[] = [
    { type: 'day_separator', id: 'day', ts: ms(0) - 1 },
    item(msg('old', 1)),
    item(msg('mine', 2, ME)),
    item(msg('sys', 3, 'friend', { kind: 'system' })),
    { type: 'unread_divider', id: 'unread-divider', ts: ms(3) },
    album(4, 4),
    { type: 'poll_card', id: 'poll:1', data: { createdByUserId: 'friend' }, ts: ms(5) },
    { type: 'task_card', id: 'task:1', data: {}, ts: ms(6) },
    { type: 'expense_card', id: 'expense:1', data: { expense: { fronter_user_id: 'friend' } }, ts: ms(7) },
  ];

  it('names the author of each kind of item and none for separators, system lines and authorless cards', () => {
    expect(items.map(activityAuthorOf)).toEqual([null, 'friend', ME, null, null, 'friend', 'friend', null, 'friend']);
  });

  it('weighs an album by its photos after the mark and counts it once at and after open', () => {
    // Walking back from minute 7: the expense adds 1, the authorless task nothing, the poll 1 and
    // the album 4; the divider and system line add nothing, and the viewer's own message at the
    // mark ends the walk, giving 6.
    expect(countNewActivity(items, ms(2), ME)).toBe(4 + 1 + 1);
    expect(countNewActivity(items, ms(7), ME)).toBe(0);
    expect(countNewActivity(items, null, ME)).toBe(0);
    // The lower bound is exclusive and the upper inclusive: after minute 3 and up to minute 5 lie
    // the album and the poll, 2 items. Without an open time the expense at minute 7 joins them.
    expect(countPreOpenUnread(items, ms(3), ms(5), ME)).toBe(2);
    expect(countPreOpenUnread(items, ms(3), null, ME)).toBe(3);
    expect(countPreOpenUnread(items, null, ms(5), ME)).toBe(0);
    expect(countLiveIncomingAfterOpen(items, ms(3), ME)).toBe(3);
    expect(countLiveIncomingAfterOpen(items, null, ME)).toBe(0);
    expect(newestActivityTs(items)).toBe(ms(7));
    expect(newestActivityTs([])).toBe(0);
  });

  it('reaches the divider only with a viewable item at or before its time', () => {
    // The poll at minute 5 is visible but past the divider, and the message at minute 1 is early
    // enough but not viewable, so neither token reaches it.
    const tokens = [{ isViewable: true, item: items[6] }, { isViewable: false, item: items[1] }];
    expect(viewportReachedDivider(tokens, ms(3))).toBe(false);
    // An entry without isViewable counts as viewable; only an explicit false excludes it.
    expect(viewportReachedDivider([...tokens, { item: items[2] }], ms(3))).toBe(true);
    expect(viewportReachedDivider([{ isViewable: true, item: items[1] }], null)).toBe(false);
  });
});

describe('unreadUpPill', () => {
  const shown = { dividerTs: 1, reached: false, armed: true, filterActive: false };
  it('writes 99+ on the label and the exact count in the spoken text', () => {
    expect(unreadUpPill({ ...shown, unreadCount: 150 })).toEqual({ show: true, label: '99+ unread', a11y: '150 unread messages above. tap to jump to the first one.' });
    expect(unreadUpPill({ ...shown, unreadCount: 1 })).toEqual({ show: true, label: '1 unread', a11y: '1 unread message above. tap to jump to the first one.' });
  });
  // Each case changes one field of an input that would otherwise show the pill, so each condition
  // is proven to hide it by itself.
  it.each([
    ['reached', { reached: true }],
    ['filtered', { filterActive: true }],
    ['not armed', { armed: false }],
    ['no unread', { unreadCount: 0 }],
    ['no divider', { dividerTs: null }],
  ])('hides when %s', (_name, change) => expect(unreadUpPill({ ...shown, unreadCount: 5, ...change })).toEqual({ show: false }));
});

describe('return points', () => {
  it('takes the row whose bottom is nearest the viewport bottom, the first on a tie', () => {
    const rows = [
      { id: 'a', bounds: { y: 0, height: 100 } },
      { id: 'b', bounds: { y: 100, height: 150 } },
      { id: 'c', bounds: { y: 250, height: 150 } },
      { id: 'off', bounds: { y: 600, height: 100 } },
      { id: 'bad', bounds: { y: NaN, height: 100 } },
    ];
    // The viewport's bottom is 50 + 275 = 325. Row b ends at 250 and c at 400, both 75 away, and
    // the strict comparison keeps the earlier one. The offset is the row's bottom minus the
    // viewport's, 250 - 325 = -75. The NaN row is skipped before any distance is taken.
    expect(captureReturnPoint({ y: 50, height: 275 }, rows)).toEqual({ kind: 'row', id: 'b', withinRowOffset: -75 });
    expect(captureReturnPoint({ y: 0, height: 325 }, rows)).toEqual({ kind: 'row', id: 'b', withinRowOffset: -75 });
    expect(captureReturnPoint({ y: 0, height: 0 }, rows)).toBeNull();
    expect(captureReturnPoint({ y: 1000, height: 100 }, rows)).toBeNull();
    expect(nextReturnPoint(null, { kind: 'latest' })).toEqual({ kind: 'latest' });
  });
});

describe('mentions and the read target', () => {
  const mention = (id: string, minute: number, extra: Partial<TripMessage> = {}) => msg(id, minute, 'friend', { mentions: [ME], ...extra });
  const list = [msg('a', 1), msg('b', 5), mention('c', 9), msg('d', 10), msg('e', 12), mention('f', 14)];

  it('at the bottom with the newest an unread mention: the newest message before it, unless already marked', () => {
    // Without mention options, any mention of the viewer by someone else counts as unread, so f at
    // minute 14 is passed over and e at 12 is taken.
    expect(computeReadTarget(list, { selfId: ME, atBottom: true })).toBe(iso(12));
    expect(computeReadTarget(list, { selfId: ME, atBottom: true, currentWatermark: iso(12) })).toBeNull();
    expect(computeReadTarget(list, { selfId: ME, atBottom: true, currentWatermark: iso(11) })).toBe(iso(12));
  });

  it('scrolled up: nothing past the newest visible time, and no unread mention', () => {
    // The limit of minute 9 rules out f, e and d; c lies on the limit but is a mention, which
    // leaves b at 5.
    expect(computeReadTarget(list, { selfId: ME, atBottom: false, highestVisibleIso: iso(9) })).toBe(iso(5));
    expect(computeReadTarget(list, { selfId: ME, atBottom: false, highestVisibleIso: iso(10) })).toBe(iso(10));
    expect(computeReadTarget(list, { selfId: ME, atBottom: false })).toBeNull();
    expect(computeReadTarget([], { selfId: ME, atBottom: true })).toBeNull();
  });

  it('with mention options, a seen mention or one before the baseline may be the target', () => {
    expect(computeReadTarget(list, { selfId: ME, atBottom: true, mentions: { seenIds: new Set(['f']) } })).toBe(iso(14));
    expect(computeReadTarget(list, { selfId: ME, atBottom: true, mentions: { baseline: iso(20) } })).toBe(iso(14));
    // The baseline is inclusive: c at exactly minute 9 counts as read, and only f is later.
    expect(computeUnreadMentionIds(list, { selfId: ME, baseline: iso(9), seenIds: new Set() })).toEqual(['f']);
    // The viewer's own message never counts, even when it mentions them, and neither does one
    // without a time.
    expect(computeUnreadMentionIds([...list, msg('own', 15, ME, { mentions: [ME] }), mention('notime', 16, { isoTimestamp: '' })], { selfId: ME })).toEqual(['c', 'f']);
    expect(computeUnreadMentionIds(list, { selfId: null })).toEqual([]);
  });

  it('compares unreadable times as texts', () => {
    expect(isoLater('b', 'a')).toBe(true);
    expect(isoLater(iso(2), iso(10))).toBe(false);
    // 10:00 at +02:00 is 08:00 UTC, earlier than 09:00Z. A text comparison would answer true here,
    // so this pins the comparison by time.
    expect(isoLater('2024-05-01T10:00:00+02:00', '2024-05-01T09:00:00Z')).toBe(false);
  });

  it('sends no read target while an overlay, a search or a filter is active, or in the background', () => {
    const open = { loaded: true, focused: true, appActive: true, overlayOpen: false, searchActive: false, filterActive: false };
    const input = { selfId: ME, atBottom: true };
    expect(screenReadTarget(list, open, input)).toBe(iso(12));
    for (const change of [{ overlayOpen: true }, { searchActive: true }, { filterActive: true }, { appActive: false }, { focused: false }, { loaded: false }]) {
      expect(screenReadTarget(list, { ...open, ...change }, input)).toBeNull();
    }
  });
});

describe('bindings', () => {
  it('freezes the anchor at the first ready draw and re-freezes for another crew', () => {
    const holder = unreadAnchorHolder();
    expect(holder.step('c1', false, iso(1))).toBeNull();
    expect(holder.step('c1', true, iso(1))).toBe(ms(1));
    expect(holder.step('c1', true, iso(30))).toBe(ms(1));
    expect(holder.markFor('c1', iso(30))).toBe(iso(1));
    // The holder still keeps c1's anchor at this point; c2 gets null because the crew ids differ,
    // and its first ready step then replaces the held anchor.
    expect(holder.step('c2', false, iso(30))).toBeNull();
    expect(holder.step('c2', true, iso(30))).toBe(ms(30));
    expect(holder.step(null, true, iso(30))).toBeNull();
  });

  it('freezes the store mark at the first ready draw, and a later mark draws nothing again', () => {
    const crewId = 'anchor-crew';
    markCrewChatRead(crewId, iso(5));
    let draws = 0;
    const { result, rerender } = renderHook((p: { ready: boolean }) => {
      draws += 1;
      return useCrewUnreadAnchor(crewId, p.ready);
    }, { initialProps: { ready: false } });
    expect(result.current).toBeNull();
    // a mark moved before the chat is ready is the one it freezes at
    act(() => void markCrewChatRead(crewId, iso(7)));
    rerender({ ready: true });
    expect(result.current).toBe(ms(7));
    // Taken after the ready draw, so the comparison below sees only draws caused by the later
    // mark. From here the selector returns the frozen mark whatever the store holds, so its result
    // stays the same.
    const drawn = draws;
    // the read the open marks once it drew ready neither moves the anchor nor draws again
    act(() => void markCrewChatRead(crewId, iso(40)));
    expect(draws).toBe(drawn);
    rerender({ ready: true });
    expect(result.current).toBe(ms(7));
  });

  it('keeps the avatar map while no avatar changes', () => {
    type Member = { userId: string | null; avatarUrl: string | null; displayName?: string };
    const roster: Member[] = [
      { userId: 'a', avatarUrl: 'https://x/a', displayName: 'A' },
      { userId: 'b', avatarUrl: null, displayName: 'B' },
      { userId: null, avatarUrl: 'https://x/none' },
    ];
    const { result, rerender } = renderHook((members: Member[]) => useStableAvatarMap(members), { initialProps: roster });
    const first = result.current;
    // The member without a user id is left out, while b stays in with a null avatar.
    expect([...first]).toEqual([['a', 'https://x/a'], ['b', null]]);
    // The array and its members are all new objects, so the map is rebuilt and compared entry by
    // entry before the held one is returned.
    rerender(roster.map((m) => ({ ...m, displayName: 'renamed' })));
    expect(result.current).toBe(first);
    rerender([...roster, { userId: 'c', avatarUrl: null, displayName: 'C' }]);
    expect(result.current).not.toBe(first);
    const second = result.current;
    // The size stays at 3, so only the changed URL of a can make the map differ.
    rerender([{ ...roster[0], avatarUrl: 'https://x/a2' }, roster[1], { userId: 'c', avatarUrl: null, displayName: 'C' }]);
    expect(result.current).not.toBe(second);
  });
});

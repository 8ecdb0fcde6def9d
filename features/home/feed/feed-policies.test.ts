/*
 * Pins the small decision rules behind the home feed: which unread badge a row gets, which rows
 * animate in, when a tap may open a chat, when an empty crews list is asked for again, and how
 * many rows are handed out. Many cases are tables of plain inputs and expected results. The push
 * claim and the needs request keep state between calls, so the order of calls inside those tests
 * matters.
 */
import { carryUnreadForward, formatUnreadPill, hasUnseenPeerMessage, NOTHING_UNREAD, resolveRowUnread } from './unread-pill';
import { newRowIds } from './row-entrances';
import { resetChatPushClaimForTests, tryClaimChatPush } from './chat-push';
import { consumeNeedsTray, requestNeedsTray } from './needs-requests';
import { createRowBudget, freshEmptyRetryDelayMs, nextRowLimit, shouldRetryFreshEmptyCrews } from './row-budget';

const ME = 'me';
const T = (minute: number) => `2025-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

describe('row unread', () => {
  // An exact local count is shown even when the server's is lower, 5 against 3 or 2 against 0. An
  // estimate of 2 against a server count of 0 is worth only a dot, as is a bare server flag. NaN
  // from the server is ignored, and 1.7 is cut to 1.
  it.each([
    ['server 3, exact local 5', { local: { count: 5, exact: true }, serverCount: 3 }, { count: 5, dot: false }],
    ['server 0, exact local 2', { local: { count: 2, exact: true }, serverCount: 0 }, { count: 2, dot: false }],
    ['server 0, estimated local 2', { local: { count: 2, exact: false }, serverCount: 0 }, { count: 0, dot: true }],
    ['only the server flag', { local: { count: 0, exact: false }, serverSaysUnread: true }, { count: 0, dot: true }],
    ['a fractional, non-finite server count', { local: { count: 1.7, exact: true }, serverCount: Number.NaN }, { count: 1, dot: false }],
    ['nothing', { local: { count: 0, exact: true }, serverCount: null }, NOTHING_UNREAD],
  ])('%s', (_name, input, expected) => {
    expect(resolveRowUnread(input)).toEqual(expected);
  });

  it.each([
    [{ count: 100, dot: false }, '99+'],
    [{ count: 99, dot: false }, '99'],
    [{ count: 0, dot: true }, '•'],
    [NOTHING_UNREAD, null],
  ])('pill of %o is %p', (unread, text) => {
    expect(formatUnreadPill(unread)).toBe(text);
  });

  // The columns are the cached preview, the incoming one, the read mark and the expected count.
  // With 2 cached, ana's message at 10:05 makes 3 when nothing was read, but 1 when the mark
  // stands at 10:02, because that mark covers everything counted before. Null means there was no
  // cached count to build on, which is not the same as 0.
  it.each([
    ['no cached count', { messageId: 'm1' }, { messageId: 'm2', senderUserId: 'ana', createdAt: T(5) }, null, null],
    ['the same message keeps the count', { messageId: 'm1', unreadCount: 3, createdAt: T(1) }, { messageId: 'm1', senderUserId: 'ana', createdAt: T(1) }, null, 3],
    ['the same message read since', { messageId: 'm1', unreadCount: 3, createdAt: T(1) }, { messageId: 'm1', senderUserId: 'ana', createdAt: T(1) }, T(1), 0],
    ['a newer peer message adds one', { messageId: 'm1', unreadCount: 2, createdAt: T(1) }, { messageId: 'm2', senderUserId: 'ana', createdAt: T(5) }, null, 3],
    ['after the read mark, from zero', { messageId: 'm1', unreadCount: 2, createdAt: T(1) }, { messageId: 'm2', senderUserId: 'ana', createdAt: T(5) }, T(2), 1],
    ['the viewer’s own message', { messageId: 'm1', unreadCount: 2, createdAt: T(1) }, { messageId: 'm2', senderUserId: ME, createdAt: T(5) }, null, 2],
    ['a system event', { messageId: 'm1', unreadCount: 2, createdAt: T(1) }, { messageId: 'm2', senderUserId: 'ana', messageType: 'system_event', createdAt: T(5) }, null, 2],
  ])('carried forward: %s', (_name, previous, next, readMark, expected) => {
    expect(carryUnreadForward(previous, next, ME, readMark)).toBe(expected);
  });

  it('finds an unseen peer message in the preview or the local rows, never the viewer’s own or a system row', () => {
    expect(hasUnseenPeerMessage({ senderUserId: 'ana', createdAt: T(5) }, [], ME, T(2))).toBe(true);
    expect(hasUnseenPeerMessage({ senderUserId: 'ana', createdAt: T(1) }, [], ME, T(2))).toBe(false);
    // Both rows are newer than the read mark and still don't count: local rows name the viewer as
    // "You" instead of by id, and the other row is a system one.
    expect(hasUnseenPeerMessage(null, [{ sender: 'You', isoTimestamp: T(5), kind: 'text' }, { sender: 'ana', isoTimestamp: T(5), kind: 'system' }], ME, T(2))).toBe(false);
    expect(hasUnseenPeerMessage(null, [{ sender: 'ana', isoTimestamp: T(5), kind: 'text', isDeleted: true }], ME, null)).toBe(false);
    expect(hasUnseenPeerMessage(null, [{ sender: 'ana', isoTimestamp: T(5), kind: 'text' }], ME, null)).toBe(true);
    expect(hasUnseenPeerMessage({ senderUserId: 'ana', createdAt: T(5) }, [], null, null)).toBe(false);
  });
});

describe('row entrances, chat push and needs requests', () => {
  it('animates only rows new since the first ready list, and none while away', () => {
    const seen = new Set(['a', 'b']);
    // The third argument is false until a first list has been ready, so the opening rows stay
    // still; the fourth is false while the user is away, which holds back c as well.
    expect([...newRowIds(new Set(), ['a', 'b'], false, true)]).toEqual([]);
    expect([...newRowIds(seen, ['a', 'b', 'c'], true, true)]).toEqual(['c']);
    expect([...newRowIds(seen, ['a', 'b', 'c'], true, false)]).toEqual([]);
  });

  it('opens one chat per 700 ms, and a clock gone backwards never blocks a tap', () => {
    resetChatPushClaimForTests();
    // The refused tap at 10,300 doesn't move the claim, so 10,800 is measured from 10,000 and its
    // 800 ms clear the limit. Counted from the refused tap it would be 500 ms and fail.
    expect([tryClaimChatPush(10_000), tryClaimChatPush(10_300), tryClaimChatPush(10_800)]).toEqual([true, false, true]);
    expect(tryClaimChatPush(5_000)).toBe(true);
  });

  it('honours a needs-tray request once', () => {
    requestNeedsTray();
    expect([consumeNeedsTray(), consumeNeedsTray()]).toEqual([true, false]);
  });
});

describe('fresh-empty retry and row budget', () => {
  // The baseline is one second after sign-in with a good but empty load and no evidence of crews.
  // Each case overrides only what it names; `attempts` counts retries already made, so 2 asks
  // about the third.
  const ask = (over: Partial<Parameters<typeof shouldRetryFreshEmptyCrews>[0]>) =>
    shouldRetryFreshEmptyCrews({ hintCount: null, hasPendingInvite: false, msSinceSignIn: 1_000, crewsLoadOk: true, crewCount: 0, attempts: 0, ...over }).decision;

  // Evidence that crews should exist buys more retries: with none there is one, a pending invite
  // allows three, and a remembered count of 0 allows none.
  it.each([
    ['16 s after sign-in, whatever the evidence', { msSinceSignIn: 16_000, hasPendingInvite: true }, 'idle'],
    ['no fresh sign-in known', { msSinceSignIn: null }, 'idle'],
    ['a failed load', { crewsLoadOk: false }, 'idle'],
    ['crews arrived', { crewCount: 2 }, 'idle'],
    ['no hint: the first retry', { attempts: 0 }, 'retry'],
    ['no hint: then settle', { attempts: 1 }, 'settle'],
    ['a remembered count of 0 settles at once', { hintCount: 0 }, 'settle'],
    ['a pending invite: the third retry', { hasPendingInvite: true, attempts: 2 }, 'retry'],
    ['a pending invite: then settle', { hasPendingInvite: true, attempts: 3 }, 'settle'],
    ['remembered crews: retry', { hintCount: 4, attempts: 2 }, 'retry'],
  ])('%s', (_name, over, decision) => {
    expect(ask(over)).toBe(decision);
  });

  it('waits 400, 700 and 1000 ms between retries', () => {
    expect([0, 1, 2].map(freshEmptyRetryDelayMs)).toEqual([400, 700, 1000]);
  });

  it('grows the row limit two at a time until it covers the rows', () => {
    // From 8 the limit steps to 10 of 11 rows. Another step would pass the end, and 8 of 10 lands
    // exactly on it, so both become Infinity.
    expect([nextRowLimit(8, 11), nextRowLimit(10, 11), nextRowLimit(8, 10), nextRowLimit(Infinity, 3)]).toEqual([10, Infinity, Infinity, Infinity]);
  });

  it('hands one budget out across sections', () => {
    const budget = createRowBudget(8);
    expect(budget.take([1, 2, 3, 4, 5])).toHaveLength(5);
    expect(budget.exhausted).toBe(false);
    // Five of the eight are already spent, so this section gets three of its six rows and the next
    // gets none.
    expect(budget.take([1, 2, 3, 4, 5, 6])).toHaveLength(3);
    expect(budget.exhausted).toBe(true);
    expect(budget.take([1])).toHaveLength(0);
    expect(createRowBudget(Infinity).take([1, 2, 3])).toHaveLength(3);
  });
});

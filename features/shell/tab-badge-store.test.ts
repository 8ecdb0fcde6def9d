import { runSynchronousAuthBoundaryResets } from '../../lib/auth/auth-boundary';
import { minutesAfter, textMessage } from '../../test-support/fixtures';
import { createInitialState, type TripStoreState } from '../trips/store/testing';
import type { CrewRecord } from '../trips/model/types/crews';
import { countStoreUnreadConversations, formatTabBadge, getUnreadChatCountLive, publishUnreadChatCount, resetAllTabBadgeStores } from './tab-badge-store';
import { activeShareCrewCount, clearActiveShares, setActiveShare } from '../crews/use-active-location-shares';

describe('tab badge text', () => {
  it.each([
    [0, 9, ''],
    [-3, 9, ''],
    [NaN, 9, ''],
    [Infinity, 9, ''],
    [0.4, 9, '0'],
    [7.9, 9, '7'],
    [9, 9, '9'],
    [9.5, 9, '9'],
    [10, 9, '9+'],
    [150, 99, '99+'],
  ])('%p capped at %p is %p', (count, cap, text) => {
    expect(formatTabBadge(count, cap)).toBe(text);
  });
});

describe('the tab badge store', () => {
  afterEach(() => resetAllTabBadgeStores());

  it('normalises what is published and empties at the account boundary', () => {
    publishUnreadChatCount(4.8);
    expect(getUnreadChatCountLive()).toBe(4);
    publishUnreadChatCount(-1);
    expect(getUnreadChatCountLive()).toBeNull();
    publishUnreadChatCount(2);
    runSynchronousAuthBoundaryResets('user-a', 'user-b');
    expect(getUnreadChatCountLive()).toBeNull();
  });
});

describe('crews the user shares live location in', () => {
  afterEach(() => clearActiveShares());

  it('counts distinct crews whose share has not expired', () => {
    setActiveShare({ crewId: 'c1', eventId: null, expiresAt: 2_000 });
    setActiveShare({ crewId: 'c1', eventId: 'p1', expiresAt: null });
    setActiveShare({ crewId: 'c2', eventId: null, expiresAt: 1_000 });
    expect(activeShareCrewCount(999)).toBe(2);
    expect(activeShareCrewCount(1_000)).toBe(1);
    setActiveShare({ crewId: 'c1', eventId: 'p1', expiresAt: 1_500 });
    expect(activeShareCrewCount(2_000)).toBe(0);
  });
});

describe('unread conversations counted from the store', () => {
  const at = minutesAfter(Date.parse('2024-05-01T10:00:00.000Z'));
  const crew = (id: string, isDirect = false) => ({ id, name: id, isDirect }) as CrewRecord;
  const state = (): TripStoreState => ({
    ...createInitialState(),
    selfUserId: 'me',
    crews: [crew('g1'), crew('g2'), crew('dm', true), crew('quiet')],
    crewChatReads: { g1: at(5), g2: at(5), dm: at(5), quiet: at(5) },
    crewMessages: {
      // a peer wrote after the read mark
      g1: [textMessage('a', at(3)), textMessage('b', at(7))],
      // only the user's own line and a system line came after it
      g2: [textMessage('c', at(8), { sender: 'me' }), textMessage('d', at(9), { kind: 'system' })],
      dm: [textMessage('e', at(6))],
      quiet: [textMessage('f', at(4))],
    },
  });

  it.each<[string, string[], number]>([
    ['messages from others after the mark', [], 2],
    ['a hand mark on a read crew counts once more', ['quiet'], 3],
    ['a hand mark on an unread crew counts once', ['g1'], 2],
    ['a mark for a crew the store does not hold counts nothing', ['gone'], 2],
  ])('%s', (_, marked, count) => {
    expect(countStoreUnreadConversations(state(), new Set(marked))).toBe(count);
  });
});

import { runSynchronousAuthBoundaryResets } from '../../lib/auth-boundary';
import { formatTabBadge, getUnreadChatCountLive, publishUnreadChatCount, resetAllTabBadgeStores } from './tab-badge-store';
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

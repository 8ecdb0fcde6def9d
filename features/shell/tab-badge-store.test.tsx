import { act, render } from '@testing-library/react-native';

import { runSynchronousAuthBoundaryResets } from '../../lib/auth/auth-boundary';
import { notificationPorts } from '../../lib/notifications/ports';
import {
  formatTabBadge,
  getFallbackUnreadChatCount,
  getMissedCallsCount,
  getPlansPendingRsvps,
  getUnreadChatCountLive,
  publishFallbackUnreadChatCount,
  publishMissedCallsCount,
  publishPlansPendingRsvps,
  publishTabUnread,
  publishUnreadChatCount,
  resetAllTabBadgeStores,
  useTabUnreadLive,
  useUnreadChatCountLive,
} from './tab-badge-store';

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

  it.each([
    ['unread chats', publishUnreadChatCount, getUnreadChatCountLive],
    ['fallback unread chats', publishFallbackUnreadChatCount, getFallbackUnreadChatCount],
    ['missed calls', publishMissedCallsCount, getMissedCallsCount],
    ['plans awaiting an answer', publishPlansPendingRsvps, getPlansPendingRsvps],
  ] as const)('%s: whole counts of 0 or more, anything else null', (_case, publish, get) => {
    for (const [value, stored] of [
      [2.9, 2],
      [0, 0],
      [-1, null],
      [Infinity, null],
      [NaN, null],
      ['3', null],
      [null, null],
    ] as const) {
      publish(value as number);
      expect(get()).toBe(stored);
    }
  });

  it('tells a view only of real changes, and every value reads null after a change of user or the sign-out teardown', () => {
    let unreadRenders = 0;
    let flagRenders = 0;
    function Probe() {
      useUnreadChatCountLive();
      unreadRenders += 1;
      return null;
    }
    function FlagProbe() {
      useTabUnreadLive();
      flagRenders += 1;
      return null;
    }
    render(
      <>
        <Probe />
        <FlagProbe />
      </>,
    );
    const [unreadStart, flagStart] = [unreadRenders, flagRenders];
    act(() => publishUnreadChatCount(3));
    act(() => publishUnreadChatCount(3.4));
    act(() => publishTabUnread(true));
    act(() => publishTabUnread(true));
    expect(unreadRenders - unreadStart).toBe(1);
    expect(flagRenders - flagStart).toBe(1);

    const everything = () => [getUnreadChatCountLive(), getFallbackUnreadChatCount(), getMissedCallsCount(), getPlansPendingRsvps()];
    const fill = () => {
      publishFallbackUnreadChatCount(1);
      publishMissedCallsCount(2);
      publishPlansPendingRsvps(3);
    };
    fill();
    act(() => runSynchronousAuthBoundaryResets('user-a', 'user-b'));
    expect(everything()).toEqual([null, null, null, null]);
    act(() => {
      publishUnreadChatCount(1);
      fill();
      notificationPorts().resetAllTabBadgeStores();
    });
    expect(everything()).toEqual([null, null, null, null]);
  });
});


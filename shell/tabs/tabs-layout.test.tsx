/*
 * Renders the dock without a router, handing it hand-built routes, descriptors and a navigation
 * object whose calls are recorded. Selection moves only when a test re-renders with another index,
 * so a press and the focus change it would cause can be checked apart. The first group drives
 * touches, drawing and hiding under a fixed fake clock. The second publishes to the badge stores,
 * the cache and the location shares and reads back what the dock shows. Those stores live at
 * module level, so they are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { bindActiveShareAccount, clearActiveShares, upsertActiveShare } from '../../features/crews/location/use-active-location-shares';
import { publishMissedCallsCount, publishPlansPendingRsvps, publishUnreadChatCount, resetAllTabBadgeStores } from '../../features/shell/tab-badge-store';
import { swrSet } from '../../state/persistence/swr-cache';
import * as dockState from './dock-state';
import { dockHidden } from './dock-state';
import { CrewTabBar } from './tabs-layout';

/**
 * The `mock` prefix lets the hoisted `jest.mock` factory refer to this variable. It is read at
 * each call, so a test sets it before mounting.
 */
let mockAuth: { user: { id: string } | null; loading: boolean; session: null } = { user: null, loading: false, session: null };
jest.mock('../../lib/auth/session', () => ({ ...jest.requireActual('../../lib/auth/session'), useAuth: () => mockAuth, getCachedUserId: () => mockAuth.user?.id ?? null }));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const NAMES = ['index', 'calls', 'plans', 'memories'];
const routesOf = (names: string[]) => names.map((name) => ({ key: `${name}-key`, name, params: undefined }));

function dockProps(index: number, routes: ReturnType<typeof routesOf>, navigation: object) {
  return {
    state: { index, routes },
    descriptors: Object.fromEntries(routes.map((route) => [route.key, { options: {} }])),
    navigation,
  } as unknown as BottomTabBarProps;
}

/**
 * `navigate` only records and `emit` answers with `prevented`, so nothing here changes the focused
 * tab by itself. A test calls `select` to play the navigator's part and re-render with a new
 * index.
 */
function mountDock(index = 0, names = NAMES, prevented = false) {
  const navigation = { emit: jest.fn(() => ({ defaultPrevented: prevented })), navigate: jest.fn() };
  const routes = routesOf(names);
  const view = (at: number) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <CrewTabBar {...dockProps(at, routes, navigation)} />
    </SafeAreaProvider>
  );
  const result = render(view(index));
  return { navigation, select: (at: number) => result.rerender(view(at)) };
}

const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
const press = { nativeEvent: { timestamp: 0 } };

beforeEach(() => {
  mockAuth = { user: null, loading: false, session: null };
  resetAllTabBadgeStores();
  clearActiveShares();
});

describe('the dock', () => {
  // The early activation window is measured with `Date.now()`, so the clock must stand still
  // except where a test moves it.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('shows its tabs with the tab role and the selected one marked', () => {
    mountDock(2);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityState?.selected)).toEqual([false, false, true, false]);
    expect(tabNames()).toEqual(['chats', 'calls', 'plans', 'memories']);
  });

  it('activates a tab on touch-down, once; a release long after it, the tab now selected, only tells the tab', () => {
    const { navigation, select } = mountDock(0);
    const plans = () => screen.getByTestId('tab-plans');
    fireEvent(plans(), 'pressIn', press);
    expect(navigation.navigate.mock.calls).toEqual([['plans', undefined]]);
    select(2);
    // This moves the date without running timers. 200 ms is inside the 1500 ms window, so the
    // release is swallowed and the emit count stays at one.
    act(() => jest.setSystemTime(1_000_000 + 200));
    fireEvent(plans(), 'press', press);
    expect(navigation.emit).toHaveBeenCalledTimes(1);

    select(0);
    fireEvent(plans(), 'pressIn', press);
    select(2);
    // The second touch-down came at 1,000,200, so this release is 1,800 ms old and past the
    // window. It emits a third time, but the tab is now selected, so the navigate count stays at
    // two.
    act(() => jest.setSystemTime(1_000_000 + 2_000));
    fireEvent(plans(), 'press', press);
    expect(navigation.navigate).toHaveBeenCalledTimes(2);
    expect(navigation.emit).toHaveBeenCalledTimes(3);
  });

  it('a tap on the selected tab tells it on release and navigates nowhere', () => {
    const { navigation } = mountDock(0);
    const chats = screen.getByTestId('tab-index');
    // Touch-down on the selected tab records no early activation, which is why the release goes on
    // to emit.
    fireEvent(chats, 'pressIn', press);
    expect(navigation.emit).not.toHaveBeenCalled();
    fireEvent(chats, 'press', press);
    expect(navigation.emit.mock.calls).toEqual([[{ type: 'tabPress', target: 'index-key', canPreventDefault: true }]]);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('a cancelled tab press does not navigate; a long press only tells the navigator', () => {
    const { navigation } = mountDock(0, NAMES, true);
    fireEvent(screen.getByTestId('tab-calls'), 'pressIn', press);
    expect(navigation.navigate).not.toHaveBeenCalled();
    // `mockClear` drops the recorded calls but keeps the implementation, so the next assertion
    // sees the long press alone.
    navigation.emit.mockClear();
    fireEvent(screen.getByTestId('tab-memories'), 'longPress');
    expect(navigation.emit.mock.calls).toEqual([[{ type: 'tabLongPress', target: 'memories-key' }]]);
  });

  // The first case has two routes of which one is visible, below the minimum of two. The second
  // has four visible routes, but the focused `you` is not one of them.
  it.each([
    ['one visible route', ['index', 'vibes'], 0],
    ['the focused route outside the visible set', [...NAMES, 'you'], 4],
  ])('draws nothing with %s', (_, names, index) => {
    mountDock(index, names);
    expect(screen.queryByTestId('dock')).toBeNull();
    expect(screen.queryByTestId('dock-strip')).toBeNull();
  });

  it('stops taking touches above half hidden, comes back below, and leaves it at exactly half', () => {
    mountDock(0);
    // While the dock is away it is hidden from accessibility, and the query would skip it without
    // `includeHiddenElements`.
    const events = () => screen.getByTestId('dock', { includeHiddenElements: true }).props.pointerEvents;
    act(() => dockHidden.setValue(0.6));
    expect(events()).toBe('none');
    // Half is tried from both sides: after 0.6 it stays `none`, and after 0.4 it stays `box-none`.
    act(() => dockHidden.setValue(0.5));
    expect(events()).toBe('none');
    act(() => dockHidden.setValue(0.4));
    expect(events()).toBe('box-none');
    act(() => dockHidden.setValue(0.5));
    expect(events()).toBe('box-none');
    // `dockHidden` is shared by every dock mounted in this file, so it is put back to shown.
    act(() => dockHidden.setValue(0));
  });
});

describe('the dock badges from their sources', () => {
  it('shows published counts with their caps and names', () => {
    mockAuth = { user: { id: 'u-live' }, loading: false, session: null };
    mountDock(0);
    act(() => {
      publishUnreadChatCount(150);
      publishMissedCallsCount(12);
      publishPlansPendingRsvps(1);
    });
    // The accessible names carry the full numbers, while the drawn texts below are capped at `99+`
    // and `9+`.
    expect(tabNames()).toEqual(['chats, 150 unread chats', 'calls, 12 missed calls', 'plans, 1 plan needs your RSVP', 'memories']);
    expect(screen.getAllByTestId('tab-badge').map((badge) => badge.props.accessibilityLabel)).toEqual(['150 unread chats', '12 missed calls', '1 plan needs your RSVP']);
    expect(screen.getByText('99+')).toBeTruthy();
    expect(screen.getByText('9+')).toBeTruthy();
    act(() => publishUnreadChatCount(0));
    expect(tabNames()[0]).toBe('chats');
  });

  it('reads the previous run for the last user while auth loads, and nothing for nobody', () => {
    // Seeds the cache under the last user's id. The stored 2.7 is shown as 2 and the -4 as no
    // badge at all.
    swrSet('you-last-uid', 'u-last');
    swrSet('home_v3_rowcache_v2:u-last', { anyUnread: true, unreadChatCount: 3 });
    swrSet('badge-missed-calls:u-last', 2.7);
    swrSet('badge-plans-rsvps:u-last', -4);
    mockAuth = { user: null, loading: true, session: null };
    mountDock(0);
    expect(tabNames()).toEqual(['chats, 3 unread chats', 'calls, 2 missed calls', 'plans', 'memories']);
    screen.unmount();

    // The cached values are still stored, but with auth settled and no user there is no id to read
    // them for.
    mockAuth = { user: null, loading: false, session: null };
    mountDock(0);
    expect(tabNames()).toEqual(['chats', 'calls', 'plans', 'memories']);
  });

  it('a live location share of the user locks the dock shown until it expires', () => {
    jest.useFakeTimers({ now: 5_000 });
    const lock = jest.spyOn(dockState, 'setDockShownLock');
    try {
      mockAuth = { user: { id: 'me' }, loading: false, session: null };
      bindActiveShareAccount('me');
      mountDock(0);
      expect(lock.mock.calls.at(-1)).toEqual([false]);
      const expiresAt = new Date(65_000).toISOString();
      act(() => upsertActiveShare({ ownerUserId: 'me', crewId: 'c1', crewName: '', eventId: null, expiresAt }));
      // The same crew shares a second time for a plan; the lock only asks whether the count is
      // above zero.
      act(() => upsertActiveShare({ ownerUserId: 'me', crewId: 'c1', crewName: '', eventId: 'plan-1', expiresAt }));
      expect(lock.mock.calls.at(-1)).toEqual([true]);
      // The clock goes from 5,000 to 66,000, just past the expiry at 65,000, and the lock is
      // released without any further call to the share store.
      act(() => jest.advanceTimersByTime(61_000));
      expect(lock.mock.calls.at(-1)).toEqual([false]);
    } finally {
      lock.mockRestore();
      jest.useRealTimers();
    }
  });
});

/*
 * Drives the dock with a hand-made navigation state and spies in place of a navigator, then reads
 * the spies to tell which half of a tap acted. The spies never move the selected index, so a tab
 * stays unselected however often it is pressed. A faked clock sets how long a press lasts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CrewTabBar } from './tabs-layout';

/**
 * Given up front, since the provider draws no children until it has insets, and no native
 * measurement arrives here.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const ROUTES = ['index', 'calls', 'plans', 'memories'].map((name) => ({ key: `${name}-key`, name, params: undefined }));

function mountDock(index = 0) {
  // Reports the event as not prevented, so a missing navigate call can't be put down to a
  // cancelled tabPress.
  const navigation = { emit: jest.fn(() => ({ defaultPrevented: false })), navigate: jest.fn() };
  const props = {
    state: { index, routes: ROUTES },
    descriptors: Object.fromEntries(ROUTES.map((route) => [route.key, { options: {} }])),
    navigation,
  } as unknown as BottomTabBarProps;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CrewTabBar {...props} />
    </SafeAreaProvider>,
  );
  return navigation;
}

/**
 * Both halves of a tap carry this same event, so only the clock tells a quick release from a late
 * one.
 */
const press = { nativeEvent: { timestamp: 0 } };

describe('the dock', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('shows its tabs with the tab role and the selected one marked', () => {
    mountDock(2);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityState?.selected)).toEqual([false, false, true, false]);
  });

  it('activates a tab on touch-down, once; a release long after the touch-down activates again', () => {
    const navigation = mountDock(0);
    const plans = screen.getByTestId('tab-plans');
    fireEvent(plans, 'pressIn', press);
    expect(navigation.navigate.mock.calls).toEqual([['plans', undefined]]);
    fireEvent(plans, 'press', press);
    expect(navigation.navigate).toHaveBeenCalledTimes(1);

    fireEvent(plans, 'pressIn', press);
    // Moves the clock without firing timers: the release comes 1,600 ms after touch-down, making
    // calls two (touch-down) and three (release).
    act(() => jest.setSystemTime(1_000_000 + 1_600));
    fireEvent(plans, 'press', press);
    expect(navigation.navigate).toHaveBeenCalledTimes(3);
  });

  it('a tap on the selected tab tells it on release and navigates nowhere', () => {
    const navigation = mountDock(0);
    const chats = screen.getByTestId('tab-index');
    fireEvent(chats, 'pressIn', press);
    expect(navigation.emit).not.toHaveBeenCalled();
    fireEvent(chats, 'press', press);
    expect(navigation.emit.mock.calls).toEqual([[{ type: 'tabPress', target: 'index-key', canPreventDefault: true }]]);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

/**
 * The tabs: the router's `(tabs)` group with the app's own floating dock in
 * place of the toolkit's tab bar. The dock lists the visible tabs of the
 * build's flags, icons only, the titles serving as accessible names.
 */
import { Tabs, useIsFocused } from 'expo-router';
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { useEffect } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TAB_BAR_HEIGHT, useTokens } from '../ui';
import { Icon, isIconName } from '../ui/atoms/icon';
import { addKeyboardListener } from '../platform/keyboard';
import { dockHidden, setDockHidden, setDockKeyboardHidden } from './dock-state';
import { tabPressTime, TabsCoveredContext, tabSwitchTiming } from './tab-scenes';
import { BUILD_TAB_FLAGS, tabIcon, tabTitle, visibleTabs } from './tabs';

/**
 * Each name here is registered as a screen whatever the flags say; a route missing from
 * visibleTabs gets `href: null`. With the build's flags the four visible tabs are these same four.
 */
const TAB_ROUTES = ['index', 'calls', 'plans', 'memories'] as const;
const ICON_SIZE = 20;
// a release this soon after a touch-down activation belongs to it
const EARLY_ACTIVATION_HOLD_MS = 1500;
// route key → when a touch-down last activated that tab
const earlyActivations = new Map<string, number>();

/**
 * The dock marks the selected tab by its filled icon: 'call-outline' becomes 'call'. If the icon
 * set has no such name, the outline stays, so a tab does not lose its icon on selection.
 */
function filledIcon(outline: string): string {
  const filled = outline.replace(/-outline$/, '');
  return isIconName(filled) ? filled : outline;
}

export function CrewTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const visible = visibleTabs(BUILD_TAB_FLAGS);
  const focusedKey = state.routes[state.index]?.key;
  // every tab change shows the dock
  useEffect(() => setDockHidden(false), [focusedKey]);
  // This return must stay below the hooks above, since React needs the same hooks to run on every
  // render.
  if (visible.length < 2) return null;
  // The distance that takes the dock fully off screen: its own height, the gap under it, and 8
  // more. With a bottom inset of 34 that is TAB_BAR_HEIGHT + 42; with no inset the gap is 12,
  // giving TAB_BAR_HEIGHT + 20.
  const hiddenOffset = TAB_BAR_HEIGHT + Math.max(insets.bottom, 12) + 8;
  // The slide is a transform, not a change of `bottom`, because dockHidden is animated by the
  // native driver, which cannot animate layout properties.
  const slide = { transform: [{ translateY: dockHidden.interpolate({ inputRange: [0, 1], outputRange: [0, hiddenOffset] }) }] };
  // The anchor spans the full width, so box-none lets touches beside the dock reach the scene
  // below.
  return (
    <Animated.View pointerEvents="box-none" style={[styles.anchor, { bottom: Math.max(insets.bottom, 12) }, slide]}>
      <View style={[styles.dock, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} accessibilityRole="tablist">
        {state.routes
          .filter((route) => visible.includes(route.name))
          .map((route) => {
            const focused = route.key === focusedKey;
            const title = descriptors[route.key]?.options.title ?? tabTitle(route.name, BUILD_TAB_FLAGS) ?? route.name;
            const outline = tabIcon(route.name, BUILD_TAB_FLAGS);
            const name = focused ? filledIcon(outline) : outline;
            // Shared by touch-down and release. The tabPress event goes out for the selected tab
            // too, so its screen can react to a second tap, but navigation happens just for
            // another tab and when no listener prevented it.
            const activate = (press?: GestureResponderEvent) => {
              const now = typeof performance !== 'undefined' ? performance.now() : Date.now();
              // Timing begins before the event and the navigation, so their cost is part of the
              // measured switch.
              if (!focused) tabSwitchTiming.begin(route.name, tabPressTime(Platform.OS, press?.nativeEvent?.timestamp, now));
              const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
              if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
            };
            // a tab activates on touch-down; the release then does nothing more unless the
            // early activation is old (a long press), or there was none (the tab was selected)
            const onPressIn = (press: GestureResponderEvent) => {
              if (focused) {
                // A touch that slid off the button gets no onPress and leaves its entry behind.
                // Dropping it here keeps that old entry from swallowing the release of this new
                // press.
                earlyActivations.delete(route.key);
                return;
              }
              // The map lives outside the component because activating rerenders the dock, and the
              // release then runs in a newer closure that must still find this time.
              earlyActivations.set(route.key, Date.now());
              activate(press);
            };
            const onPress = (press: GestureResponderEvent) => {
              const early = earlyActivations.get(route.key);
              earlyActivations.delete(route.key);
              // Down at 0 and up at 200 ms ends here. Up at 1500 ms or later goes on to activate;
              // the tab is normally selected by then, so just the event is sent.
              if (early !== undefined && Date.now() - early < EARLY_ACTIVATION_HOLD_MS) return;
              activate(press);
            };
            return (
              <Pressable
                key={route.key}
                onPressIn={onPressIn}
                onPress={onPress}
                accessibilityRole="tab"
                accessibilityLabel={title}
                accessibilityState={{ selected: focused }}
                testID={`tab-${route.name}`}
                style={styles.tab}
              >
                {isIconName(name) ? (
                  <Icon name={name} size={ICON_SIZE} color={focused ? tokens.accent.seafoam : tokens.text.tertiary} />
                ) : null}
              </Pressable>
            );
          })}
      </View>
    </Animated.View>
  );
}

export function TabsLayout() {
  const visible = visibleTabs(BUILD_TAB_FLAGS);
  // a screen pushed over the tabs (a crew chat) covers every tab scene
  const focused = useIsFocused();
  // Scrolling may have hidden the dock before a screen was pushed over the tabs; coming back shows
  // it again. Losing focus changes nothing.
  useEffect(() => {
    if (focused) setDockHidden(false);
  }, [focused]);
  useEffect(() => {
    const shown = addKeyboardListener('keyboardDidShow', () => setDockKeyboardHidden(true));
    const hidden = addKeyboardListener('keyboardDidHide', () => setDockKeyboardHidden(false));
    return () => {
      shown.remove();
      hidden.remove();
      // A switch still being timed is dropped with the layout, as its tab will not paint.
      tabSwitchTiming.cancel();
    };
  }, []);
  return (
    <TabsCoveredContext.Provider value={!focused}>
      <Tabs screenOptions={{ headerShown: false }} tabBar={(props) => <CrewTabBar {...props} />}>
        {TAB_ROUTES.map((name) => (
          <Tabs.Screen
            key={name}
            name={name}
            options={{ title: tabTitle(name, BUILD_TAB_FLAGS), href: visible.includes(name) ? undefined : null }}
          />
        ))}
      </Tabs>
    </TabsCoveredContext.Provider>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  dock: {
    flexDirection: 'row',
    height: TAB_BAR_HEIGHT,
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 8,
    alignItems: 'center',
    gap: 4,
  },
  tab: { width: 56, height: 44, alignItems: 'center', justifyContent: 'center' },
});

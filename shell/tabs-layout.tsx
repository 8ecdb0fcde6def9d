/**
 * The tabs: the router's `(tabs)` group with the app's own floating dock in
 * place of the toolkit's tab bar. The dock lists the visible tabs of the
 * build's flags, icons only, the titles serving as accessible names.
 */
import { Tabs } from 'expo-router';
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TAB_BAR_HEIGHT, useTokens } from '../ui';
import { Icon, isIconName } from '../ui/atoms/icon';
import { BUILD_TAB_FLAGS, tabIcon, tabTitle, visibleTabs } from './tabs';

const TAB_ROUTES = ['index', 'calls', 'plans', 'memories'] as const;
const ICON_SIZE = 20;

function filledIcon(outline: string): string {
  const filled = outline.replace(/-outline$/, '');
  return isIconName(filled) ? filled : outline;
}

export function CrewTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const visible = visibleTabs(BUILD_TAB_FLAGS);
  if (visible.length < 2) return null;
  const focusedKey = state.routes[state.index]?.key;
  return (
    <View pointerEvents="box-none" style={[styles.anchor, { bottom: Math.max(insets.bottom, 12) }]}>
      <View style={[styles.dock, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} accessibilityRole="tablist">
        {state.routes
          .filter((route) => visible.includes(route.name))
          .map((route) => {
            const focused = route.key === focusedKey;
            const title = descriptors[route.key]?.options.title ?? tabTitle(route.name, BUILD_TAB_FLAGS) ?? route.name;
            const outline = tabIcon(route.name, BUILD_TAB_FLAGS);
            const name = focused ? filledIcon(outline) : outline;
            const onPress = () => {
              const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
              if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
            };
            return (
              <Pressable
                key={route.key}
                onPress={onPress}
                accessibilityRole="button"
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
    </View>
  );
}

export function TabsLayout() {
  const visible = visibleTabs(BUILD_TAB_FLAGS);
  return (
    <Tabs screenOptions={{ headerShown: false }} tabBar={(props) => <CrewTabBar {...props} />}>
      {TAB_ROUTES.map((name) => (
        <Tabs.Screen
          key={name}
          name={name}
          options={{ title: tabTitle(name, BUILD_TAB_FLAGS), href: visible.includes(name) ? undefined : null }}
        />
      ))}
    </Tabs>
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

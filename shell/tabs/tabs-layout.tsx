/**
 * The tabs: the router's `(tabs)` group with the app's own floating dock in
 * place of the toolkit's tab bar. The dock lists the visible tabs of the
 * build's flags, icons only, the titles serving as accessible names, and
 * carries the badges: unread chats, missed calls, plans waiting on an RSVP, a
 * plan that changed, and the user's live location sharing.
 */
import { Tabs, useIsFocused, useSegments } from 'expo-router';
import type { BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { useEffect, useMemo, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useActiveLocationShareCount } from '../../features/crews/location/use-active-location-shares';
import { loadHomeRowCache } from '../../features/home/v3/home-v3-cache';
import { installCalendarContinuity } from '../../features/plans/calendar-continuity';
import { PENDING_RSVPS_CACHE_PREFIX, PlansAttentionHost } from '../../features/plans/plans-attention-host';
import { useManuallyUnreadIds } from '../../features/shell/manual-unread';
import {
  MISSED_CALLS_CACHE_PREFIX,
  useFallbackUnreadChatCount,
  useMissedCallsCount,
  usePlansPendingRsvps,
  useTabUnreadLive,
  useUnreadChatCountLive,
} from '../../features/shell/tab-badge-store';
import { useNeedsCount } from '../../features/needs/needs-tiers';
import { useAnyUnreadConversationDot, useAnyUnreadDmDot, useHydrated } from '../../features/trips/store';
import { LAST_UID_SWR_KEY, useAuth } from '../../lib/auth/session';
import { interactionTimings } from '../../lib/diagnostics/interaction-timings';
import { TAP_SLOTS } from '../../lib/diagnostics/interaction-measurements';
import { markLaunch } from '../../lib/launch-timing';
import { swrGet } from '../../state/persistence/swr-cache';
import { addKeyboardListener } from '../../platform/keyboard';
import { a11yState, fonts, hapticSelection, labelledView, TAB_BAR_BOTTOM_ANCHOR, TAB_BAR_HEIGHT, useTokens, type ThemeTokens } from '../../ui';
import { Icon, isIconName } from '../../ui/atoms/icon';
import { dockHidden, isDockHidden, setDockHidden, setDockKeyboardHidden, setDockShownLock } from './dock-state';
import { NonCriticalRootHostBoundary } from '../app-root/guarded-root-hosts';
import { PriorityMediaWarmerHost } from '../root-hosts';
import { tabPressTime, TabsCoveredContext, tabSwitchTiming } from './tab-scenes';
import {
  BUILD_TAB_FLAGS,
  cachedBadgeCount,
  dockBadges,
  TAB_ROUTES,
  tabAccessibleName,
  tabHidden,
  tabIcon,
  tabMarks,
  tabTitle,
  visibleTabs,
  type DockBadges,
  type TabBadgeTone,
  type TabFlags,
  type TabMarks,
} from './tabs';

export { MISSED_CALLS_CACHE_PREFIX, PENDING_RSVPS_CACHE_PREFIX };

// Runs once, when the module is first evaluated, and so comes before the `tabs_render` mark.
markLaunch('tabs_module');

/**
 * The glyph, its box and the badge's left offset all use this size, so they move together.
 */
const ICON_SIZE = 20;
const PRESSED_OPACITY = 0.7;
// a release this soon after a touch-down activation belongs to it
export const EARLY_ACTIVATION_HOLD_MS = 1500;
// the route that covers the tabs: every tab scene freezes under it
const COVERING_ROUTE = 'crews/[crewId]/chat';
const DECLARED_ROUTES = TAB_ROUTES;
// route key → when a touch-down last activated that tab
const earlyActivations = new Map<string, number>();

/** The dock's measures: the taller set with the memories layout. */
export function dockGeometry(flags: TabFlags, bottomInset: number) {
  // Example without the memories layout: a bottom inset of 34 gives bottom 34 and height 60, so
  // the footprint is 34 + 60 + 12 = 106. With no inset the bottom falls back to 22 and the
  // footprint is 94. The footprint is both the height of the strip behind the dock and the
  // distance the dock slides when it hides.
  const tall = flags.memoriesTab;
  const height = tall ? TAB_BAR_HEIGHT : 60;
  const bottom = Math.max(bottomInset, tall ? TAB_BAR_BOTTOM_ANCHOR : 22);
  return {
    height,
    bottom,
    side: tall ? 14 : 12,
    radius: tall ? 22 : 30,
    padding: tall ? 7 : 6,
    gap: tall ? 5 : 0,
    footprint: bottom + height + 12,
  };
}

/** Whether the dock is drawn: two visible routes at least, and the focused route visible (or unnamed). */
export function dockDrawn(routeNames: readonly string[], focusedName: string | undefined, visible: readonly string[]): boolean {
  // Counts the navigator's routes that are visible, not the visible list itself: `index` and
  // `vibes` with only `index` visible makes one, and no dock.
  if (routeNames.filter((name) => visible.includes(name)).length < 2) return false;
  return !focusedName || visible.includes(focusedName);
}

/**
 * Drops a trailing `-outline` to get the filled glyph of the selected tab. When the icon set has
 * no such name, the outline is kept, so the tab never loses its icon.
 */
function filledIcon(outline: string): string {
  const filled = outline.replace(/-outline$/, '');
  return isIconName(filled) ? filled : outline;
}

/**
 * Must read the same clock as the tab switch timer, because the press time taken here is later
 * subtracted from that timer's own `now()`.
 */
function nowMs(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/** The id the cached badges are read for: the signed-in user, or while auth loads the last one. */
function useBadgeUserId(): string | null {
  const auth = useAuth();
  if (auth.user?.id) return auth.user.id;
  // With auth settled and nobody signed in there is no id, so no earlier user's counts are shown.
  // The last id is used only while loading.
  if (!auth.loading) return null;
  const last = swrGet<unknown>(LAST_UID_SWR_KEY);
  return typeof last === 'string' && last !== '' ? last : null;
}

/**
 * A missing key or a failing read counts as zero, so a bad cache entry cannot stop the dock from
 * rendering.
 */
function readCachedCount(key: string | null): number {
  if (!key) return 0;
  try {
    return cachedBadgeCount(swrGet<unknown>(key));
  } catch {
    return 0;
  }
}

/**
 * Gathers live, fallback and cached sources and leaves the choice between them to `dockBadges`.
 * Each hook subscribes the dock to its own source, so a change in one re-renders the dock and
 * works out the badges again.
 */
function useDockBadges(planChanged: boolean): DockBadges {
  const userId = useBadgeUserId();
  const liveUnread = useUnreadChatCountLive();
  const fallbackUnread = useFallbackUnreadChatCount();
  const publishedUnread = useTabUnreadLive();
  const hydrated = useHydrated();
  const conversationDot = useAnyUnreadConversationDot();
  const dmDot = useAnyUnreadDmDot();
  const manual = useManuallyUnreadIds(userId);
  const liveMissedCalls = useMissedCallsCount();
  const livePendingRsvps = usePlansPendingRsvps();
  const sharingCrews = useActiveLocationShareCount();
  const needsCount = useNeedsCount();
  // the previous run's values, read once per user id
  const cached = useMemo(() => {
    // An unread count that is not a number becomes null rather than 0, so "not known" stays
    // distinct from "none unread".
    const home = loadHomeRowCache(userId);
    return {
      anyUnread: home?.anyUnread === true,
      unreadCount: typeof home?.unreadChatCount === 'number' ? home.unreadChatCount : null,
      missedCalls: readCachedCount(userId ? MISSED_CALLS_CACHE_PREFIX + userId : null),
      pendingRsvps: readCachedCount(userId ? PENDING_RSVPS_CACHE_PREFIX + userId : null),
    };
  }, [userId]);
  return dockBadges({
    liveUnread,
    fallbackUnread,
    publishedUnread: typeof publishedUnread === 'boolean' ? publishedUnread : null,
    cachedAnyUnread: cached.anyUnread,
    cachedUnreadCount: cached.unreadCount,
    hydrated,
    conversationDot,
    dmDot,
    manualUnreadCount: manual.size,
    liveMissedCalls,
    cachedMissedCalls: cached.missedCalls,
    livePendingRsvps,
    cachedPendingRsvps: cached.pendingRsvps,
    planChanged,
    sharingCrews,
    needsCount,
  });
}

function toneColour(tokens: ThemeTokens, tone: TabBadgeTone): string {
  return tone === 'coral' ? tokens.accent.coral : tokens.accent.seafoam;
}

/**
 * Widths go by text length: `5` gets 18, a circle at the badge's height of 18, `9+` gets 26 and
 * `99+` gets 34.
 */
function badgeWidth(text: string): number {
  return text.length <= 1 ? 18 : text.length === 2 ? 26 : 34;
}

/**
 * An unknown icon name draws no glyph but still shows the marks. The badge and dots are positioned
 * absolutely, so they overhang the box without shifting the icon.
 */
function TabIconWithMarks({ name, colour, marks, tokens }: { name: string; colour: string; marks: TabMarks; tokens: ThemeTokens }) {
  return (
    <View style={styles.iconBox}>
      {isIconName(name) ? <Icon name={name} size={ICON_SIZE} color={colour} /> : null}
      {marks.badge ? (
        <View
          {...labelledView(marks.badge.label, 'group')}
          testID="tab-badge"
          style={[
            styles.badge,
            { width: badgeWidth(marks.badge.text), backgroundColor: toneColour(tokens, marks.badge.tone), borderColor: tokens.bg.card },
          ]}
        >
          <Text
            numberOfLines={1}
            allowFontScaling={false}
            style={[styles.badgeText, { color: marks.badge.tone === 'coral' ? '#FFFFFF' : tokens.text.onInk }]}
          >
            {marks.badge.text}
          </Text>
        </View>
      ) : null}
      {marks.dots.map((dot) => (
        <View
          key={dot.kind}
          {...labelledView(dot.label, 'group')}
          testID={`tab-dot-${dot.kind}`}
          style={[styles.dot, dot.kind === 'location' ? styles.dotLow : null, { backgroundColor: toneColour(tokens, dot.tone), borderColor: tokens.bg.card }]}
        />
      ))}
    </View>
  );
}

/** Above 0.5 the dock is away: it takes no touches and is hidden from accessibility; at exactly 0.5 nothing changes. */
function useDockAway(): boolean {
  // a dock mounted while hidden starts away
  const [away, setAway] = useState(isDockHidden);
  useEffect(() => {
    // `dockHidden` is an animated value and changes without rendering React, so a listener turns
    // the crossing of the halfway point into state. Steps that stay on one side set the same value
    // again and cause no new work.
    const id = dockHidden.addListener(({ value }) => {
      if (value > 0.5) setAway(true);
      else if (value < 0.5) setAway(false);
    });
    return () => dockHidden.removeListener(id);
  }, []);
  return away;
}

/**
 * Draws the dock and turns touches into navigation. The badge state runs in a loop: the plans host
 * at the bottom reports through `setPlanChanged`, which feeds `useDockBadges`, whose sharing count
 * in turn locks the dock shown.
 */
export function CrewTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const flags = BUILD_TAB_FLAGS;
  const visible = useMemo(() => visibleTabs(flags), [flags]);
  const focusedRoute = state.routes[state.index];
  const focusedKey = focusedRoute?.key;
  const [planChanged, setPlanChanged] = useState(false);
  const badges = useDockBadges(planChanged);
  const away = useDockAway();
  // every tab change shows the dock
  useEffect(() => setDockHidden(false), [focusedKey]);
  useEffect(() => installCalendarContinuity(), []);
  // while the user shares live location the dock cannot be scrolled away
  useEffect(() => setDockShownLock(badges.sharingCrews > 0), [badges.sharingCrews]);
  // Releases the lock on unmount, as the dock state outlives this component and would otherwise
  // stay locked by a share nobody is showing.
  useEffect(() => () => setDockShownLock(false), []);

  // This return has to come after every hook above, since the dock can go from drawn to not drawn
  // between renders and React needs the same hooks each time.
  if (!dockDrawn(state.routes.map((route) => route.name), focusedRoute?.name, visible)) return null;
  const geometry = dockGeometry(flags, insets.bottom);
  // All three follow `dockHidden`: halfway, at 0.5, the dock has opacity 0.5, has moved down half
  // its footprint and is scaled to 0.98.
  const motion = {
    opacity: dockHidden.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    transform: [
      { translateY: dockHidden.interpolate({ inputRange: [0, 1], outputRange: [0, geometry.footprint] }) },
      { scale: dockHidden.interpolate({ inputRange: [0, 1], outputRange: [1, 0.96] }) },
    ],
  };
  // The strip only fades and does not slide with the dock.
  const stripOpacity = dockHidden.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <>
      <Animated.View
        pointerEvents="none"
        testID="dock-strip"
        style={[styles.strip, { height: geometry.footprint, backgroundColor: tokens.bg.canvas, opacity: stripOpacity }]}
      />
      <Animated.View
        pointerEvents={away ? 'none' : 'box-none'}
        accessibilityElementsHidden={away}
        importantForAccessibility={away ? 'no-hide-descendants' : 'auto'}
        testID="dock"
        style={[styles.anchor, { bottom: geometry.bottom, left: geometry.side, right: geometry.side }, motion]}
      >
        <View
          accessibilityRole="tablist"
          style={[
            styles.dock,
            {
              height: geometry.height,
              borderRadius: geometry.radius,
              padding: geometry.padding,
              gap: geometry.gap,
              backgroundColor: tokens.bg.card,
              borderColor: tokens.border.subtle,
            },
          ]}
        >
          {state.routes
            .filter((route) => visible.includes(route.name))
            .map((route) => {
              const focused = route.key === focusedKey;
              // The screen's own title option wins, then the build's title for the route, then the
              // bare route name, so the accessible name is not left empty for want of a title.
              const title = descriptors[route.key]?.options.title ?? tabTitle(route.name, flags) ?? route.name;
              const marks = tabMarks(route.name, badges, flags);
              const outline = tabIcon(route.name, flags);
              const icon = focused ? filledIcon(outline) : outline;
              // The order matters: listeners hear the press first and may prevent it, then the
              // timing begins, and only then does navigation start. A prevented press or one on
              // the selected tab leaves no measurement behind.
              const activate = (press?: GestureResponderEvent) => {
                const now = nowMs();
                // On Android the event's own time is used when it lies between 0 and `now`; on
                // other platforms it is `now`.
                const pressedAt = tabPressTime(Platform.OS, press?.nativeEvent?.timestamp, now);
                const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
                // pressing the selected tab tells its listeners and does nothing else
                if (focused || event.defaultPrevented) return;
                // Has to come before `navigate`. The new tab's scene commits the timing when it
                // gains focus, and with nothing pending for its route that commit is ignored.
                tabSwitchTiming.begin(route.name, pressedAt);
                interactionTimings.tabSwitchBegan();
                navigation.navigate(route.name, route.params);
                hapticSelection();
              };
              // a tab activates on touch-down; the release then does nothing more unless the
              // early activation is old, or there was none (the tab was already selected)
              const onPressIn = (press: GestureResponderEvent) => {
                interactionTimings.tapDown(TAP_SLOTS.tab_bar, press?.nativeEvent?.timestamp);
                if (focused) {
                  // Clears an entry left by an earlier touch, so the release that follows reaches
                  // `activate` and the selected tab's listeners are told.
                  earlyActivations.delete(route.key);
                  return;
                }
                earlyActivations.set(route.key, Date.now());
                activate(press);
              };
              // A release 200 ms after touch-down finds its entry and stops. One 2,000 ms after
              // goes on to `activate`, where the tab is by now normally the focused one, so it
              // emits `tabPress` again without navigating. A press with no touch-down entry
              // activates in full. The entry is removed in each case, so it answers for one
              // release only.
              const onPress = (press: GestureResponderEvent) => {
                const early = earlyActivations.get(route.key);
                if (early !== undefined) {
                  earlyActivations.delete(route.key);
                  if (Date.now() - early < EARLY_ACTIVATION_HOLD_MS) return;
                }
                activate(press);
              };
              // React Native sends no `onPress` after a handled long press, so the touch-down's
              // entry stays until the next touch-down on that tab replaces or deletes it.
              const onLongPress = () => {
                navigation.emit({ type: 'tabLongPress', target: route.key });
              };
              return (
                <Pressable
                  key={route.key}
                  onPressIn={onPressIn}
                  onPress={onPress}
                  onLongPress={onLongPress}
                  accessibilityRole="tab"
                  accessibilityLabel={tabAccessibleName(title, marks)}
                  {...a11yState('tab', { selected: focused })}
                  aria-selected={focused}
                  testID={`tab-${route.name}`}
                  style={({ pressed }) => [styles.tab, interactionTimings.tapPressed(TAP_SLOTS.tab_bar, pressed) ? styles.pressed : null]}
                >
                  <TabIconWithMarks name={icon} colour={focused ? tokens.accent.seafoam : tokens.text.tertiary} marks={marks} tokens={tokens} />
                </Pressable>
              );
            })}
        </View>
        <PlansAttentionHost onChange={setPlanChanged} />
      </Animated.View>
    </>
  );
}

/**
 * Sets up what surrounds the dock: it tells the scenes whether a chat covers them, passes keyboard
 * changes to the dock state and declares the routes.
 */
export function TabsLayout() {
  markLaunch('tabs_render');
  const tokens = useTokens();
  const flags = BUILD_TAB_FLAGS;
  const focused = useIsFocused();
  // Segments keep the parameter's name rather than its value, so any crew's chat gives
  // `crews/[crewId]/chat` and matches. Other screens over the tabs take the focus too, but leave
  // `covered` false.
  const segments = useSegments() as readonly string[];
  // only a crew chat pushed over the tabs covers the tab scenes
  const covered = !focused && segments.join('/') === COVERING_ROUTE;
  // Coming back to the tabs shows the dock even if it was scrolled away before. The dock's own
  // effect would miss this, because the focused tab's key has not changed.
  useEffect(() => {
    if (focused) setDockHidden(false);
  }, [focused]);
  useEffect(() => {
    const shown = addKeyboardListener('keyboardDidShow', () => setDockKeyboardHidden(true));
    const hidden = addKeyboardListener('keyboardDidHide', () => setDockKeyboardHidden(false));
    // If the layout goes while the keyboard is up, no hide event would reach it any more, so the
    // keyboard flag is cleared by hand. A running tab switch measurement is cancelled with its
    // frame request, so it reports nothing after unmount.
    return () => {
      shown.remove();
      hidden.remove();
      setDockKeyboardHidden(false);
      tabSwitchTiming.cancel();
    };
  }, []);
  // Inactive screens stay attached, as the scenes do their own freezing. Every route is declared,
  // and one hidden by the flags gets a null `href`; the dock filters its buttons by the visible
  // list separately.
  return (
    <TabsCoveredContext.Provider value={covered}>
      <NonCriticalRootHostBoundary host="PriorityMediaWarmer">
        <PriorityMediaWarmerHost />
      </NonCriticalRootHostBoundary>
      <Tabs
        backBehavior="history"
        detachInactiveScreens={false}
        screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: tokens.bg.canvas } }}
        tabBar={(props) => <CrewTabBar {...props} />}
      >
        {DECLARED_ROUTES.map((name) => (
          <Tabs.Screen key={name} name={name} options={{ title: tabTitle(name, flags), href: tabHidden(name, flags) ? null : undefined }} />
        ))}
      </Tabs>
    </TabsCoveredContext.Provider>
  );
}

/**
 * The badge starts 12 points into the 20-point icon, so the narrowest one, 18 wide, overhangs it
 * by 10. `dotLow` must set `top` to undefined, since the base dot's `top` would otherwise still
 * apply beside `bottom`.
 */
const styles = StyleSheet.create({
  strip: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  anchor: { position: 'absolute' },
  dock: { flexDirection: 'row', alignItems: 'center', borderWidth: 1 },
  tab: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: PRESSED_OPACITY },
  iconBox: { width: ICON_SIZE, height: ICON_SIZE },
  badge: {
    position: 'absolute',
    top: -8,
    left: ICON_SIZE - 8,
    height: 18,
    borderRadius: 9,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  badgeText: { fontSize: 10, fontFamily: fonts.displayBold, includeFontPadding: false },
  dot: { position: 'absolute', top: -3, right: -5, width: 8, height: 8, borderRadius: 4, borderWidth: 1 },
  dotLow: { top: undefined, bottom: -3 },
});

/**
 * The swipe trays of a home row: "read" or "unread" on one side, "mute" or
 * "unmute" and "hide" or "unhide" on the other. One row is open at a time
 * inside the provider; a picked action gives a haptic, closes the row and
 * hands its id to the row's owner. While the provider is off (search is
 * showing) rows do not swipe.
 */
import { createContext, useContext, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { fonts, hapticTap, Icon, useTokens, type IconName } from '../../../ui';
import type { SwipeState } from '../feed/home-rows';

export type RowSwipeAction = 'mark_read' | 'mark_unread' | 'mute' | 'unmute' | 'hide' | 'unhide';
type Tray = { id: RowSwipeAction; label: string; icon: IconName };

/** The trays a row offers: the read side first, then mute and hide (a thread has no hide of its own). */
export function rowSwipeTrays(state: SwipeState): { left: Tray[]; right: Tray[] } {
  const left: Tray[] = [state.isUnread ? { id: 'mark_read', label: 'read', icon: 'checkmark-done-outline' } : { id: 'mark_unread', label: 'unread', icon: 'ellipse-outline' }];
  const right: Tray[] = [state.isMuted ? { id: 'unmute', label: 'unmute', icon: 'notifications-outline' } : { id: 'mute', label: 'mute', icon: 'notifications-off-outline' }];
  if (!state.isDm) right.push(state.isHidden ? { id: 'unhide', label: 'unhide', icon: 'eye-outline' } : { id: 'hide', label: 'hide', icon: 'eye-off-outline' });
  return { left, right };
}

// the one open row across home
let openRow: SwipeableMethods | null = null;

function noteOpened(row: SwipeableMethods | null): void {
  if (openRow && openRow !== row) openRow.close();
  openRow = row;
}

function noteClosed(row: SwipeableMethods | null): void {
  if (openRow === row) openRow = null;
}

export function closeOpenRowSwipe(): void {
  const row = openRow;
  openRow = null;
  row?.close();
}

const SwipeEnabled = createContext(true);

export function HomeRowSwipeProvider({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  return <SwipeEnabled.Provider value={enabled}>{children}</SwipeEnabled.Provider>;
}

export function RowSwipe({ state, onAction, enabled = true, children }: { state: SwipeState; onAction(action: RowSwipeAction): void; enabled?: boolean; children: ReactNode }) {
  const tokens = useTokens();
  const providerOn = useContext(SwipeEnabled);
  const ref = useRef<SwipeableMethods>(null);
  if (!enabled || !providerOn) return <>{children}</>;
  const trays = rowSwipeTrays(state);
  const pick = (id: RowSwipeAction) => {
    hapticTap();
    const row = ref.current;
    row?.close();
    noteClosed(row);
    onAction(id);
  };
  const side = (list: Tray[]) => (
    <View style={styles.side}>
      {list.map((tray) => (
        <Pressable
          key={tray.id}
          accessibilityRole="button"
          accessibilityLabel={tray.label}
          onPress={() => pick(tray.id)}
          style={({ pressed }) => [styles.tray, { backgroundColor: tray.id === 'hide' || tray.id === 'unhide' ? tokens.bg.sunken : tokens.bg.subtle }, pressed && styles.pressed]}
          testID={`row-swipe-${tray.id}`}
        >
          <Icon name={tray.icon} size={18} color={tokens.text.secondary} />
          <Text numberOfLines={1} style={[styles.label, { color: tokens.text.secondary }]}>
            {tray.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
  return (
    <ReanimatedSwipeable
      ref={ref}
      friction={2}
      overshootLeft={false}
      overshootRight={false}
      enableTrackpadTwoFingerGesture
      renderLeftActions={() => side(trays.left)}
      renderRightActions={() => side(trays.right)}
      onSwipeableWillOpen={() => noteOpened(ref.current)}
      onSwipeableClose={() => noteClosed(ref.current)}
    >
      {children}
    </ReanimatedSwipeable>
  );
}

const styles = StyleSheet.create({
  side: { flexDirection: 'row' },
  tray: { width: 76, alignItems: 'center', justifyContent: 'center', gap: 2 },
  pressed: { opacity: 0.6 },
  label: { fontFamily: fonts.bodyMedium, fontSize: 12 },
});

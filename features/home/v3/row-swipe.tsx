/**
 * The swipe trays of a home row: "read" or "unread" on one side, "mute" or
 * "unmute" and "hide" or "unhide" on the other. One row is open at a time
 * inside the provider; a picked action gives a haptic, closes the row and
 * hands its id to the row's owner. While the provider is off (search is
 * showing) rows do not swipe. The drag is a gesture-handler pan on the
 * logic thread; a press that ends a drag, or lands on an open row, closes
 * the row instead of opening its chat.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { fonts, hapticTap, Icon, useTokens, type IconName } from '../../../ui';
import { wallNow } from '../../../platform/clock';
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

export const TRAY_WIDTH = 76;
/** A press this soon after a drag ended is the drag's (the browser's pointer press fires on release). */
const PRESS_AFTER_DRAG_MS = 400;
const ACTIVATE_AFTER_X = 10;
const FAIL_AFTER_Y = 20;

const FLICK = 600;

/** Where a released drag settles: a side's tray open once more than half of it showed or on a quick flick toward it; a flick back closes. */
export function settleOffset(offset: number, velocityX: number, leftWidth: number, rightWidth: number): number {
  if (offset > 0 && leftWidth > 0) return velocityX < -FLICK ? 0 : offset > leftWidth / 2 || velocityX > FLICK ? leftWidth : 0;
  if (offset < 0 && rightWidth > 0) return velocityX > FLICK ? 0 : offset < -rightWidth / 2 || velocityX < -FLICK ? -rightWidth : 0;
  return 0;
}

/** The offset of a drag: from where the row was, held within the two trays. */
export function dragOffset(base: number, translationX: number, leftWidth: number, rightWidth: number): number {
  return Math.max(-rightWidth, Math.min(leftWidth, base + translationX));
}

type Control = { close(): void };
// the one open row across home
let openRow: Control | null = null;

export function closeOpenRowSwipe(): void {
  const row = openRow;
  openRow = null;
  row?.close();
}

export function createRowSwipeControl(x: Animated.Value) {
  let offset = 0;
  let base = 0;
  let dragAt = -Infinity;
  const animateTo = (to: number) => {
    offset = to;
    Animated.spring(x, { toValue: to, useNativeDriver: Platform.OS !== 'web', bounciness: 0, speed: 24 }).start();
  };
  const control: Control & {
    start(): void;
    move(tx: number, l: number, r: number): void;
    release(tx: number, vx: number, l: number, r: number): void;
    guard: PressGuard;
  } = {
    close: () => {
      if (offset !== 0) animateTo(0);
      if (openRow === control) openRow = null;
    },
    start: () => {
      dragAt = wallNow();
      base = offset;
      if (openRow && openRow !== control) closeOpenRowSwipe();
    },
    move: (tx, l, r) => {
      dragAt = wallNow();
      x.setValue(dragOffset(base, tx, l, r));
    },
    release: (tx, vx, l, r) => {
      dragAt = wallNow();
      const to = settleOffset(dragOffset(base, tx, l, r), vx, l, r);
      animateTo(to);
      if (to !== 0) openRow = control;
      else if (openRow === control) openRow = null;
    },
    guard: {
      blocked: () => {
        // the release of the drag that just opened the row is no tap on it
        if (wallNow() - dragAt < PRESS_AFTER_DRAG_MS) return true;
        if (offset !== 0) {
          control.close();
          return true;
        }
        return false;
      },
    },
  };
  return control;
}

const SwipeEnabled = createContext(true);

type PressGuard = { blocked(): boolean };
const NEVER_BLOCKED: PressGuard = { blocked: () => false };
const RowPressGuard = createContext<PressGuard>(NEVER_BLOCKED);

/** Whether a press on the row inside should be dropped because it ended a swipe (an open row closes). */
export function useRowPressGuard(): PressGuard {
  return useContext(RowPressGuard);
}

export function HomeRowSwipeProvider({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  return <SwipeEnabled.Provider value={enabled}>{children}</SwipeEnabled.Provider>;
}

export function RowSwipe({ state, onAction, enabled = true, children }: { state: SwipeState; onAction(action: RowSwipeAction): void; enabled?: boolean; children: ReactNode }) {
  const tokens = useTokens();
  const providerOn = useContext(SwipeEnabled);
  const [x] = useState(() => new Animated.Value(0));
  const [control] = useState(() => createRowSwipeControl(x));
  const trays = rowSwipeTrays(state);
  const leftWidth = trays.left.length * TRAY_WIDTH;
  const rightWidth = trays.right.length * TRAY_WIDTH;
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .activeOffsetX([-ACTIVATE_AFTER_X, ACTIVATE_AFTER_X])
        .failOffsetY([-FAIL_AFTER_Y, FAIL_AFTER_Y])
        .onStart(() => control.start())
        .onUpdate((event) => control.move(event.translationX, leftWidth, rightWidth))
        .onEnd((event) => control.release(event.translationX, event.velocityX, leftWidth, rightWidth)),
    [control, leftWidth, rightWidth],
  );
  useEffect(() => () => control.close(), [control]);
  if (!enabled || !providerOn) return <>{children}</>;
  const pick = (id: RowSwipeAction) => {
    hapticTap();
    control.close();
    onAction(id);
  };
  const tray = (list: Tray[], side: 'left' | 'right') => (
    <View style={[styles.tray, side === 'left' ? styles.left : styles.right]}>
      {list.map((item) => (
        <Pressable
          key={item.id}
          accessibilityRole="button"
          accessibilityLabel={item.label}
          onPress={() => pick(item.id)}
          style={({ pressed }) => [styles.action, { backgroundColor: item.id === 'hide' || item.id === 'unhide' ? tokens.bg.sunken : tokens.bg.subtle }, pressed && styles.pressed]}
          testID={`row-swipe-${item.id}`}
        >
          <Icon name={item.icon} size={18} color={tokens.text.secondary} />
          <Text numberOfLines={1} style={[styles.label, { color: tokens.text.secondary }]}>
            {item.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
  return (
    <GestureDetector gesture={pan} touchAction="pan-y">
      <View style={styles.container}>
        {tray(trays.left, 'left')}
        {tray(trays.right, 'right')}
        <Animated.View style={{ transform: [{ translateX: x }], backgroundColor: tokens.bg.canvas }}>
          <RowPressGuard.Provider value={control.guard}>{children}</RowPressGuard.Provider>
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  container: { overflow: 'hidden' },
  tray: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row' },
  left: { left: 0 },
  right: { right: 0 },
  action: { width: TRAY_WIDTH, alignItems: 'center', justifyContent: 'center', gap: 2 },
  pressed: { opacity: 0.6 },
  label: { fontFamily: fonts.bodyMedium, fontSize: 12 },
});

/**
 * The small controls the to-do card and the open-items rows share: the check box `TaskCheck`, the
 * pill button `TaskPill`, and the swipe wrapper `TaskNotMeSwipe` whose one action says "not me"
 * (one row open at a time across the app; `closeOpenTaskSwipe` closes it).
 */
import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { a11yState, fonts, hapticTap, Icon, radius, typeScale, useTokens } from '../../../../ui';
import { taskCopy } from '../item-copy';

/**
 * 'open' draws an empty box, 'claimed' a dot with a seafoam border, and 'done' a checkmark on the
 * success background.
 */
export type TaskCheckState = 'open' | 'claimed' | 'done';

/**
 * With `onPress` this is a pressable checkbox; without it, a plain view that reads as an image.
 * `string & {}` lets `state` take other strings while editors still suggest the three names, and a
 * string that is neither 'claimed' nor 'done' is drawn as open.
 */
export function TaskCheck({ state, onPress, accessibilityLabel, size = 22 }: { state: TaskCheckState | (string & {}); onPress?(event?: GestureResponderEvent): void; accessibilityLabel: string; size?: number }) {
  const tokens = useTokens();
  const marked = state === 'claimed' || state === 'done';
  // Corner and checkmark scale with `size`: at the default 22 the radius is round(6.875) = 7 and
  // the icon round(13.64) = 14.
  const box = (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: Math.round(size / 3.2),
        borderWidth: 1.5,
        borderColor: marked ? tokens.accent.seafoam : tokens.border.strong,
        backgroundColor: state === 'done' ? tokens.status.successBg : 'transparent',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state === 'claimed' ? <View style={[styles.dot, { backgroundColor: tokens.accent.seafoam }]} /> : null}
      {state === 'done' ? <Icon name="checkmark" size={Math.round(size * 0.62)} color={tokens.accent.seafoam} /> : null}
    </View>
  );
  // Both branches use `styles.area`, so a box keeps its minimum of 44 by 44 and the row does not
  // shift when the press comes or goes.
  if (!onPress) {
    return (
      <View style={styles.area} accessible accessibilityRole="image" accessibilityLabel={accessibilityLabel}>
        {box}
      </View>
    );
  }
  // A claimed box that can be pressed still reads as unchecked, because `checked` is true for
  // 'done' alone.
  return (
    <Pressable
      accessibilityRole="checkbox"
      {...a11yState('checkbox', { checked: state === 'done' })}
      accessibilityLabel={accessibilityLabel}
      hitSlop={8}
      onPress={(event) => {
        hapticTap();
        onPress(event);
      }}
      style={({ pressed }) => [styles.area, pressed && { opacity: 0.5 }]}
    >
      {box}
    </Pressable>
  );
}

export type TaskPillProps = {
  label: string;
  onPress(): void;
  tone?: 'primary' | 'secondary';
  accessibilityLabel?: string;
  accessibilityHint?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * `disabled` goes to the Pressable, which then drops presses, and to the accessibility state,
 * which announces it. The caller's `style` comes last and so wins over the pill's own. A disabled
 * pill stays at 0.45 opacity, since the pressed look is reached only when it is enabled.
 */
export function TaskPill({ label, onPress, tone = 'primary', accessibilityLabel, accessibilityHint, disabled = false, style, testID }: TaskPillProps) {
  const tokens = useTokens();
  const primary = tone === 'primary';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      {...a11yState('button', { disabled })}
      disabled={disabled}
      hitSlop={6}
      onPress={() => {
        hapticTap();
        onPress();
      }}
      style={({ pressed }) => [
        styles.pill,
        primary ? { backgroundColor: tokens.accent.seafoam } : { borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
        disabled ? { opacity: 0.45 } : pressed && { opacity: 0.72 },
        style,
      ]}
      testID={testID}
    >
      <Text numberOfLines={1} style={[styles.pillText, { color: primary ? tokens.text.onBright : tokens.text.tertiary }]}>
        {label}
      </Text>
    </Pressable>
  );
}

// the one open row across the app
let openRow: SwipeableMethods | null = null;

/** Closes the open "not me" row, if any. */
export function closeOpenTaskSwipe(): void {
  // The variable is emptied before `close()`, so the row's own close callback finds nothing left
  // to clear. A second call finds null and does nothing.
  const row = openRow;
  openRow = null;
  row?.close();
}

/**
 * The rows share `openRow`, and each one compares it with its own `ref` before clearing it. The
 * hooks stand above the early return because React needs them in the same order on every render.
 * Switching `enabled` changes the element around `children`, so they mount anew and lose any local
 * state.
 */
export function TaskNotMeSwipe({ title, onNotMe, enabled = true, children }: { title: string; onNotMe(): void; enabled?: boolean; children: ReactNode }) {
  const tokens = useTokens();
  const ref = useRef<SwipeableMethods>(null);
  if (!enabled) return <>{children}</>;
  const action = () => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${taskCopy.pass}, ${title}`}
      accessibilityHint="Stops this to-do asking you. Nobody else’s view changes."
      onPress={() => {
        hapticTap();
        // The row closes before `onNotMe` runs, so it is already on its way back whatever the
        // owner then does with it. `openRow` is cleared here without waiting for the close
        // callback, and only if it still points at this row.
        const row = ref.current;
        row?.close();
        if (openRow === row) openRow = null;
        onNotMe();
      }}
      style={({ pressed }) => [styles.notMe, { backgroundColor: tokens.bg.sunken }, pressed && { opacity: 0.7 }]}
      testID="task-not-me"
    >
      <Icon name="person-remove-outline" size={18} color={tokens.text.secondary} />
      <Text numberOfLines={1} style={[typeScale.caption, { color: tokens.text.secondary }]}>
        {taskCopy.pass}
      </Text>
    </Pressable>
  );
  return (
    <ReanimatedSwipeable
      ref={ref}
      friction={2}
      overshootLeft={false}
      overshootRight={false}
      enableTrackpadTwoFingerGesture
      renderRightActions={action}
      onSwipeableWillOpen={() => {
        // The row opened before is closed first, then this one takes its place. The comparison
        // keeps a row that is opened again from closing itself.
        if (openRow && openRow !== ref.current) openRow.close();
        openRow = ref.current;
      }}
      onSwipeableClose={() => {
        // A late close must not wipe a newer row. If A is open and B opens, `openRow` is already B
        // when A reports its close, so the comparison fails and B stays recorded.
        if (openRow === ref.current) openRow = null;
      }}
    >
      {children}
    </ReanimatedSwipeable>
  );
}

/**
 * `area` and `pill` keep touch targets at least 44 high. The claimed dot is a fixed 8 wide and
 * does not follow the `size` of `TaskCheck`, unlike the checkmark.
 */
const styles = StyleSheet.create({
  notMe: { width: 88, alignItems: 'center', justifyContent: 'center', gap: 2 },
  area: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  pill: { minHeight: 44, paddingHorizontal: 14, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', alignSelf: 'flex-start' },
  pillText: { fontSize: 12, fontFamily: fonts.displayBold },
});

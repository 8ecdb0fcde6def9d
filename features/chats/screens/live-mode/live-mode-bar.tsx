/**
 * The live-mode bar the crew chat shows while a session is live: how long
 * it has run, one-tap "here" and "5 min away" statuses, and a pin button
 * that asks the whole crew to drop their pins on a second tap within three
 * seconds.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11yState, fonts, Icon, radius, spacing, themedStyles, useTokens, type ThemeTokens } from '../../../../ui';
import { liveElapsedLabel, type LiveMode, type LiveStatus } from './live-mode';
import { LIVE_MODE_SERVICES, useLiveModeBar, type LiveModeServices } from './use-live-mode-bar';

/**
 * The pin button stacks iconPill on pill, and the later style wins: flex 0 undoes the equal-width
 * flex 1, leaving a button at least 44 wide. The pill carries a transparent border from the start,
 * so arming only recolours it and the row does not shift.
 */
const makeStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    card: {
      marginHorizontal: spacing.md,
      marginTop: spacing.xs,
      padding: spacing.sm,
      gap: spacing.sm,
      borderRadius: radius.lg,
      backgroundColor: tokens.bg.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: tokens.border.subtle,
    },
    statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: tokens.accent.live },
    statusText: { fontFamily: fonts.mono, fontSize: 12, color: tokens.text.secondary, flexShrink: 1 },
    pills: { flexDirection: 'row', gap: spacing.sm },
    pill: {
      flex: 1,
      minHeight: 44,
      borderRadius: radius.pill,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: spacing.md,
      backgroundColor: tokens.bg.subtle,
      borderWidth: 1,
      borderColor: 'transparent',
    },
    iconPill: { flex: 0, minWidth: 44, paddingHorizontal: spacing.sm },
    armed: { borderColor: tokens.accent.seafoam },
    disabled: { opacity: 0.55 },
    label: { fontFamily: fonts.bodyBold, fontSize: 14, color: tokens.text.primary },
    labelDisabled: { color: tokens.text.tertiary },
  }),
);

export type LiveModeBarProps = {
  crewId: string;
  /**
   * May be idle as well. The bar then reads "no session live" and keeps its status pills visible
   * but disabled; hiding the bar is up to the parent, as CrewChatLiveMode does.
   */
  liveMode: LiveMode;
  /** The bar's ticking clock, in epoch milliseconds. */
  nowMs: number;
  /** The viewer answered the live session out: nobody waits to hear they are here or five minutes away. */
  saidOut?: boolean;
  /**
   * Lets a caller swap the backend calls and toasts, as the tests do; left out, the real ones are
   * used.
   */
  services?: LiveModeServices;
};

/**
 * Keyed by LiveStatus, so a status added to that type will not compile until it has a spoken label
 * here.
 */
const STATUS_A11Y: Record<LiveStatus, string> = { here: 'tell the crew you’re here', five_away: 'tell the crew you’re 5 minutes away' };

/**
 * Draws what useLiveModeBar returns and holds no state of its own: taps go to bar.publish and
 * bar.nudge.tap, and labels, marks and disabled flags come back through bar.views and bar.nudge.
 * CrewChatLiveMode keys the bar by session id, so marks from one session do not carry over to the
 * next.
 */
export function LiveModeBar({ crewId, liveMode, nowMs, saidOut = false, services = LIVE_MODE_SERVICES }: LiveModeBarProps): ReactElement {
  const styles = makeStyles(useTokens());
  const tokens = useTokens();
  const bar = useLiveModeBar(crewId, liveMode, nowMs, services);
  // The elapsed time comes from liveMode, not from nowMs: startedMsAgo 720,000 reads "session live
  // · 12m in". A parent must recompute liveMode on each tick, or the minutes stand still while
  // nowMs moves on.
  const status = liveMode.mode === 'live' ? `session live · ${liveElapsedLabel(liveMode.startedMsAgo)}` : 'no session live';
  const live = liveMode.mode === 'live';

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on each render, and React would remount the pills at every tick.
  const statusPill = (which: LiveStatus) => {
    const view = bar.views[which];
    // The view's own flag covers a marked status and a running write; the second half adds the
    // idle case, which the view knows nothing about.
    const disabled = view.disabled || !live;
    return (
      <Pressable
        key={which}
        accessibilityRole="button"
        accessibilityLabel={STATUS_A11Y[which]}
        {...a11yState('button', { disabled, busy: view.busy })}
        disabled={disabled}
        onPress={() => void bar.publish(which)}
        testID={`live-mode-${which}`}
        style={[styles.pill, disabled && styles.disabled]}
      >
        <Text style={[styles.label, disabled && styles.labelDisabled]} numberOfLines={1}>
          {view.label}
        </Text>
      </Pressable>
    );
  };

  // Someone who answered out gets no status pills at all, rather than disabled ones. The pin
  // button stays and takes its state from bar.nudge alone.
  return (
    <View style={styles.card} testID="live-mode-bar">
      <View style={styles.statusRow}>
        <View style={styles.dot} />
        <Text style={styles.statusText} numberOfLines={1}>
          {status}
        </Text>
      </View>
      <View style={styles.pills}>
        {saidOut ? null : statusPill('here')}
        {saidOut ? null : statusPill('five_away')}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={bar.nudge.armed ? 'tap again to ask the crew to drop their pins' : 'ask the crew to drop their pins'}
          {...a11yState('button', { disabled: bar.nudge.disabled })}
          disabled={bar.nudge.disabled}
          onPress={bar.nudge.tap}
          testID="live-mode-where"
          style={[styles.pill, styles.iconPill, bar.nudge.armed && styles.armed, bar.nudge.disabled && styles.disabled]}
        >
          <Icon name="people-outline" size={18} color={bar.nudge.disabled ? tokens.text.tertiary : tokens.text.primary} />
        </Pressable>
      </View>
    </View>
  );
}

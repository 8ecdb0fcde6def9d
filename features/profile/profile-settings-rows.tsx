/**
 * The profile tab's rows to the settings screens, in three groups. Each row pushes its route;
 * the notifications row carries a warning dot while notifications cannot reach this phone.
 */
import { router } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../ui/atoms/icon';
import { hapticTap } from '../../ui/feedback/haptics';
import { spacing, typeScale, useTokens } from '../../ui/tokens';
import { spokenAsShown } from '../../ui';

/**
 * A row without a rightKey never shows a value. The key picks the entry of rightValues, and
 * 'notifications' also marks the row that can carry the warning dot. The route doubles as the
 * React key, and its last segment ends the testID, so '/settings/how-it-works' gives
 * 'profile-row-how-it-works'; both must stay distinct within one list.
 */
export type SettingsRow = { icon: IconName; label: string; route: string; rightKey?: 'notifications' | 'defaults' | 'account' };

/**
 * Rows are drawn in array order, so moving an entry here moves it on screen.
 */
export const PROFILE_SETTINGS_GROUPS: readonly (readonly SettingsRow[])[] = [
  [
    { icon: 'notifications-outline', label: 'notifications', route: '/settings/notifications', rightKey: 'notifications' },
    { icon: 'options-outline', label: 'currency & timezone', route: '/settings/defaults', rightKey: 'defaults' },
    { icon: 'server-outline', label: 'storage & backup', route: '/settings/storage' },
  ],
  [
    { icon: 'lock-closed-outline', label: 'privacy & data', route: '/settings/privacy' },
    { icon: 'ban-outline', label: 'blocked accounts', route: '/settings/blocked' },
  ],
  [
    { icon: 'person-circle-outline', label: 'account & devices', route: '/settings/account', rightKey: 'account' },
    { icon: 'help-circle-outline', label: 'how it works', route: '/settings/how-it-works' },
    { icon: 'information-circle-outline', label: 'about & support', route: '/settings/about' },
  ],
];

/** The accessibility label of a row: its label, then ", " and its right value when it has one. */
export function settingsRowLabel(row: SettingsRow, right: string): string {
  // An empty value counts as none, which keeps a dangling comma out of speech: 'USD' gives
  // "currency & timezone, USD", '' gives "currency & timezone".
  return right ? `${row.label}, ${right}` : row.label;
}

export function ProfileSettingsRows({
  rows,
  rightValues,
  notificationWarning,
  leadingDivider = false,
}: {
  rows: readonly SettingsRow[];
  rightValues: Readonly<Record<string, string>>;
  notificationWarning: boolean;
  /**
   * The first row normally has no line above it; true draws one there too, for a list that
   * continues below other content.
   */
  leadingDivider?: boolean;
}): ReactElement {
  const tokens = useTokens();
  return (
    <>
      {rows.map((row, index) => {
        // A key missing from rightValues falls back to '', so the row shows and speaks its label
        // alone until a value arrives.
        const right = row.rightKey ? (rightValues[row.rightKey] ?? '') : '';
        return (
          <Pressable
            key={row.route}
            accessibilityRole="button"
            {...spokenAsShown(settingsRowLabel(row, right))}
            onPress={() => {
              hapticTap();
              // The cast silences the router's route type because route is a plain string, so the
              // compiler will not catch a misspelt path.
              router.push(row.route as never);
            }}
            style={[styles.row, index > 0 || leadingDivider ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle } : null]}
            testID={`profile-row-${row.route.split('/').pop()}`}
          >
            <Icon name={row.icon} size={18} color={tokens.text.secondary} />
            <Text numberOfLines={1} style={[typeScale.body, styles.label, { color: tokens.text.primary }]}>
              {row.label}
            </Text>
            {row.rightKey === 'notifications' && notificationWarning ? <View style={[styles.dot, { backgroundColor: tokens.status.warning }]} /> : null}
            {right ? (
              <Text numberOfLines={1} style={[typeScale.bodySmall, { color: tokens.text.tertiary }]}>
                {right}
              </Text>
            ) : null}
            <Icon name="chevron-forward" size={12} color={tokens.text.tertiary} />
          </Pressable>
        );
      })}
    </>
  );
}

/**
 * The label's flex takes the free width, which pushes the dot, value and chevron to the right edge
 * and cuts a long label to one line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm + 4 },
  label: { flex: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});

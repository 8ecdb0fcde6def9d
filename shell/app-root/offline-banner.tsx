/**
 * The bar that tops every screen: "no internet connection" when the device is
 * offline, "connection trouble · retrying" when the backend is degraded ("can’t
 * reach the server · retrying" when it does not answer at all), the person's
 * writes still to save when some are stuck or could not be saved (a tap opens
 * their tray), and room for the minimised call's pill. The screens below get a
 * top inset of 0 when the top is taken, so nothing is inset twice.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsOnline } from '../../lib/transport/network-status';
import { serviceHealthCopy, subscribeServiceHealth } from '../../lib/transport/service-health-store';
import { peekCallSnapshot, subscribeCallStoreLazy } from '../../features/calls/call-store-lazy';
import { isMinimizedCallPillActive, MINIMIZED_CALL_BAR_HEIGHT } from '../../features/calls/screens/overlay/surface-rules';
import { getSavingBar, openSavingTray, subscribeSavingBar } from '../../features/saving-tray/saving-bar-cell';
import { fonts, useTokens } from '../../ui/tokens';

export const OFFLINE_LABEL = 'no internet connection';

function readPill(): boolean {
  try {
    return isMinimizedCallPillActive(peekCallSnapshot());
  } catch {
    return false;
  }
}

/** The banner's label, or null for none: offline first, then the service health's copy. */
export function offlineBannerLabel(online: boolean, healthCopy: string | null): string | null {
  if (!online) return OFFLINE_LABEL;
  return healthCopy;
}

export function OfflineBanner({ children }: { children?: ReactNode }) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const online = useIsOnline();
  const healthCopy = useSyncExternalStore(subscribeServiceHealth, serviceHealthCopy, serviceHealthCopy);
  const pill = useSyncExternalStore(subscribeCallStoreLazy, readPill, readPill);
  const label = offlineBannerLabel(online, healthCopy);
  const saving = useSyncExternalStore(subscribeSavingBar, getSavingBar, getSavingBar);
  const topTaken = pill || label !== null || saving !== null;
  const childInsets = useMemo(() => (topTaken ? { ...insets, top: 0 } : insets), [insets, topTaken]);

  return (
    <View style={[styles.fill, { backgroundColor: tokens.bg.canvas }]}>
      {pill ? <View style={{ height: insets.top + MINIMIZED_CALL_BAR_HEIGHT, backgroundColor: tokens.bg.canvas }} testID="call-pill-band" /> : null}
      {label ? (
        <View
          style={[styles.bar, { backgroundColor: tokens.bg.sunken, borderBottomColor: tokens.border.subtle, paddingTop: pill ? 0 : insets.top }]}
          testID="offline-banner"
          accessibilityRole="alert"
        >
          <View style={styles.row}>
            <View style={[styles.dot, { backgroundColor: tokens.accent.sun }]} />
            <Text style={[styles.label, { color: tokens.text.secondary }]}>{label}</Text>
          </View>
        </View>
      ) : null}
      {saving ? (
        <Pressable
          onPress={openSavingTray}
          accessibilityRole="button"
          accessibilityLabel={saving.label}
          style={[styles.bar, { backgroundColor: tokens.bg.sunken, borderBottomColor: tokens.border.subtle, paddingTop: pill || label ? 0 : insets.top }]}
          testID="saving-bar"
        >
          <View style={styles.row}>
            <View style={[styles.dot, { backgroundColor: saving.parked ? tokens.status.danger : tokens.accent.sun }]} />
            <Text style={[styles.label, { color: tokens.text.secondary }]}>{saving.label}</Text>
          </View>
        </Pressable>
      ) : null}
      <SafeAreaInsetsContext.Provider value={childInsets}>
        <View style={styles.fill}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { borderBottomWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 6 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  label: { fontFamily: fonts.bodyMedium, fontSize: 13 },
});

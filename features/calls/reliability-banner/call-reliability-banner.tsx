/**
 * The call reliability banner: one row that tells the user their phone may
 * not ring for calls while locked or closed, and opens the sheet that lists
 * the settings to fix. Shown only to users who allowed notifications; two
 * dismissals retire it, and "done" in its sheet sends it away for good.
 * `surface` names the screen that shows it in every analytics event.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { createLazyVisibleSheet, fonts, hapticTap, Icon, spacing, typeScale, useTokens, type IconName } from '../../../ui';
import { ringNudgeTone } from '../protocol';
import { ringGateCopy, ringSetupStepsFor } from '../ring-reliability';
import type { CallReliabilitySheetProps } from './call-reliability-sheet';
import { useCallReliabilityBanner } from './use-call-reliability-banner';

type SheetModule = typeof import('./call-reliability-sheet');
// the sheet's code loads on its first opening
const LazySheet = createLazyVisibleSheet<CallReliabilitySheetProps>(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./call-reliability-sheet') as SheetModule).CallReliabilitySheet,
  'CallReliabilitySheet',
);

export type CallReliabilityBannerProps = { surface: string };

export function CallReliabilityBanner({ surface }: CallReliabilityBannerProps) {
  const tokens = useTokens();
  const { state, shown, gated, dismiss, markHandled } = useCallReliabilityBanner(surface);
  const [sheetOpen, setSheetOpen] = useState(false);

  const sheet = <LazySheet visible={sheetOpen} onClose={() => setSheetOpen(false)} onHandled={markHandled} surface={surface} state={state} />;
  // while the banner is gone but its sheet is open, only the sheet stays
  if (!shown) return sheet;

  const copy = gated ? { tone: 'alert' as const, ...ringGateCopy(ringSetupStepsFor(state).length, state.fsiDenied) } : ringNudgeTone({ measured: state.measured, oemName: state.oemName });
  const alert = copy.tone === 'alert';
  const background = alert ? tokens.status.dangerBg : tokens.status.infoBg;
  const ink = alert ? tokens.accentText.coral : tokens.text.primary;
  const icon: IconName = alert ? 'notifications-off-outline' : 'call-outline';

  const open = () => {
    hapticTap();
    try {
      trackEvent('call_reliability_nudge_tapped', { surface, gated });
    } catch {
      // telemetry never stops the sheet
    }
    setSheetOpen(true);
  };

  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel={`${copy.title} · ${copy.body}`} onPress={open} style={[styles.banner, { backgroundColor: background }]} testID="call-reliability-banner">
        <Icon name={icon} size={20} color={ink} />
        <View style={styles.texts}>
          <Text numberOfLines={1} style={[styles.title, { color: ink }]}>
            {copy.title}
          </Text>
          <Text numberOfLines={1} style={[styles.body, { color: tokens.text.secondary }]}>
            {copy.body}
          </Text>
        </View>
        {gated ? <Text style={[styles.action, { color: ink }]}>fix</Text> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          hitSlop={12}
          testID="call-reliability-dismiss"
          onPress={(event) => {
            event?.stopPropagation?.();
            dismiss();
          }}
        >
          <Icon name="close" size={18} color={tokens.text.tertiary} />
        </Pressable>
      </Pressable>
      {sheet}
    </>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderRadius: 16, padding: spacing.md },
  texts: { flex: 1, gap: 2 },
  title: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  body: { ...typeScale.bodySmall, fontFamily: fonts.body },
  action: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
});

/**
 * The pin detail sheet of the crew map: one sharer's freshness, countdown and distance from the
 * plan's spot; for the viewer's own pin, extend and stop; for another member's, directions to the
 * pin, a message in the crew's chat, and a ping for a fresh location.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ToolSheetHeader } from '../../../ui/kit/headers';
import { useReduceMotion } from '../../../ui/motion/reduce-motion';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { SheetModal } from '../../../ui/sheets/sheet-modal';
import { a11yState } from '../../../ui';

/**
 * One member's share as the sheet shows it. The screen derives it anew on every render from the
 * selected share, so the sheet keeps no copy of its own and a newer location or freshness shows up
 * while it is open.
 */
export type MapPinDetail = {
  userId: string;
  name: string;
  isMe: boolean;
  summary: string;
  stale: boolean;
  expiresAt: string;
  /**
   * Null when there is no usable spot to measure from or the share's own point fails the check;
   * the line then leaves out both the distance and the drive estimate.
   */
  distanceFromVenueMiles: number | null;
  lat: number;
  lon: number;
};

/**
 * The sheet does not close itself: each callback goes to the owner, which has to set `detail` to
 * null to take the sheet away. `onExtend` and `onStop` can be reached only from the viewer's own
 * pin, the directions, message and ping callbacks only from another member's.
 */
export type CrewMapPinSheetProps = {
  detail: MapPinDetail | null;
  /** The countdown of the detail's share on the screen's clock. */
  countdown: string;
  /** The drive estimate of the distance from the spot, when there is one. */
  driveEta: string;
  /**
   * Chooses the wording of the extend button, one hour or 15 minutes. The time really added is up
   * to whoever handles `onExtend`, so the two have to agree.
   */
  planScope: boolean;
  /**
   * False turns off the directions button alone; messaging and pinging need no coordinates.
   */
  pointValid: boolean;
  /**
   * While true the ping button is disabled and reads "pinging…", which keeps a second tap from
   * sending another request.
   */
  pingInFlight: boolean;
  onClose(): void;
  onExtend(): void;
  onStop(): void;
  onDirections(): void;
  onMessage(): void;
  onPing(): void;
};

/**
 * `label` is the short text on the button and `spoken` the full sentence for a screen reader,
 * which names the member or the effect. `disabled` is reduced to a strict boolean for the
 * accessibility state, so leaving it out is announced as enabled.
 */
function SheetButton({ label, spoken, onPress, primary, disabled, role = 'button', testID }: { label: string; spoken: string; onPress(): void; primary?: boolean; disabled?: boolean; role?: 'button' | 'link'; testID: string }) {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={spoken}
      {...a11yState(role, { disabled: disabled === true })}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: primary ? tokens.text.primary : tokens.bg.subtle }, disabled ? styles.disabled : null]}
      testID={testID}
    >
      <Text style={[styles.buttonText, { color: primary ? tokens.text.onInk : tokens.text.primary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Renders nothing without a detail; otherwise a modal with a backdrop that closes it, one line of
 * facts, and one of two button rows chosen by `detail.isMe`.
 */
export function CrewMapPinSheet({ detail, countdown, driveEta, planScope, pointValid, pingInFlight, onClose, onExtend, onStop, onDirections, onMessage, onPing }: CrewMapPinSheetProps) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const reduceMotion = useReduceMotion();
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // whether or not a pin is selected.
  if (!detail) return null;
  // A summary "updated just now", a countdown "12m left" and a distance of 2.34 give "updated just
  // now · 12m left · ~2.3 mi from the spot (…)". The test is against null and not for truthiness,
  // so a distance of 0 is still printed, as "~0.0 mi".
  const line = [detail.summary, countdown].join(' · ') + (detail.distanceFromVenueMiles !== null ? ` · ~${detail.distanceFromVenueMiles.toFixed(1)} mi from the spot (${driveEta})` : '');
  return (
    <SheetModal visible transparent statusBarTranslucent navigationBarTranslucent animationType={reduceMotion ? 'none' : 'slide'} onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable accessibilityRole="button" accessibilityLabel="close" onPress={onClose} style={[StyleSheet.absoluteFill, { backgroundColor: tokens.bg.overlay }]} testID="crew-map-sheet-backdrop" />
        <View style={[styles.sheet, { backgroundColor: tokens.bg.card, paddingBottom: Math.max(insets.bottom, spacing.lg) + spacing.sm }]} testID="crew-map-pin-sheet">
          <View style={[styles.handle, { backgroundColor: tokens.border.strong }]} />
          <ToolSheetHeader title={detail.isMe ? 'you' : detail.name} icon="location" iconColor={tokens.accent.seafoam} onClose={onClose} />
          <Text style={[styles.line, { color: tokens.text.secondary }, detail.stale ? styles.stale : null]} testID="crew-map-pin-line">
            {line}
          </Text>
          {detail.isMe ? (
            <View style={styles.actions}>
              <SheetButton
                label={planScope ? 'extend (+1h)' : 'extend (+15m)'}
                spoken={`Extend location sharing ${planScope ? 'to one hour' : 'by 15 minutes'}`}
                onPress={onExtend}
                primary
                testID="crew-map-extend"
              />
              <SheetButton label="stop sharing" spoken="Stop sharing your location" onPress={onStop} testID="crew-map-stop" />
            </View>
          ) : (
            <View style={styles.actions}>
              <SheetButton label="get directions" spoken={`Get directions to ${detail.name}’s shared pin`} role="link" onPress={onDirections} disabled={!pointValid} testID="crew-map-directions" />
              <SheetButton label="message" spoken={`Open chat to message ${detail.name}`} onPress={onMessage} testID="crew-map-message" />
              <SheetButton
                label={pingInFlight ? 'pinging…' : 'ping for fresh'}
                spoken={`Ping ${detail.name} for a fresh location`}
                onPress={onPing}
                primary
                disabled={pingInFlight}
                testID="crew-map-ping"
              />
            </View>
          )}
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * `fill` pushes the sheet to the bottom edge. The backdrop covers the same area but comes before
 * the sheet in the tree, so taps on the sheet do not land on it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, paddingHorizontal: spacing.md, paddingTop: spacing.sm, gap: spacing.sm },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: spacing.xs },
  line: { fontFamily: fonts.sans, ...typeScale.bodySmall },
  stale: { opacity: 0.65 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingTop: spacing.xs },
  button: { minHeight: 44, paddingHorizontal: spacing.md, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontFamily: fonts.sansSemibold, fontSize: 15 },
  disabled: { opacity: 0.5 },
});

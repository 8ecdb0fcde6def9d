/**
 * `LocationModeSheet`: how to share location in the chat. Once-off choices (drop a pin of where
 * the user is, ask the crew where they are), live-share lengths, and, while the user's own live
 * share in the crew runs, a box in place of the lengths that opens the map or stops the share.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getActiveSharesForCrew, type ActiveLocationShare } from '../../crews/location/use-active-location-shares';
import { wallNow } from '../../../platform/clock';
import { fonts, hapticTap, Icon, SHEET_SCRIM, typeScale, type IconName, type ThemeTokens, SheetModal } from '../../../ui';
import { buttonRoles, sheetSurface } from '../../../ui/tokens';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { getCrewMessagesSnapshot } from '../../trips/store';
import { locationExpiryCopy } from '../../crews/location/location-quick-share-copy';
import { schemeStyles } from '../timeline/rows/row-styles';

/**
 * The minutes go to `onStartLive` and also form each pill's key and test id, so no two entries may
 * share a value. The label is both drawn and read out.
 */
export const LIVE_SHARE_LENGTHS: readonly { minutes: number; label: string }[] = [
  { minutes: 15, label: '15 min' },
  { minutes: 60, label: '1 hr' },
  { minutes: 240, label: '4 hrs' },
];

export type LocationModeSheetProps = {
  visible: boolean;
  crewId: string;
  crewName: string;
  selfName?: string | null;
  onClose(): void;
  onDropPin(): void;
  /** Asks the crew where everyone is; not offered without it (a direct chat asks its peer the same way). */
  onAskCrew?(): void;
  /**
   * Receives the `minutes` of the pressed entry in `LIVE_SHARE_LENGTHS`, so 15, 60 or 240.
   */
  onStartLive(ttlMinutes: number): void;
  /**
   * `messageId` is undefined when no message in the crew's current snapshot refers to the share,
   * so the handler has to cope with a share that has no known card.
   */
  onStopLive(share: ActiveLocationShare, messageId: string | undefined): void;
  onOpenMap(share: ActiveLocationShare, messageId: string | undefined): void;
};

/** The user's running (confirmed, unexpired) live share in the crew, if any. */
export function runningShareOf(crewId: string, now: number): ActiveLocationShare | null {
  // A share without an id is still waiting for its confirmation and does not count. The expiry
  // test is strict: a share that ends exactly at `now` is already over, one that ends a
  // millisecond later still runs. When several qualify, the first in the store's order wins.
  return getActiveSharesForCrew(crewId).find((share) => !!share.shareId && isoToEpochMs(share.expiresAt) > now) ?? null;
}

/** The chat card a share posted, so a stop from the sheet ends that card. */
export function shareCardMessageId(crewId: string, shareId: string | null | undefined): string | undefined {
  // This check also protects the search below. Messages without a share reference give undefined
  // there, so looking for an undefined id would match the first ordinary message and return the
  // wrong card.
  if (!shareId) return undefined;
  // Searches only the snapshot held on the device at the moment of the press; a card that is not
  // in it gives undefined.
  return getCrewMessagesSnapshot(crewId).find((message) => message.locationShareRef?.shareId === shareId)?.id;
}

/**
 * The whole row is one button. It is announced by its title alone, so the subtitle should not
 * carry anything the title needs to be understood. The styles come from a constant further down
 * the module, which works because it is read only when the row renders.
 */
function OptionRow({ icon, title, subtitle, onPress, testID }: { icon: IconName; title: string; subtitle: string; onPress(): void; testID: string }) {
  const { styles, tokens } = sheetStyles.useStyles();
  return (
    <Pressable style={({ pressed }) => [styles.option, pressed && styles.pressed]} accessibilityRole="button" accessibilityLabel={title} onPress={onPress} testID={testID}>
      <View style={styles.badge}>
        <Icon name={icon} size={18} color={tokens.accent.seafoam} />
      </View>
      <View style={styles.optionTexts}>
        <Text style={styles.optionTitle}>{title}</Text>
        <Text style={styles.optionSubtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

/**
 * On each render the sheet looks up the user's running share and draws either the live box or the
 * length pills from the result. It keeps no copy of the share; its only state is the id of the one
 * just stopped. Starting, stopping and opening the map are left to the caller's handlers.
 */
export function LocationModeSheet(props: LocationModeSheetProps) {
  const { visible, crewId, crewName, onClose } = props;
  const { styles } = sheetStyles.useStyles();
  const insets = useSafeAreaInsets();
  // a stop from the box shows the lengths again at once
  const [stopped, setStopped] = useState<string | null>(null);
  // Read once per render, so the check for a running share and the "clears in" text are judged at
  // the same moment and cannot disagree.
  const now = wallNow();
  // A closed sheet stays mounted but skips the lookup, so `running` is null and the box is not
  // built while it is hidden.
  const found = visible ? runningShareOf(crewId, now) : null;
  // The stop is remembered by share id, not as a flag. After stopping s1 the lengths show even
  // while the store still lists s1; if the user then starts s2, its id differs and the box comes
  // back without anything being reset.
  const running = found && found.shareId !== stopped ? found : null;
  // Wraps a choice into a press handler; `run` is not called while rendering. The close is asked
  // for before the choice runs, so whatever the choice opens comes after this sheet was told to
  // leave. The pin, the ask, the lengths and the map go through here; the stop does not.
  const act = (run: () => void) => () => {
    hapticTap();
    onClose();
    run();
  };
  // The sheet's bottom padding adds the device's inset to a fixed 16, so an inset of 20 gives 36
  // and the last row stays clear of the home indicator. The scrim comes before the sheet, so the
  // sheet lies on top and presses on it do not reach the scrim's close.
  return (
    <SheetModal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable style={styles.scrim} accessibilityLabel="Close location sheet" onPress={onClose} testID="location-mode-scrim" />
      <View style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]} testID="location-mode-sheet">
        <View style={styles.handle} />
        <View style={styles.header}>
          <View style={styles.headerTexts}>
            <Text style={styles.title}>location</Text>
            <Text style={styles.audience}>{crewName ? `everyone in ${crewName} sees what you share` : 'everyone in this chat sees what you share'}</Text>
          </View>
          <Pressable style={styles.close} accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={6} testID="location-mode-close">
            <Icon name="close" size={18} color={styles.audience.color as string} />
          </Pressable>
        </View>

        <View style={styles.section}>
          <Text style={styles.label}>once</Text>
          <View style={styles.group}>
            <OptionRow icon="location-outline" title="drop a pin" subtitle="where you are right now · it doesn’t follow you" onPress={act(props.onDropPin)} testID="location-mode-pin" />
            {props.onAskCrew ? (
              <>
                <View style={styles.hairline} />
                <OptionRow icon="radio-outline" title="ask where everyone is" subtitle="the crew gets a prompt to share" onPress={act(props.onAskCrew)} testID="location-mode-ask" />
              </>
            ) : null}
          </View>
        </View>

        <View style={styles.section}>
          <Text style={styles.label}>share live</Text>
          <Text style={styles.hint}>your spot follows you until it clears</Text>
          {running ? (
            <View style={styles.liveBox} testID="location-mode-live">
              <View style={styles.liveLine}>
                <View style={styles.liveDot} />
                <Text style={styles.liveText}>{`sharing live · ${locationExpiryCopy(running.expiresAt, now)}`}</Text>
              </View>
              <View style={styles.liveActions}>
                <Pressable
                  style={({ pressed }) => [styles.liveButton, styles.openButton, pressed && styles.pressed]}
                  accessibilityRole="button"
                  accessibilityLabel="Open map"
                  onPress={act(() => props.onOpenMap(running, shareCardMessageId(crewId, running.shareId ?? null)))}
                  testID="location-mode-open-map"
                >
                  <Text style={styles.openLabel}>open map</Text>
                </Pressable>
                <Pressable
                  style={({ pressed }) => [styles.liveButton, styles.stopButton, pressed && styles.pressed]}
                  accessibilityRole="button"
                  accessibilityLabel="Stop sharing"
                  onPress={() => {
                    // Stop does without `act` because the sheet is meant to stay open, with the
                    // lengths back in the place of the box.
                    hapticTap();
                    // Set without waiting for the handler's outcome, so the box goes away on the
                    // next render whatever the store says about the share by then.
                    setStopped(running.shareId ?? null);
                    // `running` is the share this render drew, so the handler gets that share and
                    // its card even though the state was just set.
                    props.onStopLive(running, shareCardMessageId(crewId, running.shareId ?? null));
                  }}
                  testID="location-mode-stop"
                >
                  <Text style={styles.stopLabel}>stop</Text>
                </Pressable>
              </View>
            </View>
          ) : (
            <View style={styles.pills}>
              {LIVE_SHARE_LENGTHS.map((length) => (
                <Pressable
                  key={length.minutes}
                  style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
                  accessibilityRole="button"
                  accessibilityLabel={`Share live location for ${length.label}`}
                  onPress={act(() => props.onStartLive(length.minutes))}
                  testID={`location-mode-live-${length.minutes}`}
                >
                  <Text style={styles.pillLabel}>{length.label}</Text>
                </Pressable>
              ))}
            </View>
          )}
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * Built from the tokens passed in, so no colour is fixed at import. Being a constant at the foot
 * of the module, it may be used only inside functions that run later; reading it at the top level
 * above this point would throw.
 */
const sheetStyles = schemeStyles((tokens: ThemeTokens) => {
  const surface = sheetSurface(tokens);
  // Background and ink of the open button come from the same role, which keeps the label matched
  // to its fill.
  const affirmative = buttonRoles(tokens).affirmative;
  // Several numbers depend on each other. The hairline's left margin of 62 is the row's padding
  // 12, the badge's 38 and the gap 12, so the line starts under the text; change one and the
  // margin must follow. Round shapes use half their height as radius: 38 and 19, 32 and 16, 46 and
  // 23. `group` hides its overflow so that its rows keep to the rounded corners, and the sheet
  // drops its bottom border because it sits on the screen's edge.
  return StyleSheet.create({
    scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: SHEET_SCRIM },
    sheet: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: surface.fill,
      borderColor: surface.edge,
      borderWidth: 1,
      borderBottomWidth: 0,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      paddingHorizontal: 18,
      paddingTop: 10,
      gap: 18,
    },
    handle: { alignSelf: 'center', width: 38, height: 4, borderRadius: 2, backgroundColor: tokens.border.strong },
    header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    headerTexts: { flex: 1 },
    title: { fontSize: 18, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    audience: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary },
    close: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    section: { gap: 8 },
    label: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.secondary },
    hint: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    group: { backgroundColor: tokens.bg.canvas, borderRadius: 16, overflow: 'hidden' },
    hairline: { height: StyleSheet.hairlineWidth, backgroundColor: tokens.border.subtle, marginLeft: 62 },
    option: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
    badge: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.accent.seafoamWash },
    optionTexts: { flex: 1 },
    optionTitle: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    optionSubtitle: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary },
    pressed: { opacity: 0.72 },
    pills: { flexDirection: 'row', gap: 8 },
    pill: { flex: 1, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.accent.seafoamWash },
    pillLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.accentText.seafoam },
    liveBox: { backgroundColor: tokens.accent.seafoamWash, borderRadius: 16, padding: 12, gap: 10 },
    liveLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    liveDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: tokens.accent.seafoam },
    liveText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    liveActions: { flexDirection: 'row', gap: 8 },
    liveButton: { flex: 1, minHeight: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
    openButton: { backgroundColor: affirmative.bg },
    openLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: affirmative.ink },
    stopButton: { backgroundColor: tokens.bg.card },
    stopLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.status.danger },
  });
});

/**
 * `ChipsQaLab`: this phone's composer chip overrides. A switch turns one chip kind on for this
 * device only (stored under "debug.chips.v1", never sent anywhere); each row shows the build's
 * own setting and whether the kind is live here now.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11yState, fonts, switchTrack, typeScale, useTokens } from '../../../ui';
import { hapticSelection } from '../../../ui/feedback/haptics';
import {
  CHIP_KINDS,
  chipKindBuildFlag,
  chipQaOverride,
  clearChipQaOverride,
  KIND_LABEL,
  setChipQaOverride,
  subscribeChipKinds,
  useEnabledChipKinds,
  type ChipKind,
} from '../../plans/chips/chip-kinds';
import { settingsStyles } from '../settings-kit';
import { thisDevice } from '../this-device';

/**
 * Joins the overridden kinds into one string because useSyncExternalStore compares snapshots by
 * identity: two equal strings count as unchanged, while a new array or Set on each read would look
 * like a change every time and keep the component rendering. The filter walks CHIP_KINDS, so the
 * text depends on which kinds are overridden and not on the order they were switched on.
 */
function overridesKey(): string {
  return CHIP_KINDS.filter((kind) => chipQaOverride(kind)).join(',');
}

/** The kinds overridden on this phone, redrawn on every change. */
function useChipOverrides(): ReadonlySet<ChipKind> {
  const key = useSyncExternalStore(subscribeChipKinds, overridesKey, overridesKey);
  // Splitting an empty string gives one empty entry, so the empty key is handled apart; otherwise
  // the Set would hold a kind that does not exist. The Set is new on each render, so it should not
  // serve as an effect dependency.
  return new Set(key === '' ? [] : (key.split(',') as ChipKind[]));
}

export function chipLabHint(kind: ChipKind, fleetOn: boolean, live: boolean): string {
  return `${kind.toLowerCase()} · fleet ${fleetOn ? 'ON' : 'off'} · ${live ? 'live here' : 'silent here'}`;
}

export function ChipsQaLab() {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  // Two separate readings: `live` feeds only the hint, `overrides` only the switch. A row can
  // therefore say "live here" while its switch is off.
  const live = useEnabledChipKinds();
  const overrides = useChipOverrides();
  const colours = switchTrack(tokens);

  return (
    <View style={styles.section} testID="e2e-chips-qa-lab">
      <Text style={styles.eyebrow}>{`composer chips (${thisDevice()} only)`}</Text>
      <Text style={styles.hint}>every kind ships OFF. a switch here turns that kind on for this device so the chip can be proved on an emulator; it never reaches another phone.</Text>
      <View style={[styles.card, local.card]}>
        {CHIP_KINDS.map((kind) => {
          const on = overrides.has(kind);
          return (
            <View key={kind}>
              <Pressable
                accessibilityRole="switch"
                {...a11yState('switch', { checked: on })}
                aria-checked={on}
                accessibilityLabel={`chip ${KIND_LABEL[kind]}`}
                testID={`e2e-chip-qa-${kind}`}
                onPress={() => {
                  hapticSelection();
                  // No local state is set here. The row redraws once the chip store notifies its
                  // subscribers, which gives useChipOverrides a new key. The value sent is the
                  // opposite of what the last render showed.
                  void setChipQaOverride(kind, !on);
                }}
                style={({ pressed }) => [styles.row, pressed ? { opacity: 0.82 } : null]}
              >
                <View style={styles.rowText}>
                  <Text style={styles.label}>{KIND_LABEL[kind]}</Text>
                  <Text style={[styles.hint, { fontFamily: fonts.mono }]}>{chipLabHint(kind, chipKindBuildFlag(kind), live.has(kind))}</Text>
                </View>
                <View style={[local.track, { backgroundColor: on ? colours.on : colours.off }]}>
                  <View style={[local.thumb, { backgroundColor: colours.thumb, alignSelf: on ? 'flex-end' : 'flex-start' }]} />
                </View>
              </Pressable>
              <View style={styles.divider} />
            </View>
          );
        })}
        <Pressable
          accessibilityRole="button"
          testID="e2e-chip-qa-all-off"
          onPress={() => {
            hapticSelection();
            // Clears the overrides of all kinds in one call, and the switches above follow through
            // the same subscription.
            void clearChipQaOverride();
          }}
          style={({ pressed }) => [styles.row, pressed ? { opacity: 0.82 } : null]}
        >
          <Text style={[styles.label, { color: tokens.text.secondary, fontSize: typeScale.bodySmall.fontSize }]}>all off (fleet values)</Text>
        </Pressable>
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  card: { borderRadius: 14 },
  track: { width: 44, height: 26, borderRadius: 13, padding: 2, justifyContent: 'center' },
  thumb: { width: 22, height: 22, borderRadius: 11 },
});

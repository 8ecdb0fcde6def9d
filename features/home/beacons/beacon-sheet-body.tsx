/**
 * The status sheet: four preset chips, a free-text status, three durations,
 * "clear my status" for a member who has one, and "set status". The expiry
 * always comes from the selected duration chip; the sheet closes at once and
 * the write goes on behind it. A half-typed status asks before it is thrown
 * away.
 */
import { useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { BEACON_CUSTOM_DURATIONS, BEACON_LABEL_MAX, BEACON_PRESETS, durationIndexOf, presetByKey, presetByLabel, validBeaconLabel } from '../../../lib/crew-beacons';
import { a11yState, CreateSheet, hapticSuccess, hapticTap, Icon, radius, spacing, typeScale, useCreateDraft, useTokens, type IconName, type ThemeTokens } from '../../../ui';
import { clearCrewBeacon, setCrewBeacon } from './beacon-actions';

/**
 * `currentPreset` and `currentLabel` describe the status the member already has. They fill the
 * sheet when it opens, and a non-empty `currentLabel` also brings up the clear row.
 */
export type BeaconSheetProps = {
  visible: boolean;
  crewId: string;
  userId: string;
  currentPreset?: string | null;
  currentLabel?: string | null;
  onClose(): void;
};

/**
 * The text is the only record of the chosen status: the selected chip, the validity and the preset
 * that is sent are all worked out from it. Typing a preset's words therefore selects its chip, and
 * editing them deselects it. Only the duration is held separately.
 */
export function BeaconSheetBody({ visible, crewId, userId, currentPreset, currentLabel, onClose }: BeaconSheetProps) {
  const tokens = useTokens();
  const styles = makeStyles(tokens);
  const [text, setText] = useState(currentLabel ?? '');
  const [durationIndex, setDurationIndex] = useState(durationIndexOf(presetByKey(currentPreset)?.defaultDuration));
  // each opening (and a change of the current status while open) starts from the current status
  const opening = visible ? `${currentPreset ?? ''}\n${currentLabel ?? ''}` : null;
  // Starts equal to the present opening, so the first render does not reset state that was just
  // initialised.
  const [seenOpening, setSeenOpening] = useState<string | null>(opening);
  // Setting state during render makes React render again at once, before the old text can be seen.
  // `seenOpening` has to be updated here or the condition would stay true and loop. Closing turns
  // `opening` into null, so opening again on the same status still differs and drops whatever text
  // was left over.
  if (opening !== seenOpening) {
    setSeenOpening(opening);
    if (opening !== null) {
      setText(currentLabel ?? '');
      // A current preset that matches none of the known ones, or no preset at all, starts on the
      // first duration.
      setDurationIndex(presetByKey(currentPreset) ? durationIndexOf(presetByKey(currentPreset)!.defaultDuration) : 0);
    }
  }

  // The trimmed text is used for every check and for sending, while the field keeps the raw text
  // so that a space can be typed between words.
  const label = text.trim();
  const valid = validBeaconLabel(label);
  // An empty field or the unchanged current status closes without asking, and so does a change of
  // duration alone. Tapping a preset chip with a different label counts as a change. Only the
  // sheet's own close goes through `guardedClose`; setting and clearing call `onClose` directly.
  const { guardedClose } = useCreateDraft({
    isDirty: label !== '' && label !== (currentLabel ?? '').trim(),
    onClose,
    discardTitle: 'discard status?',
    discardMessage: 'you’ve started typing a status',
  });

  // The keyboard's done key calls this as well as the button, so the disabled button is not enough
  // and validity is checked again here.
  const submit = () => {
    if (!valid) return;
    Keyboard.dismiss();
    hapticSuccess();
    // The preset is looked up from the words, not from which chip was tapped. Words that match
    // none go out as `custom` and do not count toward the quorum.
    const preset = presetByLabel(label);
    const duration = BEACON_CUSTOM_DURATIONS[durationIndex] ?? BEACON_CUSTOM_DURATIONS[0]!;
    onClose();
    // Not awaited, because the sheet is already closing; `setCrewBeacon` reports the result by
    // toast. The expiry counts from this press, not from when the duration was picked.
    void setCrewBeacon({ crewId, userId, preset: preset?.key ?? 'custom', label, expiresAt: duration.expiry(new Date()), countsTowardQuorum: preset?.countsTowardQuorum ?? false });
  };

  return (
    <CreateSheet
      visible={visible}
      title="your status"
      subtitle="your crew sees it · auto-clears · no pings"
      onClose={guardedClose}
      primaryLabel="set status"
      primaryIcon="radio-outline"
      onPrimary={submit}
      primaryDisabled={!valid}
      primaryReason={valid ? undefined : 'type a status first'}
    >
      <View style={styles.chips}>
        {BEACON_PRESETS.map((preset) => {
          // Case is ignored, so "Broke till payday" still selects the chip labelled "broke till
          // payday".
          const selected = preset.label.toLowerCase() === label.toLowerCase();
          // The selected chip shows the duration that will be used, which may have been changed
          // below; the others show their own default.
          const hint = selected ? BEACON_CUSTOM_DURATIONS[durationIndex]?.label : preset.defaultDuration;
          return (
            <Pressable
              key={preset.key}
              accessibilityRole="button"
              {...a11yState('button', { selected })}
              testID={`beacon-preset-${preset.key}`}
              onPress={() => {
                hapticTap();
                // Replaces anything typed so far, and the next line moves the duration to the
                // preset's default. Either can still be changed afterwards.
                setText(preset.label);
                setDurationIndex(durationIndexOf(preset.defaultDuration));
              }}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Icon name={preset.icon as IconName} size={16} color={tokens.text.secondary} />
              <Text style={styles.chipLabel}>{preset.label}</Text>
              <Text style={styles.chipHint}>{hint}</Text>
              {selected ? <Icon name="checkmark" size={16} color={tokens.text.primary} /> : null}
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.caption}>or say it your way</Text>
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="grabbing food at 8…"
        placeholderTextColor={tokens.text.tertiary}
        maxLength={BEACON_LABEL_MAX}
        returnKeyType="done"
        onSubmitEditing={submit}
        style={styles.input}
        testID="beacon-text"
      />
      <View style={styles.durations}>
        {BEACON_CUSTOM_DURATIONS.map((duration, index) => (
          <Pressable
            key={duration.label}
            accessibilityRole="button"
            accessibilityLabel={`for ${duration.label}`}
            {...a11yState('button', { selected: index === durationIndex })}
            testID={`beacon-duration-${index}`}
            onPress={() => {
              hapticTap();
              // Leaves the text alone, so a preset can be sent with a duration other than its
              // default.
              setDurationIndex(index);
            }}
            style={[styles.chip, index === durationIndex && styles.chipSelected]}
          >
            <Text style={styles.chipLabel}>{duration.label}</Text>
          </Pressable>
        ))}
      </View>
      {currentLabel ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear my status"
          testID="beacon-clear"
          onPress={() => {
            hapticTap();
            // Clears the status the crew sees, whatever is in the text field. The store is updated
            // before this call returns, and the sheet then closes without the discard question
            // even if text was typed.
            void clearCrewBeacon({ crewId, userId });
            onClose();
          }}
          style={styles.clear}
        >
          <Icon name="close-circle-outline" size={16} color={tokens.text.secondary} />
          <Text style={styles.chipLabel}>clear my status</Text>
        </Pressable>
      ) : null}
    </CreateSheet>
  );
}

/**
 * Built from the theme's tokens on each render, so the colours follow a theme change. In
 * `chipHint`, the automatic left margin pushes the duration to the chip's far edge.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    chips: { gap: spacing.sm },
    chip: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm, paddingHorizontal: spacing.md, borderRadius: radius.md, borderWidth: 1, borderColor: tokens.border.subtle },
    chipSelected: { borderColor: tokens.text.primary },
    chipLabel: { ...typeScale.body, color: tokens.text.primary, flexShrink: 1 },
    chipHint: { ...typeScale.caption, color: tokens.text.tertiary, marginLeft: 'auto' },
    caption: { ...typeScale.caption, color: tokens.text.secondary, marginTop: spacing.md, marginBottom: spacing.xs },
    input: { ...typeScale.body, color: tokens.text.primary, borderWidth: 1, borderColor: tokens.border.subtle, borderRadius: radius.md, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    durations: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
    clear: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md, paddingVertical: spacing.sm },
  });
}

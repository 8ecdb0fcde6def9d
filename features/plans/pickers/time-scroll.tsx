/**
 * `TimeScroll`: a sideways strip of time slots, as tiles or pills. Slots at or before the cut-off
 * are past (dimmed, not tappable) unless chosen; with nothing chosen the strip rests on the first
 * slot after the cut-off, or at 19:00.
 */
import { memo, useMemo } from 'react';
import { PixelRatio, Pressable, Text, View } from 'react-native';

import { a11yState, hapticSelection } from '../../../ui';
import { useTokens } from '../../../ui/tokens';
import { ChipStripView } from './chip-strip-view';
import { stripStyles } from './strip-styles';
import { buildTimeSlots, restingSlotIndex, TIME_CHIP_FONT, timeChipTextScale, timeHeadline, timeSlotIsPast } from './time-slots';
import { TIME_STRIP_GEOMETRY, useChipStrip } from './use-chip-strip';
import { useStripScroll } from './use-strip-scroll';

/**
 * Times are "HH:MM" in 24 hours. `fromHour` is included and `toHour` is not, so 9 and 11 end with
 * the last slot before 11:00. A slot equal to `disabledBeforeHhmm` is already past.
 */
export type TimeScrollProps = {
  value: string;
  onChange(hhmm: string): void;
  stepMinutes?: number;
  fromHour?: number;
  toHour?: number;
  showHeadline?: boolean;
  disabledBeforeHhmm?: string;
  variant?: 'tile' | 'pill';
};

/**
 * Adds 2 points above and below the 40-point pill for a 44-point touch height. The sides stay at 0
 * so that a pill's touch area does not reach towards its neighbours.
 */
const PILL_HIT = { top: 2, bottom: 2, left: 0, right: 0 };

export const TimeScroll = memo(function TimeScroll({ value, onChange, stepMinutes = 30, fromHour = 0, toHour = 24, showHeadline = true, disabledBeforeHhmm, variant = 'tile' }: TimeScrollProps) {
  const s = stripStyles(useTokens());
  const slots = useMemo(() => buildTimeSlots(stepMinutes, fromHour, toHour), [stepMinutes, fromHour, toHour]);
  // With half-hour slots and a cut-off of 20:10 this is index 41, the 20:30 slot. It is worked out
  // even when a slot is chosen, because the scroll hook takes it as a separate argument too.
  const resting = useMemo(() => restingSlotIndex(slots.map((slot) => slot.hhmm), disabledBeforeHhmm), [slots, disabledBeforeHhmm]);
  const strip = useChipStrip(TIME_STRIP_GEOMETRY.gap, TIME_STRIP_GEOMETRY.defaultChipWidth);
  const chosenIndex = slots.findIndex((slot) => slot.hhmm === value);
  // A value off the slots, such as 19:15 with half-hour steps, counts as nothing chosen and falls
  // back to the resting slot.
  const { scrollRef, markTap } = useStripScroll(chosenIndex < 0 ? resting : chosenIndex, strip.stride, resting);
  const pill = variant === 'pill';
  const scale = pill ? 1.1 : 1.3;
  // Capped at the same limit as the text's `maxFontSizeMultiplier`, so the fit is computed for the
  // size the text can really reach: a system scale of 1.5 counts as 1.1 in a pill.
  const fontScale = Math.min(PixelRatio.getFontScale(), scale);
  return (
    <View testID="time-scroll">
      {showHeadline ? (
        <View style={s.headline}>
          <Text style={s.headlinePrimary} testID="time-scroll-headline">{timeHeadline(slots, value)}</Text>
        </View>
      ) : null}
      <ChipStripView scrollRef={scrollRef} strip={strip} count={slots.length} gap={TIME_STRIP_GEOMETRY.gap} alignItems="center">
        {slots.map((slot) => {
          const chosen = slot.hhmm === value;
          // Being chosen wins over being past: with 19:00 chosen and a cut-off of 20:10, that chip
          // stays undimmed and enabled while 20:00 is disabled.
          const past = !chosen && timeSlotIsPast(slot.hhmm, disabledBeforeHhmm);
          // the text shrinks to its chip here, where the text view cannot be trusted to (the browser)
          const fit = timeChipTextScale(slot, strip.chipWidth, variant, fontScale);
          return (
            <Pressable
              key={slot.hhmm}
              style={[s.chip, pill && s.pill, { width: strip.chipWidth }, chosen && s.chipChosen, past && s.chipPast]}
              hitSlop={pill ? PILL_HIT : undefined}
              disabled={past}
              accessibilityRole="button"
              accessibilityLabel={`${slot.display} ${slot.ampm}`}
              {...a11yState('button', { selected: chosen, disabled: past })}
              testID={`time-chip-${slot.hhmm}`}
              onPress={() => {
                // The chosen chip is not disabled, so its taps do arrive here and must end before
                // the haptic and the report.
                if (chosen || past) return;
                hapticSelection();
                // Comes before `onChange` so that the scroll hook has the tap on record when the
                // new value arrives.
                markTap();
                onChange(slot.hhmm);
              }}
            >
              <Text
                style={[s.big, chosen && s.inkOnChosen, fit < 1 ? { fontSize: TIME_CHIP_FONT.display * fit } : null]}
                numberOfLines={1}
                adjustsFontSizeToFit={!pill}
                minimumFontScale={TIME_CHIP_FONT.minScale}
                maxFontSizeMultiplier={scale}
                testID={`time-chip-${slot.hhmm}-time`}
              >
                {slot.display}
              </Text>
              <Text style={[s.ampm, chosen && s.inkOnChosen, pill && fit < 1 ? { fontSize: TIME_CHIP_FONT.ampm * fit } : null]} maxFontSizeMultiplier={scale}>
                {slot.ampm}
              </Text>
            </Pressable>
          );
        })}
      </ChipStripView>
    </View>
  );
});

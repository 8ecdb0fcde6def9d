/**
 * `DateScroll`: a sideways strip of day chips. The caller holds the chosen day; a tap on another
 * day reports it through `onChange`, and the strip shows whatever comes back.
 */
import { memo, useMemo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { a11yState, hapticSelection } from '../../../ui';
import { useTokens } from '../../../ui/tokens';
import { buildDateStripDays, dateChipLabel, dateHeadline, stripTodayIso } from './date-strip';
import { ChipStripView } from './chip-strip-view';
import { stripStyles } from './strip-styles';
import { DATE_STRIP_GEOMETRY, useChipStrip } from './use-chip-strip';
import { useStripScroll } from './use-strip-scroll';

/**
 * `value` is a YYYY-MM-DD date. One outside the listed window still gets a chip unless it is in
 * `blockedDates`. `filterToWeekday` takes a full lower-case name such as "friday" and widens a
 * shorter `rangeDays` to 60 days.
 */
export type DateScrollProps = {
  value: string;
  onChange(iso: string): void;
  rangeDays?: number;
  earliestToday?: boolean;
  todayIso?: string;
  showHeadline?: boolean;
  filterToWeekday?: string;
  blockedDates?: readonly string[];
};

/**
 * Chip width comes from the strip's geometry and not from the text, so growth is capped: the
 * 18-point day number reaches 23.4 points at most.
 */
const TEXT_SCALE_MAX = 1.3;

export const DateScroll = memo(function DateScroll({ value, onChange, rangeDays = 30, earliestToday = true, todayIso, showHeadline = true, filterToWeekday, blockedDates }: DateScrollProps) {
  const s = stripStyles(useTokens());
  // Without a date-shaped `todayIso` the device clock is read on each render. The result is a
  // string, so the memo below holds through the day and rebuilds on the first render after
  // midnight.
  const today = stripTodayIso(todayIso);
  // `blockedDates` is compared by identity: an array built inline by the caller rebuilds the days
  // on every render and also defeats the outer `memo`.
  const days = useMemo(() => buildDateStripDays({ todayIso: today, value, rangeDays, earliestToday, filterToWeekday, blockedDates }), [today, value, rangeDays, earliestToday, filterToWeekday, blockedDates]);
  const strip = useChipStrip(DATE_STRIP_GEOMETRY.gap, DATE_STRIP_GEOMETRY.defaultChipWidth);
  // Gives -1 when the value is blocked or not date-shaped, since such a value gets no chip.
  const chosenIndex = days.findIndex((day) => day.iso === value);
  // nothing chosen: the strip stays where it is
  const { scrollRef, markTap } = useStripScroll(chosenIndex < 0 ? null : chosenIndex, strip.stride);
  // Looks the value up in the same `days` and `today` as the chips, so a blocked value reads "—"
  // and the headline agrees with the chip marked today.
  const headline = dateHeadline(days, value, today);
  return (
    <View testID="date-scroll">
      {showHeadline ? (
        <View style={s.headline}>
          <Text style={s.headlinePrimary} testID="date-scroll-headline">{headline.primary}</Text>
          <Text style={s.headlineSecondary} testID="date-scroll-relative">{headline.secondary}</Text>
        </View>
      ) : null}
      <ChipStripView scrollRef={scrollRef} strip={strip} count={days.length} gap={DATE_STRIP_GEOMETRY.gap}>
        {days.map((day) => {
          const chosen = day.iso === value;
          return (
            <Pressable
              key={day.iso}
              style={[s.chip, { width: strip.chipWidth }, chosen && s.chipChosen]}
              accessibilityRole="button"
              accessibilityLabel={dateChipLabel(day)}
              {...a11yState('button', { selected: chosen })}
              testID={`date-chip-${day.iso}`}
              onPress={() => {
                if (chosen) return;
                hapticSelection();
                // Runs before `onChange`, so the scroll hook knows of the tap before a new value
                // can move `chosenIndex`.
                markTap();
                onChange(day.iso);
              }}
            >
              <Text style={[s.small, chosen && s.inkOnChosen]} maxFontSizeMultiplier={TEXT_SCALE_MAX}>{day.isToday ? 'today' : day.weekday}</Text>
              <Text style={[s.big, chosen && s.inkOnChosen]} maxFontSizeMultiplier={TEXT_SCALE_MAX}>{day.dayNum}</Text>
              <Text style={[s.small, chosen && s.inkOnChosen]} maxFontSizeMultiplier={TEXT_SCALE_MAX}>{day.monthAbbrev}</Text>
            </Pressable>
          );
        })}
      </ChipStripView>
    </View>
  );
});

/**
 * A labelled group of who is in on the hero card: a header with the count (and cap, and how
 * many more are needed), then a chip per person, eight until the group is opened in full.
 */
import { memo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Animated, Avatar, enterAnim, FadeIn, fonts, hapticSelection, spacing, themedStyles, typeScale, useTokens } from '../../../ui';
import type { MemberChip } from './plan-hero-rules';

/**
 * Serves as both the threshold and the slice length: 8 chips are all shown with no toggle, while 9
 * show the first 8 and "see all 9".
 */
const COLLAPSED_CHIPS = 8;

export type MemberGroupProps = {
  /**
   * Also part of the group's test ids and the toggle's spoken label, so rewording it changes more
   * than the visible header.
   */
  label: string;
  /**
   * Printed as given and not derived from chips.length, since one chip can stand for several
   * people through its "+n".
   */
  count: number;
  /**
   * Left out or 0, the header shows the bare count; with 10 it reads "8/10".
   */
  cap?: number;
  chips: readonly MemberChip[];
  dim?: boolean;
  /**
   * Decided by the caller; the group never compares count with cap itself.
   */
  overCap?: boolean;
  deficit?: number;
  /**
   * Has an effect only while deficit is above 0, because it merely recolours that text.
   */
  deficitUrgent?: boolean;
};

/**
 * deficitUrgent, countOver and chipDim are partial overrides. They must come after their base
 * style in the array, or the base colour would win.
 */
export const memberGroupStyles = themedStyles((tokens) =>
  StyleSheet.create({
    group: { gap: spacing.xs },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    label: { ...typeScale.caption, fontFamily: fonts.monoBold, color: tokens.text.secondary, textTransform: 'uppercase' },
    right: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    deficit: { ...typeScale.micro, fontFamily: fonts.monoBold, textTransform: 'uppercase', color: tokens.text.secondary },
    deficitUrgent: { color: tokens.accentText.coral },
    count: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.primary },
    countOver: { fontFamily: fonts.monoBold, color: tokens.accentText.coral },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    chip: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 2, paddingRight: spacing.sm, paddingLeft: 2, borderRadius: 999, backgroundColor: tokens.bg.subtle },
    chipText: { ...typeScale.bodySmall, fontFamily: fonts.bodyMedium, color: tokens.text.primary },
    chipDim: { color: tokens.text.tertiary },
    guests: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: tokens.text.secondary },
    web: { ...typeScale.micro, fontFamily: fonts.monoBold, color: tokens.accentText.ocean },
    toggle: { paddingVertical: 4, paddingHorizontal: spacing.sm, borderRadius: 999, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.strong, justifyContent: 'center' },
    toggleText: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: tokens.text.secondary },
  }),
);

/**
 * "  Maya Ro " gives "Maya". A name of nothing but spaces splits to an empty first word, so the
 * name comes back unchanged.
 */
const firstWord = (name: string) => name.trim().split(/\s+/)[0] || name;

/**
 * The defaults turn each optional feature off, so a caller with just a label, a count and chips
 * gets a plain list.
 */
function MemberGroupView({ label, count, cap = 0, chips, dim = false, overCap = false, deficit = 0, deficitUrgent = false }: MemberGroupProps): ReactElement {
  const styles = memberGroupStyles(useTokens());
  // Lives as long as the group stays mounted, so new chips arriving do not fold an opened list. If
  // the list shrinks to 8 or fewer, the toggle goes away and the whole list shows in either state.
  const [expanded, setExpanded] = useState(false);
  const shown = expanded || chips.length <= COLLAPSED_CHIPS ? chips : chips.slice(0, COLLAPSED_CHIPS);
  // Chip keys join the name with the position, because two people may share a name and would
  // otherwise collide. The avatar gets the full name even though the text shows the first word or
  // "you".
  return (
    <View style={styles.group} testID={`member-group-${label}`}>
      <View style={styles.header}>
        <Text style={styles.label}>{label}</Text>
        <View style={styles.right}>
          {deficit > 0 ? <Text style={[styles.deficit, deficitUrgent ? styles.deficitUrgent : null]}>{`${deficit} more to go`}</Text> : null}
          <Text style={[styles.count, overCap ? styles.countOver : null]} testID={`member-group-${label}-count`}>
            {cap > 0 ? `${count}/${cap}` : `${count}`}
          </Text>
        </View>
      </View>
      <View style={styles.chips}>
        {shown.map((chip, index) => (
          <View key={`${chip.name}-${index}`} style={styles.chip} testID="member-chip">
            <Avatar name={chip.name} size={20} userId={chip.userId ?? undefined} />
            <Text style={[styles.chipText, dim ? styles.chipDim : null]}>{chip.you ? 'you' : firstWord(chip.name)}</Text>
            {chip.guestCount > 0 ? (
              <Animated.View entering={enterAnim(FadeIn.duration(180))}>
                <Text style={styles.guests}>{`+${chip.guestCount}`}</Text>
              </Animated.View>
            ) : null}
            {chip.isWeb ? <Text style={styles.web}>web</Text> : null}
          </View>
        ))}
        {chips.length > COLLAPSED_CHIPS ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={expanded ? `Show fewer ${label}` : `See all ${chips.length} ${label}`}
            onPress={() => {
              hapticSelection();
              // The updater form works from the latest value, so two quick presses cancel out
              // instead of both acting on the same old one.
              setExpanded((value) => !value);
            }}
            style={styles.toggle}
            testID="member-group-toggle"
          >
            <Text style={styles.toggleText}>{expanded ? 'show less' : `see all ${chips.length}`}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * memo compares props shallowly: a re-render is skipped only if chips is the very same array, and
 * a caller that builds a new list each time redraws the group.
 */
export const MemberGroup = memo(MemberGroupView);

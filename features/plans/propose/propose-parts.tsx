/**
 * The propose screen's small parts: a field block with its label and accessory, a selectable
 * pill, and the reply-style toggle ("drop in" or "ask rsvp") with its hint.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityRole } from 'react-native';

import { EmojiText } from '../../../ui/atoms/emoji-text';
import { Icon, type IconName } from '../../../ui/atoms/icon';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { fonts, radius, spacing, themedStyles, useTokens, type ThemeTokens } from '../../../ui/tokens';
import { a11yState } from '../../../ui';

/**
 * Takes the theme's tokens and returns the sheet, so a component calls it during render with what
 * useTokens gives. The "On" and "Off" entries hold only what differs from their base and have to
 * come after it in a style array, where the later entry wins: pillOn replaces the background and
 * border colour of pill but keeps its padding and radius.
 */
export const proposeStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    field: { marginHorizontal: spacing.gutter, marginTop: spacing.lg, gap: spacing.sm },
    fieldHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    label: { fontFamily: fonts.bodySemibold, fontSize: 13, color: tokens.text.secondary },
    accessory: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    pill: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, minHeight: 34, justifyContent: 'center', borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card },
    pillOn: { backgroundColor: tokens.text.primary, borderColor: tokens.text.primary },
    pillOff: { opacity: 0.4 },
    pillText: { fontFamily: fonts.body, fontSize: 14, color: tokens.text.primary },
    pillTextOn: { color: tokens.bg.card },
    hint: { fontFamily: fonts.body, fontSize: 13, color: tokens.text.tertiary },
    error: { fontFamily: fonts.body, fontSize: 13, color: tokens.status.danger },
    input: { borderWidth: StyleSheet.hairlineWidth, borderRadius: radius.md, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, fontSize: 16, color: tokens.text.primary },
    link: { fontFamily: fonts.bodySemibold, fontSize: 14, color: tokens.text.primary, textDecorationLine: 'underline' },
    line: { fontFamily: fonts.body, fontSize: 14, color: tokens.text.secondary, marginHorizontal: spacing.gutter, marginTop: spacing.md },
    styleRow: { flexDirection: 'row', gap: spacing.xs },
    stylePill: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
    stylePillOn: { backgroundColor: tokens.accent.seafoam, borderColor: tokens.accent.seafoam },
    stylePillTextOn: { color: tokens.text.onBright },
  }),
);

/**
 * The label is plain text beside the children and is not tied to them for a screen reader, so an
 * input placed inside needs an accessibilityLabel of its own. The accessory is tested for truth:
 * null, false or an empty string leaves its wrapper out, and the label then stands alone in the
 * head row.
 */
export function Field({ label, accessory, children }: { label: string; accessory?: ReactNode; children?: ReactNode }) {
  const s = proposeStyles(useTokens());
  return (
    <View style={s.field}>
      <View style={s.fieldHead}>
        <Text style={s.label}>{label}</Text>
        {accessory ? <View style={s.accessory}>{accessory}</View> : null}
      </View>
      {children}
    </View>
  );
}

/**
 * Only the label is required. The spoken label falls back to it when undefined, while an empty
 * string is passed on as given. The role also decides how selected is announced: "switch" reports
 * it as checked, every other role as selected.
 */
export type PillProps = {
  label: string;
  selected?: boolean;
  disabled?: boolean;
  onPress?(): void;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  role?: AccessibilityRole;
  testID?: string;
};

/** A chip that reads as chosen when selected; a disabled one stays visible and says so. */
export const Pill = memo(function Pill({ label, selected = false, disabled = false, onPress, accessibilityLabel, accessibilityHint, role = 'button', testID }: PillProps) {
  const s = proposeStyles(useTokens());
  // Selected and disabled are layered separately, so a pill that is both keeps its inverted
  // colours and is faded to 0.4 opacity on top. The text colour has to switch together with the
  // background, since pillOn fills the pill with the colour the text normally has.
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      {...a11yState(role, role === 'switch' ? { checked: selected, disabled } : { selected, disabled })}
      disabled={disabled}
      onPress={onPress}
      style={[s.pill, selected && s.pillOn, disabled && s.pillOff]}
      testID={testID}
    >
      <EmojiText style={[s.pillText, selected && s.pillTextOn]}>{label}</EmojiText>
    </Pressable>
  );
});

/**
 * True means replies are asked for, false means people drop in. The toggle holds no state of its
 * own: the parent has to pass the value from onChange back in, or the old choice stays marked.
 */
export type RsvpStyleToggleProps = { value: boolean; onChange(next: boolean): void; label?: string; disabled?: boolean; hideHint?: boolean };

/**
 * The array order is the order on screen. The two entries cover both booleans, so exactly one
 * matches the current value, and each label doubles as the React key, so labels must stay
 * distinct. The spoken text is what a screen reader gets in place of the short label.
 */
const RSVP_STYLES: readonly { value: boolean; label: string; icon: IconName; spoken: string }[] = [
  { value: false, label: 'drop in', icon: 'hand-left-outline', spoken: 'drop in, no rsvp asked, people just appear' },
  { value: true, label: 'ask rsvp', icon: 'checkmark', spoken: 'ask rsvp, everyone gets asked in/out' },
];

/** "drop in" (no replies asked) or "ask rsvp"; tells only of a change. */
export function RsvpStyleToggle({ value, onChange, label, disabled = false, hideHint = false }: RsvpStyleToggleProps) {
  // Kept apart from the sheet because the icon takes its colour as a prop and cannot get it from a
  // style entry.
  const tokens = useTokens();
  const s = proposeStyles(tokens);
  // The check comes before the haptic, so pressing the choice already made gives neither a
  // vibration nor a callback. With value true, pressing "ask rsvp" stops here, while "drop in"
  // goes on and reports false.
  const pick = (next: boolean) => {
    if (disabled || next === value) return;
    hapticSelection();
    onChange(next);
  };
  // The heading is skipped for a missing or empty label, which also keeps toUpperCase from running
  // on undefined. The hint is read from value and not from the last press, so it changes only once
  // the parent has passed the new value.
  return (
    <View style={{ gap: spacing.xs }}>
      {label ? <Text style={s.label}>{label.toUpperCase()}</Text> : null}
      <View style={s.styleRow}>
        {RSVP_STYLES.map((style) => {
          // With value false, "drop in" compares false with false and is marked, while "ask rsvp"
          // compares true with false and is not.
          const selected = style.value === value;
          return (
            <Pressable
              key={style.label}
              accessibilityRole="button"
              accessibilityLabel={style.spoken}
              {...a11yState('button', { selected, disabled })}
              disabled={disabled}
              onPress={() => pick(style.value)}
              style={[s.pill, s.stylePill, selected && s.stylePillOn, disabled && s.pillOff]}
            >
              <Icon name={style.icon} size={16} color={selected ? tokens.text.onBright : tokens.text.primary} />
              <Text style={[s.pillText, selected && s.stylePillTextOn]}>{style.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {hideHint ? null : <Text style={s.hint}>{value ? 'everyone gets asked · you can nudge anyone pending' : 'no rsvp asked · just appear on the day'}</Text>}
    </View>
  );
}

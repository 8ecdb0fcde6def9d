/**
 * The in and out pill pair of an RSVP: with no answer the in pill is the call to action; the
 * chosen pill is drawn filled (in), warning-tinted (waitlist) or shaded (out). Sizes: "full",
 * "compact", "block" (the in pill two shares of the width, out one) and the lane's "lane";
 * `rsvpPillStyles` gives the same looks to surfaces that draw their own pills.
 */
import { Platform, Pressable, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { a11yState, buttonRoles, fonts, type ThemeTokens } from '../../ui';
import { RSVP_COPY, rsvpInLabel, rsvpOutLabel } from './rsvp-copy';

export type RsvpAnswerState = 'in' | 'out' | 'waitlist' | null;
export type RsvpAnswerSize = 'full' | 'compact' | 'block' | 'lane';

export type RsvpAnswerProps = {
  t: ThemeTokens;
  state: RsvpAnswerState;
  size?: RsvpAnswerSize;
  /** Replaces both the shown text and the spoken label of the pill. */
  inLabel?: string;
  outLabel?: string;
  onIn?: () => void;
  onOut?: () => void;
  disabled?: boolean;
  disabledIn?: boolean;
  disabledOut?: boolean;
  /** Test ids of the two pills. */
  inTestID?: string;
  outTestID?: string;
};

const METRICS: Readonly<Record<RsvpAnswerSize, { gap: number; height: number; label: number; padding: number }>> = Object.freeze({
  full: { gap: 6, height: 40, label: 12, padding: 14 },
  compact: { gap: 6, height: 34, label: 12, padding: 10 },
  block: { gap: 8, height: 46, label: 14, padding: 14 },
  lane: { gap: 6, height: 28, label: 12, padding: 10 },
});

const ON_WAITLIST = 'on waitlist';

/** The shown and spoken words of both pills for a state. */
export function rsvpPillLabels(state: RsvpAnswerState, inLabel?: string, outLabel?: string): { inText: string; inSpoken: string; outText: string; outSpoken: string } {
  const inText = inLabel ?? (state === 'waitlist' ? ON_WAITLIST : rsvpInLabel(state === 'in'));
  const inSpoken = inLabel ?? (state === 'waitlist' ? ON_WAITLIST : RSVP_COPY.actionIn);
  const outText = outLabel ?? rsvpOutLabel(state === 'out');
  const outSpoken = outLabel ?? RSVP_COPY.actionOut;
  return { inText, inSpoken, outText, outSpoken };
}

export type RsvpPillStyles = {
  row: ViewStyle;
  pill: ViewStyle;
  pillCta: ViewStyle;
  pillInActive: ViewStyle;
  pillWaitlistActive: ViewStyle;
  pillOutActive: ViewStyle;
  pillAtRisk: ViewStyle;
  label: TextStyle;
  labelInActive: TextStyle;
  labelWaitlistActive: TextStyle;
  labelCta: TextStyle;
  labelOutActive: TextStyle;
};

/** The looks of the answer pills at a size: the row, the base pill, each state's pill and label. Pure. */
export function rsvpPillStyles(t: ThemeTokens, size: RsvpAnswerSize = 'full'): RsvpPillStyles {
  const m = METRICS[size];
  const label: TextStyle = { color: t.text.primary, fontFamily: fonts.displayBold, fontSize: m.label, letterSpacing: -0.2, textTransform: 'none' };
  return {
    row: { flexDirection: 'row', gap: m.gap, ...(size === 'block' ? { alignSelf: 'stretch' } : null) },
    pill: { minHeight: m.height, paddingHorizontal: m.padding, borderRadius: m.height / 2, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: t.border.subtle, backgroundColor: t.bg.card },
    pillCta: { backgroundColor: t.bg.card, borderWidth: 1.5, borderColor: t.accent.seafoam },
    pillInActive: { backgroundColor: t.accent.seafoam, borderColor: t.accent.seafoam },
    pillWaitlistActive: { backgroundColor: t.status.warningBg || t.bg.subtle, borderWidth: 1.5, borderColor: t.accent.sun },
    pillOutActive: { backgroundColor: t.bg.subtle, borderColor: t.border.strong },
    pillAtRisk: { borderColor: t.accent.coral },
    label,
    // the answer taken is the affirmative fill, whose label is the dark ink that reads on it
    labelInActive: { ...label, color: buttonRoles(t).affirmative.ink },
    labelWaitlistActive: { ...label, color: t.accentText.sun },
    labelCta: { ...label, color: t.accentText.seafoam },
    labelOutActive: { ...label, color: t.text.primary },
  };
}

const HIT = 6;
const KEEPS_CHOSEN = Platform.OS === 'web';

export function RsvpAnswer({ t, state, size = 'full', inLabel, outLabel, onIn, onOut, disabled, disabledIn, disabledOut, inTestID, outTestID }: RsvpAnswerProps) {
  const { inText, inSpoken, outText, outSpoken } = rsvpPillLabels(state, inLabel, outLabel);
  const looks = rsvpPillStyles(t, size);
  const inLook = state === 'in' ? [looks.pillInActive, looks.labelInActive] : state === 'waitlist' ? [looks.pillWaitlistActive, looks.labelWaitlistActive] : state === null ? [looks.pillCta, looks.labelCta] : [null, looks.label];
  const outLook = state === 'out' ? [looks.pillOutActive, looks.labelOutActive] : [null, looks.label];
  const block = size === 'block';
  // On the web a disabled button lets go of focus, so the answer just given would drop the person's
  // place to the page: there the chosen pill stays a stop that says it is pressed and does nothing.
  const keepIn = KEEPS_CHOSEN && !disabled && !!disabledIn && (state === 'in' || state === 'waitlist');
  const keepOut = KEEPS_CHOSEN && !disabled && !!disabledOut && state === 'out';
  return (
    <View style={looks.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={inSpoken}
        {...a11yState('button', { selected: state === 'in' || state === 'waitlist', disabled: !keepIn && !!(disabled || disabledIn) })}
        disabled={!keepIn && (disabled || disabledIn)}
        hitSlop={HIT}
        onPress={keepIn ? undefined : onIn}
        style={({ pressed }) => [looks.pill, inLook[0] as ViewStyle | null, block ? { flex: 2 } : null, pressed ? { opacity: 0.85 } : null]}
        testID={inTestID}
      >
        <Text numberOfLines={1} style={inLook[1] as TextStyle}>
          {inText}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={outSpoken}
        {...a11yState('button', { selected: state === 'out', disabled: !keepOut && !!(disabled || disabledOut) })}
        disabled={!keepOut && (disabled || disabledOut)}
        hitSlop={HIT}
        onPress={keepOut ? undefined : onOut}
        style={({ pressed }) => [looks.pill, outLook[0] as ViewStyle | null, block ? { flex: 1 } : null, pressed ? { opacity: 0.85 } : null]}
        testID={outTestID}
      >
        <Text numberOfLines={1} style={outLook[1] as TextStyle}>
          {outText}
        </Text>
      </Pressable>
    </View>
  );
}

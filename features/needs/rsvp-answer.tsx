/**
 * The in and out pill pair of an RSVP: with no answer the pills read "i’m in" and "out" and the in
 * pill is outlined in the accent; the chosen pill is drawn filled (in), with a warning border
 * (waitlist) or a strong border (out). Sizes: "full", "compact", "block" and the lane's "lane";
 * `rsvpPillStyles` gives the same looks to surfaces that draw their own pills.
 */
import { Pressable, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import type { ThemeTokens } from '../../ui';
import { RSVP_COPY } from './rsvp-copy';

export type RsvpAnswerState = 'in' | 'out' | 'waitlist' | null;
export type RsvpAnswerSize = 'full' | 'compact' | 'block' | 'lane';

export type RsvpAnswerProps = {
  t: ThemeTokens;
  state: RsvpAnswerState;
  size?: RsvpAnswerSize;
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

const HEIGHT: Readonly<Record<RsvpAnswerSize, number>> = { full: 44, compact: 34, block: 48, lane: 28 };

export function rsvpPillLabels(state: RsvpAnswerState, inLabel?: string, outLabel?: string): { inText: string; outText: string } {
  const inText = inLabel ?? (state === 'waitlist' ? 'on waitlist' : state === 'in' ? '✓ in' : RSVP_COPY.actionIn);
  const outText = outLabel ?? (state === 'out' ? '✓ out' : RSVP_COPY.actionOut);
  return { inText, outText };
}

export type RsvpPillStyles = {
  pill: ViewStyle;
  ctaPill: ViewStyle;
  waitlistPill: ViewStyle;
  inPill: ViewStyle;
  outPill: ViewStyle;
  idlePill: ViewStyle;
  label: TextStyle;
  ctaLabel: TextStyle;
  inLabel: TextStyle;
};

/** The looks of the answer pills at a size: the base pill, the call to action, the chosen in, waitlist and out, and their labels. Pure. */
export function rsvpPillStyles(t: ThemeTokens, size: RsvpAnswerSize = 'full'): RsvpPillStyles {
  const height = HEIGHT[size];
  const fontSize = size === 'lane' ? 13 : 15;
  return {
    pill: { minHeight: height, paddingHorizontal: size === 'lane' ? 10 : 14, borderRadius: height / 2, alignItems: 'center', justifyContent: 'center', borderWidth: 1, ...(size === 'block' ? { flex: 1 } : null) },
    ctaPill: { borderColor: t.accent.ocean },
    waitlistPill: { borderColor: t.accent.sun },
    inPill: { backgroundColor: t.accent.ocean, borderColor: t.accent.ocean },
    outPill: { borderColor: t.text.primary, borderWidth: 2 },
    idlePill: { borderColor: t.border.subtle },
    label: { color: t.text.primary, fontWeight: '600', fontSize },
    ctaLabel: { color: t.accent.ocean, fontWeight: '600', fontSize },
    inLabel: { color: t.text.onInk, fontWeight: '600', fontSize },
  };
}

export function RsvpAnswer({ t, state, size = 'full', inLabel, outLabel, onIn, onOut, disabled, disabledIn, disabledOut, inTestID, outTestID }: RsvpAnswerProps) {
  const { inText, outText } = rsvpPillLabels(state, inLabel, outLabel);
  const looks = rsvpPillStyles(t, size);
  const inStyle = state === 'in' ? looks.inPill : state === 'waitlist' ? looks.waitlistPill : state === null ? looks.ctaPill : looks.idlePill;
  const outStyle = state === 'out' ? looks.outPill : looks.idlePill;
  return (
    <View style={{ flexDirection: 'row', gap: 6, ...(size === 'block' ? { alignSelf: 'stretch' } : null) }}>
      <Pressable accessibilityRole="button" accessibilityLabel={inText} disabled={disabled || disabledIn} onPress={onIn} style={[looks.pill, inStyle]} testID={inTestID}>
        <Text style={state === 'in' ? looks.inLabel : looks.ctaLabel}>{inText}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={outText} disabled={disabled || disabledOut} onPress={onOut} style={[looks.pill, outStyle]} testID={outTestID}>
        <Text style={looks.label}>{outText}</Text>
      </Pressable>
    </View>
  );
}

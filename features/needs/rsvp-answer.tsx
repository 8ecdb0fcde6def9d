/**
 * The in and out pill pair of an RSVP: with no answer the pills read "i’m in" and "out" and the in
 * pill is outlined in the accent; the chosen pill is drawn filled (in), with a warning border
 * (waitlist) or a strong border (out). Sizes: "full", "compact", "block" and the lane's "lane".
 */
import { Pressable, Text, View } from 'react-native';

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

export function RsvpAnswer({ t, state, size = 'full', inLabel, outLabel, onIn, onOut, disabled, disabledIn, disabledOut, inTestID, outTestID }: RsvpAnswerProps) {
  const { inText, outText } = rsvpPillLabels(state, inLabel, outLabel);
  const height = HEIGHT[size];
  const pill = { minHeight: height, paddingHorizontal: size === 'lane' ? 10 : 14, borderRadius: height / 2, alignItems: 'center' as const, justifyContent: 'center' as const, borderWidth: 1 };
  const inStyle =
    state === 'in'
      ? { backgroundColor: t.accent.ocean, borderColor: t.accent.ocean }
      : state === 'waitlist'
        ? { borderColor: t.accent.sun }
        : { borderColor: state === null ? t.accent.ocean : t.border.subtle };
  const outStyle = state === 'out' ? { borderColor: t.text.primary, borderWidth: 2 } : { borderColor: t.border.subtle };
  return (
    <View style={{ flexDirection: 'row', gap: 6, ...(size === 'block' ? { alignSelf: 'stretch' } : null) }}>
      <Pressable accessibilityRole="button" accessibilityLabel={inText} disabled={disabled || disabledIn} onPress={onIn} style={[pill, inStyle, size === 'block' ? { flex: 1 } : null]} testID={inTestID}>
        <Text style={{ color: state === 'in' ? t.text.onInk : t.accent.ocean, fontWeight: '600', fontSize: size === 'lane' ? 13 : 15 }}>{inText}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={outText} disabled={disabled || disabledOut} onPress={onOut} style={[pill, outStyle, size === 'block' ? { flex: 1 } : null]} testID={outTestID}>
        <Text style={{ color: t.text.primary, fontWeight: '600', fontSize: size === 'lane' ? 13 : 15 }}>{outText}</Text>
      </Pressable>
    </View>
  );
}

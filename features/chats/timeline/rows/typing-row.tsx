/**
 * The typing row at the foot of the timeline: who is typing (a caption for
 * one typer, small avatars and a "+n" for more; no faces in a direct message
 * or under a bubble of the same sender), and a bubble of pulsing dots, or a
 * microphone or video camera with one coral dot for a voice or video note
 * being recorded. With reduced motion the dots stand still. The dots and the
 * fade are not interactions: the chat list's render batches (which wait for
 * interactions to end on the web) go on while someone types.
 */
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { fonts, Icon, radius, spacing, typeScale, useTokens } from '../../../../ui';
import { useReduceMotionFlag } from './reduce-motion-flag';
import { CaptionAvatar, CardCaption } from './row-chrome';

export const TYPING_FADE_MS = 160;
export const DOT_STAGGER_MS = 160;
export const DOT_RISE_MS = 380;
export const DOT_REST_OPACITY = 0.3;
export const DOT_STILL_OPACITY = 0.55;
export const CORAL_DOT_STILL_OPACITY = 0.7;

export type TypingAvatar = { userId: string; name: string; avatarUrl?: string | null };
export type TypingMode = 'text' | 'voice' | 'video';

export type TypingIndicatorProps = {
  avatars: readonly TypingAvatar[];
  extraCount: number;
  label: string;
  mode: TypingMode | string;
  isContinuation: boolean;
  isDm: boolean;
};

function PulseDot({ index, color, coral, reduceMotion }: { index: number; color: string; coral: boolean; reduceMotion: boolean }) {
  const [opacity] = useState(() => new Animated.Value(DOT_REST_OPACITY));
  useEffect(() => {
    if (reduceMotion) {
      opacity.setValue(coral ? CORAL_DOT_STILL_OPACITY : DOT_STILL_OPACITY);
      return undefined;
    }
    opacity.setValue(DOT_REST_OPACITY);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.delay(index * DOT_STAGGER_MS),
        Animated.timing(opacity, { toValue: 1, duration: DOT_RISE_MS, easing: Easing.inOut(Easing.quad), useNativeDriver: false, isInteraction: false }),
        Animated.timing(opacity, { toValue: DOT_REST_OPACITY, duration: DOT_RISE_MS, easing: Easing.inOut(Easing.quad), useNativeDriver: false, isInteraction: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [index, coral, reduceMotion, opacity]);
  return <Animated.View style={[styles.dot, { backgroundColor: color, opacity }]} testID="typing-dot" />;
}

export const TypingIndicator = memo(function TypingIndicator({ avatars, extraCount, label, mode, isContinuation, isDm }: TypingIndicatorProps) {
  const tokens = useTokens();
  const reduceMotion = useReduceMotionFlag();
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.timing(fade, { toValue: 1, duration: TYPING_FADE_MS, useNativeDriver: false, isInteraction: false });
    run.start();
    return () => run.stop();
  }, [fade]);

  const showFaces = !isContinuation && !isDm;
  const single = avatars.length === 1 && extraCount <= 0 ? avatars[0] : null;
  const recording = mode === 'voice' || mode === 'video';
  return (
    <Animated.View style={[styles.row, { opacity: fade }]} accessible accessibilityRole="text" accessibilityLabel={`${label}…`} testID="typing-row">
      {showFaces && single ? <CardCaption name={single.name} seed={single.userId} ts={0} showTime={false} avatarUrl={single.avatarUrl ?? null} /> : null}
      {showFaces && !single ? (
        <View style={styles.faces} testID="typing-faces">
          {avatars.map((avatar) => (
            <CaptionAvatar key={avatar.userId} seed={avatar.userId} name={avatar.name} avatarUrl={avatar.avatarUrl} />
          ))}
          {extraCount > 0 ? <Text style={[styles.extra, { color: tokens.text.secondary }]}>{`+${extraCount}`}</Text> : null}
        </View>
      ) : null}
      <View style={[styles.bubble, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
        {recording ? (
          <>
            <Icon name={mode === 'voice' ? 'mic' : 'videocam'} size={14} color={tokens.text.secondary} />
            <PulseDot index={0} color={tokens.accent.coral} coral reduceMotion={reduceMotion} />
          </>
        ) : (
          [0, 1, 2].map((index) => <PulseDot key={index} index={index} color={tokens.text.tertiary} coral={false} reduceMotion={reduceMotion} />)
        )}
      </View>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: spacing.md, paddingVertical: 2, alignItems: 'flex-start' },
  faces: { flexDirection: 'row', alignItems: 'center', gap: 2, marginTop: spacing.sm, marginBottom: 2 },
  extra: { ...typeScale.caption, fontFamily: fonts.bodyMedium, marginLeft: 2 },
  bubble: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: spacing.sm + 2, paddingVertical: spacing.sm },
  dot: { width: 7, height: 7, borderRadius: 4 },
});

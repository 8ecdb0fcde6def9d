/**
 * The card of a call going on in one of the viewer's crews: who it is, how
 * many are in it, a pulsing live dot, and a pill that joins (or rejoins) it.
 */
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar, fonts, Icon, radius, spacing, typeScale, useTokens } from '../../../../ui';
import { liveCountLine, liveKindWord, type LiveNowCard } from './calls-tab-model';

/**
 * Length of one leg, out or back, so a full pulse takes 1900 ms.
 */
const PULSE_LEG_MS = 950;
/**
 * Size of the solid dot and of its box. At its widest the halo is 2.2 times this, 17.6, and spills
 * over the box without moving the label beside it.
 */
const DOT = 8;
const LIST_ROW_AVATAR = 'lg' as const;

/**
 * A steady dot with a halo behind it. One animated value running from 0 to 1 and back drives both
 * the halo's opacity and its scale, so the two cannot drift apart.
 */
function LiveDot({ reduced, color }: { reduced: boolean; color: string }) {
  // The lazy initializer creates the value once per mounted dot. A new value on each render would
  // leave the running loop driving one that nothing displays.
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // When reduce motion turns on mid-pulse, the cleanup below has already stopped the old loop;
    // this puts the value back at its start, and no new loop begins.
    if (reduced) {
      value.setValue(0);
      return undefined;
    }
    const ease = Easing.inOut(Easing.ease);
    // The native driver can animate opacity and transform but not layout properties such as width,
    // so any new style fed from this value has to stay within what it supports.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: 1, duration: PULSE_LEG_MS, easing: ease, useNativeDriver: true }),
        Animated.timing(value, { toValue: 0, duration: PULSE_LEG_MS, easing: ease, useNativeDriver: true }),
      ]),
    );
    loop.start();
    // Runs on unmount and whenever reduced changes; without it the endless loop would outlive the
    // dot.
    return () => loop.stop();
  }, [reduced, value]);
  // The halo fades as it grows: at 0 it is the dot's own size at 0.45 opacity, halfway it is 1.6
  // times the size at 0.225, and at 1 it is widest and invisible.
  const opacity = value.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0] });
  const scale = value.interpolate({ inputRange: [0, 1], outputRange: [1, 2.2] });
  // The halo comes first so that the solid dot is painted over it.
  return (
    <View style={styles.dotBox}>
      {reduced ? null : <Animated.View testID="live-dot-halo" style={[styles.dot, styles.halo, { backgroundColor: color, opacity, transform: [{ scale }] }]} />}
      <View testID="live-dot" style={[styles.dot, { backgroundColor: color }]} />
    </View>
  );
}

/**
 * Two separate press targets: the body opens the conversation and the pill joins the call, so
 * joining never triggers onOpen as well.
 */
export const LiveNowJoinCard = memo(function LiveNowJoinCard({ card, reduced, onOpen, onJoin }: { card: LiveNowCard; reduced: boolean; onOpen: () => void; onJoin: () => void }) {
  const tokens = useTokens();
  const accent = tokens.accent.call;
  // Shared by the visible line and the spoken label, which keeps both on the same number.
  const count = liveCountLine(card);
  // Serves as the pill's text and as the first word of its label, as in "rejoin book club audio
  // call".
  const verb = card.rejoin ? 'rejoin' : 'join';
  return (
    <View style={[styles.card, { borderColor: accent, backgroundColor: tokens.bg.card }]} testID={`live-now-${card.crewId}`}>
      <Pressable accessibilityRole="button" accessibilityLabel={`Live now: ${card.title}, ${count}. Open conversation`} onPress={onOpen} style={styles.main}>
        <Avatar name={card.title} imageUrl={card.avatarUrl ?? undefined} kind={card.isDirect ? 'person' : 'crew'} userId={card.isDirect ? (card.peerUserId ?? undefined) : undefined} size={LIST_ROW_AVATAR} />
        <View style={styles.text}>
          <View style={styles.eyebrowRow}>
            <LiveDot reduced={reduced} color={accent} />
            <Text style={[styles.eyebrow, { color: tokens.accentText.call }]}>live now</Text>
          </View>
          <Text numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]}>
            {card.title}
          </Text>
          <Text numberOfLines={1} style={[styles.meta, { color: tokens.text.tertiary }]}>
            {count}
          </Text>
        </View>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={`${verb} ${card.title} ${liveKindWord(card)}`} hitSlop={6} onPress={onJoin} style={[styles.pill, { backgroundColor: accent }]}>
        <Icon name={card.video ? 'videocam' : 'call'} size={16} color={tokens.text.onInk} />
        <Text style={[styles.pillText, { color: tokens.text.onInk }]}>{verb}</Text>
      </Pressable>
    </View>
  );
});

/**
 * The halo is positioned absolutely inside the fixed dot box, so it overlaps the dot instead of
 * taking space next to it.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', borderWidth: 1.5, borderRadius: radius.md, padding: spacing.sm, gap: spacing.sm },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  text: { flex: 1, minWidth: 0 },
  eyebrowRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dotBox: { width: DOT, height: DOT, alignItems: 'center', justifyContent: 'center' },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  halo: { position: 'absolute' },
  eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold },
  title: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  meta: { ...typeScale.bodySmall, fontFamily: fonts.body },
  pill: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, borderRadius: radius.pill, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  pillText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
});

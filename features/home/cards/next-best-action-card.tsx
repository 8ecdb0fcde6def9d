/** `NextBestActionCard`: the next rung of the activation ladder as a card in the home list's footer. */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, hapticTap, ICON, Icon, spacing, typeScale, useTokens } from '../../../ui';
import { CardClose } from './card-close';
import { nbaCopyFor, nbaRoute, type NbaRung, type NextBestAction } from './next-best-action';

/**
 * Holds no state of its own: icon, wording and destination all derive from `nba`, and closing
 * hands the rung to `onDismiss` without hiding anything here. The card leaves when the caller
 * stops rendering it.
 */
export function NextBestActionCard({ nba, onDismiss, onShown }: { nba: NextBestAction; onDismiss(rung: NbaRung): void; onShown(rung: NbaRung): void }) {
  const tokens = useTokens();
  const router = useRouter();
  // An unknown rung makes `nbaCopyFor` throw, so a rung added to the ladder needs its copy before
  // this card can render it.
  const copy = nbaCopyFor(nba);
  const rung = nba.rung;
  // Keyed on the rung string because `nba` may be a new object with the same rung. With
  // `markShown` of `useNextBestAction` as the callback, each report changes the activation record
  // and so recomputes `nba`; depending on the object would report again and again.
  useEffect(() => {
    onShown(rung);
    // once on mount and once per new rung, not per render of the caller
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rung]);
  return (
    <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID={`next-best-action-${rung}`}>
      <View style={[styles.glyph, { backgroundColor: tokens.accent.seafoamWash }]}>
        <Icon name={copy.icon} size={20} color={tokens.accent.seafoam} />
      </View>
      <View style={styles.body}>
        <Text numberOfLines={2} style={[styles.title, { color: tokens.text.primary }]}>
          {copy.title}
        </Text>
        <Text numberOfLines={2} style={[styles.sub, { color: tokens.text.tertiary }]}>
          {copy.sub}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={copy.cta}
          onPress={() => {
            hapticTap();
            // Following the suggestion records nothing: the rung stays undismissed and can be
            // offered again. The cast gets the plain string pathname of `nbaRoute` past the
            // router's parameter type.
            router.push(nbaRoute(nba) as never);
          }}
          style={({ pressed }) => [styles.pill, { backgroundColor: tokens.accent.seafoam }, pressed && styles.pressed]}
          testID="next-best-action-go"
        >
          <Text style={[styles.pillLabel, { color: tokens.text.onBright }]}>{copy.cta}</Text>
        </Pressable>
      </View>
      <CardClose
        label="dismiss"
        slop={8}
        pressedOpacity={0.5}
        size={ICON.sm}
        onPress={() => {
          hapticTap();
          // Dismissals are kept per rung, not per crew: closing B1 for one crew also silences B1
          // for a later one.
          onDismiss(rung);
        }}
        testID="next-best-action-dismiss"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: spacing.md, marginHorizontal: spacing.md, marginVertical: spacing.sm },
  glyph: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: spacing.xs },
  title: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  sub: { ...typeScale.caption, fontFamily: fonts.body },
  pill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: spacing.md, minHeight: 32, justifyContent: 'center', marginTop: spacing.xs },
  pillLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
  pressed: { opacity: 0.7 },
});

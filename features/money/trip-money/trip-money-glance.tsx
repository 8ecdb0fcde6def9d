/**
 * `TripMoneyGlance`: the one-line money card of a plan's room. It says what the viewer owes and
 * what is owed to them on the plan, each apart, from the one reading of the viewer's money there
 * (or what waits on an answer, or how much the plan tracks), with what is still open on the plan
 * between anyone and on how many shares; with nothing open it offers only logging a payment (when
 * the host gives that action).
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AnimatedPressable } from '../../../ui/atoms/animated-pressable';
import { Icon } from '../../../ui/atoms/icon';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { tripMoneyAccent, tripMoneyWords, type PlanMoney } from './trip-money-rules';

export type TripMoneyGlanceProps = {
  /** The viewer's money on the plan, or null before it was read. */
  money: PlanMoney | null;
  /** The room's currency, for a plan with nothing open. */
  currencyCode: string;
  onPress: () => void;
  onQuickLog?: () => void;
};

const PRESSED_SCALE = 0.98;
const TILE = 36;

export function TripMoneyGlance({ money, currencyCode, onPress, onQuickLog }: TripMoneyGlanceProps) {
  const tokens = useTokens();
  const words = tripMoneyWords(money, currencyCode);

  if (!words.open) {
    if (!onQuickLog) return null;
    return (
      <AnimatedPressable
        scaleTarget={PRESSED_SCALE}
        accessibilityLabel="Log a payment"
        onPress={onQuickLog}
        style={[styles.card, styles.dashed, { borderColor: tokens.border.strong }]}
        testID="trip-money-log"
      >
        <Icon name="card-outline" size={18} color={tokens.text.secondary} />
        <Text style={[styles.logText, { color: tokens.text.secondary }]}>log a payment</Text>
        <Icon name="add" size={18} color={tokens.text.secondary} />
      </AnimatedPressable>
    );
  }

  const headline = { text: words.headline, ...tripMoneyAccent(words.state, tokens) };
  return (
    <AnimatedPressable
      scaleTarget={PRESSED_SCALE}
      accessibilityLabel={`Open money. ${headline.text}`}
      onPress={onPress}
      style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}
      testID="trip-money-glance"
    >
      <View style={[styles.tile, { backgroundColor: headline.wash }]}>
        <Icon name="card-outline" size={18} color={headline.accent} />
      </View>
      <View style={styles.text}>
        <Text numberOfLines={1} style={[styles.headline, { color: headline.accent }]} testID="trip-money-headline">
          {headline.text}
        </Text>
        <Text numberOfLines={1} style={[styles.line, { color: tokens.text.secondary }]} testID="trip-money-line">
          {words.line}
        </Text>
      </View>
      {onQuickLog ? (
        <>
          <View style={[styles.divider, { backgroundColor: tokens.border.subtle }]} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Log a new payment"
            hitSlop={6}
            onPress={() => {
              hapticSelection();
              onQuickLog();
            }}
            style={[styles.plus, { backgroundColor: tokens.bg.subtle }]}
            testID="trip-money-quick-log"
          >
            <Icon name="add" size={18} color={tokens.text.primary} />
          </Pressable>
        </>
      ) : (
        <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
      )}
    </AnimatedPressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 56, paddingHorizontal: spacing.card, paddingVertical: spacing.sm, borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth },
  dashed: { borderStyle: 'dashed', borderWidth: 1, justifyContent: 'center' },
  logText: { ...typeScale.body, fontFamily: fonts.bodyMedium },
  tile: { width: TILE, height: TILE, borderRadius: TILE / 2, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, minWidth: 0, gap: 2 },
  headline: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  line: { ...typeScale.caption, fontFamily: fonts.mono },
  divider: { width: StyleSheet.hairlineWidth, alignSelf: 'stretch' },
  plus: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});

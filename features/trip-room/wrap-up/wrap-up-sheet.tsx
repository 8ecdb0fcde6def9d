/**
 * Wrapping a plan up in two stages: "review" lists the money still open and confirms the wrap;
 * "nextUp" then offers the dated choices for the next plan.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../ui/atoms/icon';
import { formatCurrency } from '../../../ui/format/money';
import { Avatar } from '../../../ui/kit/avatar';
import { fonts, radius, spacing, typeScale, useTokens } from '../../../ui/tokens';
import { useAuth } from '../../../lib/auth/session';
import type { PlanOpenLine } from '../../money/trip-money/trip-money-rules';
import { useProfileSnapshot } from '../../trips/store';
import { PlanNextOptions, SlidingSheet, type CadenceEstimate, type PlanNextOptionsProps } from './plan-next';

/** What the wrap leaves open with the viewer, one person and currency a line (`planOpenLines`). */
export type UnsettledLine = PlanOpenLine;

/**
 * Walks the user from a review of open balances to the choice of a next date inside one bottom
 * sheet. The parent owns visibility and the wrap itself; the sheet holds just the stage, which
 * confirming moves forward and reopening sets back. The balances shape the review's warning,
 * button colour and button label but never block the wrap. Once confirmed, the plan-next callbacks
 * go straight through to PlanNextOptions, and dismissing the sheet means skipping, not cancelling.
 */
export type WrapUpSheetProps = {
  visible: boolean;
  tripTitle: string;
  priorStartDate: string | null;
  unsettledBalances: readonly UnsettledLine[];
  crewCadence: CadenceEstimate | null;
  onCancel: () => void;
  onConfirm: () => void;
  onPlanNext: PlanNextOptionsProps['onPlanNext'];
  onPlanLater: () => void;
  onSkipNext: () => void;
};

/**
 * One gives "1 unsettled payment"; zero or three take the plural. The count is of lines, so one
 * person with open amounts in two currencies counts twice.
 */
export function unsettledHeading(count: number): string {
  return `${count} unsettled payment${count === 1 ? '' : 's'}`;
}

/** "-₹250" for what the viewer owes, "+₹250" for what is owed to them, "₹250" for what is open between others. */
export function signedAmount(line: Pick<PlanOpenLine, 'amountMinor' | 'currencyCode' | 'neutral'>): string {
  // The sign is removed before formatting and put back in front, so it stands before the currency
  // symbol and appears once. An amountMinor of -25000 is formatted as 25000 and then gets its "-".
  const amount = formatCurrency(Math.abs(line.amountMinor), line.currencyCode);
  // A neutral line shows no sign, whatever the sign of its amount. Otherwise zero falls on the "+"
  // side.
  return line.neutral ? amount : `${line.amountMinor < 0 ? '-' : '+'}${amount}`;
}

export function WrapUpSheet(props: WrapUpSheetProps): ReactElement {
  const { visible, tripTitle, unsettledBalances, onCancel, onConfirm } = props;
  const tokens = useTokens();
  const profile = useProfileSnapshot();
  // Null when nobody is signed in; a line that carries a userId then never matches the viewer.
  const selfId = useAuth().user?.id ?? null;
  const [stage, setStage] = useState<'review' | 'nextUp'>('review');
  // Holds the visibility seen at the last render. Starting from the current value means the first
  // render finds no change.
  const [wasVisible, setWasVisible] = useState(visible);
  // every opening starts at the review
  if (visible !== wasVisible) {
    // State is set during the render, not in an effect, so React renders again at once and a
    // reopened sheet does not flash the stage it was left in. Storing the new value first makes
    // the condition false next time, which ends the loop. On closing, the stage is left alone, so
    // the content does not jump back to the review while the sheet slides away.
    setWasVisible(visible);
    if (visible) setStage('review');
  }
  const unsettled = unsettledBalances.length > 0;
  // An id decides when the line has one, so another member who shares the viewer's name is not
  // mistaken for them. The name, or the literal "You", is compared just for lines without an id.
  // The result affects nothing but which avatar image is passed.
  const isSelf = (line: UnsettledLine) => (line.userId ? line.userId === selfId : line.name === profile.name || line.name === 'You');

  // What a dismissal means depends on the stage: before confirming it cancels, but afterwards the
  // plan is already wrapped, so it counts as skipping the next plan.
  return (
    <SlidingSheet visible={visible} onScrim={stage === 'review' ? onCancel : props.onSkipNext} testID="wrap-up-sheet">
      {stage === 'review' ? (
        <View style={styles.body}>
          <Text style={[styles.title, { color: tokens.text.primary }]}>{`wrap ${tripTitle}?`}</Text>
          <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>marks it done · the crew chat and money stay with the crew</Text>
          {unsettled ? (
            <View style={[styles.warning, { backgroundColor: tokens.status.warningBg }]}>
              <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>{unsettledHeading(unsettledBalances.length)}</Text>
              {unsettledBalances.map((line) => (
                <View key={line.id} style={styles.line}>
                  <Avatar name={line.name} size="sm" imageUrl={isSelf(line) ? (profile.avatarUrl ?? undefined) : undefined} userId={line.userId || undefined} />
                  <View style={styles.flex}>
                    <Text style={[typeScale.body, { color: tokens.text.primary }]}>{line.name}</Text>
                    <Text numberOfLines={1} style={[typeScale.caption, { color: tokens.text.secondary }]}>
                      {line.detail}
                    </Text>
                  </View>
                  <Text style={[typeScale.body, { color: line.neutral ? tokens.text.secondary : line.amountMinor < 0 ? tokens.money.out : tokens.money.in }]}>{signedAmount(line)}</Text>
                </View>
              ))}
              <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>wrapping leaves these open · the money tab still works after wrap · you can settle whenever</Text>
            </View>
          ) : (
            <View style={styles.clean}>
              <Icon name="checkmark-circle" size={18} color={tokens.status.success} />
              <Text style={[typeScale.body, { color: tokens.text.primary }]}>everyone’s squared up · clean wrap</Text>
            </View>
          )}
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" accessibilityLabel="Cancel wrap up" onPress={onCancel} style={[styles.button, { borderWidth: 1, borderColor: tokens.border.strong }]}>
              <Text style={[typeScale.body, { color: tokens.text.primary }]}>cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Confirm wrap up"
              onPress={() => {
                // The wrap runs before the stage moves, so if onConfirm throws, the sheet stays on
                // the review. The parent should keep visible true here, or the next-plan choices
                // are never seen.
                onConfirm();
                setStage('nextUp');
              }}
              style={[styles.button, { backgroundColor: unsettled ? tokens.status.danger : tokens.text.primary }]}
              testID="wrap-confirm"
            >
              <Text style={[typeScale.body, { color: tokens.bg.card, fontFamily: fonts.bodySemibold }]}>{unsettled ? 'wrap anyway' : 'wrap it up'}</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <PlanNextOptions variant="wrap" priorStartDate={props.priorStartDate} crewCadence={props.crewCadence} onPlanNext={props.onPlanNext} onPlanLater={props.onPlanLater} onSkipNext={props.onSkipNext} />
      )}
    </SlidingSheet>
  );
}

/**
 * Both buttons have flex 1 and so share the row equally, whichever confirm label is shown.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.sm },
  title: { ...typeScale.title, fontFamily: fonts.displayBold },
  warning: { borderRadius: radius.md, padding: spacing.sm, gap: spacing.xs },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  flex: { flex: 1 },
  clean: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.sm },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  button: { flex: 1, alignItems: 'center', borderRadius: radius.pill, paddingVertical: spacing.sm + 4 },
});

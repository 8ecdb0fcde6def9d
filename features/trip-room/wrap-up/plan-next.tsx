/**
 * The dated choices for the next plan ("same as usual" from the crew's rhythm, next month on
 * the same day, this weekend), each date offered once, then "pick a date later" and "maybe
 * later"; and the sheet that shows them on their own.
 */
import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trackEvent } from '../../../lib/analytics';
import { Icon, type IconName } from '../../../ui/atoms/icon';
import { fonts, radius, SHEET_SCRIM, spacing, typeScale, useTokens } from '../../../ui/tokens';
import { sameDayNextMonth, thisWeekendDate, type CrewCadence } from '../../plans/plan-text/plan-next';
import { ToastHost } from '../../shell/toast';
import { friendlyDateLabel } from '../trip-room-rules';
import { SheetModal } from '../../../ui/sheets/sheet-modal';

/**
 * Builds the rows that offer a date for a follow-up plan and reports the crew-rhythm row to
 * analytics. planNextOptions turns the earlier plan's date, the cadence and the clock into an
 * ordered list; PlanNextOptions draws that list with two undated rows beneath it and passes a
 * press to its callbacks without closing anything itself. PlanNextSheet puts the same rows in a
 * SlidingSheet, a bottom sheet that the wrap-up sheet also uses. A row's startDate doubles as its
 * identity when repeats are weeded out, so the date strings must share one format to compare
 * equal.
 */
export type PlanNextOption = { id: 'cadence' | 'same-day-next-month' | 'next-saturday'; label: string; sub: string; icon: IconName; startDate: string; highlighted: boolean };
/**
 * The variant picks the heading and intro text, ends the container's testID and is sent with both
 * cadence events, so the two places that show these rows can be told apart.
 */
export type PlanNextVariant = 'wrap' | 'standalone';
/**
 * Here intervalLabel and suggestedNextDate make up the visible row, while intervalDays, confidence
 * and sampleSize go to analytics alone.
 */
export type CadenceEstimate = Pick<CrewCadence, 'intervalLabel' | 'intervalDays' | 'confidence' | 'suggestedNextDate' | 'sampleSize'>;

/**
 * Order matters: the cadence row is added first, so when two choices fall on one date the earlier
 * row keeps it. If the cadence suggests 2026-07-11 and next month's date is also 2026-07-11, just
 * "same as usual" remains. Passing nowMs makes the result repeatable.
 */
export function planNextOptions(priorStartDate: string | null | undefined, cadence: CadenceEstimate | null | undefined, nowMs: number = Date.now()): PlanNextOption[] {
  const options: PlanNextOption[] = [];
  const offered = new Set<string>();
  if (cadence) {
    options.push({
      id: 'cadence',
      label: 'same as usual',
      sub: `${cadence.intervalLabel.toLowerCase()} · ${friendlyDateLabel(cadence.suggestedNextDate).toLowerCase()}`,
      icon: 'repeat',
      startDate: cadence.suggestedNextDate,
      highlighted: true,
    });
    // Claims the date so that neither row below can offer it again under another label.
    offered.add(cadence.suggestedNextDate);
  }
  // The earlier plan's own date counts as taken although no row shows it, which keeps the month
  // and weekend rows from proposing the day the crew already had. This comes after the cadence
  // row, so that row is not held back by it.
  if (priorStartDate) offered.add(priorStartDate);
  // Without an earlier date the helper gets null, never undefined, and has the current time to go
  // by.
  const nextMonth = sameDayNextMonth(priorStartDate ?? null, nowMs);
  if (!offered.has(nextMonth)) {
    options.push({ id: 'same-day-next-month', label: 'next month, same day', sub: friendlyDateLabel(nextMonth).toLowerCase(), icon: 'calendar', startDate: nextMonth, highlighted: false });
    offered.add(nextMonth);
  }
  // The weekend is worked out from the clock alone. It is the last candidate, so its date is not
  // added to the set afterwards.
  const weekend = thisWeekendDate(nowMs);
  if (!offered.has(weekend)) options.push({ id: 'next-saturday', label: 'this weekend', sub: friendlyDateLabel(weekend).toLowerCase(), icon: 'sparkles', startDate: weekend, highlighted: false });
  // The list may be shorter than three, since a missing cadence or a date already taken leaves its
  // row out. The undated rows in PlanNextOptions do not depend on it.
  return options;
}

/**
 * Both cadence events take their fields from here, so an offer and its acceptance can be matched
 * field by field. Confidence is rounded to three decimals: 0.86666 becomes 866.66, then 867, then
 * 0.867.
 */
const cadenceProps = (variant: PlanNextVariant, cadence: CadenceEstimate) => ({
  variant,
  intervalLabel: cadence.intervalLabel,
  intervalDays: cadence.intervalDays,
  confidence: Math.round(cadence.confidence * 1000) / 1000,
  sampleSize: cadence.sampleSize,
});

/**
 * The three callbacks are the three ways out: a dated row gives its date and id, "pick a date
 * later" gives nothing, and "maybe later" skips. The owner must do any closing or navigating.
 */
export type PlanNextOptionsProps = {
  variant: PlanNextVariant;
  priorStartDate: string | null;
  crewCadence: CadenceEstimate | null;
  onPlanNext: (startDate: string, optionId: PlanNextOption['id']) => void;
  onPlanLater: () => void;
  onSkipNext: () => void;
};

export function PlanNextOptions({ variant, priorStartDate, crewCadence, onPlanNext, onPlanLater, onSkipNext }: PlanNextOptionsProps): ReactElement {
  const tokens = useTokens();
  // The clock is read when the memo runs, so the dates hold still across renders until the earlier
  // date or the cadence object changes.
  const options = useMemo(() => planNextOptions(priorStartDate, crewCadence), [priorStartDate, crewCadence]);
  // Remembers the last offer reported. A ref is used because changing it must not cause another
  // render.
  const offeredKey = useRef<string | null>(null);
  useEffect(() => {
    if (!crewCadence) {
      // Forgetting the key when the cadence goes away means that the same cadence coming back is
      // reported as a new offer.
      offeredKey.current = null;
      return;
    }
    // The key is built from values, so a fresh cadence object with the same label and date does
    // not send the event twice. A change in confidence or sample size alone does not count as a
    // new offer either.
    const key = `${variant}:${crewCadence.intervalLabel}:${crewCadence.suggestedNextDate}`;
    if (offeredKey.current === key) return;
    offeredKey.current = key;
    trackEvent('cadence_offered', cadenceProps(variant, crewCadence));
  }, [variant, crewCadence]);

  return (
    <View style={styles.options} testID={`plan-next-${variant}`}>
      <View style={styles.headRow}>
        {variant === 'wrap' ? <Icon name="sparkles" size={16} color={tokens.accent.sun} /> : null}
        <Text style={[styles.heading, { color: tokens.text.primary }]}>{variant === 'wrap' ? 'run it back?' : 'plan the next one?'}</Text>
      </View>
      <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>
        {variant === 'wrap'
          ? 'same crew, same vibes · your spot and locked decisions carry over · pick a date or come back later'
          : 'anyone can kick off the next one · pick a date or start a poll. members, spot, and locked decisions carry over'}
      </Text>
      {options.map((option) => (
        <Pressable
          key={option.id}
          accessibilityRole="button"
          accessibilityLabel={option.highlighted ? `Recommended: ${option.label} · ${option.sub}` : `${option.label} · ${option.sub}`}
          onPress={() => {
            // Acceptance is reported before the callback runs, because the callback may take the
            // user off this screen. The check on crewCadence also narrows its type for
            // cadenceProps.
            if (option.id === 'cadence' && crewCadence) trackEvent('cadence_accepted', cadenceProps(variant, crewCadence));
            onPlanNext(option.startDate, option.id);
          }}
          style={[styles.option, { borderColor: option.highlighted ? tokens.accent.seafoam : tokens.border.subtle }]}
          testID={`plan-next-option-${option.id}`}
        >
          <Icon name={option.icon} size={18} color={tokens.text.primary} />
          <View style={styles.flex}>
            {option.highlighted ? <Text style={[typeScale.eyebrow, { color: tokens.accentText.seafoam }]}>YOUR USUAL</Text> : null}
            <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>{option.label}</Text>
            <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{option.sub}</Text>
          </View>
          <Icon name="chevron-forward" size={14} color={tokens.text.tertiary} />
        </Pressable>
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Start the next plan without picking a date, the crew can vote on a date in the new room"
        onPress={onPlanLater}
        style={[styles.option, { borderColor: tokens.border.subtle }]}
        testID="plan-next-later"
      >
        <Icon name="chatbubbles-outline" size={18} color={tokens.text.primary} />
        <View style={styles.flex}>
          <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>pick a date later</Text>
          <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>start the room now, vote on a date inside</Text>
        </View>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Maybe later, dismiss without planning the next plan" onPress={onSkipNext} style={styles.skip} testID="plan-next-skip">
        <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>maybe later</Text>
      </Pressable>
    </View>
  );
}

export type PlanNextSheetProps = {
  visible: boolean;
  priorStartDate: string | null;
  crewCadence: CadenceEstimate | null;
  onClose: () => void;
  onPlanNext: PlanNextOptionsProps['onPlanNext'];
  onPlanLater: () => void;
};

/**
 * A press on the backdrop and the modal's own close request both end in onScrim. The backdrop is
 * drawn first and the card after it, so presses on the card do not land on the backdrop. The toast
 * host sits inside the modal because a native modal covers the views of the screen beneath it.
 */
export function SlidingSheet({ visible, onScrim, children, testID }: { visible: boolean; onScrim: () => void; children: ReactElement; testID?: string }): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  return (
    <SheetModal visible={visible} transparent animationType="slide" onRequestClose={onScrim}>
      <View style={styles.root}>
        <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: SHEET_SCRIM }]} accessibilityRole="button" accessibilityLabel="close" onPress={onScrim} />
        <View style={[styles.sheet, { backgroundColor: tokens.bg.card, paddingBottom: insets.bottom + spacing.md }]} testID={testID}>
          <View style={[styles.handle, { backgroundColor: tokens.border.strong }]} />
          {children}
        </View>
      </View>
      {/* the wrap's undo shows over the sheet */}
      {visible ? <ToastHost /> : null}
    </SheetModal>
  );
}

/**
 * Here "maybe later" and the backdrop mean the same thing, so onClose serves both.
 */
export function PlanNextSheet({ visible, priorStartDate, crewCadence, onClose, onPlanNext, onPlanLater }: PlanNextSheetProps): ReactElement {
  return (
    <SlidingSheet visible={visible} onScrim={onClose} testID="plan-next-sheet">
      <PlanNextOptions variant="standalone" priorStartDate={priorStartDate} crewCadence={crewCadence} onPlanNext={onPlanNext} onPlanLater={onPlanLater} onSkipNext={onClose} />
    </SlidingSheet>
  );
}

/**
 * The root's flex-end is what puts the card at the bottom of the screen; the flex column in a row
 * takes the spare width and pushes the chevron to the edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, paddingTop: spacing.sm, paddingHorizontal: spacing.gutter },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: spacing.sm },
  options: { gap: spacing.sm },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  heading: { ...typeScale.title, fontFamily: fonts.displayBold },
  option: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderWidth: 1, borderRadius: radius.md, padding: spacing.sm },
  flex: { flex: 1 },
  skip: { alignSelf: 'center', padding: spacing.sm },
});

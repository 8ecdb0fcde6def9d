/**
 * What the hero's bodies share: their inputs, the card style sheet and the schedule rule row.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fonts, HERO_RADIUS, Icon, spacing, themedStyles, typeScale, useTokens } from '../../../ui';
import type { CrewSummary } from '../../trips/model/types/crews';
import type { RecurringData } from '../recurring-data';
import type { CadenceRow } from '../recurring-rows';
import type { CrewLifecycle } from './plan-hero-rules';

/**
 * One shape serves the several bodies, so a body may receive fields it does not read. Required
 * handlers can be called directly; optional ones must be checked or left out when passed on.
 */
export type PlanHeroProps = {
  /**
   * Its state and driver pick the body through chooseHeroBody; isStalled then sets the warning
   * look of the card before a session.
   */
  lifecycle: CrewLifecycle;
  crew: CrewSummary;
  /**
   * The future card reads three things here: the snapshot's rows, the confirmed members and the
   * headcount.
   */
  rd: RecurringData;
  /** The crew page's state; only the casual strip reads it. */
  state: string;
  /**
   * Shows or hides the captain's menu button, and is passed on to the menu hook and the strip as
   * well.
   */
  isAdmin: boolean;
  /**
   * streakText turns it into words from 3 upward: 3 gives "your 3rd time", while 2 gives null.
   */
  myStreak: number;
  onEditEvent?: () => void;
  onCancelEvent?: () => void;
  /**
   * Takes the schedule row, because a crew may keep several and the handler has to know which one
   * was meant.
   */
  onEditCadence: (cadence: CadenceRow) => void;
  onResumeCadence?: (cadence: CadenceRow) => void;
  onEndCadence?: (cadence: CadenceRow) => void;
  /**
   * Reached from two places in the future card, the captain's menu and the session strip, so it
   * must not assume which of them called.
   */
  onAddCadenceOpen: () => void;
  onScheduleOpen: () => void;
};

/**
 * The card entry has the same values as the one in futureHeroStyles but is a separate object, so a
 * change to one must be repeated in the other to keep the cards alike. ruleText may shrink, which
 * lets a long rule be cut to one line beside its icon instead of pushing past the row's edge.
 */
export const heroStyles = themedStyles((tokens) =>
  StyleSheet.create({
    card: { marginHorizontal: spacing.gutter, marginTop: spacing.md, padding: spacing.lg, borderRadius: HERO_RADIUS, backgroundColor: tokens.bg.card, gap: spacing.sm, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    muted: { backgroundColor: tokens.bg.sunken },
    eyebrowRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoBold, color: tokens.text.secondary },
    liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: tokens.accent.coral },
    title: { ...typeScale.headline, fontFamily: fonts.displaySemibold, color: tokens.text.primary },
    subtitle: { ...typeScale.body, color: tokens.text.secondary },
    line: { ...typeScale.bodySmall, fontFamily: fonts.bodyMedium, color: tokens.text.secondary },
    link: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, flexWrap: 'wrap' },
    linkLabel: { ...typeScale.headline, fontFamily: fonts.displaySemibold, color: tokens.text.primary },
    linkHint: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: tokens.accentText.ocean },
    streakRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    streak: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.accentText.coral },
    callRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    callText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.accentText.ocean, flex: 1 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
    hint: { ...typeScale.bodySmall, color: tokens.text.tertiary },
    rule: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    ruleText: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.secondary, flexShrink: 1 },
  }),
);

/** A repeat glyph and the schedule's rule on one line. */
export function CadenceRuleLine({ line }: { line: string }): ReactElement {
  // The tokens are needed twice: for the style sheet and for the icon, which takes its colour as a
  // prop. The caller leaves this row out when there is no rule, since line must be a string.
  const tokens = useTokens();
  const styles = heroStyles(tokens);
  return (
    <View style={styles.rule} testID="cadence-rule-line">
      <Icon name="repeat" size={14} color={tokens.text.secondary} />
      <Text style={styles.ruleText} numberOfLines={1}>
        {line}
      </Text>
    </View>
  );
}

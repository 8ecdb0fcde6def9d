/**
 * One card of the needs tray: its label and detail (a tap opens where it is answered, a long press
 * offers to snooze or hide it), and its one-tap pills, its undo pill while a choice is pending, or
 * "open ›". Memoised: a tap on one card draws that card again, not its neighbours.
 */
import { memo, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { a11yState, hapticTap, type ThemeTokens } from '../../../ui';
import { getCrewPlanItemSnapshot } from '../../trips/store';
import { hasSignupSlots } from '../../trips/model/signup-fill';
import { attentionDetail, attentionLabel, attentionSpokenLabel, rsvpAskFull, type AttentionCard, type AttentionFacts } from '../attention-copy';
import { actionPills, needsTrayUndoWindowMs, type PendingTrayChoice, type TrayVariant } from './tray-choices';
import { RSVP_COPY } from '../rsvp-copy';

/**
 * Each action takes the card as an argument instead of being bound to one. A single object can
 * then serve the whole tray and stay the same between draws.
 */
export type TrayCardActions = {
  /**
   * With instant false the choice is held behind an undo pill; with instant true it acts at once.
   */
  choose(card: AttentionCard, variant: TrayVariant, label: string, instant: boolean): void;
  undo(card: AttentionCard): void;
  /**
   * Called by the "open ›" pill, shown only when the card has no choice held and no one-tap
   * answers.
   */
  open(card: AttentionCard): void;
  /**
   * Called by a tap on the card's text, which stays possible while a choice is held. That is why
   * the tray ends this card's hold before leaving.
   */
  openCard(card: AttentionCard): void;
  manage(card: AttentionCard): void;
};

/**
 * The memo compares these one by one by identity, so a value built anew on each draw of the tray
 * would make every card draw again.
 */
export type TrayCardProps = {
  card: AttentionCard;
  crewName: string;
  facts: AttentionFacts;
  /**
   * Null when nothing is held. Otherwise it swaps the pills for the undo pill and brings the label
   * and window length shown with it.
   */
  pending: PendingTrayChoice | null;
  stacked: boolean;
  screenReader: boolean;
  /** The current minute: the card's times are worded against it. */
  minute: number;
  t: ThemeTokens;
  actions: TrayCardActions;
};

/**
 * A filled pill takes the accent for both background and border; an outlined one is transparent
 * and uses the given border colour, or the accent if none is given. The height of 44 keeps it easy
 * to hit, and in a stacked card it stretches to the full width.
 */
export function pillStyle(accent: string, filled: boolean, stacked: boolean, border?: string) {
  return {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    borderWidth: 1,
    borderColor: filled ? accent : (border ?? accent),
    backgroundColor: filled ? accent : 'transparent',
    ...(stacked ? { alignSelf: 'stretch' as const } : null),
  };
}

/** A held choice that joins a waitlist: the line counts from when it goes out, not from the tap. */
const waitlistChoice = (pending: PendingTrayChoice) => pending.label === RSVP_COPY.actionWaitlist;

/** When a held waitlist join takes its place in line: once it goes out, at the end of its undo window or when the tray closes. */
export function waitlistCountsWhen(seconds: number): string {
  // The figure is the length of the whole undo window, not the time left: a window of 5000 ms
  // reads "in 5s" for as long as the choice is held.
  return `your place in line counts once this goes out · in ${seconds}s, or when you close this`;
}

/**
 * Beside the text stands exactly one of three controls, tried in this order: undo while a choice
 * is pending, the answer pills if the card has them, otherwise "open ›". Pending comes first so
 * that a held card cannot be answered a second time from its pills.
 */
function TrayCardView({ card, crewName, facts, pending, stacked, screenReader, minute, t, actions }: TrayCardProps): ReactElement {
  // Built once and used in the label of each control, so a screen reader user on a lone "in" or
  // "open" still hears which ask it belongs to.
  const spoken = attentionSpokenLabel(card, crewName, facts, minute);
  const detail = attentionDetail(card, facts, minute);
  // Only a to-do card has a plan item to look up. The item matters for its signup slots: with
  // them, the pill to cover the to-do acts at once instead of being held.
  const task = card.kind.type === 'task' ? getCrewPlanItemSnapshot(card.crewId, card.kind.taskId) : undefined;
  // A full plan or session changes the pills too, since an "in" would then join the waitlist. When
  // no pills come back, the card falls through to "open ›".
  const pills = actionPills(card, hasSignupSlots(task), rsvpAskFull(card, facts));
  // The held choice's own window wins over the current screen-reader setting, so switching a
  // screen reader on during a hold does not change the figure for a choice already running. 5000
  // ms becomes 5.
  const seconds = Math.round((pending?.windowMs ?? needsTrayUndoWindowMs(screenReader)) / 1000);
  return (
    <View style={{ flexDirection: stacked ? 'column' : 'row', flexWrap: stacked ? 'wrap' : 'nowrap', alignItems: stacked ? 'stretch' : 'center', gap: 8, paddingVertical: 8 }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${spoken}, open`}
        accessibilityActions={[{ name: 'longpress', label: 'snooze or hide' }]}
        onAccessibilityAction={(event) => {
          // A screen reader reaches snooze or hide through this named action, as it has no plain
          // long press; other action names are ignored.
          if (event.nativeEvent.actionName === 'longpress') actions.manage(card);
        }}
        onPress={() => actions.openCard(card)}
        onLongPress={() => {
          // The haptic is given here because the tray's manage action gives none.
          hapticTap();
          actions.manage(card);
        }}
        style={{ flex: stacked ? undefined : 1, minWidth: 0 }}
        testID={`needs-tray-card-${card.key}`}
      >
        <Text numberOfLines={stacked ? 0 : 2} style={{ color: t.text.primary, fontSize: 15 }}>
          {attentionLabel(card, facts)}
        </Text>
        {detail ? (
          <Text numberOfLines={stacked ? 0 : 2} style={{ color: t.text.secondary, fontSize: 13 }}>
            {detail}
          </Text>
        ) : null}
        {pending && waitlistChoice(pending) ? (
          <Text style={{ color: t.text.secondary, fontSize: 13 }} testID={`needs-tray-waitlist-when-${card.key}`}>
            {waitlistCountsWhen(seconds)}
          </Text>
        ) : null}
      </Pressable>
      {pending ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${pending.label} selected. ${spoken}. Undo`}
          accessibilityHint={`Cancels this pending choice. Available for up to ${seconds} seconds after selection`}
          accessibilityLiveRegion="polite"
          {...a11yState('button', { selected: true })}
          onPress={() => actions.undo(card)}
          style={pillStyle(t.accent.seafoam, true, stacked)}
          testID={`needs-tray-undo-${card.key}`}
        >
          <Text style={{ color: t.text.onInk, fontWeight: '600' }}>{`${pending.label} ✓ · undo`}</Text>
        </Pressable>
      ) : pills ? (
        <View style={{ flexDirection: stacked ? 'column' : 'row', gap: 6 }}>
          {pills.map((pill) => (
            <Pressable
              key={pill.variant}
              accessibilityRole="button"
              accessibilityLabel={`${pill.label}, ${spoken}`}
              accessibilityHint={pill.hint}
              onPress={() => actions.choose(card, pill.variant, pill.label, pill.instant === true)}
              style={pillStyle(t.accent.seafoam, pill.variant === 'primary', stacked, t.border.subtle)}
              testID={`needs-tray-${pill.variant}-${card.key}`}
            >
              <Text style={{ color: pill.variant === 'primary' ? t.text.onInk : t.text.primary, fontWeight: '600' }}>{pill.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : (
        <Pressable accessibilityRole="button" accessibilityLabel={`open ${spoken}`} onPress={() => actions.open(card)} style={pillStyle(t.accent.seafoam, false, stacked, t.border.subtle)} testID={`needs-tray-open-${card.key}`}>
          <Text style={{ color: t.text.primary, fontWeight: '600' }}>open ›</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * When one card's choice changes, the others receive the same props and are skipped. They draw
 * again when the minute turns, since their times are worded against it.
 */
export const TrayCard = memo(TrayCardView);

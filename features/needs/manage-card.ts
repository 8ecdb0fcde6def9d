/**
 * What a long press on a needs card offers: a snooze that says when the card comes back (a need
 * by its own need type's length, any other card the card length), and "hide for good" only for
 * the cards the deck lets go of for ever: money, answers, votes and chasing the missing always
 * come back. Either choice is undone from its toast.
 */
import { showAlert } from '../../platform/alerts';
import { wallNow } from '../../platform/clock';
import { showUndoToast } from '../../lib/notice';
import type { AttentionCard } from './attention-copy';
import { CARD_SNOOZE_MS, NEED_SNOOZE_MS, clearDismiss, clearSnooze, dismissItem, snoozeCard, snoozeNeed } from './deck-store';
import { canPermanentlyDismiss, snoozeCopy } from './needs-deck';

export const HIDE_FOR_GOOD_LABEL = 'hide for good';

/** How long a snooze of the card lasts. */
export function cardSnoozeMs(card: AttentionCard): number {
  return card.kind.type === 'need' ? (NEED_SNOOZE_MS[card.kind.need.needType] ?? CARD_SNOOZE_MS) : CARD_SNOOZE_MS;
}

/** The snooze choice as the sheet names it: "snooze · back in an hour". */
export function snoozeChoiceLabel(card: AttentionCard, nowMs: number = wallNow()): string {
  return `snooze · ${snoozeCopy(nowMs + cardSnoozeMs(card), nowMs)}`;
}

function snooze(card: AttentionCard): void {
  const end = card.kind.type === 'need' ? snoozeNeed(card.key, card.kind.need.needType) : snoozeCard(card.key);
  showUndoToast(`snoozed · ${snoozeCopy(end, wallNow())}`, () => clearSnooze(card.key));
}

function hide(card: AttentionCard): void {
  dismissItem(card.key);
  showUndoToast('hidden for good', () => clearDismiss(card.key));
}

/** Offers to put the card away: snoozed until it comes back, or (where the deck allows) for good. */
export function manageAttentionCard(card: AttentionCard): void {
  const forGood = canPermanentlyDismiss(card);
  showAlert({
    title: card.crewName,
    message: 'put this away?',
    buttons: [
      { label: snoozeChoiceLabel(card), onPress: () => snooze(card) },
      ...(forGood ? [{ label: HIDE_FOR_GOOD_LABEL, style: 'destructive' as const, onPress: () => hide(card) }] : []),
      { label: 'cancel', style: 'cancel' },
    ],
  });
}

/**
 * The plan's own cards in its chat: a to-do, a payment, a memory, a poll, a pledge list, a linked
 * plan or the invitation to plan the next one, and the colour snapshot a promote posts. Each is a
 * card under its sender's caption; the cards that lead somewhere (the payment to the money, the
 * plan-next card to its sheet, a linked plan to its room) are buttons.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { radius, spacing, typeScale, useTokens } from '../../../ui';
import { CardCaption } from '../../chats/timeline/rows/row-chrome';
import { displaySafeText } from '../../chats/timeline/bubbles/message-body-text';
import type { TripMessage } from '../../trips/model/types/messages';
import { cardLabel } from '../../trips/store';
import { pledgeCopy } from '../../chats/cards/item-copy';

/** Whether a row of the plan's chat is one of its own cards (and not a chat bubble). */
export function isRoomCard(message: Pick<TripMessage, 'kind' | 'card' | 'media' | 'photoColor'>): boolean {
  if (message.kind === 'card') return !!message.card;
  return message.kind === 'photo' && !message.media && typeof message.photoColor === 'string';
}

export type RoomCardAction = 'money' | 'plan_next' | 'linked_plan';

/** Where a card leads, if anywhere. */
export function roomCardAction(message: Pick<TripMessage, 'card'>): RoomCardAction | null {
  switch (message.card?.type) {
    case 'money':
      return 'money';
    case 'planNext':
      return 'plan_next';
    case 'linkedTrip':
      return typeof message.card.linkedTripId === 'string' && message.card.linkedTripId !== '' ? 'linked_plan' : null;
    default:
      return null;
  }
}

/** A card's eyebrow: the bring list's from its copy table, every other kind the store's card label. */
function roomCardLabel(card: NonNullable<TripMessage['card']> | Record<string, never>): string {
  return card.type === 'pledge' ? pledgeCopy.eyebrow : cardLabel(card).toLowerCase();
}

type Props = {
  message: TripMessage;
  own: boolean;
  senderName: string;
  showCaption: boolean;
  ts: number;
  onPress?(message: TripMessage, action: RoomCardAction): void;
  onLongPress?(message: TripMessage): void;
};

export const RoomCard = memo(function RoomCard({ message, own, senderName, showCaption, ts, onPress, onLongPress }: Props) {
  const tokens = useTokens();
  const snapshot = message.kind === 'photo';
  const title = snapshot ? message.photoLabel || message.body : typeof message.card?.title === 'string' ? message.card.title : message.body;
  const subtitle = snapshot ? message.caption : typeof message.card?.subtitle === 'string' && message.card.subtitle !== '' ? message.card.subtitle : message.caption;
  const label = snapshot ? 'snapshot' : roomCardLabel(message.card ?? {});
  const action = snapshot ? null : roomCardAction(message);
  const body = (
    <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
      {snapshot ? <View style={[styles.swatch, { backgroundColor: message.photoColor, borderColor: message.photoAccent ?? tokens.border.subtle }]} /> : null}
      <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{label}</Text>
      <Text style={[typeScale.body, { color: tokens.text.primary }]}>{displaySafeText(title ?? '')}</Text>
      {subtitle ? <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>{displaySafeText(subtitle)}</Text> : null}
    </View>
  );
  return (
    <View style={[styles.row, own && styles.rowOwn]} testID={`room-card-${message.id}`}>
      {showCaption && !own ? <CardCaption name={senderName} seed={message.sender} ts={ts} /> : null}
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${label}: ${title ?? ''}`}
          onPress={() => onPress?.(message, action)}
          onLongPress={onLongPress ? () => onLongPress(message) : undefined}
          style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}
        >
          {body}
        </Pressable>
      ) : (
        <Pressable accessible={false} onLongPress={onLongPress ? () => onLongPress(message) : undefined}>
          {body}
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: spacing.md, paddingVertical: 2, alignItems: 'flex-start' },
  rowOwn: { alignItems: 'flex-end' },
  card: { maxWidth: 280, minWidth: 180, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, padding: spacing.sm, gap: 2 },
  swatch: { height: 96, borderRadius: radius.sm, borderWidth: 2, marginBottom: spacing.xs },
});

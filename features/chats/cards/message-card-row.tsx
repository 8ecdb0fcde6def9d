/**
 * The card variants of a message row: a plan shared in chat, a shared contact, an around ping and a
 * live location share, each drawn as its card under the sender caption, on the message's side,
 * with the message's reactions under it and the row's long press on the card.
 */
import { StyleSheet, View } from 'react-native';

import { spacing } from '../../../ui';
import type { TripMessage } from '../../trips/model/types/messages';
import { AroundPingCard } from './around-ping-card';
import { ContactCard } from './contact-card';
import { LocationShareCard } from './location-share-card';
import { EventCardRow } from './plan-card-row';
import { ReactionChips } from '../timeline/bubbles/reactions';
import { RowFrame, SenderCaption, type RowModel } from '../timeline/rows/row-parts';

/**
 * These values are the labels CardBody switches on. 'event' has no case of its own there, so a
 * kind added here without a case would compile and be drawn as a plan card.
 */
export type CardKind = 'event' | 'contact' | 'around_ping' | 'location_share';

/** Which card a message carries, if any. */
export function cardKindOf(message: Pick<TripMessage, 'eventRef' | 'contactRef' | 'aroundPing' | 'locationShareRef'>): CardKind | null {
  // The order settles a message that carries more than one reference: with both locationShareRef
  // and eventRef set, the first test returns 'location_share' and the plan is not drawn. A message
  // with none of the four gives null.
  if (message.locationShareRef) return 'location_share';
  if (message.aroundPing) return 'around_ping';
  if (message.contactRef) return 'contact';
  if (message.eventRef) return 'event';
  return null;
}

/**
 * The kind must come from cardKindOf for this same message. The casts below drop null and
 * undefined from the references on the strength of that, so a mismatched kind would hand a card an
 * undefined reference.
 */
function CardBody({ model, kind }: { model: RowModel; kind: CardKind }) {
  const { message, props } = model;
  // A handler is wrapped only when the row received one. Passing undefined instead of an empty
  // function lets a card tell that the action is not on offer, and the other handlers below follow
  // the same pattern.
  const longPress = props.onLongPress ? () => props.onLongPress?.(message) : undefined;
  switch (kind) {
    case 'location_share':
      // The caption flag doubles as hideName, so the sharer is not named both above the card and
      // inside it.
      return (
        <LocationShareCard
          shareRef={message.locationShareRef as NonNullable<TripMessage['locationShareRef']>}
          selfUserId={props.selfUserId}
          hideName={model.caption}
          onOpenMap={props.onOpenMap ? () => props.onOpenMap?.(message) : undefined}
          onStopSharing={props.onStopLocationShare ? () => props.onStopLocationShare?.(message) : undefined}
          onCancel={props.onCancelPendingLocation ? () => props.onCancelPendingLocation?.(message) : undefined}
          onLongPress={longPress}
        />
      );
    case 'around_ping':
      return (
        <AroundPingCard
          crewId={props.crewId}
          messageId={message.id}
          selfUserId={props.selfUserId}
          ping={message.aroundPing}
          isCrewAdmin={props.isCrewAdmin}
          resolveName={props.resolveName}
          onTurnIntoPlan={props.onTurnAroundPingIntoPlan ? () => props.onTurnAroundPingIntoPlan?.(message) : undefined}
          onLongPress={longPress}
        />
      );
    case 'contact':
      // A contact whose message has not synced yet is drawn disabled. The strict comparison turns
      // an absent pendingSync into false.
      return (
        <ContactCard
          crewId={props.crewId}
          contactId={message.contactRef?.contactId}
          isDm={props.isDm}
          selfUserId={props.selfUserId}
          isCrewAdmin={props.isCrewAdmin}
          disabled={message.pendingSync === true}
          onEdit={props.onEditContact ? () => props.onEditContact?.(message) : undefined}
          onLongPress={longPress}
        />
      );
    default:
      return (
        <EventCardRow
          eventRef={message.eventRef as NonNullable<TripMessage['eventRef']>}
          pendingSync={message.pendingSync === true}
          crewTimezone={props.crewTimezone ?? null}
          onOpen={props.onOpenEvent ? () => props.onOpenEvent?.(message) : undefined}
          onLongPress={longPress}
        />
      );
  }
}

export function MessageCardRow({ model, kind }: { model: RowModel; kind: CardKind }) {
  const { message, props } = model;
  // The testID wraps the card alone, so the caption and the reaction chips lie outside the bubble.
  // Both a missing and an empty reactions list draw no chips.
  return (
    <RowFrame model={model}>
      <SenderCaption model={model} />
      <View style={styles.card} testID={`bubble-${message.id}`}>
        <CardBody model={model} kind={kind} />
      </View>
      {message.reactions && message.reactions.length > 0 ? (
        <ReactionChips
          messageId={message.id}
          reactions={message.reactions}
          meName={props.selfName}
          meUserId={props.selfUserId}
          isOwn={model.own}
          mediaAttached={false}
          onToggle={(emoji) => props.onToggleReaction?.(message.id, emoji)}
        />
      ) : null}
    </RowFrame>
  );
}

const styles = StyleSheet.create({ card: { marginVertical: spacing.xs / 2 } });

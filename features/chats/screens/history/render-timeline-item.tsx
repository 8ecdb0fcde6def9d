/**
 * One chat list row per timeline item: the component of its kind with the
 * screen's handlers wired in, the own-card send status, and under a message
 * whose delete failed the retry line. Every row's build time goes to the
 * screen's render-time meter, rows that draw nothing included. The expense
 * card's tap opens the money view of the card. A message the viewer deleted
 * for themselves draws nothing.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, spacing, typeScale, type ThemeTokens } from '../../../../ui';
import type { TripMessage } from '../../../trips/model/types/messages';
import type { TimelineItem } from '../../timeline/timeline-items';
import type { ChatScreen } from '../crew-chat-screen';
import type { CrewPlanItem, CrewPoll } from '../../../trips/model/types/items';
import { DaySeparator, ExpenseCard, ListSwipeToReplyRow, PollCard, TaskCard, type ExpenseLike, type ExpenseShareLike } from '../../cards';
import { AlbumRow, MessageRow } from '../../timeline/rows/message-row';
import { CardCaption, LiveSendStatusGlyph, SelectableMessageRow, UnreadDividerCount, isSelectable } from '../../timeline/rows/row-chrome';
import { openableCardA11y } from '../../timeline/rows/row-parts';

/**
 * Read out by a screen reader for the retry line, while DELETE_RETRY_TEXT is what the row draws; a
 * change of wording has to be made in both.
 */
export const DELETE_RETRY_LABEL = 'Couldn’t delete. Tap to retry.';
export const DELETE_RETRY_TEXT = 'couldn’t delete · tap to retry';

/** The screen's handlers and lookups a row needs; absent handlers leave their gesture inert. */
export type TimelineRowContext = {
  screen: ChatScreen;
  tokens: ThemeTokens;
  crewTimezone: string | null;
  profileName: string;
  /** "you" for the viewer, else the display name. */
  labelOf(userId: string | null | undefined): string;
  resolveName(userId: string): string;
  avatarByUserId: ReadonlyMap<string, string | null>;
  rosterByUserId: ReadonlyMap<string, string>;
  /**
   * Looked up by a message's replyToMessageId. A quoted message that is not in the map reaches the
   * row as undefined, the same value as for a message that is no reply, so only the message itself
   * tells the two apart.
   */
  replyById: ReadonlyMap<string, TripMessage>;
  /** Key: a user id, ":" and a currency code; value: the viewer's net with that user, minor units. */
  pairNetByKey: ReadonlyMap<string, number>;
  /**
   * Only the task card follows this; poll and expense cards are always given defaultCollapsed as
   * true.
   */
  defaultCollapsed: boolean;
  selectionMode: boolean;
  selectedIds: ReadonlySet<string>;
  /** The messages the viewer deleted for themselves: their rows draw nothing (the list keeps their places). */
  hiddenIds?: ReadonlySet<string>;
  /** The one row the screen marks for call-back, when a call-back may be offered at all. */
  callBackRowId: string | null;
  /**
   * Called once before and once after a row is built, and the difference goes to meter, so both
   * calls must read the same clock in milliseconds.
   */
  now(): number;
  meter(ms: number): void;
  /**
   * A second source for the retry line beside the message's own deleteFailed: either one is enough
   * to show it.
   */
  hasPendingCancel(messageId: string): boolean;
  onToggleSelect?(messageId: string): void;
  onLongPress?(message: TripMessage): void;
  onToggleReaction?(messageId: string, emoji: string): void;
  onReply?(messageId: string): void;
  onReplyJump?(messageId: string): void;
  onPrivateReplyJump?(message: TripMessage): void;
  onAvatarTap?(userId: string): void;
  onOpenEvent?(message: TripMessage): void;
  onTurnAroundPingIntoPlan?(message: TripMessage): void;
  onSystemTap?(message: TripMessage): void;
  onEditContact?(message: TripMessage): void;
  openMessageMedia?(message: TripMessage): void;
  onOpenFile?(message: TripMessage): void;
  onRetryImage?(message: TripMessage): void;
  onCancelMedia?(message: TripMessage): void;
  retryFailedTextSend?(message: TripMessage): void;
  onOpenMap?(message: TripMessage): void;
  onStopLocationShare?(message: TripMessage): void;
  onCancelPendingLocation?(message: TripMessage): void;
  onCallBack?(video: boolean): void;
  /**
   * Run again by the retry line under a failed delete; when absent the line still shows but its
   * tap does nothing.
   */
  deleteMessageForEveryone?(messageId: string): void;
  /**
   * Required, unlike the optional handlers above, because the expense card sits in a pressable
   * that calls it without a check. It gets the whole timeline item, not just the expense.
   */
  openExpenseCardMoney(item: TimelineItem): void;
};

/**
 * The fields read from poll and task data alike. pendingSync counts only when it is exactly true,
 * so a missing value means the card is not pending.
 */
type CardData = { createdByUserId?: string | null; pendingSync?: boolean };
type ExpenseItemData = { expense: ExpenseLike; myShare?: ExpenseShareLike | null };

/**
 * Building is timed in a finally block, so a row whose build throws is metered too, and the error
 * still goes on to the caller. The time covers creating the elements here, not React's later
 * rendering of the row components.
 */
export function renderTimelineItem(ctx: TimelineRowContext, { item }: { item: TimelineItem }): ReactElement | null {
  const started = ctx.now();
  try {
    return buildRow(ctx, item);
  } finally {
    ctx.meter(ctx.now() - started);
  }
}

function ownCardGlyph(ctx: TimelineRowContext, item: TimelineItem, pending: boolean): ReactElement {
  return <LiveSendStatusGlyph tsMs={item.ts} pending={pending} inkColor={ctx.tokens.text.tertiary} />;
}

/**
 * Picks the row by item.type and relies on that type to say what item.data holds: the casts below
 * are not checked at run time, so a new item type needs its own case and matching data. An unknown
 * type draws nothing.
 */
function buildRow(ctx: TimelineRowContext, item: TimelineItem): ReactElement | null {
  const { screen } = ctx;
  const { state } = screen;
  const crewId = state.crewId ?? '';
  // Names the sender above a card, but only outside direct chats and only when the item asks for
  // it. A missing user id still gets a caption, with labelOf's answer, an empty seed and no
  // avatar.
  const caption = (userId: string | null | undefined) =>
    !state.directChat && item.showSenderEyebrow ? <CardCaption name={ctx.labelOf(userId)} seed={userId ?? ''} ts={item.ts} avatarUrl={(userId && ctx.avatarByUserId.get(userId)) || null} selfName={ctx.profileName} /> : null;
  switch (item.type) {
    case 'day_separator':
      return <DaySeparator date={item.date ?? ''} />;
    case 'unread_divider': {
      const count = (item.data as { count?: number } | undefined)?.count ?? 0;
      return (
        <View style={rowStyles.divider} testID="unread-divider">
          <View style={[rowStyles.dividerLine, { backgroundColor: ctx.tokens.status.danger }]} />
          <Text style={[typeScale.caption, { color: ctx.tokens.status.danger }]}>
            {'new · '}
            <UnreadDividerCount count={count} />
          </Text>
          <View style={[rowStyles.dividerLine, { backgroundColor: ctx.tokens.status.danger }]} />
        </View>
      );
    }
    case 'poll_card':
    case 'task_card': {
      const data = item.data as CardData & { id: string };
      // Ownership is read off the label, so labelOf has to return exactly 'you' for the viewer;
      // translating or capitalising it would move own cards to the other side and drop their send
      // status.
      const own = ctx.labelOf(data.createdByUserId) === 'you';
      return (
        <View style={[rowStyles.cardRow, own && rowStyles.cardRowOwn]} testID={`card-row-${item.id}`}>
          {caption(data.createdByUserId)}
          {item.type === 'poll_card' ? (
            <PollCard crewId={crewId} poll={data as unknown as CrewPoll} resolveName={ctx.resolveName} defaultCollapsed />
          ) : (
            <TaskCard crewId={crewId} task={item.data as CrewPlanItem} defaultCollapsed={ctx.defaultCollapsed} />
          )}
          {own ? ownCardGlyph(ctx, item, data.pendingSync === true) : null}
        </View>
      );
    }
    case 'expense_card': {
      const data = item.data as ExpenseItemData;
      const expense = data.expense;
      // The fronter takes the place the creator has on poll and task cards: the caption, the side
      // and the send status all follow this user.
      const fronter = expense.fronter_user_id ?? null;
      const own = ctx.labelOf(fronter) === 'you';
      // The key must be built as the map's is: fronter 'u-bo' and currency 'EUR' look up
      // 'u-bo:EUR'. Without a fronter, a currency or an entry the card gets null, while a stored
      // net of 0 stays 0 because ?? replaces only null and undefined.
      const pairNet = fronter && expense.currency_code ? (ctx.pairNetByKey.get(`${fronter}:${expense.currency_code}`) ?? null) : null;
      return (
        <View style={[rowStyles.cardRow, own && rowStyles.cardRowOwn]} testID={`card-row-${item.id}`}>
          {caption(fronter)}
          <Pressable {...openableCardA11y(`Split: ${expense.description ?? ''}. Tap to open money.`)} onPress={() => ctx.openExpenseCardMoney(item)}>
            <ExpenseCard expense={expense} myShare={data.myShare} pairNetMinor={pairNet} viewerUserId={ctx.screen.state.viewer?.id ?? null} defaultCollapsed />
          </Pressable>
          {own ? ownCardGlyph(ctx, item, expense.pendingSync === true) : null}
        </View>
      );
    }
    case 'album': {
      // Hidden messages are taken out one by one: of three with one hidden, the album gets two,
      // and with all three hidden the row is null. hiddenIds may be absent, and then nothing is
      // filtered.
      const messages = (item.data as TripMessage[]).filter((message) => ctx.hiddenIds?.has(message.id) !== true);
      if (messages.length === 0) return null;
      return (
        <AlbumRow
          messages={messages}
          onToggleSelect={ctx.onToggleSelect}
          showSenderEyebrow={item.showSenderEyebrow === true}
          showTimestamp={item.showTimestamp === true}
          isDm={state.directChat}
          selfUserId={state.viewer?.id ?? null}
          selfName={ctx.profileName}
          resolveName={ctx.resolveName}
          onLongPress={ctx.onLongPress}
          onToggleReaction={ctx.onToggleReaction}
          onAvatarTap={ctx.onAvatarTap}
          avatarByUserId={ctx.avatarByUserId}
          deliveryTsMs={item.ts}
          onImageTap={ctx.openMessageMedia}
        />
      );
    }
    case 'message':
      return messageRow(ctx, item);
    default:
      return null;
  }
}

/**
 * Wraps the message from the outside in: selection, then swipe to reply, then the row itself. The
 * swipe is off for deleted and system messages. Call-back is handed down only to the row whose
 * item id is callBackRowId, and not while the screen's historyRefused is set; other rows get
 * undefined.
 */
function messageRow(ctx: TimelineRowContext, item: TimelineItem): ReactElement | null {
  const { state } = ctx.screen;
  const message = item.data as TripMessage;
  // Messages with a hypeCheckRef draw nothing either. Both tests come before the wrappers, so no
  // empty selectable row or retry line is left in the list.
  if (message.hypeCheckRef || ctx.hiddenIds?.has(message.id)) return null;
  const retry = message.deleteFailed === true || ctx.hasPendingCancel(message.id);
  // The retry line sits after the selectable row, not inside it, so its press reaches
  // deleteMessageForEveryone without passing through selection or the swipe.
  return (
    <View>
      <SelectableMessageRow
        selectionMode={ctx.selectionMode}
        selected={ctx.selectedIds.has(message.id)}
        selectable={isSelectable(message)}
        onToggle={ctx.onToggleSelect}
        messageId={message.id}
        deleting={state.deletingIds.has(message.id)}
      >
        <ListSwipeToReplyRow messageId={message.id} onReply={ctx.onReply} enabled={!message.isDeleted && message.kind !== 'system'}>
          <MessageRow
            message={message}
            showSenderEyebrow={item.showSenderEyebrow === true}
            showTimestamp={item.showTimestamp === true}
            isDm={state.directChat}
            selfUserId={state.viewer?.id ?? null}
            selfName={ctx.profileName}
            crewId={state.crewId ?? ''}
            crewTimezone={ctx.crewTimezone}
            resolveName={ctx.resolveName}
            onOpenEvent={ctx.onOpenEvent}
            onTurnAroundPingIntoPlan={ctx.onTurnAroundPingIntoPlan}
            onSystemTap={ctx.onSystemTap}
            onAvatarTap={ctx.onAvatarTap}
            onEditContact={ctx.onEditContact}
            onLongPress={ctx.onLongPress}
            onToggleReaction={ctx.onToggleReaction}
            onReply={ctx.onReply}
            onReplyJump={ctx.onReplyJump}
            onPrivateReplyJump={ctx.onPrivateReplyJump}
            repliedTo={message.replyToMessageId ? ctx.replyById.get(message.replyToMessageId) : undefined}
            isCrewAdmin={state.viewerIsAdmin}
            rosterByUserId={ctx.rosterByUserId}
            avatarByUserId={ctx.avatarByUserId}
            deliveryTsMs={item.ts}
            onImageTap={ctx.openMessageMedia}
            onOpenFile={ctx.onOpenFile}
            onRetryImage={ctx.onRetryImage}
            onCancelMedia={ctx.onCancelMedia}
            onRetryText={ctx.retryFailedTextSend}
            onOpenMap={ctx.onOpenMap}
            onStopLocationShare={ctx.onStopLocationShare}
            onCancelPendingLocation={ctx.onCancelPendingLocation}
            onCallBack={ctx.callBackRowId === item.id && !state.historyRefused ? ctx.onCallBack : undefined}
            highlighted={state.highlightId === message.id}
          />
        </ListSwipeToReplyRow>
      </SelectableMessageRow>
      {retry ? (
        <Pressable accessibilityRole="button" accessibilityLabel={DELETE_RETRY_LABEL} onPress={() => ctx.deleteMessageForEveryone?.(message.id)} style={rowStyles.retry} testID={`delete-retry-${message.id}`}>
          <Icon name="alert-circle" size={14} color={ctx.tokens.status.danger} />
          <Text style={[typeScale.caption, { color: ctx.tokens.status.danger }]}>{DELETE_RETRY_TEXT}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Holds layout only; colours depend on the theme tokens in ctx and are set inline where each row
 * is built, since this sheet is created once at module load.
 */
const rowStyles = StyleSheet.create({
  divider: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth },
  cardRow: { paddingHorizontal: spacing.md, paddingVertical: 2, alignItems: 'flex-start' },
  cardRowOwn: { alignItems: 'flex-end' },
  retry: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: spacing.xs, paddingHorizontal: spacing.md, paddingBottom: spacing.xs },
});

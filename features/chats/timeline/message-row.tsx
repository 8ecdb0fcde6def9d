/**
 * The timeline's rows: a message bubble (text, media, reply pointer, reaction
 * chips, send state), an album of photos, a system line, a tombstone for a
 * deleted message and the day separator. Text is drawn as plain text only.
 */
import { memo, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSignedMedia } from '../../../lib/signed-media';
import { radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import type { MessageReactionGroup, TripMessage } from '../../trips/model/types/messages';
import { displaySafeText } from './message-body-text';

/**
 * Shared by the deleted bubble, its accessibility label and the reply pointer, so a reply to a
 * deleted message quotes this text and not the old body.
 */
export const TOMBSTONE_COPY = 'this message was deleted';

/** What the screen hands every message row: who is looking, names, and its handlers. */
export type MessageRowProps = {
  message: TripMessage;
  showSenderEyebrow: boolean;
  showTimestamp: boolean;
  isDm: boolean;
  /**
   * Null means the viewer is unknown: no message then counts as own, no send state is shown and no
   * reaction chip is marked as the viewer's.
   */
  selfUserId: string | null;
  selfName: string;
  crewId: string;
  crewTimezone?: string | null;
  resolveName(userId: string): string;
  onOpenEvent?(message: TripMessage): void;
  onTurnAroundPingIntoPlan?(message: TripMessage): void;
  /**
   * Leaving this out disables the press on system lines; such a line is still drawn.
   */
  onSystemTap?(message: TripMessage): void;
  onAvatarTap?(userId: string): void;
  onEditContact?(message: TripMessage): void;
  onLongPress?(message: TripMessage): void;
  onToggleReaction?(messageId: string, emoji: string): void;
  onReply?(messageId: string): void;
  /**
   * Receives the id of the message replied to, not the id of the row that was pressed.
   */
  onReplyJump?(messageId: string): void;
  onPrivateReplyJump?(message: TripMessage): void;
  /**
   * The replied message when the caller has it at hand. Without it the pointer reads "↩ reply" and
   * can still be pressed, since the jump needs just replyToMessageId.
   */
  repliedTo?: TripMessage;
  isCrewAdmin: boolean;
  rosterByUserId: ReadonlyMap<string, string>;
  avatarByUserId: ReadonlyMap<string, string>;
  deliveryTsMs: number;
  onImageTap?(message: TripMessage): void;
  onOpenFile?(message: TripMessage): void;
  onRetryImage?(message: TripMessage): void;
  onCancelMedia?(message: TripMessage): void;
  /**
   * Drawn as "tap to retry" for the viewer's own failed message, and then just when it has no
   * media.
   */
  onRetryText?(message: TripMessage): void;
  onOpenMap?(message: TripMessage): void;
  onStopLocationShare?(message: TripMessage): void;
  onCancelPendingLocation?(message: TripMessage): void;
  /**
   * Its presence alone draws the "call back" button, whatever the message's kind, so the caller
   * should pass it just for rows that offer a call. System lines and deleted messages return
   * before the button is reached.
   */
  onCallBack?(): void;
  /** The row a jump landed on. */
  highlighted?: boolean;
};

/**
 * One style sheet per token object, shared by all rows that use this hook, instead of one per row
 * and render. The sharing depends on useTokens returning the same object while the theme stays the
 * same. Weak keys let the sheet go once its tokens are no longer referenced.
 */
const styleCache = new WeakMap<ThemeTokens, ReturnType<typeof makeStyles>>();
function useRowStyles() {
  const tokens = useTokens();
  let styles = styleCache.get(tokens);
  if (!styles) {
    styles = makeStyles(tokens);
    styleCache.set(tokens, styles);
  }
  return { tokens, styles };
}

/**
 * Cleans the body itself, so callers pass the stored text as it is.
 */
export function MessageBodyText({ body, own }: { body: string; own: boolean }) {
  const { styles } = useRowStyles();
  return (
    <Text style={[styles.body, own && styles.bodyOwn]} selectable>
      {displaySafeText(body)}
    </Text>
  );
}

/**
 * Draws one chip per reaction group, with the number of user ids as its count: a group of ben and
 * cy seen by cy reads 2 and gets the marked border. The emoji is the React key, so groups must not
 * repeat one. It is cleaned for display, but onToggle receives the stored value, which the caller
 * can match against its groups.
 */
export function ReactionChipsTile({ messageId, reactions, viewerId, onToggle }: { messageId: string; reactions: readonly MessageReactionGroup[]; viewerId: string | null; onToggle?(messageId: string, emoji: string): void }) {
  const { styles } = useRowStyles();
  if (reactions.length === 0) return null;
  return (
    <View style={styles.chips} testID={`reactions-${messageId}`}>
      {reactions.map((group) => {
        const mine = !!viewerId && group.byUserIds.includes(viewerId);
        const count = group.byUserIds.length;
        return (
          <Pressable
            key={group.emoji}
            accessibilityRole="button"
            accessibilityLabel={`${displaySafeText(group.emoji)} ${count}`}
            onPress={() => onToggle?.(messageId, group.emoji)}
            style={[styles.chip, mine && styles.chipMine]}
          >
            <Text style={styles.chipText}>{`${displaySafeText(group.emoji)} ${count}`}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Draws a picture box for photos, GIFs and videos, and a text label for voice notes and files. The
 * box keeps its size and background while no signed URL is available, so the list does not jump
 * when the picture arrives.
 */
function MediaThumb({ message }: { message: TripMessage }) {
  const { styles } = useRowStyles();
  const media = message.media;
  // A video without a thumbnail gives null, because the video file itself cannot be drawn by
  // Image.
  const poster = message.kind === 'video' ? (media?.thumbnailUrl ?? null) : (media?.url ?? null);
  const signed = useSignedMedia(poster, 'image');
  // The ratio is held between 0.5 and 2 so an extreme picture can neither fill the screen nor
  // shrink to a strip: 4000 by 1000 is 4 and becomes 2, 1000 by 4000 is 0.25 and becomes 0.5. With
  // the box 220 wide, the height stays between 110 and 440. Missing or zero sizes give a square,
  // which also avoids dividing by zero.
  const ratio = media && media.width > 0 && media.height > 0 ? Math.min(Math.max(media.width / media.height, 0.5), 2) : 1;
  // This return has to stay below the hooks above, which must run in the same order on every
  // render.
  if (!media) return null;
  if (message.kind === 'voice' || message.kind === 'file') {
    const label = message.kind === 'voice' ? 'voice note' : `file: ${displaySafeText(media.fileName ?? 'file')}`;
    return <Text style={styles.mediaLabel}>{label}</Text>;
  }
  return (
    <View style={[styles.media, { aspectRatio: ratio }]} accessibilityLabel={message.kind === 'video' ? 'video' : message.kind === 'gif' ? 'GIF' : 'photo'}>
      {signed.url ? <Image source={{ uri: signed.url }} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
    </View>
  );
}

/**
 * Chooses the row's form in a fixed order: system line, then tombstone, then full bubble. Memo
 * compares props shallowly, so handlers and the message object should keep their identity between
 * renders, or the row is drawn again each time.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { styles } = useRowStyles();
  const { message, selfUserId } = props;
  // The check on selfUserId comes first so that an unknown viewer cannot match a message with an
  // equally empty sender.
  const own = !!selfUserId && message.sender === selfUserId;
  // Leaves before any name is resolved, so a system message needs no known sender and gets no
  // eyebrow, bubble or reactions.
  if (message.kind === 'system') {
    return (
      <Pressable style={styles.systemRow} testID={`message-${message.id}`} disabled={!props.onSystemTap} onPress={() => props.onSystemTap?.(message)}>
        <Text style={styles.systemText}>{displaySafeText(message.body)}</Text>
      </Pressable>
    );
  }
  const name = own ? 'you' : props.resolveName(message.sender);
  // The name is left out on the viewer's own messages and in direct messages, even when the caller
  // asks for it.
  const eyebrow = props.showSenderEyebrow && !own && !props.isDm;
  // Must come before the full bubble: a deleted message may still carry its body, media and
  // reactions, and none of them is read in this branch. It has no long press either, so no menu
  // opens from it.
  if (message.isDeleted) {
    return (
      <View style={[styles.row, own && styles.rowOwn]} testID={`message-${message.id}`}>
        {eyebrow ? <Text style={styles.eyebrow}>{displaySafeText(name)}</Text> : null}
        <View style={[styles.bubble, styles.tombstone]} accessibilityLabel={`${displaySafeText(name)}, ${TOMBSTONE_COPY}`}>
          <Text style={styles.tombstoneText}>{TOMBSTONE_COPY}</Text>
        </View>
      </View>
    );
  }
  // Failure is tested first, so a message that is both failed and still marked pending reads
  // "didn’t send". Messages from others get no state, whatever flags they carry.
  const status = own ? (message.sendFailed ? 'didn’t send' : message.pendingSync || message.awaitingSend ? 'sending' : null) : null;
  // The pointer below shows one line with the replied sender's name and at most 80 characters of
  // text. The cut is made after cleaning, so characters that cleaning removes do not use up the
  // limit.
  const replied = props.repliedTo;
  return (
    <View style={[styles.row, own && styles.rowOwn, props.highlighted && styles.highlight]} testID={`message-${message.id}`}>
      {eyebrow ? (
        <Pressable onPress={() => props.onAvatarTap?.(message.sender)} disabled={!props.onAvatarTap}>
          <Text style={styles.eyebrow}>{displaySafeText(name)}</Text>
        </Pressable>
      ) : null}
      <Pressable style={[styles.bubble, own && styles.bubbleOwn]} onLongPress={() => props.onLongPress?.(message)} delayLongPress={350} testID={`bubble-${message.id}`}>
        {message.replyToMessageId ? (
          <Pressable accessibilityRole="button" accessibilityLabel="go to the replied message" onPress={() => props.onReplyJump?.(message.replyToMessageId as string)}>
            <Text style={styles.replyPointer} numberOfLines={1}>
              {replied ? `↩ ${displaySafeText(replied.sender === selfUserId ? 'you' : props.resolveName(replied.sender))}: ${displaySafeText(replied.isDeleted ? TOMBSTONE_COPY : replied.body).slice(0, 80)}` : '↩ reply'}
            </Text>
          </Pressable>
        ) : null}
        {message.media ? (
          <Pressable onPress={() => props.onImageTap?.(message)} disabled={!props.onImageTap} accessibilityRole={props.onImageTap ? 'imagebutton' : undefined}>
            <MediaThumb message={message} />
          </Pressable>
        ) : null}
        {message.body ? <MessageBodyText body={message.body} own={own} /> : null}
        <View style={styles.metaRow}>
          {message.editedAt ? <Text style={styles.meta}>edited</Text> : null}
          {props.showTimestamp && message.timestamp ? <Text style={styles.meta}>{message.timestamp}</Text> : null}
          {status ? <Text style={[styles.meta, message.sendFailed && styles.failed]}>{status}</Text> : null}
        </View>
      </Pressable>
      {own && message.sendFailed && props.onRetryText && !message.media ? (
        <Pressable accessibilityRole="button" accessibilityLabel="retry sending" onPress={() => props.onRetryText?.(message)} testID={`retry-text-${message.id}`}>
          <Text style={[styles.meta, styles.failed]}>tap to retry</Text>
        </Pressable>
      ) : null}
      {props.onCallBack ? (
        <Pressable accessibilityRole="button" accessibilityLabel="call back" onPress={props.onCallBack} testID={`call-back-${message.id}`}>
          <Text style={styles.replyPointer}>call back</Text>
        </Pressable>
      ) : null}
      <ReactionChipsTile messageId={message.id} reactions={message.reactions ?? []} viewerId={selfUserId} onToggle={props.onToggleReaction} />
    </View>
  );
});

export type AlbumRowProps = {
  /**
   * The first message supplies the album's sender, side and test id, so the caller must group
   * messages of one sender. Ids must be distinct, as they are the cells' keys.
   */
  messages: readonly TripMessage[];
  onToggleSelect?(messageId: string): void;
  showSenderEyebrow: boolean;
  showTimestamp?: boolean;
  isDm: boolean;
  selfUserId: string | null;
  selfName: string;
  resolveName(userId: string): string;
  onLongPress?(message: TripMessage): void;
  onToggleReaction?(messageId: string, emoji: string): void;
  onAvatarTap?(userId: string): void;
  avatarByUserId: ReadonlyMap<string, string>;
  deliveryTsMs: number;
  onImageTap?(message: TripMessage): void;
};

/**
 * A component of its own because each cell needs its own signed URL: a hook called inside the
 * album's map would change its number of calls with the number of photos.
 */
function AlbumCell({ message, onTap, onLongPress }: { message: TripMessage; onTap?(message: TripMessage): void; onLongPress?(message: TripMessage): void }) {
  const { styles } = useRowStyles();
  const signed = useSignedMedia(message.kind === 'video' ? (message.media?.thumbnailUrl ?? null) : (message.media?.url ?? null), 'image');
  return (
    <Pressable style={styles.albumCell} onPress={() => onTap?.(message)} onLongPress={() => onLongPress?.(message)} testID={`album-cell-${message.id}`}>
      {signed.url ? <Image source={{ uri: signed.url }} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
    </Pressable>
  );
}

export const AlbumRow = memo(function AlbumRow(props: AlbumRowProps) {
  const { styles } = useRowStyles();
  const first = props.messages[0];
  // The optional access is needed because an empty album has no first message; the return for that
  // case follows on the next line.
  const own = !!props.selfUserId && first?.sender === props.selfUserId;
  if (!first) return null;
  return (
    <View style={[styles.row, own && styles.rowOwn]} testID={`album-${first.id}`} accessibilityLabel={`${props.messages.length} photos`}>
      {props.showSenderEyebrow && !own && !props.isDm ? <Text style={styles.eyebrow}>{displaySafeText(props.resolveName(first.sender))}</Text> : null}
      <View style={styles.album}>
        {props.messages.map((m) => (
          <AlbumCell key={m.id} message={m} onTap={props.onImageTap} onLongPress={props.onLongPress} />
        ))}
      </View>
    </View>
  );
});

export function DaySeparator({ date }: { date: string }) {
  const { styles } = useRowStyles();
  const label = useMemo(() => dayLabel(date), [date]);
  return (
    <View style={styles.separator} accessibilityRole="header">
      <Text style={styles.separatorText}>{label}</Text>
    </View>
  );
}

/**
 * Indexed by Date.getDay, which counts from Sunday as 0, so the order must not change. The months
 * below are indexed by the month number less one.
 */
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** "today", "yesterday", else the weekday, day and month of a local day key. */
export function dayLabel(date: string, now: Date = new Date()): string {
  // "2027-01-09" becomes 2027, 1 and 9. A missing, zero or non-numeric part is falsy, and the text
  // is then returned unchanged.
  const [y, m, d] = date.split('-').map(Number);
  if (!y || !m || !d) return date;
  // Built from its parts to get local midnight. Parsing the key as a string would mean midnight
  // UTC, which is still the previous day anywhere west of it.
  const day = new Date(y, m - 1, d);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Rounding absorbs clock changes: two neighbouring midnights can be 23 or 25 hours apart, about
  // 0.96 or 1.04 days, and both must count as 1. A day in the future gives a negative number and
  // falls through to the dated form.
  const diff = Math.round((today.getTime() - day.getTime()) / 86_400_000);
  if (diff === 0) return 'today';
  if (diff === 1) return 'yesterday';
  const base = `${WEEKDAYS[day.getDay()]}, ${d} ${MONTHS[m - 1]}`;
  // The year is added just when it differs from the current one: 31 December 2026 seen in January
  // 2027 reads "thu, 31 dec 2026", while 9 January 2027 seen later that month reads "sat, 9 jan".
  return y === now.getFullYear() ? base : `${base} ${y}`;
}

/**
 * Called through useRowStyles, which caches the result per token object. Rows combine these
 * entries in arrays where the later one wins, so rowOwn, bubbleOwn and chipMine hold just what
 * differs from their base. The album's width of 224 is two cells of 110 plus the gap of 4;
 * changing one of these without the others breaks the two-column grid.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    row: { paddingHorizontal: spacing.md, paddingVertical: 2, alignItems: 'flex-start' },
    rowOwn: { alignItems: 'flex-end' },
    highlight: { backgroundColor: tokens.status.infoBg },
    eyebrow: { ...typeScale.caption, color: tokens.text.secondary, marginTop: spacing.sm, marginBottom: 2 },
    bubble: { maxWidth: '80%', borderRadius: radius.md, paddingHorizontal: spacing.md - 4, paddingVertical: spacing.sm - 2, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    bubbleOwn: { backgroundColor: tokens.accent.seafoamWash },
    body: { ...typeScale.body, color: tokens.text.primary },
    bodyOwn: { color: tokens.text.primary },
    replyPointer: { ...typeScale.caption, color: tokens.accent.link, marginBottom: 2 },
    metaRow: { flexDirection: 'row', gap: spacing.xs, justifyContent: 'flex-end', marginTop: 2 },
    meta: { ...typeScale.caption, color: tokens.text.tertiary },
    failed: { color: tokens.status.danger },
    tombstone: { backgroundColor: tokens.bg.subtle },
    tombstoneText: { ...typeScale.bodySmall, color: tokens.text.tertiary, fontStyle: 'italic' },
    systemRow: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs, alignItems: 'center' },
    systemText: { ...typeScale.caption, color: tokens.text.secondary, textAlign: 'center' },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: 2 },
    chip: { borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 2, backgroundColor: tokens.bg.subtle, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    chipMine: { borderColor: tokens.accent.ocean },
    chipText: { ...typeScale.caption, color: tokens.text.primary },
    media: { width: 220, borderRadius: radius.sm, overflow: 'hidden', backgroundColor: tokens.bg.sunken, marginBottom: spacing.xs },
    mediaLabel: { ...typeScale.bodySmall, color: tokens.text.secondary },
    album: { flexDirection: 'row', flexWrap: 'wrap', width: 224, gap: 4 },
    albumCell: { width: 110, height: 110, borderRadius: radius.sm, overflow: 'hidden', backgroundColor: tokens.bg.sunken },
    separator: { alignItems: 'center', paddingVertical: spacing.sm },
    separatorText: { ...typeScale.caption, color: tokens.text.tertiary },
  });
}

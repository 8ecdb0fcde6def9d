/**
 * The quote pill above a reply: who wrote the quoted message and a short form of it, a tap that
 * jumps to it and a long press that shows the whole quote for a few seconds. The private form
 * answers a message of a group from a direct chat, reading the group message's current text
 * from the quote-privacy ledger so a deleted or retired message never shows its old words.
 */
import { memo, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { currentQuoteSource, DELETED_QUOTE_PREVIEW } from '../../../../lib/quote-privacy';
import { useSignedMedia } from '../../../../lib/media/signed-media';
import { wallNow } from '../../../../platform/clock';
import { fonts, hapticTap, Icon, radius, spacing, typeScale, useViewableUri, type IconName, type ThemeTokens } from '../../../../ui';
import type { PrivateReplyRef, TripMessage } from '../../../trips/model/types/messages';
import { stripInlineFormatMarkers } from '../../../../lib/preview-copy';
import { displaySafeText } from './message-body-text';
import { schemeStyles } from '../rows/row-styles';

export const QUOTE_COLLAPSED_MAX = 60;
export const QUOTE_EXPANDED_MS = 5000;
export const QUOTE_LONG_PRESS_MS = 250;

/** The quote of a replied-to message as the rows draw it. */
export type ReplyQuote = {
  sender: string;
  senderUserId: string;
  body: string;
  isDeleted: boolean;
  kind?: string;
  mediaUrl?: string;
  thumbUrl?: string;
};

const QUOTE_FIELDS = ['sender', 'senderUserId', 'body', 'isDeleted', 'kind', 'mediaUrl', 'thumbUrl'] as const;

/** True when both maps hold the same ids with all seven fields equal. */
export function sameReplyQuotes(a: ReadonlyMap<string, ReplyQuote>, b: ReadonlyMap<string, ReplyQuote>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [id, quote] of b) {
    const other = a.get(id);
    if (!other) return false;
    if (other === quote) continue;
    for (const field of QUOTE_FIELDS) if (other[field] !== quote[field]) return false;
  }
  return true;
}

/**
 * The quote of a message as the screen has it. Deleted and view-once messages quote no words
 * and no media: the body stays empty (or the view-once copy) and no thumbnail is carried.
 */
export function replyQuoteOf(message: TripMessage, senderName: string): ReplyQuote {
  const deleted = message.isDeleted === true;
  const viewOnce = message.viewOnce === true;
  const media = deleted || viewOnce ? undefined : message.media;
  const quote: ReplyQuote = {
    sender: senderName,
    senderUserId: message.sender ?? '',
    body: deleted ? '' : viewOnce ? `view once ${message.kind === 'video' ? 'video' : message.kind === 'text' ? 'message' : 'photo'}` : message.body ?? '',
    isDeleted: deleted,
    kind: message.kind,
  };
  if (media?.url) quote.mediaUrl = media.url;
  const thumb = media ? (message.kind === 'photo' || message.kind === 'gif' ? media.thumbnailUrl ?? media.url : message.kind === 'video' ? media.thumbnailUrl : undefined) : undefined;
  if (thumb) quote.thumbUrl = thumb;
  return quote;
}

/** The glyph beside a quote of each media kind; plain text has none. */
export function replyMediaIcon(kind: string | undefined): IconName | null {
  switch (kind) {
    case 'photo':
      return 'image-outline';
    case 'video':
      return 'videocam-outline';
    case 'gif':
      return 'film-outline';
    case 'voice':
      return 'mic-outline';
    case 'file':
      return 'document-outline';
    default:
      return null;
  }
}

/** The quote text of a target, first rule that applies. */
export function quoteText(target: ReplyQuote): string {
  if (target.isDeleted) return DELETED_QUOTE_PREVIEW;
  const body = target.body ?? '';
  if (body.startsWith('view once ')) return body;
  switch (target.kind) {
    case 'gif':
      return 'gif';
    case 'video':
      return 'video';
    case 'voice':
      return 'voice note';
    case 'file':
      return 'file';
  }
  if (target.kind !== 'photo' || body !== '') return stripInlineFormatMarkers(body);
  return 'photo';
}

/** The quote cut to its collapsed length (16-bit units). */
export function collapsedQuote(text: string): string {
  return text.length > QUOTE_COLLAPSED_MAX ? text.slice(0, QUOTE_COLLAPSED_MAX) : text;
}

export function replyPointerLabel(expanded: boolean, canJump: boolean): string {
  if (expanded) return canJump ? 'jump to the replied message; long-press to collapse' : 'long-press to collapse quote';
  return canJump ? 'tap to jump to the replied message. long-press to expand the quote.' : 'long-press to expand the quote';
}

const pointerStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      alignSelf: 'flex-start',
      maxWidth: 280,
      borderRadius: radius.md,
      paddingHorizontal: spacing.sm,
      paddingVertical: 4,
      marginBottom: 2,
      backgroundColor: tokens.bg.subtle,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: tokens.border.subtle,
    },
    pillOwnSide: { alignSelf: 'flex-end' },
    pillInverted: { backgroundColor: tokens.text.primary, borderColor: tokens.text.primary },
    pillExpanded: { maxWidth: 320 },
    text: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary, flexShrink: 1 },
    textInverted: { color: tokens.text.onInk },
    sender: { fontFamily: fonts.bodyBold, fontWeight: '700' },
    thumb: { width: 32, height: 32, borderRadius: 6, backgroundColor: tokens.bg.sunken },
  }),
);

function QuoteThumb({ uri }: { uri: string }) {
  const { styles } = pointerStyles.useStyles();
  const signed = useSignedMedia(uri, 'image');
  const shown = useViewableUri(signed.url);
  return (
    <View style={styles.thumb} testID="reply-thumb">
      {shown ? <Image source={{ uri: shown }} style={[styles.thumb, StyleSheet.absoluteFill]} resizeMode="cover" fadeDuration={80} /> : null}
    </View>
  );
}

export type ReplyPointerProps = {
  target?: ReplyQuote | null;
  isOwn: boolean;
  selfUserId?: string | null;
  onJump?(): void;
};

export const ReplyPointer = memo(function ReplyPointer({ target, isOwn, selfUserId, onJump }: ReplyPointerProps) {
  const { styles, tokens } = pointerStyles.useStyles();
  const [expanded, setExpanded] = useState(false);
  useEffect(() => {
    if (!expanded) return undefined;
    const timer = setTimeout(() => setExpanded(false), QUOTE_EXPANDED_MS);
    return () => clearTimeout(timer);
  }, [expanded]);

  if (!target) {
    const inner = (
      <>
        <Icon name="arrow-undo" size={12} color={tokens.text.tertiary} />
        <Text style={styles.text}>replied to an earlier message</Text>
      </>
    );
    return onJump ? (
      <Pressable style={[styles.pill, isOwn && styles.pillOwnSide]} accessibilityRole="button" accessibilityLabel="jump to earlier replied message" onPress={onJump} testID="reply-pointer">
        {inner}
      </Pressable>
    ) : (
      <View style={[styles.pill, isOwn && styles.pillOwnSide]} testID="reply-pointer">
        {inner}
      </View>
    );
  }

  const inverted = !!selfUserId && target.senderUserId === selfUserId;
  const full = displaySafeText(quoteText(target));
  const shown = expanded ? full : collapsedQuote(full);
  const icon = target.isDeleted ? null : replyMediaIcon(target.kind);
  const textStyle = [styles.text, inverted && styles.textInverted];
  return (
    <Pressable
      style={[styles.pill, isOwn && styles.pillOwnSide, inverted && styles.pillInverted, expanded && styles.pillExpanded]}
      accessibilityRole="button"
      accessibilityLabel={replyPointerLabel(expanded, !!onJump)}
      onPress={onJump}
      delayLongPress={QUOTE_LONG_PRESS_MS}
      onLongPress={() => {
        hapticTap();
        setExpanded((was) => !was);
      }}
      testID="reply-pointer"
    >
      <Text style={textStyle} numberOfLines={expanded ? undefined : 1} testID="reply-pointer-text">
        <Text style={styles.sender}>{displaySafeText(target.sender)}</Text>
        {shown !== '' ? '  ' : null}
        {shown !== '' && icon ? <Icon name={icon} size={11} color={inverted ? tokens.text.onInk : tokens.text.tertiary} /> : null}
        {shown !== '' && icon ? ' ' : null}
        {shown}
      </Text>
      {!target.isDeleted && target.thumbUrl ? <QuoteThumb uri={target.thumbUrl} /> : null}
    </Pressable>
  );
});

/** The target a private reply draws: the group message's current text, or its deletion. */
export function privateReplyTarget(reference: PrivateReplyRef, now: number = wallNow()): ReplyQuote {
  const view = currentQuoteSource(undefined, now, reference.preview ?? '', { crewId: reference.crewId, messageId: reference.messageId });
  const deleted = view.isDeleted || reference.preview === DELETED_QUOTE_PREVIEW;
  return {
    sender: `${reference.senderName} · ${reference.crewName}`,
    senderUserId: reference.senderUserId ?? '',
    body: deleted ? '' : view.body || reference.preview || '',
    isDeleted: deleted,
  };
}

export type PrivateReplyPointerProps = Omit<ReplyPointerProps, 'target'> & { reference: PrivateReplyRef };

export const PrivateReplyPointer = memo(function PrivateReplyPointer({ reference, ...rest }: PrivateReplyPointerProps) {
  return <ReplyPointer {...rest} target={privateReplyTarget(reference)} />;
});

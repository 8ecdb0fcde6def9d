/**
 * The pieces every bubble variant of a message row shares: the row's derived values, the sender
 * caption, the forwarded marker, the meta line with its send status glyph, the failure line and
 * the bubble's accessibility.
 */
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import { focusNeighbour, type AccessibilityFocusTarget } from '../../../../platform/accessibility';
import { fonts, Icon, labelledView, radius, spokenAsShown, spacing, typeScale, type ThemeTokens } from '../../../../ui';
import type { PrivateReplyRef, TripMessage } from '../../../trips/model/types/messages';
import type { JumboLevel } from '../bubbles/emoji-patterns';
import { messageA11yActions, messageA11yLabel, runMessageA11yAction, type DeliveryState } from './message-a11y';
import { SendStatusGlyph, sendStatusGlyphState } from './send-status';
import { displaySafeText } from '../bubbles/message-body-text';
import type { ReplyQuote } from '../bubbles/reply-pointer';
import { schemeStyles } from './row-styles';
import { CardCaption } from './row-chrome';
import { useMemberOpener } from './member-press';
import { MAX_BUBBLE_HEIGHT, MAX_BUBBLE_WIDTH } from '../../../photo-editor/model/media-constants';
import { FAILED_SEND_LINE, failedSendLabel, failedSendLine, mayRetrySend } from '../../write-ends/chat-write-end';

export const ROW_LONG_PRESS_MS = 250;
export const DOUBLE_TAP_MS = 300;
export const FAILURE_LINE_TEXT = FAILED_SEND_LINE;

/** What the screen hands every message row: who is looking, names, and its handlers. */
export type MessageRowProps = {
  message: TripMessage;
  showSenderEyebrow: boolean;
  showTimestamp: boolean;
  isDm: boolean;
  selfUserId: string | null;
  selfName: string;
  crewId: string;
  crewTimezone?: string | null;
  resolveName(userId: string): string;
  onOpenEvent?(message: TripMessage): void;
  onTurnAroundPingIntoPlan?(message: TripMessage): void;
  onSystemTap?(message: TripMessage): void;
  onAvatarTap?(userId: string): void;
  onEditContact?(message: TripMessage): void;
  onLongPress?(message: TripMessage): void;
  onToggleReaction?(messageId: string, emoji: string): void;
  onReply?(messageId: string): void;
  onReplyJump?(messageId: string): void;
  onPrivateReplyJump?(message: TripMessage, reference: PrivateReplyRef): void;
  /** The quote of the replied-to message; a message is turned into its quote. */
  repliedTo?: ReplyQuote | TripMessage;
  isCrewAdmin: boolean;
  rosterByUserId: ReadonlyMap<string, string>;
  avatarByUserId: ReadonlyMap<string, string | null>;
  deliveryTsMs: number;
  onImageTap?(message: TripMessage): void;
  onOpenFile?(message: TripMessage): void;
  onRetryImage?(message: TripMessage): void;
  onCancelMedia?(message: TripMessage): void;
  onRetryText?(message: TripMessage): void;
  onOpenMap?(message: TripMessage): void;
  onStopLocationShare?(message: TripMessage): void;
  onCancelPendingLocation?(message: TripMessage): void;
  onCallBack?(video: boolean): void;
  /** The highlight when no chat volatile store is provided (a jump landed on this row). */
  highlighted?: boolean;
  /** The crew's member count, for the missed-call line of group chats. */
  memberCount?: number;
};

/** Values derived once per draw that every variant reads. */
export type RowModel = {
  props: MessageRowProps;
  message: TripMessage;
  own: boolean;
  senderName: string;
  avatarUrl: string | null;
  caption: boolean;
  mentionsMe: boolean;
  jumbo: JumboLevel | undefined;
  delivery: DeliveryState;
  highlighted: boolean;
  notLeftPhone: boolean;
  timeLabel: string;
};

export function isOwnMessage(message: Pick<TripMessage, 'sender'>, selfUserId: string | null): boolean {
  return (!!selfUserId && message.sender === selfUserId) || message.sender === 'you' || message.sender === 'You';
}

export function mentionsViewer(message: Pick<TripMessage, 'mentions' | 'mentionSpans'>, selfUserId: string | null): boolean {
  if (!selfUserId) return false;
  return (Array.isArray(message.mentions) && message.mentions.includes(selfUserId)) || (Array.isArray(message.mentionSpans) && message.mentionSpans.some((span) => span?.userId === selfUserId));
}

export function notLeftPhone(message: Pick<TripMessage, 'mediaUploadState' | 'awaitingSend'>): boolean {
  return message.mediaUploadState === 'uploading' || message.awaitingSend === true;
}

function clockOf(iso: string | undefined): string {
  const ms = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

export function timeLabelOf(message: Pick<TripMessage, 'timestamp' | 'isoTimestamp'>): string {
  return message.timestamp || clockOf(message.isoTimestamp);
}

/** The size of a GIF box from its stored size: aspect clamped to 0.55..1.9, capped at 280 × 360. */
export function gifBoxSize(width: number | null | undefined, height: number | null | undefined): { width: number; height: number } {
  const w = typeof width === 'number' ? width : 0;
  const h = typeof height === 'number' ? height : 0;
  const aspect = Math.min(1.9, Math.max(0.55, w > 0 && h > 0 ? w / h : 1));
  let boxW = MAX_BUBBLE_WIDTH;
  let boxH = boxW / aspect;
  if (boxH > MAX_BUBBLE_HEIGHT) {
    boxH = MAX_BUBBLE_HEIGHT;
    boxW = MAX_BUBBLE_HEIGHT * aspect;
  }
  return { width: boxW, height: boxH };
}

export const rowStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    row: { paddingHorizontal: spacing.md, paddingVertical: 1, alignItems: 'flex-start' },
    rowOwn: { alignItems: 'flex-end' },
    rowRunStart: { paddingTop: spacing.xs },
    captionButton: { alignSelf: 'flex-start' },
    bubble: {
      maxWidth: '80%',
      borderRadius: radius.md + 4,
      paddingHorizontal: spacing.md - 2,
      paddingVertical: spacing.sm - 2,
      backgroundColor: tokens.bg.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: tokens.border.subtle,
    },
    bubbleOwn: { backgroundColor: tokens.text.primary, borderColor: tokens.text.primary },
    bubbleInterior: { borderTopLeftRadius: 6 },
    bubbleInteriorOwn: { borderTopRightRadius: 6 },
    bubbleGroupStart: { borderTopLeftRadius: radius.md + 4 },
    bubbleShortOwn: { paddingHorizontal: spacing.md },
    bubbleHighlight: { borderColor: tokens.accent.sun, borderWidth: 2 },
    bubbleMention: { backgroundColor: tokens.status.infoTint, borderColor: tokens.accent.ocean },
    jumbo: { paddingVertical: 2 },
    mentionTag: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.accentText.ocean, marginBottom: 2 },
    forwarded: { flexDirection: 'row', alignItems: 'center', gap: 3, marginBottom: 2 },
    forwardedText: { ...typeScale.caption, fontFamily: fonts.body, fontStyle: 'italic', color: tokens.text.tertiary },
    inkOnBubble: { color: tokens.text.onInk, opacity: 0.8 },
    meta: { flexDirection: 'row', alignItems: 'center', gap: 3, alignSelf: 'flex-end', marginTop: 2 },
    metaText: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    failure: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, alignSelf: 'flex-end', paddingVertical: 2 },
    failureText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.status.danger },
    mediaBox: { borderRadius: radius.md, overflow: 'hidden', backgroundColor: tokens.bg.sunken },
    overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', gap: spacing.xs, backgroundColor: 'rgba(6, 10, 20, 0.45)' },
    overlayText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: '#ffffff' },
    fillLayer: { position: 'absolute', left: 0, top: 0, bottom: 0 },
    progressTrack: { width: 120, height: 4, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.35)', overflow: 'hidden' },
    progressFill: { height: 4, backgroundColor: '#ffffff' },
    cancel: { paddingHorizontal: spacing.sm, paddingVertical: 4, borderRadius: radius.pill, backgroundColor: 'rgba(255, 255, 255, 0.2)' },
    footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.xs, marginTop: 2 },
    // as wide as the card or picture it holds (or its caption): the meta line's end is the bubble's edge, not the row's
    mediaColumn: { maxWidth: MAX_BUBBLE_WIDTH },
    fileCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 200, maxWidth: MAX_BUBBLE_WIDTH, padding: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    fileCardOwn: { backgroundColor: tokens.bg.subtle },
    fileIcon: { width: 36, height: 36, borderRadius: 8, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.status.infoBg },
    fileTexts: { flex: 1, gap: 2 },
    fileName: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    fileMeta: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    fileProgress: { height: 3, borderRadius: 2, backgroundColor: tokens.bg.sunken, overflow: 'hidden', marginTop: 2 },
    fileProgressFill: { height: 3, backgroundColor: tokens.accent.ocean },
    caption: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary, marginTop: 2, maxWidth: MAX_BUBBLE_WIDTH },
    voice: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 200 },
    voiceButton: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.accent.ocean },
    voiceButtonOwn: { backgroundColor: tokens.text.onInk },
    wave: { flexDirection: 'row', alignItems: 'center', gap: 2, height: 24, flex: 1 },
    waveBar: { width: 3, borderRadius: 1.5, backgroundColor: tokens.text.tertiary },
    waveBarOwn: { backgroundColor: tokens.text.onInk, opacity: 0.7 },
    voiceTime: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.secondary },
    audioName: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.accent.link, marginTop: 2 },
    tombstone: { backgroundColor: tokens.bg.subtle },
    tombstoneText: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.tertiary, fontStyle: 'italic' },
    viewOnce: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    viewOnceText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    system: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
    systemPlain: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary, textAlign: 'center' },
    chip: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, maxWidth: 320, paddingHorizontal: spacing.sm, paddingVertical: 4, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    chipBadge: { width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.card },
    chipText: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.secondary, flexShrink: 1 },
    chipTime: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    amount: { fontFamily: fonts.monoSemibold },
    callBack: { marginLeft: spacing.xs, paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.pill, backgroundColor: tokens.accent.call },
    callBackText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.onBright },
  }),
);

export type RowStyles = ReturnType<typeof rowStyles>;

/**
 * The sender caption above a bubble. Where the screen opens members, the caption's own name is
 * the button that opens this one; else, with an avatar handler, the caption is that button. Never
 * a button around a button.
 */
export function SenderCaption({ model }: { model: RowModel }) {
  const { styles } = rowStyles.useStyles();
  const opensMember = useMemberOpener() !== null;
  if (!model.caption) return null;
  const { message, props } = model;
  const caption = <CardCaption name={model.senderName} seed={message.sender} ts={0} showTime={false} avatarUrl={model.avatarUrl} />;
  if (opensMember || !props.onAvatarTap) {
    return (
      <View style={styles.captionButton} testID={`sender-caption-${message.id}`}>
        {caption}
      </View>
    );
  }
  return (
    <Pressable
      style={styles.captionButton}
      accessibilityRole="button"
      {...spokenAsShown(`Open ${displaySafeText(model.senderName)} details`)}
      onPress={() => props.onAvatarTap?.(message.sender)}
      testID={`sender-caption-${message.id}`}
    >
      {caption}
    </Pressable>
  );
}

export function ForwardedMarker({ ink }: { ink: boolean }) {
  const { styles, tokens } = rowStyles.useStyles();
  return (
    <View style={styles.forwarded} accessible {...labelledView('forwarded message')} testID="forwarded-marker">
      <Icon name="arrow-redo" size={11} color={ink ? tokens.text.onInk : tokens.text.tertiary} />
      <Text style={[styles.forwardedText, ink && styles.inkOnBubble]}>forwarded</Text>
    </View>
  );
}

/** The own-message send status glyph, from the message's flags and its delivery state. */
export function RowSendStatusGlyph({ model, ink }: { model: RowModel; ink: boolean }) {
  const { tokens } = rowStyles.useStyles();
  const input = { pending: model.message.pendingSync === true, failed: model.message.sendFailed === true, delivered: model.delivery, notLeftPhone: model.notLeftPhone };
  const kind = sendStatusGlyphState(input).kind;
  const color = kind === 'failed' ? tokens.status.danger : kind === 'delivered' ? (ink ? tokens.accent.seafoam : tokens.accent.ocean) : ink ? tokens.text.onInk : tokens.text.tertiary;
  return <SendStatusGlyph {...input} inkColor={color} size={11} />;
}

export function AlertGlyph() {
  const { tokens } = rowStyles.useStyles();
  return (
    <View accessible {...labelledView('didn’t send')} testID="meta-alert">
      <Icon name="alert-circle" size={11} color={tokens.status.danger} />
    </View>
  );
}

export function PinGlyph({ ink }: { ink: boolean }) {
  const { tokens } = rowStyles.useStyles();
  return (
    <View accessible {...labelledView('pinned')} testID="meta-pin">
      <Icon name="bookmark" size={10} color={ink ? tokens.text.onInk : tokens.text.tertiary} />
    </View>
  );
}

/**
 * The failure line under an own bubble that didn't send: its send's end in words, and a retry only
 * where one sends it (a refusal's line says why and offers none; the menu still deletes it).
 */
export function FailureLine({ kindWord, message, onRetry }: { kindWord: string; message: Pick<TripMessage, 'sendFailed' | 'sendFailure'>; onRetry?: () => void }) {
  const { styles, tokens } = rowStyles.useStyles();
  const retry = mayRetrySend(message) ? onRetry : undefined;
  return (
    <Pressable style={styles.failure} accessibilityRole="button" accessibilityLabel={failedSendLabel(kindWord, message)} onPress={retry} disabled={!retry} testID="failure-line">
      <Icon name="alert-circle" size={13} color={tokens.status.danger} />
      <Text style={styles.failureText}>{failedSendLine(message)}</Text>
    </Pressable>
  );
}

export type BubbleA11y = {
  accessibilityLabel: string;
  accessibilityHint: string;
  accessibilityActions: { name: string; label: string }[];
  onAccessibilityAction(event: AccessibilityActionEvent): void;
} & Partial<BubbleWebKeys>;

/** What a bubble is on the web: a message the keyboard lands on, whose menu a key opens. */
export type BubbleWebKeys = {
  role: 'article' | 'button';
  'aria-roledescription'?: string;
  dataSet: { chatMessage: 'true' };
  onKeyDown(event: { key?: string; shiftKey?: boolean; target?: unknown; currentTarget?: unknown; nativeEvent?: { key?: string; shiftKey?: boolean }; preventDefault(): void }): void;
  onContextMenu(event: { target?: unknown; preventDefault(): void }): void;
};

type KeyLike = { key?: string; shiftKey?: boolean; nativeEvent?: { key?: string; shiftKey?: boolean } };

/**
 * Whether a key on a focused bubble opens its menu: the context-menu key, Shift+F10 and Space
 * always; Enter when the bubble has nothing of its own to do (a photo opens, a file opens, a
 * message that didn't send is sent again), as a tap would.
 */
export function opensBubbleMenu(event: KeyLike, activates: boolean): boolean {
  const key = event.nativeEvent?.key ?? event.key;
  const shift = event.nativeEvent?.shiftKey ?? event.shiftKey ?? false;
  if (key === 'ContextMenu' || (key === 'F10' && shift) || key === ' ' || key === 'Spacebar') return true;
  return key === 'Enter' && !activates;
}

function inLink(target: unknown): boolean {
  const node = target as { closest?: (selector: string) => unknown } | null;
  return typeof node?.closest === 'function' && node.closest('a[href]') !== null;
}

const CHAT_MESSAGE = '[data-chat-message]';

/** The web's keys of a bubble: they open the menu the long press opens, and move to the next message up or down. */
export function bubbleWebKeys(openMenu: (() => void) | undefined, options: { activates: boolean; button: boolean }): BubbleWebKeys {
  return {
    // a message that didn't send is the button that sends it again; any other is one message of the chat
    role: options.button ? 'button' : 'article',
    ...(options.button ? null : { 'aria-roledescription': 'message' }),
    dataSet: { chatMessage: 'true' },
    onKeyDown: (event) => {
      // keys meant for a link or a control inside the bubble stay theirs
      if (event.target !== event.currentTarget) return;
      const key = event.nativeEvent?.key ?? event.key;
      // up and down go to the message drawn above or below, in the chat's order whatever the list's
      if (key === 'ArrowUp' || key === 'ArrowDown') {
        if (focusNeighbour(event.currentTarget as AccessibilityFocusTarget, CHAT_MESSAGE, key === 'ArrowUp' ? 'up' : 'down')) event.preventDefault();
        return;
      }
      if (!openMenu || !opensBubbleMenu(event, options.activates)) return;
      event.preventDefault();
      openMenu();
    },
    onContextMenu: (event) => {
      if (!openMenu || inLink(event.target)) return;
      event.preventDefault();
      openMenu();
    },
  };
}

/**
 * A card a tap opens whose own controls lie inside it (the expense card's receipt and its split
 * toggle): one button with `label` to a phone's reader, whose own buttons stop their presses from
 * reaching it. On the web a button cannot hold buttons, so the card is a message the keyboard
 * lands on and Enter opens, and its own controls stay reachable beside it.
 */
export function openableCardA11y(label: string): { accessibilityRole?: 'button'; accessibilityLabel: string; role?: 'article'; 'aria-roledescription'?: string } {
  return Platform.OS === 'web' ? { role: 'article', 'aria-roledescription': 'card', accessibilityLabel: label } : { accessibilityRole: 'button', accessibilityLabel: label };
}

/** The accessibility of a bubble: label, hint, actions and their handler; on the web its role and keys. */
export function bubbleA11y(model: RowModel, mediaLabel: string | null, options: { failed?: boolean; caption?: boolean; hint?: string; activates?: boolean } = {}): BubbleA11y {
  const { message, props, own } = model;
  const canReply = !!props.onReply && !message.isDeleted && message.kind !== 'system';
  const failed = options.failed ?? message.sendFailed === true;
  const label = messageA11yLabel({
    isOwn: own,
    senderName: model.senderName,
    mediaLabel,
    body: options.caption === false ? null : displaySafeText(message.body),
    timestamp: model.timeLabel,
    edited: !!message.editedAt,
    pinned: !!message.pinnedAt,
    mentionsMe: model.mentionsMe,
    viewOnce: message.viewOnce === true,
    status: own ? { pending: message.pendingSync === true, failed, delivered: model.delivery, notLeftPhone: model.notLeftPhone } : null,
  });
  // a refused send goes no further: its row offers no retry
  const hint = failed ? (mayRetrySend(message) ? 'double tap to retry' : 'long press for actions') : (options.hint ?? 'double tap to react, long press for actions');
  const actions = messageA11yActions({ canReply, canReact: !!props.onToggleReaction });
  const more = props.onLongPress ? () => props.onLongPress?.(message) : undefined;
  const retries = own && failed;
  return {
    accessibilityLabel: label,
    accessibilityHint: hint,
    accessibilityActions: actions,
    onAccessibilityAction: (event) => {
      runMessageA11yAction(event.nativeEvent.actionName, {
        reply: canReply ? () => props.onReply?.(message.id) : undefined,
        react: props.onToggleReaction ? () => props.onToggleReaction?.(message.id, '❤️') : undefined,
        more: () => props.onLongPress?.(message),
      });
    },
    ...(Platform.OS === 'web' ? bubbleWebKeys(more, { activates: retries || options.activates === true, button: retries }) : null),
  };
}

/** A row's frame: placement by side and the sender run. */
export function RowFrame({ model, children }: { model: RowModel; children: ReactNode }) {
  const { styles } = rowStyles.useStyles();
  return (
    <View style={[styles.row, model.own && styles.rowOwn, model.props.showSenderEyebrow && styles.rowRunStart]} testID={`message-${model.message.id}`}>
      {children}
    </View>
  );
}

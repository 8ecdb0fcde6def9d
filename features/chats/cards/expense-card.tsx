/**
 * The expense card of the chat timeline: a fronted expense from the viewer's
 * side (the total, what the viewer paid or owes, the balance between the
 * viewer and the fronter), a one-line preview of how it is split when the
 * shares are known, and the receipt photo, which opens full screen in the
 * photo viewer. The viewer's module loads only when a receipt is first
 * opened. Every amount is a whole number of minor units, formatted in the
 * expense's own currency.
 */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import Reanimated, { Keyframe } from 'react-native-reanimated';

import { receiptImageUrl } from '../../fronted/receipt/receipt-address';
import { SignedImage } from '../../media/signed-image';
import { smoothPlaceholderSource } from '../../media/media-image-presentation';
import { createLazyVisibleSheet } from '../../../ui/lazy/lazy-component';
import { enterAnim, formatCurrency, hapticTap, ICON, Icon, spacing, typeScale, useEntranceStyle, type EntranceSpec } from '../../../ui';
import type { FrontedExpenseRow, FrontedShareRow } from '../../trips/model/entities';
import { displaySafeText } from '../timeline/bubbles/message-body-text';
import type { ViewerPages } from '../screens/media-viewers/viewer-images';
import { useCardStyles } from './card-styles';
import { countLabel } from '../../../lib/primitives/count-words';

export const EXPENSE_WAYS_MAX_INLINE = 4;
export const EXPENSE_WAYS_PREVIEW_WHEN_CAPPED = 3;
export const EXPENSE_POP_IN_MS = 440;

/** One person's part of an expense, as the split preview reads it. */
export type ExpenseWayShare = {
  user_id?: string | null;
  display_name?: string | null;
  walk_in_name?: string | null;
  amount_minor?: number | null;
  guest_count?: number | null;
};

export type ExpenseWaysOptions = {
  fronterUserId: string | null | undefined;
  viewerUserId: string | null | undefined;
  fronterName: string | null | undefined;
  formatAmount(minor: number): string;
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const wholeMinor = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0);

function wayPerson(share: ExpenseWayShare, options: ExpenseWaysOptions): string {
  const userId = share.user_id || null;
  if (userId && userId === options.viewerUserId) return 'you';
  if (userId && userId === options.fronterUserId) return textOf(options.fronterName) || textOf(share.display_name) || 'someone';
  return textOf(share.display_name) || textOf(share.walk_in_name) || 'someone';
}

function wayText(share: ExpenseWayShare, options: ExpenseWaysOptions): string {
  const own = !!share.user_id && share.user_id === options.fronterUserId ? ' (own share)' : '';
  const guests = typeof share.guest_count === 'number' && Number.isFinite(share.guest_count) ? Math.floor(share.guest_count) : 0;
  const guestText = guests > 0 ? ` (incl. ${countLabel(guests, 'guest')})` : '';
  return `${displaySafeText(wayPerson(share, options))}${own}: ${options.formatAmount(wholeMinor(share.amount_minor))}${guestText}`;
}

/** The one-line split preview: up to four shares in full, else three and how many more. */
export function formatExpenseWaysPreview(shares: readonly ExpenseWayShare[], options: ExpenseWaysOptions): string {
  const usable = shares.filter((share) => share !== null && typeof share === 'object');
  const capped = usable.length > EXPENSE_WAYS_MAX_INLINE;
  const listed = capped ? usable.slice(0, EXPENSE_WAYS_PREVIEW_WHEN_CAPPED) : usable;
  const items = listed.map((share) => wayText(share, options));
  if (capped) items.push(`+${usable.length - listed.length} more`);
  return items.join(' · ');
}

/** The card's view of an expense row: the fields it reads, every one optional but the id. */
export type ExpenseLike = {
  id: string;
  description?: string | null;
  total_amount_minor?: number | null;
  currency_code?: string | null;
  fronter_user_id?: string | null;
  fronter_display_name?: string | null;
  created_at?: string | null;
  receipt_url?: string | null;
  receipt_blurhash?: string | null;
  receipt_width?: number | null;
  receipt_height?: number | null;
  recipients?: readonly ExpenseWayShare[] | null;
  status?: string | null;
  pendingSync?: boolean;
};

export type ExpenseShareLike = ExpenseWayShare & { paid_amount_minor?: number | null };

export type ExpenseCardProps = {
  expense: ExpenseLike | FrontedExpenseRow;
  myShare?: ExpenseShareLike | FrontedShareRow | null;
  pairNetMinor?: number | null;
  /** The signed-in member, to tell the viewer's own share and own fronts apart. */
  viewerUserId?: string | null;
  onFronterManage?(): void;
  onOpenPair?(): void;
  onViewPairBalance?(): void;
  onNudgeUnpaid?(): void;
  defaultCollapsed?: boolean;
};

/** What the viewer reads about their side of the expense, or null when they are not in it. */
export function expenseViewerLine(expense: ExpenseLike, myShare: ExpenseShareLike | null | undefined, viewerUserId: string | null | undefined): string | null {
  const code = expense.currency_code;
  if (viewerUserId && expense.fronter_user_id === viewerUserId) return 'you paid';
  if (!myShare) return null;
  const amount = wholeMinor(myShare.amount_minor);
  const paid = Math.max(0, wholeMinor(myShare.paid_amount_minor));
  if (amount > 0 && paid >= amount) return `your share · ${formatCurrency(amount, code)} · paid`;
  return `your share · ${formatCurrency(amount, code)}`;
}

/** The balance between the viewer and the fronter: negative when the viewer owes. */
export function expensePairLine(pairNetMinor: number | null | undefined, fronterName: string | null | undefined, currency: string | null | undefined): string | null {
  if (typeof pairNetMinor !== 'number' || !Number.isFinite(pairNetMinor)) return null;
  const net = Math.round(pairNetMinor);
  const name = displaySafeText(textOf(fronterName) || 'them');
  const amount = formatCurrency(Math.abs(net), currency);
  if (net < 0) return `in all you owe ${name} ${amount}`;
  if (net > 0) return `in all ${name} owes you ${amount}`;
  return `you and ${name} are square`;
}

const POP_IN_STEPS = {
  0: { opacity: 0, scale: 0.86, rotateDeg: -6 },
  50: { opacity: 1, scale: 1.06, rotateDeg: 2 },
  100: { opacity: 1, scale: 1, rotateDeg: 0 },
};
const popStep = (step: (typeof POP_IN_STEPS)[0]) => ({ opacity: step.opacity, transform: [{ scale: step.scale }, { rotate: `${step.rotateDeg}deg` }] });
const popIn = new Keyframe({ 0: popStep(POP_IN_STEPS[0]), 50: popStep(POP_IN_STEPS[50]), 100: popStep(POP_IN_STEPS[100]) }).duration(EXPENSE_POP_IN_MS);
// in the browser the pop plays as an animated style: a keyframe entrance there ends with the card
// pinned absolutely where it stood, out of the chat's flow (see useEntranceStyle)
const POP_IN_WEB: EntranceSpec = { durationMs: EXPENSE_POP_IN_MS, steps: POP_IN_STEPS };

type ReceiptViewerProps = { visible: boolean; expense: ExpenseLike; onClose(): void };

function receiptPages(expense: ExpenseLike): ViewerPages {
  return {
    initialIndex: 0,
    images: [
      {
        url: expense.receipt_url ?? '',
        width: wholeMinor(expense.receipt_width),
        height: wholeMinor(expense.receipt_height),
        kind: 'photo',
        senderName: textOf(expense.fronter_display_name),
        timestamp: '',
        caption: textOf(expense.description) || undefined,
        blurhash: expense.receipt_blurhash ?? undefined,
        messageId: `receipt:${expense.id}`,
        reactions: [],
      },
    ],
  };
}

/** The receipt full screen; the photo viewer's module loads when a receipt is first opened, then stays. */
export const ExpenseImageViewerModal = createLazyVisibleSheet<ReceiptViewerProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first opening only
  const { PhotoViewerModal } = require('../screens/media-viewers/media-viewer-modals') as typeof import('../screens/media-viewers/media-viewer-modals');
  return function ExpenseReceiptViewer({ visible, expense, onClose }: ReceiptViewerProps) {
    return <PhotoViewerModal pages={visible && expense.receipt_url ? receiptPages(expense) : null} onClose={onClose} />;
  };
}, 'ExpenseImageViewerModal');

/** Keeps a press on one of the card's own controls from reaching the row around the card. */
function ownPress(event: GestureResponderEvent | undefined, action: () => void) {
  event?.stopPropagation?.();
  hapticTap();
  action();
}

function ReceiptStrip({ expense, onOpen }: { expense: ExpenseLike; onOpen(): void }) {
  const { tokens } = useCardStyles();
  const hash = smoothPlaceholderSource(expense.receipt_blurhash);
  const placeholder = typeof hash === 'string' ? { uri: hash } : hash;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="View receipt"
      hitSlop={6}
      onPress={(event) => ownPress(event, onOpen)}
      style={({ pressed }) => [local.receipt, { borderColor: tokens.border.subtle }, pressed && local.pressed]}
      testID={`expense-receipt-${expense.id}`}
    >
      <View style={local.thumb}>
        <SignedImage uri={expense.receipt_url} style={StyleSheet.absoluteFill} contentFit="cover" placeholder={placeholder} />
      </View>
      <Text style={[local.receiptText, { color: tokens.text.secondary }]} numberOfLines={1}>
        tap to view receipt
      </Text>
      <Icon name="expand-outline" size={ICON.sm} color={tokens.text.secondary} />
    </Pressable>
  );
}

export function ExpenseCard({ expense: row, myShare: shareRow, pairNetMinor = null, viewerUserId = null, onFronterManage, onOpenPair, onViewPairBalance, onNudgeUnpaid, defaultCollapsed = false }: ExpenseCardProps) {
  const { styles, tokens } = useCardStyles();
  const expense = row as ExpenseLike;
  // only a photo the media worker keeps (or the device's own copy, while sending) is drawn
  const receiptShown = receiptImageUrl(expense.receipt_url) !== null;
  const myShare = (shareRow ?? null) as ExpenseShareLike | null;
  const [collapsed, setCollapsed] = useState(defaultCollapsed);
  const [viewerOpen, setViewerOpen] = useState(false);
  const pop = useEntranceStyle(Platform.OS === 'web' ? enterAnim(POP_IN_WEB) : null);
  const code = expense.currency_code;
  const fronterName = textOf(expense.fronter_display_name) || null;
  const viewer = viewerUserId || textOf(myShare?.user_id) || null;
  const shares = Array.isArray(expense.recipients) ? expense.recipients : [];
  const ways = shares.length > 0 ? formatExpenseWaysPreview(shares, { fronterUserId: expense.fronter_user_id, viewerUserId: viewer, fronterName, formatAmount: (minor) => formatCurrency(minor, code) }) : '';
  const viewerLine = expenseViewerLine(expense, myShare, viewer);
  const pairLine = expense.fronter_user_id && expense.fronter_user_id !== viewer ? expensePairLine(pairNetMinor, fronterName, expense.currency_code) : null;
  const actions = [
    onFronterManage ? { label: 'manage', run: onFronterManage } : null,
    onNudgeUnpaid ? { label: 'nudge unpaid', run: onNudgeUnpaid } : null,
    onOpenPair ? { label: 'open pair', run: onOpenPair } : null,
    onViewPairBalance ? { label: 'see balance', run: onViewPairBalance } : null,
  ].filter((action): action is { label: string; run: () => void } => action !== null);
  return (
    <Reanimated.View entering={Platform.OS === 'web' ? undefined : enterAnim(popIn)} style={[styles.card, pop]} testID={`expense-card-${expense.id}`}>
      <Text style={styles.cardKind}>{expense.status === 'cancelled' ? 'split · cancelled' : 'split'}</Text>
      <Text style={styles.cardTitle}>{displaySafeText(expense.description)}</Text>
      <Text style={styles.cardLine}>{`${formatCurrency(wholeMinor(expense.total_amount_minor), code)}${fronterName && expense.fronter_user_id !== viewer ? ` · paid by ${displaySafeText(fronterName)}` : ''}`}</Text>
      {viewerLine ? <Text style={styles.cardLine}>{viewerLine}</Text> : null}
      {pairLine ? <Text style={styles.cardMeta}>{pairLine}</Text> : null}
      {ways && !collapsed ? <Text style={styles.cardMeta}>{ways}</Text> : null}
      {ways ? (
        <Pressable accessibilityRole="button" accessibilityLabel={collapsed ? 'show the split' : 'hide the split'} hitSlop={6} onPress={(event) => ownPress(event, () => setCollapsed((was) => !was))}>
          <Text style={[local.toggle, { color: tokens.text.secondary }]}>{collapsed ? 'show the split' : 'hide the split'}</Text>
        </Pressable>
      ) : null}
      {receiptShown ? <ReceiptStrip expense={expense} onOpen={() => setViewerOpen(true)} /> : null}
      {actions.length > 0 ? (
        <View style={local.actions}>
          {actions.map((action) => (
            <Pressable key={action.label} accessibilityRole="button" accessibilityLabel={action.label} hitSlop={6} onPress={(event) => ownPress(event, action.run)}>
              <Text style={[local.toggle, { color: tokens.text.primary }]}>{action.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {receiptShown ? <ExpenseImageViewerModal visible={viewerOpen} expense={expense} onClose={() => setViewerOpen(false)} /> : null}
    </Reanimated.View>
  );
}

const local = StyleSheet.create({
  receipt: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs, borderWidth: StyleSheet.hairlineWidth, borderRadius: 6, padding: 4 },
  pressed: { opacity: 0.75 },
  thumb: { width: 40, height: 40, borderRadius: 4, overflow: 'hidden' },
  receiptText: { ...typeScale.caption, flexShrink: 1 },
  toggle: { ...typeScale.caption },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xs },
});

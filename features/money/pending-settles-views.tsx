/**
 * The crew page's two views of pending settles: the receiver's banner (one
 * reported or recorded payment at a time, with "got it", the flag and a
 * pager) and the payer's list of reported payments with their cancel
 * buttons. The views hold only the banner's page; the rest comes from the
 * pending settles binding.
 */
import { useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/atoms';
import { formatCurrency } from '../../ui/format/money';
import { authoredName } from '../../ui/format/names';
import { spacing, typeScale, fonts } from '../../ui/tokens/scales';
import { useTokens } from '../../ui/tokens/active-scheme';
import { honorPaidParts } from '../chats/cards/honor-paid';
import { MONEY_CLAIMS_UNAVAILABLE_LINE, MONEY_STALE_LINE, moneyReadState, type MoneyReadFacts } from '../plans/money-summary';
import { autoConfirmDaysLeft, autoConfirmNote, payerAutoConfirmTail, pendingClaimParts, type HonorClaimItem, type PayerPendingSettlement, type PendingSettlement } from './pending-settles';
import { a11yState, labelledView } from '../../ui';

/**
 * The kind decides more than the wording: the name of the amount field, the callback the flag
 * calls, and whether there is a confirm button and an auto-confirm note. Check it before reading a
 * field that only one of the two shapes has.
 */
type BannerItem = { kind: 'confirm'; item: PendingSettlement } | { kind: 'honor'; item: HonorClaimItem };

export type PendingSettleConfirmBannerProps = {
  pending: readonly PendingSettlement[];
  honorClaims: readonly HonorClaimItem[];
  payerName(userId: string): string;
  /**
   * The id of the item whose action is running, or null. It may name an item on another page, and
   * the banner's buttons are still disabled then.
   */
  busyId: string | null;
  onConfirm(id: string): void;
  onDispute(id: string): void;
  onDisputeHonorClaim(id: string): void;
  autoConfirmDays?: number | null;
  /**
   * When left out, the read counts as fresh, so an empty banner renders nothing.
   */
  readFacts?: MoneyReadFacts;
  onRetry?: () => void;
};

/** Confirm items and honor items together, newest first. */
export function bannerItems(pending: readonly PendingSettlement[], honorClaims: readonly HonorClaimItem[]): BannerItem[] {
  // Builds a new array, which the sort below may reorder in place without touching the caller's
  // readonly lists.
  const items: BannerItem[] = [...pending.map((item) => ({ kind: 'confirm' as const, item })), ...honorClaims.map((item) => ({ kind: 'honor' as const, item }))];
  // Compares the timestamps as text, which matches time order as long as they share one ISO format
  // and time zone. Equal times keep the order of the line above, confirm items first. An empty
  // created_at sorts before any timestamp and so ends up last.
  return items.sort((a, b) => (a.item.created_at < b.item.created_at ? 1 : a.item.created_at > b.item.created_at ? -1 : 0));
}

const STALE_A11Y = 'Money updates are out of date. Tap to try again.';
const UNAVAILABLE_A11Y = 'Couldn’t load money updates. Tap to try again.';

/**
 * One line about a failed read, used alone when there is nothing to page through and inside the
 * card when old items are still shown. The label is what a screen reader says in place of the
 * visible text, with or without a retry.
 */
function ReadLine({ line, label, icon, onRetry }: { line: string; label: string; icon?: boolean; onRetry?: () => void }): ReactElement {
  const tokens = useTokens();
  const body = (
    <View style={styles.readLine}>
      {icon ? <Icon name="cloud-offline-outline" size={14} color={tokens.accent.sun} /> : null}
      <Text numberOfLines={2} style={[styles.caption, { color: tokens.text.secondary }]}>
        {line}
      </Text>
    </View>
  );
  // With no way to retry, the line is a labelled group and not a button.
  if (!onRetry) return <View {...labelledView(label, 'group')}>{body}</View>;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onRetry}>
      {body}
    </Pressable>
  );
}

/**
 * Merges both lists, picks the item at the current page and builds its prompt from a lead, the
 * amount and a tail. The callbacks get the id of the shown item; the item leaves the banner only
 * when the parent passes lists without it. The hooks stand before the early returns for an empty
 * list, since React needs them to run in the same order on each render.
 */
export function PendingSettleConfirmBanner(props: PendingSettleConfirmBannerProps): ReactElement | null {
  const tokens = useTokens();
  const { payerName, busyId, onConfirm, onDispute, onDisputeHonorClaim, autoConfirmDays, onRetry } = props;
  const items = bannerItems(props.pending, props.honorClaims);
  const [page, setPage] = useState(0);
  // The list size seen at the last render, kept so that a change can be noticed while rendering.
  const [count, setCount] = useState(items.length);
  // Setting state during render makes React run the component again at once, before its children.
  // Storing the new count makes this condition false on that second run; without it the render
  // would loop.
  if (count !== items.length) {
    // the list changed size (an item was answered): a page beyond its end comes back to the last item
    setCount(items.length);
    // An empty list would give −1, so the page stops at 0.
    if (page > items.length - 1) setPage(Math.max(0, items.length - 1));
  }
  // The page variable still holds its old value in this pass, so the index is clamped here as
  // well: page 2 with two items left gives 1. Clamping alone would not be enough, because a list
  // that grew again would jump back to page 2; the state has to be lowered too.
  const index = Math.min(page, Math.max(0, items.length - 1));
  const readState = props.readFacts ? moneyReadState(props.readFacts) : 'fresh';

  if (items.length === 0) {
    // A first read still running looks the same as a fresh empty list, so nothing appears while it
    // loads.
    if (readState === 'fresh' || readState === 'loading') return null;
    // Stale means the read failed but an earlier one had succeeded, so the line can speak of a
    // saved balance. The last case has no earlier read to fall back on.
    if (readState === 'stale') return <ReadLine line={MONEY_STALE_LINE} label={STALE_A11Y} icon onRetry={onRetry} />;
    return <ReadLine line={MONEY_CLAIMS_UNAVAILABLE_LINE} label={UNAVAILABLE_A11Y} onRetry={onRetry} />;
  }

  // The list is not empty here and the index is clamped, so there is an item at this position.
  const shown = items[index];
  // Any running action blocks the buttons and the pager, while the spinner appears only if the
  // shown item is the busy one. With busyId 's' and item 'h' on screen, the buttons are disabled
  // without a spinner.
  const anyBusy = busyId !== null;
  const busy = busyId === shown.item.id;
  // Pages count from 0 but are told from 1, and a single item has no counter.
  const pager = items.length > 1 ? ` · ${index + 1} of ${items.length}` : '';
  const name = authoredName(payerName(shown.item.payer_user_id), 'someone');
  // The two kinds keep their amount under different names. Both are in minor units, so the
  // currency code is needed to place the decimals: 50000 in INR shows as ₹500.
  const amount = formatCurrency(shown.kind === 'confirm' ? shown.item.amount_minor : shown.item.amount_paid_minor, shown.item.currency_code);
  let lead: string;
  let tail: string;
  let disputeLabel: string;
  if (shown.kind === 'confirm') {
    const parts = pendingClaimParts(name, shown.item.payment_method);
    lead = parts.lead;
    // The counter goes between the amount and the rest of the sentence, as in "₹500 · 2 of 3 on
    // UPI · got it?". The tail starts with its own space, so the pieces are joined without one.
    tail = `${pager}${parts.tail}`;
    disputeLabel = parts.disputeLabel;
  } else {
    const parts = honorPaidParts(name);
    lead = parts.lead;
    // Here the counter follows the tail, as in "₹200 · recorded on their word · 1 of 2 · flag only
    // if it didn’t land".
    tail = `${parts.tail}${pager} · flag only if it didn’t land`;
    disputeLabel = 'didn’t get it';
  }
  // A recorded payment waits for no answer, so it gets no countdown. Null hides the note, while 0
  // is a real value meaning today; test for null and not for a falsy value.
  const daysLeft = shown.kind === 'confirm' ? autoConfirmDaysLeft(autoConfirmDays, shown.item.created_at) : null;

  return (
    <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="pending-settle-banner">
      {readState === 'stale' ? <ReadLine line={MONEY_STALE_LINE} label={STALE_A11Y} icon onRetry={onRetry} /> : null}
      <View style={styles.promptRow}>
        <Icon name="cash-outline" size={16} color={tokens.money.in} />
        <Text style={[styles.body, { color: tokens.text.primary }]}>
          {lead}
          <Text style={{ color: tokens.accentText.seafoam, fontFamily: fonts.bodySemibold }}>{amount}</Text>
          {tail}
        </Text>
      </View>
      {shown.kind === 'honor' ? <Text style={[styles.caption, { color: tokens.text.tertiary }]}>no reply needed · this stays available in money history</Text> : null}
      {daysLeft !== null ? <Text style={[styles.caption, { color: tokens.text.tertiary }]}>{autoConfirmNote(daysLeft)}</Text> : null}
      <View style={styles.buttons}>
        {shown.kind === 'confirm' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Confirm you received ${amount} from ${name}`}
            {...a11yState('button', { disabled: anyBusy, busy })}
            disabled={anyBusy}
            onPress={() => onConfirm(shown.item.id)}
            style={[styles.button, { backgroundColor: tokens.accent.seafoam, opacity: anyBusy && !busy ? 0.5 : 1 }]}
          >
            {busy ? <ActivityIndicator size="small" color={tokens.text.onBright} /> : <Icon name="checkmark" size={14} color={tokens.text.onBright} />}
            <Text style={[styles.buttonLabel, { color: tokens.text.onBright }]}>got it</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Didn’t receive ${amount}`}
          {...a11yState('button', { disabled: anyBusy, busy: shown.kind === 'honor' && busy })}
          disabled={anyBusy}
          onPress={() => (shown.kind === 'confirm' ? onDispute(shown.item.id) : onDisputeHonorClaim(shown.item.id))}
          style={[styles.button, shown.kind === 'honor' ? styles.fill : null, { borderColor: tokens.border.strong, borderWidth: StyleSheet.hairlineWidth, opacity: anyBusy ? 0.5 : 1 }]}
        >
          {shown.kind === 'honor' && busy ? <ActivityIndicator size="small" color={tokens.text.secondary} /> : null}
          <Text style={[styles.buttonLabel, { color: tokens.text.secondary }]}>{disputeLabel}</Text>
        </Pressable>
      </View>
      {items.length > 1 ? (
        <View style={styles.pager}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Previous pending payment"
            {...a11yState('button', { disabled: index === 0 || anyBusy })}
            disabled={index === 0 || anyBusy}
            onPress={() => setPage(index - 1)}
            hitSlop={8}
          >
            <Icon name="chevron-back" size={18} color={index === 0 || anyBusy ? tokens.text.faint : tokens.text.secondary} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Next pending payment"
            {...a11yState('button', { disabled: index === items.length - 1 || anyBusy })}
            disabled={index === items.length - 1 || anyBusy}
            onPress={() => setPage(index + 1)}
            hitSlop={8}
          >
            <Icon name="chevron-forward" size={18} color={index === items.length - 1 || anyBusy ? tokens.text.faint : tokens.text.secondary} />
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

export type PayerPendingSettlesProps = {
  rows: readonly PayerPendingSettlement[];
  /**
   * Unlike in the banner, this holds back only the row with the same id; the other rows can still
   * be cancelled.
   */
  busyId: string | null;
  onCancel(id: string): void;
  /**
   * May give null or undefined for someone it does not know; the row then says "someone".
   */
  resolveName(userId: string): string | null | undefined;
  autoConfirmDays?: number | null;
};

/**
 * Lists the rows in the order given, without sorting or paging, and holds no state of its own. A
 * cancelled row stays, with its button disabled while busyId names it, until the parent passes
 * rows without it.
 */
export function PayerPendingSettles({ rows, busyId, onCancel, resolveName, autoConfirmDays }: PayerPendingSettlesProps): ReactElement | null {
  const tokens = useTokens();
  // Returns null instead of an empty container, so the list leaves no gap on the page.
  if (rows.length === 0) return null;
  return (
    <View style={styles.list} testID="payer-pending-settles">
      {rows.map((row) => {
        const name = authoredName(resolveName(row.recipient_user_id), 'someone');
        const busy = busyId === row.id;
        // Worked out while rendering and not on a timer, so the number of days moves on when the
        // list next renders. As in the banner, 0 still gets its tail and null leaves it off.
        const daysLeft = autoConfirmDaysLeft(autoConfirmDays, row.created_at);
        // The row id is the React key, so ids must be unique within the list.
        return (
          <View key={row.id} style={styles.payerRow}>
            <Text numberOfLines={3} style={[styles.body, styles.fill, { color: tokens.text.primary }]}>
              {`you reported paying ${name} `}
              <Text style={{ color: tokens.accentText.seafoam, fontFamily: fonts.bodySemibold }}>{formatCurrency(row.amount_minor, row.currency_code)}</Text>
              {` · waiting on their ok${daysLeft !== null ? payerAutoConfirmTail(daysLeft) : ''}`}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Cancel your reported payment to ${name}`}
              {...a11yState('button', { disabled: busy, busy })}
              disabled={busy}
              onPress={() => onCancel(row.id)}
              style={[styles.button, { borderColor: tokens.border.strong, borderWidth: StyleSheet.hairlineWidth }]}
            >
              <Text style={[styles.buttonLabel, { color: tokens.text.secondary }]}>{busy ? 'cancelling…' : 'cancel'}</Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The flexShrink on both text styles lets a long line wrap beside an icon or button instead of
 * pushing it out of the row. The fill style stretches the payer's sentence, and also the flag
 * button when it stands alone on a recorded payment.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: spacing.md, gap: spacing.sm },
  readLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  promptRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  body: { ...typeScale.body, fontFamily: fonts.body, flexShrink: 1 },
  caption: { ...typeScale.bodySmall, fontFamily: fonts.body, flexShrink: 1 },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs, borderRadius: 999, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  buttonLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
  fill: { flex: 1 },
  pager: { flexDirection: 'row', justifyContent: 'space-between' },
  list: { gap: spacing.sm },
  payerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});

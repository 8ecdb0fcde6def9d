/**
 * `WhyFrontedSheet`: why a debtor's tab stands at its amount. One front: who
 * fronted what, for what, split how many ways and how far it is paid; several:
 * each front's total and the viewer's remaining part. Then who to pay and how.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { authoredCopy, authoredName, formatCurrency, spacing, typeScale, useTokens } from '../../../ui';
import { CreateSheet } from '../../../ui/sheets';
import { PAY_RAIL_LABEL, displayPayHandle } from '../../money/pay-rails';
import type { PayRail } from '../../money/pay-rail-list';
import { remainingMinorOf, type FrontedTabItem } from './tab-rules';

export type WhyFrontedSheetProps = {
  visible: boolean;
  onClose: () => void;
  fronterName: string;
  items: readonly FrontedTabItem[];
  currencyCode: string;
  totalMinor: number;
  rail?: PayRail | null;
  handle?: string | null;
  /** The heads the single front was split between, counted from its recipients once the sheet read them (none until then). */
  splitHeads?: number | null;
  /** The single front's shares, once its detail was read: the sheet then says how its total is split. */
  splitRecipients?: readonly SplitPart[] | null;
};

/** One share of the single front as its detail lists it, for saying how the total is split. */
export type SplitPart = { user_id?: string | null; display_name?: string | null; walk_in_name?: string | null; amount_minor?: unknown; guest_count?: unknown };

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** One share of a front as the front's detail lists it: its amount and the guests it covers. */
export type SplitRecipient = { amount_minor?: unknown; guest_count?: unknown };

/**
 * The heads a front was split between, from its recipients: each share's person and the guests
 * it covers, and the fronter when the shares leave part of the total with them. A debtor's row
 * counts only the shares (the fronter holds none), so "split 1 way" would stand for two people.
 */
export function splitHeadsFromRecipients(totalMinor: unknown, recipients: readonly SplitRecipient[]): number {
  let heads = 0;
  let shared = 0;
  for (const recipient of recipients) {
    heads += 1 + Math.max(0, Math.trunc(count(recipient.guest_count)));
    shared += Math.max(0, count(recipient.amount_minor));
  }
  return heads + (count(totalMinor) > shared ? 1 : 0);
}

const guestsOf = (part: { guest_count?: unknown }): number => Math.max(0, Math.trunc(count(part.guest_count)));

/**
 * How a front's total is split when it is not even (an edit of its total moves only the unpaid
 * shares; a paid or flagged one keeps its amount): "Ana $25 · Bo $15 · Cy $30 · Dee $30", the
 * fronter's own part first. Null when every head's part is the same to a minor unit, or the
 * shares are not known.
 */
export function unevenSplitText(totalMinor: number, fronterName: string, parts: readonly SplitPart[] | null | undefined, currencyCode: string): string | null {
  if (!parts || parts.length === 0) return null;
  const shared = parts.reduce((sum, part) => sum + Math.max(0, count(part.amount_minor)), 0);
  const fronterPart = Math.max(0, count(totalMinor) - shared);
  const perHead = parts.map((part) => Math.max(0, count(part.amount_minor)) / (1 + guestsOf(part)));
  if (fronterPart > 0) perHead.push(fronterPart);
  if (Math.max(...perHead) - Math.min(...perHead) <= 1) return null;
  const named = parts.map((part) => `${authoredCopy(part.display_name) || authoredCopy(part.walk_in_name) || 'someone'}${guestsOf(part) > 0 ? ` +${guestsOf(part)}` : ''} ${formatCurrency(Math.max(0, count(part.amount_minor)), currencyCode)}`);
  return [...(fronterPart > 0 ? [`${authoredName(fronterName, 'someone')} ${formatCurrency(fronterPart, currencyCode)}`] : []), ...named].join(' · ');
}

/** The lower-case rail word of the "via" row; "your payment app" without a rail. */
export function payRailWord(rail: PayRail | null | undefined): string {
  return rail ? PAY_RAIL_LABEL[rail].toLowerCase() : 'your payment app';
}

/** The lines of the sheet, as text, in the order shown. */
export function whyFrontedLines(props: Pick<WhyFrontedSheetProps, 'fronterName' | 'items' | 'currencyCode' | 'totalMinor' | 'rail' | 'handle' | 'splitHeads' | 'splitRecipients'>): {
  intro: string[];
  rows: { label: string; detail: string; amount: string }[];
  share: string;
  payTo: string;
  via: string;
  foot: string;
} {
  const { items, currencyCode, totalMinor, rail, handle } = props;
  const fronterName = authoredName(props.fronterName, 'someone');
  const total = formatCurrency(totalMinor, currencyCode);
  const currencyOf = (item: FrontedTabItem) => (item.expense.currency_code || currencyCode).toUpperCase();
  const intro: string[] = [];
  const rows: { label: string; detail: string; amount: string }[] = [];
  const single = items.length === 1 ? items[0] : undefined;
  if (single) {
    const { expense } = single;
    const recipients = Array.isArray(expense.recipients) ? (expense.recipients as SplitRecipient[]) : null;
    // the heads as the front counts them; the row's share count leaves out the fronter and guests, so
    // without them (the detail not read yet, or its read failed) the line names no count at all
    const ways = count(expense.head_count) || count(props.splitHeads) || (recipients && recipients.length > 0 ? splitHeadsFromRecipients(expense.total_amount_minor, recipients) : 0);
    const code = currencyOf(single);
    const parts = props.splitRecipients ?? (recipients as SplitPart[] | null);
    const uneven = unevenSplitText(count(expense.total_amount_minor), fronterName, parts, code);
    // without the shares, the viewer's own share tells an even split from an uneven one
    const ownPerHead = count(single.share.amount_minor) / (1 + guestsOf(single.share as { guest_count?: unknown }));
    const evenByOwnShare = ways > 0 && Math.abs(ownPerHead * ways - count(expense.total_amount_minor)) <= ways;
    const split = uneven || (!parts?.length && ways > 0 && !evenByOwnShare) ? ' · split unevenly' : ways > 0 ? ` · split ${ways} ${ways === 1 ? 'way' : 'ways'}` : '';
    intro.push(`${fronterName} fronted ${formatCurrency(expense.total_amount_minor, code)} for ${authoredCopy(expense.description)}${split}.`);
    if (uneven) intro.push(uneven);
    const share = single.share;
    if (share.contested_at && !share.contested_resolved_at) intro.push(`your part is flagged · frozen until ${fronterName} answers · nothing is charged meanwhile`);
    const over = count(share.paid_amount_minor) - count(share.amount_minor);
    if (over > 0) intro.push(`you paid ${formatCurrency(count(share.paid_amount_minor), code)} toward a share of ${formatCurrency(count(share.amount_minor), code)} · ${formatCurrency(over, code)} comes back to you from ${fronterName}`);
    const shareCount = count(expense.recipient_count);
    if (shareCount > 1) {
      const flagged = count(expense.contested_count);
      intro.push(`${count(expense.paid_count)} of ${shareCount} paid${flagged > 0 ? ` · ${flagged} flagged` : ''}`);
    }
  } else if (items.length > 1) {
    intro.push(`${fronterName} fronted ${items.length} things · here’s the math.`);
    for (const item of items) {
      const { expense } = item;
      const code = currencyOf(item);
      const recipients = count(expense.recipient_count);
      const flagged = count(expense.contested_count);
      let detail = `${formatCurrency(expense.total_amount_minor, code)} total · your share ${formatCurrency(remainingMinorOf(item.share), code)}`;
      if (recipients > 1) detail += ` · ${count(expense.paid_count)}/${recipients} paid`;
      if (flagged > 0) detail += ` · ${flagged} flagged`;
      rows.push({ label: authoredCopy(expense.description), detail, amount: formatCurrency(remainingMinorOf(item.share), code) });
    }
  }
  const via = rail && handle ? `${payRailWord(rail)} · ${displayPayHandle(rail, handle)}` : `no payment handle · copy ${total} & mark paid`;
  return { intro, rows, share: total, payTo: fronterName, via, foot: 'fronter sets the splits · tap "flag" if anything looks off.' };
}

export function WhyFrontedSheet(props: WhyFrontedSheetProps): ReactElement {
  const tokens = useTokens();
  const lines = whyFrontedLines(props);
  const caption = [typeScale.caption, { color: tokens.text.secondary }];
  const eyebrow = [typeScale.caption, styles.eyebrow, { color: tokens.text.tertiary }];
  return (
    <CreateSheet visible={props.visible} onClose={props.onClose} title={`why ${lines.share}`} primaryLabel="got it" onPrimary={props.onClose} scrollBody>
      <View style={styles.body} testID="why-fronted-sheet">
        {lines.intro.map((line) => (
          <Text key={line} style={[typeScale.body, { color: tokens.text.primary }]}>
            {line}
          </Text>
        ))}
        {lines.rows.map((row, index) => (
          <View key={`${index}:${row.label}`} style={styles.row}>
            <View style={styles.grow}>
              <Text style={[typeScale.body, { color: tokens.text.primary }]} numberOfLines={1}>
                {row.label}
              </Text>
              <Text style={caption}>{row.detail}</Text>
            </View>
            <Text style={[typeScale.body, { color: tokens.money.out }]}>{row.amount}</Text>
          </View>
        ))}
        <View style={styles.row}>
          <Text style={eyebrow}>YOUR SHARE</Text>
          <Text style={[typeScale.body, { color: tokens.money.out }]}>{lines.share}</Text>
        </View>
        <View style={styles.row}>
          <Text style={eyebrow}>PAY TO</Text>
          <Text style={[typeScale.body, { color: tokens.text.primary }]}>{lines.payTo}</Text>
        </View>
        <View style={styles.row}>
          <Text style={eyebrow}>VIA</Text>
          <Text style={caption}>{lines.via}</Text>
        </View>
        <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{lines.foot}</Text>
      </View>
    </CreateSheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingBottom: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  grow: { flex: 1 },
  eyebrow: { letterSpacing: 0.6 },
});

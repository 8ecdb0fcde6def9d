/**
 * "your balances" on a crew's money tab: one row per person and currency with
 * whom the signed-in member has an open balance, what the member owes first
 * (largest first), then what is owed to the member. A debt row starts
 * settling with that person when the host gives a settle handler; a debt
 * whose oldest unpaid share is a week old or more shows its age.
 */
import { useMemo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PairBalanceRow } from '../../lib/supabase-sync';
import { wallNow } from '../../platform/clock';
import { Icon } from '../../ui/atoms';
import { hapticTap } from '../../ui/feedback/haptics';
import { formatCurrency } from '../../ui/format/money';
import { authoredName } from '../../ui/format/names';
import { Avatar } from '../../ui/kit/avatar';
import { fonts, spacing, typeScale } from '../../ui/tokens/scales';
import { useTokens } from '../../ui/tokens/active-scheme';
import { isoToEpochMs } from '../trips/store';
import { resolvePairBalanceCurrency, useCrewCurrency, usePairBalances } from './pair-balances';
import { peopleCount, type CrewMoneyReading, type MoneyDebt } from './owed/crew-money';
import { labelledView } from '../../ui';

const MINUS = '\u2212';
const DAY_MS = 86_400_000;
/** A debt this many days old is shown as overdue. */
export const PAIR_BALANCE_AGED_DAYS = 7;

const netOf = (row: PairBalanceRow): number => (typeof row.net_minor === 'number' && Number.isFinite(row.net_minor) ? row.net_minor : 0);

/**
 * The rows the list shows: nets of 0 dropped, every debt before every credit,
 * each group by the absolute amount, largest first; ties keep their order.
 */
export function pairBalancesListRows(rows: readonly PairBalanceRow[] | null | undefined): PairBalanceRow[] {
  if (!Array.isArray(rows)) return [];
  const shown = rows.filter((row) => row !== null && typeof row === 'object' && netOf(row) !== 0);
  // Array.prototype.sort is stable, so equal group and amount keep the input order
  return shown.sort((a, b) => {
    const an = netOf(a);
    const bn = netOf(b);
    if (an < 0 !== bn < 0) return an < 0 ? -1 : 1;
    return Math.abs(bn) - Math.abs(an);
  });
}

/** Whole days from `at` to `nowMs`, never below 0; 0 for a missing or unreadable time. */
export function unpaidAgeDays(at: string | null | undefined, nowMs: number): number {
  const ms = isoToEpochMs(typeof at === 'string' ? at : null);
  if (ms === 0) return 0;
  return Math.max(0, Math.floor((nowMs - ms) / DAY_MS));
}

export type PairBalanceLine = {
  key: string;
  row: PairBalanceRow;
  name: string;
  owes: boolean;
  amountText: string;
  signedAmount: string;
  ageDays: number;
  overdue: boolean;
  tappable: boolean;
  directionText: string;
  amountLabel: string;
  rowLabel: string;
};

/** What one row shows and says, from its balance, the crew currency and the time now. */
export function pairBalanceLine(row: PairBalanceRow, options: { name: string; crewCurrency: string; nowMs: number; settleable: boolean }): PairBalanceLine {
  const net = netOf(row);
  const owes = net < 0;
  const currency = resolvePairBalanceCurrency(typeof row.currency_code === 'string' ? row.currency_code : null, options.crewCurrency);
  const amountText = formatCurrency(Math.abs(net), currency);
  const ageDays = unpaidAgeDays(row.oldest_unpaid_at, options.nowMs);
  const overdue = owes && ageDays >= PAIR_BALANCE_AGED_DAYS;
  const tappable = owes && options.settleable;
  const name = authoredName(options.name, 'someone');
  const rowLabel = owes ? `you owe ${name} ${amountText}${overdue ? `, ${ageDays} days` : ''}${tappable ? '. tap to settle.' : ''}` : `${name} owes you ${amountText}`;
  return {
    key: `${row.counterparty_user_id}:${row.currency_code}`,
    row,
    name,
    owes,
    amountText,
    signedAmount: `${owes ? MINUS : '+'}${amountText}`,
    ageDays,
    overdue,
    tappable,
    directionText: owes ? `you owe${overdue ? `  ·  ⏱ ${ageDays}d` : ''}` : 'owes you',
    amountLabel: `${owes ? 'you owe ' : 'owed to you '}${amountText}`,
    rowLabel,
  };
}

export type PairBalancesListProps = {
  crewId: string;
  /** The balances to list, as the caller draws them beside its payments waiting on an answer; the crew's own read when absent. */
  rows?: readonly PairBalanceRow[];
  resolveName: (userId: string) => string;
  /** Starts settling a debt of the member; without it no row is tappable. */
  onSettlePair?: (row: PairBalanceRow, name: string) => void;
  /** Opens a person's profile from the avatar. */
  onPeerTap?: (userId: string, name: string) => void;
  /** Show the section even for a single row. */
  alwaysShow?: boolean;
  /** The crew's one reading of the member's money: its frozen shares show here too, and the people are counted from it. */
  reading?: CrewMoneyReading | null;
};

/** The people a list of balances is with, each once whatever the currencies, frozen shares included. */
export function balancesPeopleCount(rows: readonly PairBalanceRow[], frozen: readonly MoneyDebt[] = []): number {
  return peopleCount([...rows.map((row) => ({ counterpartyId: row.counterparty_user_id, name: '', currency: row.currency_code, amountMinor: 1 })), ...frozen]);
}

export function PairBalancesList({ crewId, rows: given, resolveName, onSettlePair, onPeerTap, alwaysShow = false, reading = null }: PairBalancesListProps): ReactElement | null {
  const tokens = useTokens();
  // rows given: no read of its own
  const read = usePairBalances(given ? null : crewId);
  const balances = given ?? read;
  const crewCurrency = useCrewCurrency(crewId);
  const rows = useMemo(() => pairBalancesListRows(balances), [balances]);
  const frozen = useMemo(() => (reading ? [...reading.frozenOwe.map((debt) => ({ debt, owes: true })), ...reading.frozenGet.map((debt) => ({ debt, owes: false }))] : []), [reading]);
  const count = rows.length + frozen.length;
  if (count === 0 || (count === 1 && !alwaysShow)) return null;
  const people = balancesPeopleCount(rows, frozen.map(({ debt }) => debt));

  const nowMs = wallNow();
  const lines = rows.map((row) => pairBalanceLine(row, { name: resolveName(row.counterparty_user_id), crewCurrency, nowMs, settleable: onSettlePair !== undefined }));

  return (
    <View style={styles.section} testID="pair-balances-list">
      <View style={styles.header}>
        <Text style={[styles.title, { color: tokens.text.primary }]}>your balances</Text>
        <Text style={[styles.count, { color: tokens.text.tertiary }]}>{`${people} ${people === 1 ? 'person' : 'people'}`}</Text>
      </View>
      {lines.map((line, index) => {
        const tone = line.owes ? tokens.money.out : tokens.money.in;
        const last = index === lines.length - 1;
        const avatar = <Avatar name={line.name} userId={line.row.counterparty_user_id} size="sm" />;
        const content = (
          <>
            {onPeerTap ? (
              <Pressable accessibilityRole="button" accessibilityLabel={`Open ${line.name}’s profile`} hitSlop={8} onPress={() => onPeerTap(line.row.counterparty_user_id, line.name)}>
                {avatar}
              </Pressable>
            ) : (
              avatar
            )}
            <View style={styles.fill}>
              <Text numberOfLines={1} style={[styles.name, { color: tokens.text.primary }]}>
                {line.name}
              </Text>
              <Text style={[styles.direction, line.owes ? styles.directionOut : { opacity: 0.7 }, { color: tone }]}>{line.directionText}</Text>
            </View>
            <Text {...labelledView(line.amountLabel)} style={[styles.amount, { color: tone }]}>
              {line.signedAmount}
            </Text>
            {line.tappable ? <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} /> : null}
          </>
        );
        const rowStyle = [styles.row, !last && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle }];
        return line.tappable && onSettlePair ? (
          <Pressable
            key={line.key}
            accessibilityRole="button"
            accessibilityLabel={line.rowLabel}
            onPress={() => {
              hapticTap();
              onSettlePair(line.row, line.name);
            }}
            style={rowStyle}
            testID={`pair-balances-row-${line.key}`}
          >
            {content}
          </Pressable>
        ) : (
          <View key={line.key} {...labelledView(line.rowLabel, 'group')} style={rowStyle} testID={`pair-balances-row-${line.key}`}>
            {content}
          </View>
        );
      })}
      {frozen.map(({ debt, owes }) => {
        const name = resolveName(debt.counterpartyId);
        const amount = formatCurrency(debt.amountMinor, debt.currency);
        return (
          <View
            key={`frozen:${owes ? 'owe' : 'get'}:${debt.counterpartyId}:${debt.currency}`}
            {...labelledView(owes ? `your ${amount} to ${name} is flagged and frozen` : `${name}’s ${amount} is flagged and frozen`, 'group')}
            style={[styles.row, { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle }]}
            testID={`pair-balances-frozen-${debt.counterpartyId}:${debt.currency}`}
          >
            <Avatar name={name} userId={debt.counterpartyId} size="sm" />
            <View style={styles.fill}>
              <Text numberOfLines={1} style={[styles.name, { color: tokens.text.primary }]}>
                {name}
              </Text>
              <Text style={[styles.direction, { color: tokens.accentText.sun }]}>{owes ? 'flagged · frozen · nothing is charged meanwhile' : 'flagged · frozen until you answer'}</Text>
            </View>
            <Text style={[styles.amount, { color: tokens.text.tertiary }]}>{amount}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: spacing.xs },
  header: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  title: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  count: { ...typeScale.caption, fontFamily: fonts.body },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  fill: { flex: 1 },
  name: { ...typeScale.body, fontFamily: fonts.body },
  direction: { ...typeScale.caption, fontFamily: fonts.body },
  directionOut: { fontFamily: fonts.bodySemibold },
  amount: { ...typeScale.body, fontFamily: fonts.bodySemibold, fontVariant: ['tabular-nums'] },
});

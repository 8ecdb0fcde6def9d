/**
 * Paying one pair balance of the crew's money tab through the I-paid sheet:
 * the sheet's suggestion for a counterparty the viewer owes, with the
 * absolute net as the owed amount, the pair's open shares owed in that
 * currency as the breakdown, and a line when the counterparty also owes the
 * viewer something.
 */
import { useMemo } from 'react';

import { debtSettleSuggestion, type CrewSettleSuggestion, type PairBalanceRow } from '../../../lib/supabase-sync';
import { formatCurrency } from '../../../ui/format/money';
import { useCrewSnapshot } from '../../needs/crew-snapshot';
import { computePairBreakdown, type PairBreakdownItem } from '../../money/pair-balances';

export type PairPayOpening = { suggestion: CrewSettleSuggestion; scopeLabel?: string };

export function pairPayOpening(input: { crewId: string; row: PairBalanceRow; payeeName: string; items: readonly PairBreakdownItem[]; nameOf: (userId: string) => string }): PairPayOpening {
  const { crewId, row, payeeName, items, nameOf } = input;
  const owed = Math.abs(row.net_minor);
  const breakdown = items
    .filter((item) => item.direction === 'owed' && item.currency_code === row.currency_code && item.remaining_minor > 0)
    .map((item) => ({
      expenseId: item.expense_id,
      description: item.expense_description,
      fronterUserId: item.fronter_user_id,
      fronterName: nameOf(item.fronter_user_id),
      myShareMinor: item.remaining_minor,
      createdAt: item.expense_created_at,
    }));
  const suggestion = debtSettleSuggestion({ crewId, payToUserId: row.counterparty_user_id, payToName: payeeName, amountMinor: owed, currencyCode: row.currency_code, breakdown });
  return row.you_get_minor > 0 ? { suggestion, scopeLabel: `after ${formatCurrency(row.you_get_minor, row.currency_code)} they owe you` } : { suggestion };
}

/** Builds the opening from the crew's fronts on this phone, for the viewer's pair rows. */
export function usePairPayOpener(crewId: string, viewerId: string | null, nameOf: (userId: string) => string): (row: PairBalanceRow, payeeName: string) => PairPayOpening {
  const snapshot = useCrewSnapshot(crewId);
  return useMemo(
    () => (row: PairBalanceRow, payeeName: string) =>
      pairPayOpening({
        crewId,
        row,
        payeeName,
        nameOf,
        items: computePairBreakdown({ userId: viewerId, frontedExpenses: snapshot.frontedExpenses, myFrontedShares: snapshot.myFrontedShares, myFrontedExpenses: snapshot.myFrontedExpenses }, row.counterparty_user_id),
      }),
    [crewId, viewerId, nameOf, snapshot.frontedExpenses, snapshot.myFrontedShares, snapshot.myFrontedExpenses],
  );
}

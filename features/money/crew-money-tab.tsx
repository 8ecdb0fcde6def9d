/**
 * A crew's money: the settle card (where the member stands, who to pay, who
 * to nudge), the payments reported to the member that await an answer, the
 * member's own reported payments, the member's balance with each other member
 * per currency, the statement, and the doors to the crew's kitty and its
 * member tiers (a group's: a direct thread has neither). The crew page's money
 * tab shows it, and a direct thread's chat its money sheet. Paying here reports
 * the whole amount owed as paid outside the app ("manual"), on the crew's
 * route: recorded at once in a crew that takes the payer's word, else sent for
 * the payee's confirmation.
 */
import { useCallback, useEffect, useMemo, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../lib/auth/session';
import { showToast } from '../../lib/notice';
import { requestCrewSync } from '../../lib/sync-queue/crew-sync';
import { beginPairSettle, releasePairSettle } from '../../lib/sync-queue/probes';
import type { CrewSettleSuggestion, PairBalanceRow } from '../../lib/supabase-sync';
import { wallNow } from '../../platform/clock';
import { authoredName } from '../../ui/format/names';
import { spacing } from '../../ui/tokens/scales';
import { getPreviewStoreSnapshot, isDirectThread, personNameFor, useCrew, useCrewRoster } from '../trips/store';
import { useCrewSnapshot } from '../needs/crew-snapshot';
import { counterpartyNameIn, counterpartyNameInFronts, suggestionForCurrency, usePairBalancesWith } from './pair-balances';
import { PairBalancesList } from './pair-balances-list';
import { usePendingSettlements } from './pending-settles';
import { PayerPendingSettles, PendingSettleConfirmBanner } from './pending-settles-views';
import { isConfirmRequiredCrew, resolveSettleRoute } from './settle-route';
import { submitSettle, type SettleOutcome } from './settle-submission';
import { CrewSettleCard } from './settle-card/crew-settle-card';
import { lessReportedPayments } from './owed/owed-reading';
import { frozenSharesOf, readCrewMoney } from './owed/crew-money';
import { useCrewSettleCard } from './settle-card/use-crew-settle-suggestion';
import { TreasuryLink } from './kitty/treasury-link';
import { TiersLink } from './tiers/tiers-link';
import { ShareStatementRow } from './share-statement-row';

export type PayRequest = { crewId: string; payerUserId: string; row: PairBalanceRow; payeeName: string; honorRoute: boolean };

/** How long a report kept for later sending holds its pair: the sync queue keeps money writes as long. */
export const PAY_HOLD_QUEUED_MS = 3 * 86_400_000;

/**
 * Reports a payment of what the member owes on one balance. The pair stays
 * held from the report until it needs no more sending from this device, so a
 * second tap meanwhile reports nothing twice ("held"); else the outcome.
 */
export async function payPairBalance({ crewId, payerUserId, row, payeeName, honorRoute }: PayRequest): Promise<'held' | SettleOutcome> {
  const payee = row.counterparty_user_id;
  const hold = beginPairSettle(payerUserId, crewId, payee, () => crypto.randomUUID(), wallNow() + PAY_HOLD_QUEUED_MS);
  if (hold === null) {
    showToast({ label: `a payment to ${payeeName} is still on its way`, tone: 'neutral', duration: 3200 });
    return 'held';
  }
  let outcome: SettleOutcome = 'refused';
  try {
    await submitSettle({
      crewId,
      payeeUserId: payee,
      payeeName,
      amountMinor: row.you_owe_minor,
      targetMinor: row.you_owe_minor,
      currency: row.currency_code,
      route: honorRoute ? 'honor' : 'confirm',
      mutationId: hold,
      routed: false,
      paymentMethod: 'manual',
      ownerUserId: payerUserId,
      surface: 'money_tab',
      onTerminal: (terminal) => {
        if (terminal) releasePairSettle(hold);
      },
      onOutcome: (result) => {
        outcome = result;
      },
      onSettled: () => requestCrewSync(crewId),
    });
  } catch {
    releasePairSettle(hold);
  }
  return outcome;
}

/** The name the settle suggestion gives a payee or a debtor, in any of its currencies. */
function suggestionNameOf(suggestion: CrewSettleSuggestion | null, userId: string): string | null {
  for (const entry of [suggestion, ...Object.values(suggestion?.byCurrency ?? {})]) {
    if (!entry) continue;
    if (entry.payToUserId === userId && entry.payToName) return entry.payToName;
    const debtor = entry.creditorBreakdown.find((row) => row.debtorUserId === userId && row.debtorName);
    if (debtor) return debtor.debtorName;
  }
  return null;
}

export type CrewMoneyTabProps = {
  crewId: string;
  /**
   * Another way to pay one balance (a pay sheet); the plain report when absent. From the settle
   * card it carries the card's suggestion in the row's currency.
   */
  onPay?: (row: PairBalanceRow, suggestion?: CrewSettleSuggestion | null) => void;
  /** Opens the pay sheet as the one owed, on the settle card's suggestion; the card offers no such door when absent. */
  onOpenOwed?: (suggestion: CrewSettleSuggestion) => void;
};

export function CrewMoneyTab({ crewId, onPay, onOpenOwed }: CrewMoneyTabProps): ReactElement {
  const viewerId = useAuth().user?.id ?? null;
  const crew = useCrew(crewId);
  const roster = useCrewRoster(crewId);
  // the pending settles' toasts name payers as the tab does, from the balances read with them
  const names = useRef<(userId: string) => string>(() => 'someone');
  const payerName = useCallback((userId: string) => names.current(userId), []);
  const pending = usePendingSettlements(viewerId, crewId, payerName, { freshStart: true });
  // the balances of one moment with the payments waiting that the tab shows: the card, the balances and the payer's list draw both
  const balances = usePairBalancesWith(crewId, pending);
  const snapshot = useCrewSnapshot(crewId);
  const settle = useCrewSettleCard(crewId);
  // A member who left is in no roster, and still owes or is owed under their own name: the server's
  // rows give it, and until they are read (each opening of the tab) the fronts the rows are computed from.
  // each name as the tab lays it among its words (`authoredName`), never turning them around
  const nameOf = useCallback(
    (userId: string) =>
      authoredName(
        roster.find((member) => member.userId === userId)?.displayName ||
          counterpartyNameIn(balances, userId) ||
          counterpartyNameInFronts(snapshot, userId) ||
          suggestionNameOf(settle.suggestion, userId) ||
          personNameFor(getPreviewStoreSnapshot(), userId, crewId),
        'someone',
      ),
    [roster, balances, snapshot, settle.suggestion, crewId],
  );
  useEffect(() => {
    names.current = nameOf;
  }, [nameOf]);

  // one reading of what the member owes here: the suggestion less the payments waiting on an answer, moving on to the next debt the balances hold
  const otherDebts = useMemo(
    () => balances.filter((row) => row.net_minor < 0).map((row) => ({ payToUserId: row.counterparty_user_id, payToName: nameOf(row.counterparty_user_id), currencyCode: row.currency_code, amountMinor: -row.net_minor })),
    [balances, nameOf],
  );
  const suggestion = useMemo(() => lessReportedPayments(settle.suggestion, pending.visibleAsPayer, otherDebts), [settle.suggestion, pending.visibleAsPayer, otherDebts]);
  // the crew's one reading of the member's money, per person and currency, that the card and the balances draw from
  const reading = useMemo(
    () => readCrewMoney({ balances, reported: pending.visibleAsPayer, disputed: pending.disputed, frozen: frozenSharesOf(viewerId, snapshot), nameOf }),
    [balances, pending.visibleAsPayer, pending.disputed, viewerId, snapshot, nameOf],
  );

  const pay = (row: PairBalanceRow, knownName?: string, fromCard?: CrewSettleSuggestion | null) => {
    if (onPay) {
      onPay(row, fromCard);
      return;
    }
    if (!viewerId) return;
    const route = resolveSettleRoute({
      isConfirmRequiredCrew: isConfirmRequiredCrew(crew),
      amountMinor: row.you_owe_minor,
      currency: row.currency_code,
      payToUserId: row.counterparty_user_id,
      targetMinor: row.you_owe_minor,
    }).route;
    void payPairBalance({ crewId, payerUserId: viewerId, row, payeeName: knownName ?? nameOf(row.counterparty_user_id), honorRoute: route === 'honor' });
  };

  // the card names a payee and currency: pay that pair's balance, or what the card says when the balances have no row yet
  const settleWith = (payToUserId: string, payToName: string, currencyCode: string, amountMinor: number) => {
    const row = balances.find((line) => line.counterparty_user_id === payToUserId && line.currency_code === currencyCode && line.you_owe_minor > 0);
    pay(
      row ?? { counterparty_user_id: payToUserId, currency_code: currencyCode, you_owe_minor: amountMinor, you_get_minor: 0, net_minor: -amountMinor, item_count: 0, oldest_unpaid_at: null },
      roster.some((member) => member.userId === payToUserId) ? undefined : payToName,
      suggestionForCurrency(suggestion, currencyCode),
    );
  };

  return (
    <View style={styles.tab} testID="crew-money-tab">
      <CrewSettleCard
        crewId={crewId}
        suggestion={suggestion}
        readFacts={settle.readFacts}
        onRetry={settle.reload}
        // until the member's reported payments are known, the card cannot tell whether a debt is already paid
        suppressSquare={!pending.readFacts.everLoaded && !pending.readFacts.loadFailed}
        awaitingConfirmation={pending.visibleAsPayer.length > 0}
        onSettle={settleWith}
        onOpenOwed={onOpenOwed}
        reading={reading}
      />
      <PendingSettleConfirmBanner
        pending={pending.visibleMine}
        honorClaims={pending.honor}
        payerName={nameOf}
        busyId={pending.busyId}
        onConfirm={(id) => void pending.confirm(id)}
        onDispute={(id) => void pending.dispute(id)}
        onDisputeHonorClaim={(id) => void pending.disputeHonorClaim(id)}
        autoConfirmDays={pending.autoConfirmDays}
        readFacts={pending.readFacts}
        onRetry={pending.reload}
      />
      <PayerPendingSettles rows={pending.visibleAsPayer} busyId={pending.busyId} onCancel={(id) => void pending.cancel(id)} resolveName={nameOf} autoConfirmDays={pending.autoConfirmDays} />
      <PairBalancesList crewId={crewId} rows={balances} resolveName={nameOf} onSettlePair={(row) => pay(row)} reading={reading} />
      <ShareStatementRow crewId={crewId} />
      {/* a direct thread has no kitty or member tiers: their screens are a group's */}
      {isDirectThread(crew) ? null : <TreasuryLink crewId={crewId} />}
      {isDirectThread(crew) ? null : <TiersLink crewId={crewId} />}
    </View>
  );
}

const styles = StyleSheet.create({
  // the page's gutters, as the cards above the tab keep them
  tab: { gap: spacing.md, paddingVertical: spacing.md, paddingHorizontal: spacing.gutter },
});

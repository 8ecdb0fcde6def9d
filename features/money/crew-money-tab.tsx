/**
 * The crew page's money tab: the member's balance with each other member per
 * currency, the payments reported to the member that await an answer, the
 * member's own reported payments, and a pay action on each balance the
 * member owes. Paying here reports the whole amount owed as paid outside
 * the app ("manual"), on the crew's route: recorded at once in a crew that
 * takes the payer's word, else sent for the payee's confirmation.
 */
import { useCallback, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../lib/auth/session';
import { showToast } from '../../lib/notice';
import { requestCrewSync } from '../../lib/sync-queue/crew-sync';
import { beginPairSettle, releasePairSettle } from '../../lib/sync-queue/probes';
import type { PairBalanceRow } from '../../lib/supabase-sync';
import { wallNow } from '../../platform/clock';
import { formatCurrency } from '../../ui/format/money';
import { fonts, spacing, typeScale } from '../../ui/tokens/scales';
import { useTokens } from '../../ui/tokens/active-scheme';
import { useCrew, useCrewRoster } from '../trips/store';
import { usePairBalances } from './pair-balances';
import { PairBalancesList } from './pair-balances-list';
import { usePendingSettlements } from './pending-settles';
import { PayerPendingSettles, PendingSettleConfirmBanner } from './pending-settles-views';
import { isConfirmRequiredCrew, resolveSettleRoute } from './settle-route';
import { submitSettle, type SettleOutcome } from './settle-submission';
import { ShareStatementRow } from './share-statement-row';

const MINUS = '\u2212';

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

export type CrewMoneyTabProps = {
  crewId: string;
  /** Another way to pay one balance (a pay sheet); the plain report when absent. */
  onPay?: (row: PairBalanceRow) => void;
};

export function CrewMoneyTab({ crewId, onPay }: CrewMoneyTabProps): ReactElement {
  const tokens = useTokens();
  const viewerId = useAuth().user?.id ?? null;
  const crew = useCrew(crewId);
  const roster = useCrewRoster(crewId);
  const nameOf = useCallback((userId: string) => roster.find((member) => member.userId === userId)?.displayName || 'someone', [roster]);
  const balances = usePairBalances(crewId);
  const pending = usePendingSettlements(viewerId, crewId, nameOf);

  const pay = (row: PairBalanceRow) => {
    if (onPay) {
      onPay(row);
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
    void payPairBalance({ crewId, payerUserId: viewerId, row, payeeName: nameOf(row.counterparty_user_id), honorRoute: route === 'honor' });
  };

  return (
    <View style={styles.tab} testID="crew-money-tab">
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
      <PairBalancesList crewId={crewId} resolveName={nameOf} onSettlePair={(row) => pay(row)} />
      <ShareStatementRow crewId={crewId} />
      <Text style={[styles.eyebrow, { color: tokens.text.tertiary }]}>BALANCES</Text>
      {balances.length === 0 ? (
        <Text style={[styles.body, { color: tokens.text.secondary }]}>all square · nobody owes anybody</Text>
      ) : (
        balances.map((row) => {
          const name = nameOf(row.counterparty_user_id);
          const owes = row.net_minor < 0;
          const amount = `${owes ? MINUS : row.net_minor > 0 ? '+' : ''}${formatCurrency(Math.abs(row.net_minor), row.currency_code)}`;
          return (
            <View key={`${row.counterparty_user_id}:${row.currency_code}`} style={styles.row} testID={`pair-balance-${row.counterparty_user_id}-${row.currency_code}`}>
              <View style={styles.fill}>
                <Text numberOfLines={1} style={[styles.body, { color: tokens.text.primary }]}>
                  {name}
                </Text>
                <Text style={[styles.caption, { color: tokens.text.tertiary }]}>{owes ? 'you owe' : row.net_minor > 0 ? 'owes you' : 'even'}</Text>
              </View>
              <Text style={[styles.amount, { color: owes ? tokens.money.out : tokens.money.in }]}>{amount}</Text>
              {row.you_owe_minor > 0 ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Pay ${name} ${formatCurrency(row.you_owe_minor, row.currency_code)}`}
                  onPress={() => pay(row)}
                  testID={`pair-balance-pay-${row.counterparty_user_id}-${row.currency_code}`}
                  style={[styles.pay, { backgroundColor: tokens.accent.seafoam }]}
                >
                  <Text style={[styles.payLabel, { color: tokens.text.onInk }]}>pay</Text>
                </Pressable>
              ) : null}
            </View>
          );
        })
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { gap: spacing.md, paddingVertical: spacing.md },
  eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  fill: { flex: 1 },
  body: { ...typeScale.body, fontFamily: fonts.body },
  caption: { ...typeScale.caption, fontFamily: fonts.body },
  amount: { ...typeScale.body, fontFamily: fonts.bodySemibold, fontVariant: ['tabular-nums'] },
  pay: { borderRadius: 999, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  payLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
});

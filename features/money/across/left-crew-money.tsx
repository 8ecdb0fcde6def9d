/**
 * What is still open in a crew the member left, under its row on the money screen: the crew's one
 * reading, person by person. Each debt has its "pay", which opens the pay sheet for that person
 * (the payment is one they confirm, as the crew is no longer the member's); what is owed back,
 * what waits on an answer and what sits frozen under a flag are said beside it. The crew's money
 * tab is no longer open to the member, so this is where they settle up with the people still in it.
 */
import { useMemo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { debtSettleSuggestion, type CrewSettleSuggestion } from '../../../lib/supabase-sync';
import { hapticTap } from '../../../ui/feedback/haptics';
import { formatCurrency } from '../../../ui/format/money';
import { authoredCopy } from '../../../ui/format/names';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { IPaidSheet } from '../../fronted/pay/i-paid-sheet';
import { frozenLabel, type CrewMoneyReading, type MoneyDebt } from '../owed/crew-money';
import type { UnsettledCrewEntry } from './cross-crew-money-rules';
import { UnsettledRow, type CrewLook } from './cross-crew-money-rows';
import { useLeftCrewMoney } from './use-left-crew-money';
import { labelledView } from '../../../ui';

const money = (debt: MoneyDebt) => formatCurrency(debt.amountMinor, debt.currency as never);

/** The pay sheet's suggestion for one debt of the reading. */
function suggestionFor(crewId: string, debt: MoneyDebt): CrewSettleSuggestion {
  return debtSettleSuggestion({ crewId, payToUserId: debt.counterpartyId, payToName: debt.name, amountMinor: debt.amountMinor, currencyCode: debt.currency });
}

/** "you left Gang", or "you were removed from Gang" when a captain took the member out. */
export function leftCrewNote(crewName: string, removed: boolean): string {
  const name = authoredCopy(crewName, 'crew');
  return `${removed ? `you were removed from ${name}` : `you left ${name}`} · what’s open there is still yours to settle`;
}

export function LeftCrewMoney({ crewId, crewName, removed = false }: { crewId: string; crewName: string; removed?: boolean }): ReactElement | null {
  return <LeftCrewPanel crewId={crewId} crewName={crewName} removed={removed} reading={useLeftCrewMoney(crewId)} />;
}

/**
 * A crew the member left, on the money screen: its rows (one per currency) and what is open there
 * person by person, all from its one reading, so a row never asks for what a payment just reported
 * covers while the line under it says it waits on the payee. Before the reading comes the rows say
 * what the pair nets say.
 */
export function LeftCrewRows({ entries, look, removed }: { entries: readonly UnsettledCrewEntry[]; look: CrewLook; removed: boolean }): ReactElement | null {
  const crewId = entries[0]?.crewId ?? '';
  const reading = useLeftCrewMoney(crewId);
  if (!crewId) return null;
  const inCurrency = (debts: readonly MoneyDebt[], currency: string) => debts.filter((debt) => debt.currency === currency).reduce((sum, debt) => sum + debt.amountMinor, 0);
  const shown = reading ? entries.map((entry) => ({ ...entry, iOweMinor: inCurrency(reading.owe, entry.currencyCode), owedToMeMinor: inCurrency(reading.owed, entry.currencyCode) })) : entries;
  return (
    <>
      {shown.map((entry) => (
        <UnsettledRow key={entry.key} entry={entry} look={look} />
      ))}
      <LeftCrewPanel crewId={crewId} crewName={look.name} removed={removed} reading={reading} />
    </>
  );
}

function LeftCrewPanel({ crewId, crewName, removed, reading }: { crewId: string; crewName: string; removed: boolean; reading: CrewMoneyReading | null }): ReactElement | null {
  const tokens = useTokens();
  const [paying, setPaying] = useState<MoneyDebt | null>(null);
  const [visible, setVisible] = useState(false);
  const suggestion = useMemo(() => (paying ? suggestionFor(crewId, paying) : null), [crewId, paying]);
  if (!reading || reading.square) return null;
  const line = (key: string, label: string, amount: string, testID: string, action?: ReactElement) => (
    <View key={key} style={styles.line} testID={testID} {...labelledView(`${label}, ${amount}`, 'group')}>
      <Text style={[styles.label, { color: tokens.text.secondary }]} numberOfLines={1}>
        {label}
      </Text>
      <Text style={[styles.amount, { color: tokens.text.primary }]}>{amount}</Text>
      {action ?? null}
    </View>
  );
  return (
    <View style={[styles.panel, { borderColor: tokens.border.subtle }]} testID={`money-left-crew-${crewId}`}>
      <Text style={[styles.note, { color: tokens.text.tertiary }]}>{leftCrewNote(crewName, removed)}</Text>
      {reading.owe.map((debt) =>
        line(
          `owe:${debt.counterpartyId}:${debt.currency}`,
          `pay ${debt.name}`,
          money(debt),
          'money-left-crew-owe',
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Pay ${debt.name} ${money(debt)}`}
            onPress={() => {
              hapticTap();
              setPaying(debt);
              setVisible(true);
            }}
            style={[styles.pay, { backgroundColor: tokens.text.primary }]}
            testID={`money-left-crew-pay-${debt.counterpartyId}`}
          >
            <Text style={[styles.payLabel, { color: tokens.bg.canvas }]}>pay</Text>
          </Pressable>,
        ),
      )}
      {reading.waiting.map((debt) => line(`wait:${debt.counterpartyId}:${debt.currency}`, `to ${debt.name} · waiting on their confirmation`, money(debt), 'money-left-crew-waiting'))}
      {reading.owed.map((debt) => line(`owed:${debt.counterpartyId}:${debt.currency}`, `${debt.name} owes you`, money(debt), 'money-left-crew-owed'))}
      {reading.frozenOwe.map((debt) => line(`fo:${debt.counterpartyId}:${debt.currency}`, frozenLabel(debt, 'owe'), money(debt), 'money-left-crew-frozen'))}
      {reading.frozenGet.map((debt) => line(`fg:${debt.counterpartyId}:${debt.currency}`, frozenLabel(debt, 'get'), money(debt), 'money-left-crew-frozen'))}
      {suggestion ? <IPaidSheet visible={visible} onClose={() => setVisible(false)} suggestion={suggestion} priorAmountMinor={suggestion.amountMinor} crewLeft /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { marginLeft: spacing.xl, paddingVertical: spacing.xs, paddingLeft: spacing.md, borderLeftWidth: StyleSheet.hairlineWidth, gap: spacing.xs },
  note: { ...typeScale.caption },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: spacing.xl },
  label: { ...typeScale.caption, flex: 1 },
  amount: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  pay: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill },
  payLabel: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
});

/**
 * A crew's money tab: the crew's open fronts as the crew snapshot holds them, one line each
 * with who fronted it and its total. The pair balances, pending settles and the pay action
 * join it as the money screens are built.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatCurrency, spacing, typeScale, useTokens } from '../../ui';
import { useCrewSnapshot } from '../needs/crew-snapshot';

export type CrewMoneyTabProps = { crewId: string };

export function CrewMoneyTab({ crewId }: CrewMoneyTabProps): ReactElement {
  const tokens = useTokens();
  const fronts = useCrewSnapshot(crewId).frontedExpenses ?? [];
  return (
    <View style={styles.tab} testID="crew-money-tab">
      <Text style={[typeScale.title, { color: tokens.text.primary }]}>money</Text>
      {fronts.length === 0 ? (
        <Text style={[typeScale.body, { color: tokens.text.secondary }]}>nothing fronted yet</Text>
      ) : (
        fronts.map((front) => (
          <View key={front.id} style={[styles.row, { borderBottomColor: tokens.border.subtle }]}>
            <Text style={[typeScale.body, { color: tokens.text.primary, flex: 1 }]} numberOfLines={1}>
              {typeof front.description === 'string' && front.description !== '' ? front.description : 'a front'}
            </Text>
            <Text style={[typeScale.body, { color: tokens.text.secondary }]}>
              {formatCurrency(typeof front.total_amount_minor === 'number' ? front.total_amount_minor : 0, typeof front.currency_code === 'string' ? front.currency_code : undefined)}
            </Text>
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { padding: spacing.md, gap: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.sm, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
});

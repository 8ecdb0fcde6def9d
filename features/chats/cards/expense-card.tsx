/**
 * The expense card of the chat timeline.
 */
import { Text, View } from 'react-native';

import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { useCardStyles } from './card-styles';

export type ExpenseLike = { id: string; description?: string; total_amount_minor?: number; currency_code?: string; fronter_user_id?: string | null; pendingSync?: boolean };

function minorText(minor: number | null | undefined, currency: string | undefined): string {
  if (typeof minor !== 'number' || !Number.isFinite(minor)) return '';
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(Math.round(minor));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}${currency ? ` ${currency}` : ''}`;
}

export function ExpenseCard({ expense, pairNetMinor, defaultCollapsed }: { expense: ExpenseLike; myShare?: unknown; pairNetMinor: number | null; defaultCollapsed?: boolean }) {
  const { styles } = useCardStyles();
  return (
    <View style={styles.card} testID={`expense-card-${expense.id}`}>
      <Text style={styles.cardKind}>split</Text>
      <Text style={styles.cardTitle}>{displaySafeText(expense.description)}</Text>
      {defaultCollapsed ? null : <Text style={styles.cardLine}>{minorText(expense.total_amount_minor, expense.currency_code)}</Text>}
      {pairNetMinor !== null ? <Text style={styles.cardMeta}>{`between you · ${minorText(pairNetMinor, expense.currency_code)}`}</Text> : null}
    </View>
  );
}


/**
 * The debtor chips of a front's row: a person's first name and, where the
 * share is not simply open, a small icon saying where it stands. The chips
 * wrap onto more lines when a front has many debtors.
 */
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../../ui/atoms/icon';
import { useTokens } from '../../../ui/tokens/active-scheme';
import type { ThemeTokens } from '../../../ui/tokens/theme-tokens';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import type { CrewChipState, DebtorChipState } from './front-list-rules';
import { labelledView } from '../../../ui';

/**
 * One size for the icons of all states, so a change of state swaps the icon without changing the
 * chip's width.
 */
const CHIP_ICON = 12;

/**
 * The colour is a function of the tokens because the table below is built once at module load,
 * while the tokens are only known when a chip renders.
 */
type Look = { icon: IconName; color: (tokens: ThemeTokens) => string; opacity?: number };

/**
 * A full Record, so a state added to either union without spoken words here fails to compile.
 */
const SPOKEN: Record<DebtorChipState | CrewChipState, string> = {
  paid: 'paid',
  contested: 'flagged',
  claimed: 'says they paid',
  partial: 'partly paid',
  overdue: 'late',
  open: 'open',
};

/**
 * Partial on purpose: open has no entry, and the missing look is what makes FrontChip draw no
 * icon. Claimed and overdue share a colour, so the icon alone tells them apart.
 */
const LOOKS: Partial<Record<DebtorChipState | CrewChipState, Look>> = {
  paid: { icon: 'checkmark-circle', color: (tokens) => tokens.accent.seafoam },
  contested: { icon: 'alert-circle', color: (tokens) => tokens.accent.coral },
  claimed: { icon: 'checkmark-circle-outline', color: (tokens) => tokens.accent.sun },
  partial: { icon: 'contrast', color: (tokens) => tokens.accent.seafoam, opacity: 0.7 },
  overdue: { icon: 'time-outline', color: (tokens) => tokens.accent.sun },
};

/**
 * The state is seen only as an icon, so the label for assistive technology carries it in words:
 * Gus with a claimed share reads "Gus, says they paid". The state is also added to the test id, so
 * `crew-front-chip-g1` becomes `crew-front-chip-g1-claimed` and a test can find a chip by where it
 * stands.
 */
export function FrontChip({ label, state, testID }: { label: string; state: DebtorChipState | CrewChipState; testID?: string }): ReactElement {
  const tokens = useTokens();
  const look = LOOKS[state];
  return (
    <View style={[styles.chip, { backgroundColor: tokens.bg.subtle }]} testID={testID ? `${testID}-${state}` : undefined} {...labelledView(`${label}, ${SPOKEN[state]}`, 'group')}>
      <Text style={[styles.label, { color: tokens.text.primary }]}>{label}</Text>
      {look ? <Icon name={look.icon} size={CHIP_ICON} color={look.color(tokens)} style={look.opacity !== undefined ? { opacity: look.opacity } : undefined} /> : null}
    </View>
  );
}

export function FrontChipRow({ children }: { children: ReactNode }): ReactElement {
  return <View style={styles.row}>{children}</View>;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.xs },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 3, paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.pill },
  label: { ...typeScale.caption, fontFamily: fonts.bodyMedium },
});

/**
 * The money tab's "share statement" row: reads the crew's statement from the
 * backend, writes it as text and hands it to the system share sheet (or, where
 * there is none, saves it as the statement's file). A
 * second press while one is being built does nothing; a failed read or share
 * leaves the row ready for another press.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { trackEvent } from '../../lib/analytics';
import { showToast } from '../../lib/notice';
import { fetchCrewMoneyStatement } from '../../lib/supabase-sync';
import { wallNow } from '../../platform/clock';
import { shareTextAsync, type ShareTextOptions, type ShareTextResult } from '../../platform/share';
import { Icon } from '../../ui/atoms';
import { hapticError, hapticTap } from '../../ui/feedback/haptics';
import { fonts, spacing, typeScale } from '../../ui/tokens/scales';
import { useTokens } from '../../ui/tokens/active-scheme';
import { buildMoneyStatementText, moneyStatementFileName, moneyStatementOf, moneyStatementTitle } from './money-statement';
import { a11yState, spokenAsShown, useHintLink } from '../../ui';

export type ShareStatementReads = { statement: typeof fetchCrewMoneyStatement; share: (message: string, options: ShareTextOptions) => Promise<ShareTextResult> };

const DEFAULT_READS: ShareStatementReads = { statement: (crewId) => fetchCrewMoneyStatement(crewId), share: (message, options) => shareTextAsync(message, options) };

const cut = (text: string): string => text.slice(0, 80);

/** Where the statement went when there was no share sheet for it. */
export const statementDownloadedCopy = (fileName: string): string => `no share sheet here · saved ${fileName} to your downloads`;

function thrownText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown';
  }
}

/**
 * Builds and shares one crew's statement; resolves when done, whatever the
 * outcome (failures are told to the person and counted, never thrown).
 */
export async function shareCrewMoneyStatement(crewId: string, reads: ShareStatementReads = DEFAULT_READS): Promise<void> {
  const startedAt = wallNow();
  try {
    const answer = await reads.statement(crewId);
    if (!answer.ok) {
      hapticError();
      showToast({ label: 'couldn’t build the statement · try again', tone: 'danger' });
      trackEvent('money_statement_failed', { crewId, error_code: cut(answer.error) });
      return;
    }
    const statement = moneyStatementOf(answer.data);
    const text = buildMoneyStatementText(statement);
    trackEvent('money_statement_shared', {
      crewId,
      balances: statement.balances.length,
      expenses: statement.expenses.length,
      pending: statement.pendingSettlements.length,
      ms: wallNow() - startedAt,
    });
    // closing the sheet without picking an app is not a failure; where there is no sheet (a
    // browser without one) the statement is kept as its file, and the row says where it went
    const fileName = moneyStatementFileName(statement);
    const outcome = await reads.share(text, { title: moneyStatementTitle(statement), fileName });
    if (outcome === 'downloaded') showToast({ label: statementDownloadedCopy(fileName), tone: 'neutral', duration: 3500 });
  } catch (error) {
    hapticError();
    showToast({ label: 'couldn’t share the statement', tone: 'danger' });
    trackEvent('money_statement_failed', { crewId, error_code: cut(thrownText(error)) });
  }
}

export type ShareStatementRowProps = { crewId: string; reads?: ShareStatementReads };

export function ShareStatementRow({ crewId, reads = DEFAULT_READS }: ShareStatementRowProps): ReactElement {
  const tokens = useTokens();
  const [busy, setBusy] = useState(false);
  // the state is a render behind a quick second press; the ref is not
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onPress = useCallback(() => {
    if (inFlight.current) return;
    inFlight.current = true;
    hapticTap();
    setBusy(true);
    void shareCrewMoneyStatement(crewId, reads).finally(() => {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    });
  }, [crewId, reads]);

  // named by its words as shown, its hint read as its description
  const link = useHintLink();
  return (
    <Pressable
      accessibilityRole="button"
      {...spokenAsShown('share money statement')}
      {...link.control}
      {...a11yState('button', { busy, disabled: busy })}
      disabled={busy}
      hitSlop={8}
      onPress={onPress}
      style={styles.row}
      testID="share-statement-row"
    >
      <View style={styles.icon}>{busy ? <ActivityIndicator size="small" color={tokens.text.secondary} /> : <Icon name="share-outline" size={18} color={tokens.text.secondary} />}</View>
      <View style={styles.fill}>
        <Text style={[styles.label, { color: tokens.text.primary }]}>{busy ? 'building statement…' : 'share statement'}</Text>
        <Text style={[styles.hint, { color: tokens.text.tertiary }]} {...link.hint}>
          who owes whom, every expense and settlement · dated
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  icon: { width: 24, alignItems: 'center' },
  fill: { flex: 1 },
  label: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  hint: { ...typeScale.caption, fontFamily: fonts.body },
});

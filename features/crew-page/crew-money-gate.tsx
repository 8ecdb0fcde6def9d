/**
 * What the money tab shows before its lists: the money lists come from the crew's snapshot, so
 * until its first sync there is nothing to tell apart from empty and the tab shows its skeleton;
 * when that first read fails it says so, and a tap reads the crew again. A crew synced once
 * shows what the phone holds, with a line above it while the page reads the crew again
 * ("updating · showing your saved balance") or after that read failed (the stale notice, whose
 * tap reads again).
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { hapticTap, LoadingSwitch, spacing, typeScale, useTokens } from '../../ui';
import { CrewMoneySkeleton } from '../chats/screens/empty-states/chat-skeletons';
import { MONEY_STALE_LINE, MONEY_UNAVAILABLE_LINE, MONEY_UPDATING_LINE, moneyReadState, showsStaleNotice, type MoneyReadFacts, type MoneyReadState } from '../plans/money-summary';
import { useCrewSyncedAt } from '../trips/store';
import type { CrewPageRead } from './use-crew-page-flow';

/** The tab's read: its facts (whether the crew was ever synced, and the page's read now) and the state they make. */
export function crewMoneyRead(synced: boolean, read: Pick<CrewPageRead, 'failed' | 'pending'>): { facts: MoneyReadFacts; state: MoneyReadState } {
  const facts: MoneyReadFacts = { loadFailed: read.failed, everLoaded: synced, pending: read.pending, loading: !synced };
  return { facts, state: moneyReadState(facts) };
}

export function CrewMoneyGate({ crewId, read, children }: { crewId: string; read: CrewPageRead; children: () => ReactNode }): ReactElement {
  const tokens = useTokens();
  const { facts, state } = crewMoneyRead(useCrewSyncedAt(crewId) !== undefined, read);
  const retry = () => {
    hapticTap();
    read.retry();
  };
  if (state === 'unavailable') {
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={MONEY_UNAVAILABLE_LINE} onPress={retry} style={styles.line} testID="crew-money-unavailable">
        <Text style={[typeScale.body, { color: tokens.text.secondary }]}>{MONEY_UNAVAILABLE_LINE}</Text>
      </Pressable>
    );
  }
  return (
    <LoadingSwitch loading={state === 'loading'} placeholder={<CrewMoneySkeleton />}>
      {() => (
        <>
          {showsStaleNotice(facts) ? (
            <Pressable accessibilityRole="button" accessibilityLabel={MONEY_STALE_LINE} onPress={retry} style={styles.line} testID="crew-money-stale">
              <Text style={[typeScale.bodySmall, { color: tokens.accentText.sun }]}>{MONEY_STALE_LINE}</Text>
            </Pressable>
          ) : state === 'updating' ? (
            <Text accessibilityLiveRegion="polite" style={[styles.line, typeScale.bodySmall, { color: tokens.text.tertiary }]} testID="crew-money-updating">
              {MONEY_UPDATING_LINE}
            </Text>
          ) : null}
          {children()}
        </>
      )}
    </LoadingSwitch>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md, minHeight: 44, justifyContent: 'center' },
});

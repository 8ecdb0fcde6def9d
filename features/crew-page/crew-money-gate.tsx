/**
 * What the money tab shows before its lists: the money lists come from the crew's snapshot, so
 * until its first sync there is nothing to tell apart from empty and the tab shows its skeleton;
 * when that first read fails it says so, and a tap reads the crew again. A crew synced once
 * shows what the phone holds, whatever the latest read did.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { hapticTap, LoadingSwitch, spacing, typeScale, useTokens } from '../../ui';
import { CrewMoneySkeleton } from '../chats/screens/empty-states/chat-skeletons';
import { MONEY_UNAVAILABLE_LINE, moneyReadState, type MoneyReadState } from '../plans/money-summary';
import { useCrewSyncedAt } from '../trips/store';
import type { CrewPageRead } from './use-crew-page-flow';

/** The tab's read state from whether the crew was ever synced and whether the page's last read failed. */
export function crewMoneyReadState(synced: boolean, readFailed: boolean): MoneyReadState {
  return moneyReadState({ loadFailed: readFailed && !synced, everLoaded: synced, pending: false, loading: !synced });
}

export function CrewMoneyGate({ crewId, read, children }: { crewId: string; read: CrewPageRead; children: () => ReactNode }): ReactElement {
  const tokens = useTokens();
  const state = crewMoneyReadState(useCrewSyncedAt(crewId) !== undefined, read.failed);
  if (state === 'unavailable') {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={MONEY_UNAVAILABLE_LINE}
        onPress={() => {
          hapticTap();
          read.retry();
        }}
        style={styles.line}
        testID="crew-money-unavailable"
      >
        <Text style={[typeScale.body, { color: tokens.text.secondary }]}>{MONEY_UNAVAILABLE_LINE}</Text>
      </Pressable>
    );
  }
  return (
    <LoadingSwitch loading={state === 'loading'} placeholder={<CrewMoneySkeleton />}>
      {children}
    </LoadingSwitch>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md, minHeight: 44, justifyContent: 'center' },
});

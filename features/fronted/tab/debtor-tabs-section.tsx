/**
 * The viewer's debtor tabs where money is shown: one `FrontedShareCard` per
 * fronter the viewer owes, in one crew (the crew page's money tab) or in
 * every crew (the money screen, each crew's tabs under its name). The tabs
 * come from the crew's fronted records as the store holds them, so a mark
 * that lands (or its optimistic change) takes the tab away at once. The
 * section hosts the contest sheet its cards' flag chips open and the scoped
 * pay sheet their pay pills open, unless the caller passes its own.
 */
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { forceCrewSync } from '../../../lib/sync-queue/crew-sync';
import { spacing, typeScale, useTokens } from '../../../ui';
import { SectionHeader } from '../../../ui/kit/cards';
import { useCrewMoneyRows } from '../../chats/cards/card-selectors';
import { crewMoneyRows } from '../../chats/timeline/chat-money';
import { crewDisplayName, useCrewRoster, useEntityStore, useTripStoreSelector } from '../../trips/store';
import type { SettleBreakdownItem } from '../../../lib/supabase-sync';
import { ContestSheet } from '../detail';
import { ScopedPaySheet } from '../pay/i-paid-sheet';
import { heldCrewIds } from '../../plans/your-money-frozen';
import { FrontedShareCard, type TabContestRequest, type TabPayRequest } from './fronted-share-card';
import { usePendingSettlements } from '../../money/pending-settles';
import { debtorTabsOf, remainingMinorOf, reportedToFronters, type DebtorTab } from './tab-rules';

export type DebtorTabsSeams = {
  onOpenPaySheet?: (request: TabPayRequest) => void;
  onOpenContest?: (request: TabContestRequest) => void;
};

const refreshCrew = (crewId: string) => () => {
  void forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
};

/**
 * The contest sheet for whichever tab's flag chip was tapped last. A caller's own
 * `onOpenContest` wins; otherwise the section opens this one.
 */
function useHostedContest(seams: DebtorTabsSeams): { seams: DebtorTabsSeams; sheet: ReactElement | null } {
  const [request, setRequest] = useState<TabContestRequest | null>(null);
  const [visible, setVisible] = useState(false);
  const open = useCallback((next: TabContestRequest) => {
    setRequest(next);
    setVisible(true);
  }, []);
  const close = useCallback(() => setVisible(false), []);
  if (seams.onOpenContest) return { seams, sheet: null };
  const sheet = request ? (
    <ContestSheet
      visible={visible}
      onClose={close}
      onSubmit={(reason) => request.submit(reason)}
      owedMinor={request.owedMinor}
      currencyCode={request.currencyCode}
      captainName={request.captainName}
    />
  ) : null;
  return { seams: { ...seams, onOpenContest: open }, sheet };
}

/** What the pay sheet lists for a tab: each of its fronts, with what the viewer still owes on it. */
function breakdownOf(request: TabPayRequest, tabs: readonly DebtorTab[]): SettleBreakdownItem[] {
  const wanted = new Set(request.shares.map((share) => share.shareId));
  const out: SettleBreakdownItem[] = [];
  for (const tab of tabs) {
    if (tab.crewId !== request.crewId || tab.fronterUserId !== request.fronterUserId) continue;
    for (const { expense, share } of tab.items) {
      if (!wanted.has(share.id)) continue;
      out.push({
        expenseId: expense.id,
        description: expense.description,
        fronterUserId: request.fronterUserId,
        fronterName: request.fronterName,
        splitKind: expense.split_kind,
        myShareMinor: remainingMinorOf(share),
        createdAt: expense.created_at,
      });
    }
  }
  return out;
}

/**
 * The scoped pay sheet for whichever tab's pay pill was tapped last: it records a payment of
 * exactly that tab's shares. A caller's own `onOpenPaySheet` wins.
 */
function useHostedPay(seams: DebtorTabsSeams, tabs: readonly DebtorTab[]): { seams: DebtorTabsSeams; sheet: ReactElement | null } {
  const [request, setRequest] = useState<{ pay: TabPayRequest; breakdown: SettleBreakdownItem[] } | null>(null);
  const [visible, setVisible] = useState(false);
  const open = useCallback(
    (pay: TabPayRequest) => {
      setRequest({ pay, breakdown: breakdownOf(pay, tabs) });
      setVisible(true);
    },
    [tabs],
  );
  const close = useCallback(() => setVisible(false), []);
  if (seams.onOpenPaySheet) return { seams, sheet: null };
  const sheet = request ? (
    <ScopedPaySheet
      visible={visible}
      onClose={close}
      crewId={request.pay.crewId}
      payeeUserId={request.pay.fronterUserId}
      payeeName={request.pay.fronterName}
      amountMinor={request.pay.totalMinor}
      currency={request.pay.currencyCode}
      allocationScope={{ kind: 'fronted_tab', shares: request.pay.shares }}
      breakdown={request.breakdown}
      onSettled={refreshCrew(request.pay.crewId)}
    />
  ) : null;
  return { seams: { ...seams, onOpenPaySheet: open }, sheet };
}

/** One crew's tab cards, each knowing what the viewer already reported paying its fronter there. */
function TabCards({ crewId, tabs, seams }: { crewId: string; tabs: readonly DebtorTab[]; seams: DebtorTabsSeams }): ReactElement {
  const viewerId = useAuth().user?.id ?? null;
  const { visibleAsPayer, disputed } = usePendingSettlements(viewerId, crewId);
  const reported = useMemo(() => reportedToFronters(visibleAsPayer), [visibleAsPayer]);
  // what the fronter flagged as never received, said on the card that asks for it again
  const flagged = useMemo(() => reportedToFronters(disputed), [disputed]);
  return (
    <View style={styles.cards}>
      {tabs.map((tab) => (
        <FrontedShareCard
          key={`${tab.crewId}:${tab.fronterUserId}`}
          crewId={tab.crewId}
          fronterUserId={tab.fronterUserId}
          fronterName={tab.fronterName}
          items={tab.items}
          reported={reported.get(tab.fronterUserId)}
          disputed={flagged.get(tab.fronterUserId)}
          onSnapshotRefresh={refreshCrew(tab.crewId)}
          onOpenPaySheet={seams.onOpenPaySheet}
          onOpenContest={seams.onOpenContest}
        />
      ))}
    </View>
  );
}

/** The tabs the viewer owes in one crew; nothing when there are none. */
export function CrewDebtorTabs({ crewId, ...given }: { crewId: string } & DebtorTabsSeams): ReactElement | null {
  const viewerId = useAuth().user?.id ?? null;
  const money = useCrewMoneyRows(crewId);
  const roster = useCrewRoster(crewId);
  const nameOf = useCallback((userId: string) => roster.find((member) => member.userId === userId)?.displayName || null, [roster]);
  const tabs = useMemo(() => debtorTabsOf(crewId, money, viewerId, nameOf), [crewId, money, viewerId, nameOf]);
  const contest = useHostedContest(given);
  const pay = useHostedPay(contest.seams, tabs);
  const seams = pay.seams;
  const sheet = (
    <>
      {contest.sheet}
      {pay.sheet}
    </>
  );
  if (tabs.length === 0) return pay.sheet;
  return (
    <View testID="crew-debtor-tabs">
      <SectionHeader title="you owe" />
      <TabCards crewId={crewId} tabs={tabs} seams={seams} />
      {sheet}
    </View>
  );
}

/**
 * The tabs the viewer owes in every crew, grouped under each crew's name, from the crews' snapshots
 * on this device (the money screen reads each crew its balances show money open in).
 */
export function DebtorTabsAcrossCrews(given: DebtorTabsSeams): ReactElement | null {
  const tokens = useTokens();
  const viewerId = useAuth().user?.id ?? null;
  const store = useEntityStore();
  const crews = useTripStoreSelector((state) => state.crews);
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  // a crew still on the device while its removal is confirmed is the account's no longer: its money is said by money across crews
  const held = useTripStoreSelector(heldCrewIds);
  const byCrew = useMemo(() => {
    const out: { crewId: string; name: string; tabs: DebtorTab[] }[] = [];
    for (const crew of crews) {
      if (!crew?.id || !held.split('\n').includes(crew.id)) continue;
      const roster = rosters[crew.id] ?? [];
      const nameOf = (userId: string) => roster.find((member) => member.userId === userId)?.displayName || null;
      const tabs = debtorTabsOf(crew.id, crewMoneyRows(store, crew.id), viewerId, nameOf);
      // named as the app names the crew everywhere: a direct thread by the other person
      if (tabs.length > 0) out.push({ crewId: crew.id, name: crewDisplayName(crew, roster, viewerId) || 'crew', tabs });
    }
    return out;
  }, [crews, rosters, store, viewerId, held]);
  const allTabs = useMemo(() => byCrew.flatMap((entry) => entry.tabs), [byCrew]);
  const contest = useHostedContest(given);
  const pay = useHostedPay(contest.seams, allTabs);
  const seams = pay.seams;
  const sheet = (
    <>
      {contest.sheet}
      {pay.sheet}
    </>
  );
  if (byCrew.length === 0) return pay.sheet;
  return (
    <View testID="money-debtor-tabs">
      <SectionHeader title="you owe" />
      {byCrew.map((entry) => (
        <View key={entry.crewId} style={styles.crew}>
          {byCrew.length > 1 ? <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{entry.name}</Text> : null}
          <TabCards crewId={entry.crewId} tabs={entry.tabs} seams={seams} />
        </View>
      ))}
      {sheet}
    </View>
  );
}

const styles = StyleSheet.create({
  cards: { gap: spacing.sm },
  crew: { gap: spacing.xs, marginBottom: spacing.sm },
});

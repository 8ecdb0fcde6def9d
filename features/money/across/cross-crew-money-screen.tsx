/**
 * The `money` route: the signed-in member's money across every crew. What is
 * owed each way per currency, the crews with an open balance, reported
 * payments, settled payments and overpayment credits, each row leading to its
 * crew's money tab (a crew the member left lists what is open there under its
 * row, to settle from here), and, per crew, what the member covered and is
 * still owed. Here the member
 * can only flag a payment that did not land, page back through older history,
 * and log a front in a crew picked from a list.
 */
import { router } from 'expo-router';
import { Fragment, useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { requestCrewSync } from '../../../lib/sync-queue/crew-sync';
import { wallNow } from '../../../platform/clock';
import { hapticTap } from '../../../ui/feedback/haptics';
import { ActionButton, IconButton } from '../../../ui/kit/buttons';
import { EmptyState, SectionHeader } from '../../../ui/kit/cards';
import { AppHeader } from '../../../ui/kit/headers';
import { ScreenScroll } from '../../../ui/kit/screen-scroll';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { spacing, typeScale } from '../../../ui/tokens/scales';
import { getPreviewStoreSnapshot, isoToEpochMs, useTripStoreSelector, type TripStoreState } from '../../trips/store';
import { warmRostersOf } from '../../crews/roster-warm';
import type { FrontedSubmitPayload } from '../../fronted/front-payload';
import { DebtorTabsAcrossCrews } from '../../fronted/tab/debtor-tabs-section';
import { MyFrontsEntry } from '../../fronted/lists/my-fronts-entry';
import { useCoveredCrews } from '../../fronted/lists/use-crew-front-lists';
import { CrossCrewFrontPicker } from './cross-crew-front-picker';
import { LeftCrewRows } from './left-crew-money';
import { crewsToRead, crossCrewMoneyIsEmpty, crossCrewRecap, formatHistoryDate, honorClaimFlaggable, settledPaymentFlaggable, unsettledCrewEntries, type CrossCrewHistoryList } from './cross-crew-money-rules';
import { CreditRow, crewLookOf, HonorClaimRow, openCrewMoney, RecapCard, SettledPaymentRow, UnsettledRow, type CrewLook } from './cross-crew-money-rows';
import type { CrossCrewMoneyState } from './cross-crew-money-store';
import { useCrossCrewMoneyFlow } from './use-cross-crew-money-flow';
import { a11yState } from '../../../ui';

const OLDER_LABEL: Record<CrossCrewHistoryList, string> = {
  honor: 'Load older reported payments',
  settled: 'Load older settled payments',
  credits: 'Load older overpayment credits',
};

function LoadOlder({ list, state, onPress }: { list: CrossCrewHistoryList; state: CrossCrewMoneyState; onPress: (list: CrossCrewHistoryList) => void }): ReactElement | null {
  const tokens = useTokens();
  const page = list === 'settled' ? state.settledPage : list === 'credits' ? state.creditsPage : state.honorPage;
  if (!page.hasMore) return null;
  const busy = state.pagingList !== null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={OLDER_LABEL[list]}
      {...a11yState('button', { disabled: busy })}
      disabled={busy}
      onPress={() => onPress(list)}
      style={styles.older}
      testID={`money-older-${list}`}
    >
      <Text style={[typeScale.caption, { color: busy ? tokens.text.tertiary : tokens.accent.link }]}>{state.pagingList === list ? 'loading…' : 'load older'}</Text>
    </Pressable>
  );
}

/** The direct threads the device holds without their other person's row: named by nobody until their rosters are read. */
function unnamedDirectThreads(state: TripStoreState): string {
  const viewerId = typeof state.selfUserId === 'string' ? state.selfUserId : '';
  return state.crews
    .filter((crew) => crew.isDirect === true && !(state.crewRosters?.[crew.id] ?? []).some((member) => typeof member?.userId === 'string' && member.userId !== '' && member.userId !== viewerId))
    .map((crew) => crew.id)
    .sort()
    .join('\n');
}

export function CrossCrewMoneyScreen(): ReactElement {
  const tokens = useTokens();
  const { state, store } = useCrossCrewMoneyFlow();
  const crews = useTripStoreSelector((s) => s.crews);
  const rosters = useTripStoreSelector((s) => s.crewRosters);
  const [picking, setPicking] = useState(false);
  const [restore, setRestore] = useState<{ crewId: string; payload: FrontedSubmitPayload } | null>(null);
  const now = wallNow();

  const lookOf = useCallback(
    (crewId: string, fallback?: { name?: string; emoji?: string | null; former?: boolean }): CrewLook => crewLookOf(getPreviewStoreSnapshot(), crewId, fallback),
    // the looks are read from the store; these are what they are read from
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [crews, rosters],
  );
  // a direct thread is named by its other person: opened straight after a launch, its roster is read first
  const unnamed = useTripStoreSelector(unnamedDirectThreads);
  useEffect(() => {
    if (unnamed !== '') void warmRostersOf(unnamed.split('\n'));
  }, [unnamed]);
  const nameOf = useCallback(
    (userId: string): string => {
      for (const roster of Object.values(rosters)) {
        const member = roster.find((entry) => entry.userId === userId);
        if (member?.displayName) return member.displayName;
      }
      return 'someone';
    },
    [rosters],
  );
  const dateOf = (iso: string) => formatHistoryDate(isoToEpochMs(iso), now);
  const recap = useMemo(() => crossCrewRecap(state.net), [state.net]);
  const entries = useMemo(() => unsettledCrewEntries(state.net), [state.net]);
  // the crews the member left or was removed from, as the pair nets name them: a history row of one
  // is named by it, never "crew", and leads to no money tab of theirs
  const formerCrews = useMemo(() => new Map(entries.flatMap((entry) => (entry.formerCrew ? [[entry.crewId, { ...entry.formerCrew, former: true }] as const] : []))), [entries]);
  const historyLook = (crewId: string, name: unknown, emoji: unknown) => {
    const held = formerCrews.get(crewId);
    if (held) return lookOf(crewId, held);
    return lookOf(crewId, typeof name === 'string' && name !== '' ? { name, emoji: typeof emoji === 'string' ? emoji : null } : undefined);
  };
  // a crew not opened on this device yet is read once its balance shows money open there, so its
  // tabs and the member's own fronts there show: "what you covered" lists the crews it was owed in
  const toRead = crewsToRead(entries).join(',');
  useEffect(() => {
    for (const crewId of toRead === '' ? [] : toRead.split(',')) requestCrewSync(crewId);
  }, [toRead]);
  const onOlder = (list: CrossCrewHistoryList) => void store.loadOlder(list);
  const flagStateOf = (id: string, queued: boolean): 'flagging' | 'queued' | 'idle' => (state.flaggingId === id ? 'flagging' : queued ? 'queued' : 'idle');

  const failure = state.loadFailed ? (
    <EmptyState
      icon="cloud-offline-outline"
      title="couldn’t load your money"
      description="check your connection and try again."
      action={
        <ActionButton
          label="retry"
          onPress={() => {
            hapticTap();
            void store.reload();
          }}
          testID="money-retry"
        />
      }
    />
  ) : null;

  let body: ReactElement | null;
  if (state.loadFailed && !state.hasCache) body = null;
  else if (state.loading && !state.hasCache) body = <Text style={[typeScale.caption, styles.loading, { color: tokens.text.tertiary }]}>loading…</Text>;
  else if (crossCrewMoneyIsEmpty(state)) body = <EmptyState icon="wallet-outline" title="no outstanding balances" />;
  else
    body = (
      <View style={styles.sections}>
        {recap.map((total) => (
          <RecapCard key={total.currencyCode} recap={total} />
        ))}
        {entries.length > 0 ? (
          <View>
            <SectionHeader title="unsettled" />
            {entries.map((entry, index) => {
              if (!entry.formerCrew) return <UnsettledRow key={entry.key} entry={entry} look={lookOf(entry.crewId)} />;
              // a crew the member left: its rows and what is open there, person by person, to settle from
              // here, from its one reading, once where its first row is
              if (entries.findIndex((other) => other.crewId === entry.crewId) !== index) return null;
              return (
                <Fragment key={entry.key}>
                  <LeftCrewRows entries={entries.filter((other) => other.crewId === entry.crewId)} look={lookOf(entry.crewId, formerCrews.get(entry.crewId))} removed={entry.formerCrew.removed === true} />
                </Fragment>
              );
            })}
          </View>
        ) : null}
        {state.honorClaims.length > 0 ? (
          <View>
            <SectionHeader title="reported payments" />
            {state.honorClaims.map((claim) => (
              <HonorClaimRow
                key={claim.id}
                claim={claim}
                look={historyLook(claim.crew_id, claim.crew_name, claim.crew_emoji)}
                viewerId={state.userId}
                nameOf={nameOf}
                date={dateOf(claim.created_at)}
                flagState={honorClaimFlaggable(claim, state.userId) ? flagStateOf(claim.id, !!state.queuedHonorFlags[claim.id]) : null}
                onFlag={() => void store.flagHonorClaim(claim)}
              />
            ))}
            <LoadOlder list="honor" state={state} onPress={onOlder} />
          </View>
        ) : null}
        {state.settled.length > 0 ? (
          <View>
            <SectionHeader title="settled" />
            {state.settled.map((item) => (
              <SettledPaymentRow
                key={item.settlementId}
                item={item}
                look={lookOf(item.crewId, { name: item.crewName, emoji: item.crewEmoji })}
                date={dateOf(item.resolvedAt)}
                flagState={settledPaymentFlaggable(item) ? flagStateOf(item.settlementId, item.settlementId in state.queuedPairFlags) : null}
                onFlag={() => void store.flagSettled(item)}
              />
            ))}
            <LoadOlder list="settled" state={state} onPress={onOlder} />
          </View>
        ) : null}
        {state.credits.length > 0 ? (
          <View>
            <SectionHeader title="overpaid" />
            {state.credits.map((credit) => (
              <CreditRow key={credit.id} credit={credit} look={historyLook(credit.crewId, credit.crewName, credit.crewEmoji)} viewerId={state.userId} nameOf={nameOf} date={dateOf(credit.createdAt)} />
            ))}
            <LoadOlder list="credits" state={state} onPress={onOlder} />
          </View>
        ) : null}
      </View>
    );

  const groupCrews = useMemo(() => crews.filter((crew) => !crew.pendingServerCreate), [crews]);
  const groupCrewIds = useMemo(() => groupCrews.map((crew) => crew.id), [groupCrews]);
  const covered = useCoveredCrews(groupCrewIds);
  return (
    <>
      <ScreenScroll
        edges="nested"
        onRefresh={() => store.reload()}
        header={
          <AppHeader
            title="money"
            onBack={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)' as never))}
            right={
              state.userId && groupCrews.length > 0 ? <IconButton icon="add" accessibilityLabel="log a front" onPress={() => setPicking(true)} testID="money-log-front" /> : undefined
            }
          />
        }
        testID="cross-crew-money"
      >
        {failure}
        {state.userId ? (
          <View style={styles.tabs}>
            <DebtorTabsAcrossCrews />
          </View>
        ) : null}
        {body}
        {state.userId && covered.length > 0 ? (
          <View style={styles.covered} testID="money-covered">
            <SectionHeader title="what you covered" />
            {covered.map((entry) => (
              <MyFrontsEntry
                key={entry.crewId}
                crewId={entry.crewId}
                lists={entry.lists}
                title={lookOf(entry.crewId).name}
                onSwitchToOwed={() => openCrewMoney(entry.crewId)}
              />
            ))}
          </View>
        ) : null}
      </ScreenScroll>
      {state.userId ? (
        <CrossCrewFrontPicker
          visible={picking}
          viewerId={state.userId}
          crews={groupCrews}
          rosters={rosters}
          restore={restore}
          onClose={() => {
            setPicking(false);
            setRestore(null);
          }}
          onSubmit={(target, payload) =>
            store.submitFront(target, payload, () => {
              setRestore({ crewId: target.crewId, payload });
              setPicking(true);
            })
          }
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  sections: { gap: spacing.lg, paddingHorizontal: spacing.gutter },
  tabs: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.md },
  covered: { paddingTop: spacing.lg },
  older: { paddingVertical: spacing.sm, alignSelf: 'flex-start' },
  loading: { padding: spacing.lg, textAlign: 'center' },
});

/**
 * The home refresh as the home screen uses it, over the app's own reads and
 * store: pull to refresh, the fresh-sign-in retry of an empty first crew
 * list, and the prewarm of the top crews.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../../lib/auth';
import { msSinceFreshSignIn } from '../../../lib/auth/session';
import { signOut } from '../../../lib/auth/sign-out';
import { prewarmCrewHistories, reorderCrewHistoryPrewarm } from '../../../lib/crew-socket';
import {
  applyRemotePlans,
  fetchCrewAuxBatch,
  fetchCrewChatReads,
  fetchCrewMemberStatusesBatch,
  fetchCurrentMembershipLocationShares,
  fetchFullUserData,
  fetchMyActiveShares,
  fetchRecentWrappedSessions,
  fetchUserCrewsResult,
  fetchUserPairNetPerCrew,
  type RemotePlan,
} from '../../../lib/supabase-sync';
import { replaceActiveShares } from '../../crews/location/use-active-location-shares';
import { othersSharingByCrew, setCrewsSharing } from '../feed/crews-sharing';
import { setPairNets } from '../feed/pair-nets';
import { setWrappedSessions } from '../feed/wrapped-sessions';
import { createPairNetRefreshScheduler, subscribeCrewMoneyChanged } from '../../../lib/money-balance-signal';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { readHomeSessionsForRefresh } from '../crew-rows/use-home-sessions';
import { CREW_FACES } from '../crew-rows/row-signal';
import { wallNow } from '../../../platform/clock';
import { isLaunchSettled, runAfterLaunch } from '../../../shell/boot/launch-settled';
import { getLastKnownCrewCount, setLastKnownCrewCount } from '../../shell/empty-state-hold';
import {
  getCrewPlanItemsIngressEpoch,
  getTripStoreState,
  hydrateCrewChatReads,
  hydrateCrewMemberStatuses,
  hydrateCrewsFromRemote,
  isTripStoreHydrated,
  peekPendingInviteToken,
  reconcileCrewsWithServer,
  setCrewPlanItems,
  setCrewPolls,
} from '../../trips/store';
import { homeWindowPrefetch } from '../feed/home-history-facts';
import { FRESH_WINDOW_MS } from '../feed/row-budget';
import { createCrewPrewarm, createFreshSignInRetry, createHomeRefresh, createLiveBalanceRefresh, locationSideReads, type HomeRefreshDeps } from './home-refresh';

/** The members' live statuses (beacons) of the crews, into the store; an answer for a crew replaces its statuses. */
async function readMemberStatuses(crewIds: string[], isCurrent: () => boolean): Promise<void> {
  if (crewIds.length === 0) return;
  const answer = await fetchCrewMemberStatusesBatch(crewIds);
  if (!isCurrent()) return;
  for (const crewId of crewIds) hydrateCrewMemberStatuses(crewId, Object.fromEntries(answer.get(crewId) ?? new Map()));
}

function appDeps(refreshPreviews: (crewIds: string[]) => void, currentUser: () => string | null, noteBalancesFetched: () => void): HomeRefreshDeps {
  return {
    storeHydrated: () => isTripStoreHydrated(),
    storeCrewCount: () => getTripStoreState().crews.length,
    fetchPlans: (userId) => fetchFullUserData(userId),
    fetchCrews: async (userId) => {
      const answer = await fetchUserCrewsResult(userId);
      if (answer.ok) setLastKnownCrewCount(userId, answer.crews.length);
      return answer;
    },
    fetchReads: () => fetchCrewChatReads(),
    reconcileCrews: (crews, startedAt, allowEmpty) => reconcileCrewsWithServer(crews as never, startedAt, { allowAuthoritativeEmpty: allowEmpty }),
    hydrateCrews: (crews) => hydrateCrewsFromRemote(crews as never),
    hydrateReads: (reads) => hydrateCrewChatReads(reads),
    hydratePlans: (trips) => applyRemotePlans(trips as RemotePlan[]),
    refreshPreviews,
    sideReads: [
      { name: 'home_v3_statuses_failed', run: (crewIds, isCurrent) => readMemberStatuses(crewIds, isCurrent) },
      ...(CREW_FACES
        ? [
            {
              name: 'home_v3_attendees_failed',
              run: (crewIds: string[], isCurrent: () => boolean) => {
                const userId = currentUser();
                return userId ? readHomeSessionsForRefresh(userId, crewIds, () => isCurrent() && currentUser() === userId) : Promise.resolve();
              },
            },
          ]
        : []),
      {
        // a failed read raises, so the rows keep the balances they had
        name: 'home_v3_pair_net_failed',
        run: async (_crewIds: string[], isCurrent: () => boolean) => {
          const userId = currentUser();
          if (!userId) return;
          const nets = await fetchUserPairNetPerCrew(userId, { throwOnError: true });
          if (!isCurrent() || currentUser() !== userId) return;
          noteBalancesFetched();
          setPairNets(userId, nets);
        },
      },
      {
        name: 'home_v3_wrapped_failed',
        run: async (_crewIds: string[], isCurrent: () => boolean) => {
          const userId = currentUser();
          if (!userId) return;
          const sessions = await fetchRecentWrappedSessions(userId);
          if (!isCurrent() || currentUser() !== userId) return;
          setWrappedSessions(userId, sessions);
        },
      },
      ...locationSideReads({
        currentUser,
        fetchCrewShares: (userId) => fetchCurrentMembershipLocationShares(userId),
        setCrewsSharing,
        othersSharing: othersSharingByCrew,
        fetchOwnShares: (userId) => fetchMyActiveShares(userId),
        replaceOwnShares: (userId, shares) => replaceActiveShares(userId, shares),
        now: () => wallNow(),
      }),
    ],
    planItemsEpoch: (crewId) => getCrewPlanItemsIngressEpoch(crewId),
    fetchCrewAux: (crewIds) => fetchCrewAuxBatch(crewIds) as never,
    setPolls: (crewId, polls) => setCrewPolls(crewId, polls as never),
    setPlanItems: (crewId, items, epoch) => setCrewPlanItems(crewId, items as never, epoch),
    signOut: () => signOut(),
    now: () => wallNow(),
  };
}

/** Pull to refresh and the fresh-sign-in retry for the crews home lists; `crewCount` is what the list holds now. */
export function useHomeRefresh(refreshPreviews: (crewIds: string[]) => void, crewCount: number, topCrewIds: readonly string[]) {
  const userId = useAuth().user?.id ?? null;
  const [machine] = useState(() => {
    // what the latest render saw: the refresh reads the user and the previews' refresh at call time
    let user: string | null = null;
    let previews: (crewIds: string[]) => void = () => undefined;
    const follow = (nextUser: string | null, nextPreviews: (crewIds: string[]) => void) => {
      user = nextUser;
      previews = nextPreviews;
    };
    let noteBalances: () => void = () => undefined;
    const refresher = createHomeRefresh(appDeps((ids) => previews(ids), () => user, () => noteBalances()), () => user);
    const retry = createFreshSignInRetry((done) => void refresher.refresh(done));
    const prewarm = createCrewPrewarm({
      prefetchWindows: (crewIds) => homeWindowPrefetch(crewIds),
      prewarmHistories: (crewIds) => prewarmCrewHistories(crewIds),
      reorderHistoryPrewarm: (crewIds) => reorderCrewHistoryPrewarm(crewIds),
      launchSettled: () => isLaunchSettled(),
      afterLaunch: (task) => runAfterLaunch(task),
    });
    return {
      refresher,
      retry,
      prewarm,
      bindBalances: (note: () => void) => {
        noteBalances = note;
      },
      currentUser: () => user, follow, isUser: (id: string) => user === id };
  });
  useEffect(() => machine.follow(userId, refreshPreviews), [machine, userId, refreshPreviews]);
  // the balances again whenever the crews' money moves, spaced so a burst of changes costs one read
  const requestBalances = useRef<() => void>(() => undefined);
  useEffect(() => {
    const balances = createLiveBalanceRefresh({
      currentUser: () => machine.currentUser(),
      isCurrent: (id) => {
        const principal = captureAuthPrincipal();
        return machine.isUser(id) && !!principal && principal.userId === id && isAuthPrincipalCurrent(principal);
      },
      fetchFresh: (id) => fetchUserPairNetPerCrew(id, { fresh: true, throwOnError: true }),
      apply: (id, nets) => setPairNets(id, nets as never),
      subscribeMoneyChanged: (listener) => subscribeCrewMoneyChanged(listener),
      scheduler: (run) => createPairNetRefreshScheduler({ run }),
    });
    machine.bindBalances(() => balances.noteFetched());
    requestBalances.current = balances.request;
    return () => {
      machine.bindBalances(() => undefined);
      requestBalances.current = () => undefined;
      balances.dispose();
    };
  }, [machine]);
  // and once each time home opens for a user: the refresh runs only on a pull or a retry, and a
  // change made while the app was closed, or whose signal never came (a retracted front's), would
  // else stay shown from the row cache
  useEffect(() => {
    if (userId) requestBalances.current();
  }, [machine, userId]);

  const [refreshing, setRefreshing] = useState(false);
  const [tick, setTick] = useState(0);
  const [loaded, setLoaded] = useState(0);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void machine.refresher.refresh(() => {
      setRefreshing(false);
      setLoaded((n) => n + 1);
    });
  }, [machine]);

  useEffect(() => () => {
    machine.retry.dispose();
    machine.prewarm.dispose();
  }, [machine]);

  // an empty list right after a fresh sign-in: home loads the crews itself once, which starts the retry below
  const emptyAtMount = crewCount === 0;
  useEffect(() => {
    const since = msSinceFreshSignIn();
    if (userId && emptyAtMount && since !== null && since < FRESH_WINDOW_MS) void machine.refresher.refresh(() => setLoaded((n) => n + 1));
    // once per user: later empties are the retry's
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);

  // after each crew load of home's own and each retry, ask whether an empty list right after sign-in is doubted
  useEffect(() => {
    if (!userId || !isTripStoreHydrated() || loaded === 0) return;
    machine.retry.check(
      {
        msSinceSignIn: msSinceFreshSignIn(),
        pendingInvite: peekPendingInviteToken(),
        hintCount: getLastKnownCrewCount(userId),
        crewsLoadOk: machine.refresher.crewsLoadOk(),
        crewCount,
        nowMs: wallNow(),
      },
      () => setTick((n) => n + 1),
    );
  }, [machine, userId, crewCount, tick, loaded]);

  const topKey = topCrewIds.join('\n');
  useEffect(() => {
    machine.prewarm.prewarm(userId, topKey === '' ? [] : topKey.split('\n'));
  }, [machine, userId, topKey]);

  // the crews' beacons as the list opens and whenever its crews change; a refresh reads them again
  const crewSetKey = [...topCrewIds].sort().join('\n');
  useEffect(() => {
    if (!userId || crewSetKey === '') return;
    const asked = userId;
    void readMemberStatuses(crewSetKey.split('\n'), () => machine.isUser(asked)).catch(() => undefined);
  }, [machine, userId, crewSetKey]);

  return { refreshing, refresh, crewsLoadOk: machine.refresher.crewsLoadOk };
}

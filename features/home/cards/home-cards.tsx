/**
 * The home tab's cards as it mounts them: above the list (the homes strip, the user's sent join
 * requests, the requests waiting on the user and the received invitation's chip), in the list's
 * footer (the next best action), and the empty home in place of a list with no rows. Each reads
 * what it needs itself.
 */
import { useMemo } from 'react';

import { useAuth } from '../../../lib/auth';
import { wallNow } from '../../../platform/clock';
import { createLazyComponent } from '../../../ui';
import { isCrewMembershipEnded, useCrews, useProfileSnapshot, useTripStoreSelector } from '../../trips/store';
import { isReceiverInviteAlreadyMember, liveHomeReceiverInvite, selectHomeReceiverInviteRaw, selectTripsWhenReceiverInvitePending, type HomeReceiverInvite } from '../feed/home-store-selectors';
import { HomesStrip } from './homes-strip';
import { JoinRequestsInbox } from './join-requests-inbox';
import { NextBestActionCard } from './next-best-action-card';
import { PendingJoinCard } from './pending-join-card';
import { ReceiverPendingChip } from './receiver-pending-chip';
import { useNextBestAction } from './use-next-best-action';
import type { WowEmptyHome as WowEmptyHomeView } from './wow-empty-home';

/** The invitation remembered on home while it is live and the user is not already in what it offers. */
export function useHomeReceiverInvite(): HomeReceiverInvite | null {
  const raw = useTripStoreSelector(selectHomeReceiverInviteRaw);
  const trips = useTripStoreSelector(selectTripsWhenReceiverInvitePending);
  const crews = useCrews();
  const selfUserId = useAuth().user?.id ?? null;
  const selfName = useProfileSnapshot()?.name ?? null;
  const ended = useTripStoreSelector((state) => !!state.homeReceiverInvite?.crewId && isCrewMembershipEnded(state.homeReceiverInvite.crewId, state));
  return useMemo(() => {
    const live = liveHomeReceiverInvite(raw, wallNow());
    if (!live) return null;
    const member = isReceiverInviteAlreadyMember(live, { selfUserId, selfName, crews, trips });
    // whoever left a crew or was removed from it is invited back only by a captain's new invitation
    return member || ended ? null : live;
  }, [raw, trips, crews, selfUserId, selfName, ended]);
}

export function HomeCardsAboveList() {
  const invite = useHomeReceiverInvite();
  return (
    <>
      <HomesStrip />
      <PendingJoinCard />
      <JoinRequestsInbox />
      {invite ? <ReceiverPendingChip invite={invite} /> : null}
    </>
  );
}

/**
 * `hasObligation`: the home has something the user is asked to do, which the next step gives way
 * to; `plansAhead`: the crews home's rows know a plan ahead for.
 */
export function HomeCardsFooter({ hasObligation, plansAhead }: { hasObligation: boolean; plansAhead: ReadonlySet<string> }) {
  const { nba, dismiss, markShown } = useNextBestAction(hasObligation, plansAhead);
  return nba ? <NextBestActionCard nba={nba} onDismiss={dismiss} onShown={markShown} /> : null;
}

// the empty home's code loads the first time a user without rows opens home
const LazyWowEmptyHome = createLazyComponent<Parameters<typeof WowEmptyHomeView>[0]>(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./wow-empty-home') as typeof import('./wow-empty-home')).WowEmptyHome,
  'WowEmptyHome',
);

export function HomeEmptyHome({ scrollsToTop = true }: { scrollsToTop?: boolean }) {
  const invite = useHomeReceiverInvite();
  return <LazyWowEmptyHome receiverInvite={invite} scrollsToTop={scrollsToTop} />;
}

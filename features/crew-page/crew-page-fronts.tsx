/**
 * The crew page's fronts on the money tab: the way into what the member
 * covered and is still owed, then the crew's shared costs: its open fronts,
 * gifts and recently settled fronts, with the fronts posted here or waiting in
 * the offline queue that the server has not shown back yet. "add a split"
 * opens the front sheet and posts what it hands over; a front's row opens its
 * detail. A split the plan page armed for this crew and person opens the sheet
 * by itself, once, filled with the plan's people, guests and title; a page
 * opened for a session's split files its fronts under that session.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { View } from 'react-native';

import { requestCrewSync } from '../../lib/sync-queue/crew-sync';
import { wallNow } from '../../platform/clock';
import { FrontDetailSheet } from '../fronted/detail/front-detail-sheet';
import type { FrontedSubmitPayload } from '../fronted/front-payload';
import { CrewFrontsSection } from '../fronted/lists/crew-fronts-section';
import { MyFrontsEntry } from '../fronted/lists/my-fronts-entry';
import { useCrewFrontLists } from '../fronted/lists/use-crew-front-lists';
import { useFrontDetailOpener } from '../fronted/lists/use-front-detail-opener';
import { usePendingFronts } from '../fronted/fronted-projection-queue';
import type { FrontedExpenseRow as PendingFrontRow } from '../fronted/fronted-records';
import { FrontedSheet, pickableMembersOf } from '../fronted/fronted-sheet';
import { useCrewCurrency } from '../money/pair-balances';
import { useRecurringData } from '../recurring/recurring-data';
import { nextOpenPlanId } from '../recurring/next-plan-rsvp-row';
import { consumePendingPlanSplitPrefill, peekPendingPlanSplitPrefill, type PlanSplitPrefill } from '../plans/lineup/split-prefill';
import type { CrewRosterMember } from '../trips/model/types/crews';
import { useCrew, useCrewUpcomingEvents, useTripRsvps, useTripStoreSelector } from '../trips/store';
import { getRemoteTripId } from '../../lib/supabase-sync';
import { resolveCachedCrewWebGuests } from '../plans/lineup/cached-web-guests';
import { createCrewPageFront, crewRsvpedUserIds, type CrewPageFrontScreen } from './crew-page-front';

type SessionRef = { id: string; status?: string | null } | null;
type WebGuestGroup = { sessionId: string | null; tripId: string | null };
type PageValues = { userId: string | null; crewId: string; currency: string; preferred: SessionRef; session: SessionRef; webGuests: WebGuestGroup };
type SheetOpening = { restore: FrontedSubmitPayload | null; prefill: PlanSplitPrefill | null };

/** The session a page opened for a session's split files fronts under: the one the snapshot holds, else the bare id. */
function splitSessionOf(splitSessionId: string | null, snapshot: { session?: SessionRef; upcomingSessions?: readonly { id: string; status?: string | null }[] | null }): SessionRef {
  if (!splitSessionId) return null;
  if (snapshot.session?.id === splitSessionId) return snapshot.session;
  return (snapshot.upcomingSessions ?? []).find((session) => session.id === splitSessionId) ?? { id: splitSessionId };
}

class Latest {
  current: PageValues;
  constructor(initial: PageValues) {
    this.current = initial;
  }
  hold(next: PageValues): void {
    this.current = next;
  }
}

function todayKey(): string {
  const at = new Date(wallNow());
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

type CrewPageFrontsProps = {
  crewId: string;
  userId: string | null;
  viewerName: string | null;
  roster: readonly CrewRosterMember[];
  /** The session whose split the plan page armed, from the route. */
  splitSessionId?: string | null;
  /** A front the route asked to open (a plan page's "split or settle"), opened once the lists hold it. */
  openFrontId?: string | null;
  /** Whether the store holds the crew: an armed split waits for the page that shows it. */
  crewHeld: boolean;
};

export function CrewPageFronts({ crewId, userId, viewerName, roster, splitSessionId = null, openFrontId = null, crewHeld }: CrewPageFrontsProps): ReactElement | null {
  const rd = useRecurringData(crewId, roster, userId);
  const planId = useTripStoreSelector((state) => nextOpenPlanId(state, crewId, todayKey()));
  const planRsvps = useTripRsvps(planId);
  const tripGuestRsvps = useTripStoreSelector((state) => state.tripGuestRsvps);
  const crewTrips = useCrew(crewId)?.trips;
  const upcoming = useCrewUpcomingEvents(crewId);
  const currency = useCrewCurrency(crewId);
  const lists = useCrewFrontLists(crewId);
  const detail = useFrontDetailOpener(crewId);
  const [sheet, setSheet] = useState<SheetOpening | null>(null);
  const [pending, setPending] = useState<readonly PendingFrontRow[]>([]);

  // the session a split opened the page for comes first; else the one the page shows
  const splitSession = splitSessionOf(splitSessionId, rd.snapshot);
  // the crew's web guests the sheet offers: the split's session's, the current or a coming session's, else a plan's
  const webGroup = useMemo(
    () =>
      resolveCachedCrewWebGuests({
        snapshot: rd.snapshot,
        preferredSessionId: splitSession?.id ?? null,
        tripGuestRsvps,
        resolveRemoteTripId: getRemoteTripId,
        upcomingTripIds: upcoming.map((event) => event.trip.id),
        crewTrips,
      }),
    [rd.snapshot, splitSession?.id, tripGuestRsvps, upcoming, crewTrips],
  );
  // the poster reads the newest page it rendered with
  const values = (): PageValues => ({ userId, crewId, currency, preferred: splitSession, session: rd.activeSession, webGuests: { sessionId: webGroup.sessionId, tripId: webGroup.tripId } });
  const [latest] = useState(() => new Latest(values()));
  useLayoutEffect(() => latest.hold(values()));
  const [poster] = useState(() => {
    const screen: CrewPageFrontScreen = {
      userId: () => latest.current.userId,
      crewId: () => latest.current.crewId,
      crewCurrency: () => latest.current.currency,
      preferredSession: () => latest.current.preferred,
      currentSession: () => latest.current.session,
      webGuestGroup: () => latest.current.webGuests,
      addPending: (row) => setPending((now) => [...now, row]),
      removePending: (id) => setPending((now) => now.filter((row) => row.id !== id)),
      reopenFront: (payload) => setSheet((now) => now ?? { restore: payload, prefill: null }),
    };
    return createCrewPageFront(screen);
  });

  // the split the plan page armed for this crew and person is taken once, and opens the sheet with it
  useEffect(() => {
    if (!crewHeld || !userId || !crewId || !peekPendingPlanSplitPrefill(crewId, userId)) return;
    const prefill = consumePendingPlanSplitPrefill(crewId, splitSessionId, userId);
    // the armed split is kept outside React: taking it opens the sheet here
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (prefill) setSheet({ restore: null, prefill });
  }, [crewHeld, crewId, userId, splitSessionId]);

  // the front the route named opens once, as soon as a list holds it (a settled one as its settled row)
  const routeFrontOpened = useRef<string | null>(null);
  const { openFront, openSettledFront } = detail;
  useEffect(() => {
    if (!openFrontId || routeFrontOpened.current === openFrontId) return;
    const live = lists.crewFronts.find((front) => front.id === openFrontId) ?? lists.myFronts.find((front) => front.id === openFrontId);
    const settled = live ? undefined : lists.settledRecently.find((row) => row.id === openFrontId);
    if (!live && !settled) return;
    routeFrontOpened.current = openFrontId;
    if (live) openFront(live);
    else if (settled) openSettledFront(settled);
  }, [openFrontId, lists.crewFronts, lists.myFronts, lists.settledRecently, openFront, openSettledFront]);

  const serverEntries = useMemo(() => lists.crewFronts.map((expense) => ({ expense })), [lists.crewFronts]);
  const localEntries = useMemo(() => pending.map((expense) => ({ expense, myShare: null })), [pending]);
  const nameOf = useCallback((id: string) => roster.find((member) => member.userId === id)?.displayName ?? null, [roster]);
  const waiting = usePendingFronts(serverEntries, localEntries, { crewId, viewerUserId: userId, defaultCurrency: currency, resolveDisplayName: nameOf });

  const addableMembers = useMemo(
    () => roster.filter((member) => typeof member.userId === 'string' && member.userId !== '' && !member.pendingOrgApproval).map((member) => ({ userId: member.userId as string, displayName: member.displayName })),
    [roster],
  );

  if (!userId || !crewId) return null;
  const prefill = sheet?.prefill ?? null;
  // the server's rows first, then the fronts posted here or waiting in the offline queue that the server does not have yet
  const waitingFronts = waiting.map((entry) => entry.expense);
  const fronts = [...lists.crewFronts, ...waitingFronts];
  const covered = waitingFronts.some((front) => front.fronter_user_id === userId)
    ? { ...lists, myFronts: [...lists.myFronts, ...waitingFronts.filter((front) => front.fronter_user_id === userId)] }
    : lists;
  // the opened front follows the list, so a mark made meanwhile shows; a fetched full front stands until then
  const openedId = detail.opened?.front.id ?? null;
  const listed = openedId === null ? undefined : fronts.find((front) => front.id === openedId && Array.isArray(front.recipients) && front.recipients.length > 0);
  const shown = detail.opened ? (listed ?? detail.opened.front) : null;

  return (
    <View testID="crew-page-fronts">
      {/* what the member owes is on this same tab, so the sheet's switch comes back here */}
      <MyFrontsEntry crewId={crewId} lists={covered} owedShownHere />
      <CrewFrontsSection
        fronts={fronts}
        settledRecently={lists.settledRecently}
        onAddFront={() => setSheet({ restore: null, prefill: null })}
        onFrontTap={detail.openFront}
        focusedFrontId={openedId}
        onSettledFrontTap={detail.openSettledFront}
      />
      <FrontDetailSheet
        visible={shown !== null}
        onClose={detail.close}
        front={shown}
        viewerUserId={userId}
        crewId={crewId}
        addableMembers={addableMembers}
        onSnapshotRefresh={() => requestCrewSync(crewId)}
        detailLoading={listed ? false : detail.opened?.loading}
        detailFailed={listed ? false : detail.opened?.failed}
        onRetry={detail.retry}
      />
      <FrontedSheet
        visible={sheet !== null}
        crewId={crewId}
        isDirect={false}
        viewerUserId={userId}
        pickableMembers={pickableMembersOf(roster, userId, viewerName)}
        rsvpedUserIds={crewRsvpedUserIds(rd.snapshot, rd.activeSession, planRsvps)}
        defaultCurrency={currency}
        restoreFrom={sheet?.restore ?? null}
        prefillMemberSeats={prefill?.memberSeats}
        prefillMemberIds={prefill?.memberIds}
        webGuests={prefill ? prefill.webGuests : webGroup.webGuests}
        fronterConfirmed={prefill?.fronterConfirmed}
        tripId={prefill?.tripId ?? null}
        initialDescription={prefill?.title}
        onClose={() => setSheet(null)}
        onSubmit={poster.submitFront}
      />
    </View>
  );
}

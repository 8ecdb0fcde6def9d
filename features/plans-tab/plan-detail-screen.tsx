/**
 * A plan's own page (route plans/[sessionId]), for a one-off plan or one session of a repeating
 * plan alike: the plan as the plans cache holds it, shown at once when cached and looked up by
 * id behind it; its status, day and time (in the crew's zone, with the viewer's own beside it),
 * place, who is in with their guests and web guests, the waitlist, the viewer's answer, rides,
 * teams, the lineup, photos, the calendar and the change history, and the edit sheets.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../lib/auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import type { PlanLookupPeople, PlansItem } from '../../lib/supabase-sync';
import { PlanDetailSkeleton } from '../chats/screens/empty-states/chat-skeletons';
import { SignedImage } from '../media/signed-image';
import { RsvpAnswer } from '../needs/rsvp-answer';
import { RSVP_COPY } from '../needs/rsvp-copy';
import { guestLimitWhy, guestRoom as guestRoomOf, joinsWaitlist, planSeatsLine } from '../plans/plan-seats';
import { LazyPlanPhotosSection } from '../recap/plan-photos';
import type { FrontedExpenseRow } from '../fronted/fronted-records';
import { PlanFronts } from './plan-fronts';
import { PlanYourPart } from './plan-your-part';
import { EditEventModal } from '../recurring/schedule-sheets';
import { SessionFeeCardOf } from '../crew-page/session-fee-card';
import { getRsvpPendingVersion, submitRsvp, subscribeRsvpPending } from '../events/rsvp-controller';
import { PlanOpenDecisions } from './plan-detail-decisions';
import { ActionButton, EmojiText, EmptyState, fonts, Icon, hapticTap, labelledView, openVenue, spacing, typeScale, useTokens } from '../../ui';
import { feedIsoToMs } from '../trips/model/chat-times';
import { getProfileName, useProfileSnapshot, useTripStore } from '../trips/store';
import { goBackOrHome } from '../plans/go-back-or-home';
import { planMoneyCtaLabel } from '../plans/lineup/lineup-copy';
import { calledOffMoneyLine, useCallOffPlace, type CallOffPlace } from '../plans/plan-text/call-off-words';
import { formatTeamsForLineup, readPlanTeams } from '../plans/lineup/teams';
// the pending split prefill is dropped on sign-out by the teardown its module registers
import '../plans/lineup/split-prefill';
import { planDayKey, TAKEN_OUT_OF_PLAN_LINE } from '../plans/agenda-model';
import { getCachedPlans, subscribePlans } from '../plans/plans-facade';
import { useNowTick } from '../plans/use-now-tick';
import { EditPlanModal } from '../plans/detail/edit-plan-modal';
import { heroDateType } from '../plans/detail/hero-date-steps';
import { usePlanDetailData } from './plan-detail-flow';
import { overflowOptions, shownGuestNames, shownPlanTeams, type PlanDetailActionsInput } from '../plans/detail/plan-detail-actions';
import { usePlanDetailActions } from '../plans/detail/plan-detail-actions-hook';
import { avatarsShown, type GuestNamesOverride } from '../plans/detail/plan-detail-views';
import { PlanOverflowDialogs, PlanOverflowMenuButton } from '../plans/detail/plan-overflow-menu';
import { attendeeSections, planDateLines, planPageTitle, planStatusPill } from '../plans/detail/plan-detail-lines';
import { usePlanDetailLoad, type PlanDetailLoad } from '../plans/detail/plan-detail-load';
import { AttendeeSheet, PlanWaitlist, PlanWhoRow } from '../plans/detail/plan-detail-people';
import { headcountLabel, rsvpAffordance } from '../plans/detail/plan-detail-rules';
import { CARPOOL_ENABLED, shouldOfferCarpool } from '../plans/detail/rides-rules';
import { RideStrip } from '../plans/detail/rides-strip';
import { teamSplitCandidates } from '../plans/detail/team-split-source';
import { planRoomOpens } from '../trip-room/trip-room-rules';

/**
 * Crew roles that count as captain here, held as plain strings so a roster role of any spelling
 * can be tested without a cast. It decides who edits a session of a repeating plan and, beside the
 * organizer, who gets the share link. Editing a one-off plan goes by the stored trip's own role
 * instead, so a change here does not touch it.
 */
const CAPTAIN_ROLES: ReadonlySet<string> = new Set(['owner', 'admin', 'captain']);

/**
 * Words for the page when there is no plan to draw, keyed by lookup outcome. `missing` is also the
 * fallback for a status that is neither cancelled nor error.
 */
const EMPTY_COPY = {
  // its description names where the money stayed: `PlanDetailEmpty` words it for the plan's place
  cancelled: { title: 'this plan was called off', button: 'see all plans' },
  error: { title: 'couldn’t open that plan', description: 'it’s taking longer than it should. we’re still trying, or tap below to retry.', button: 'try again' },
  missing: { title: 'can’t find that plan', description: 'it may have been deleted, or you may no longer have access.', button: 'see all plans' },
} as const;

/**
 * Chooses between the full page and the empty states. A plan found in the cache wins whatever the
 * lookup says, so a failed or slow lookup never takes a plan off the screen; the lookup's status
 * matters here only when nothing is cached.
 */
export function PlanDetailScreen(): ReactElement {
  const params = useLocalSearchParams<{ sessionId?: string; crewId?: string }>();
  // A route parameter can arrive as an array when it is repeated in the URL, so only a plain
  // string is taken. A blank crew id becomes undefined, which lets the `??` further down treat it
  // as not given.
  const sessionId = typeof params.sessionId === 'string' ? params.sessionId : '';
  const crewId = typeof params.crewId === 'string' && params.crewId !== '' ? params.crewId : undefined;
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // read again whenever the profile changes; its starting "You" is no name
  useProfileSnapshot();
  const profileName = getProfileName();
  const { load, reload } = usePlanDetailLoad(userId, sessionId, crewId);
  // React compares snapshots by identity, so `getCachedPlans` has to return the same list until
  // the cache really changes; a new array on each call would keep re-rendering. The user id is
  // passed in so the list read is this account's.
  const plans = useSyncExternalStore(subscribePlans, () => getCachedPlans(userId), () => getCachedPlans(userId));
  // No list yet and a list without this plan both end as null, and the lookup's status then tells
  // the two apart for the reader.
  const cached = plans?.find((entry) => entry.sessionId === sessionId) ?? null;
  // a called-off plan the cache no longer holds is not shown: the page says it was called off
  // the dock's "a plan changed" dot goes out on a look at the plans tab, not here: one plan's page
  // has not shown the changes of the others
  const plan = cached;
  // The looked-up item's crew comes before the one in the route, which may be absent. As a hook it
  // must stay above the early return below, or the hook order would differ between renders.
  const place = useCallOffPlace(load.item?.crewId ?? crewId);

  if (!plan) {
    // The skeleton stands only while the lookup runs with nothing cached. When it ends without a
    // plan, the empty state explains why, and its retry button runs the same `reload`.
    return <PlanFrame>{load.status === 'loading' ? <PlanDetailSkeleton /> : <PlanDetailEmpty status={load.status} onRetry={reload} place={place} />}</PlanFrame>;
  }
  // The key remounts the body when the account or the plan changes, so an unsettled answer, an
  // open sheet or half-typed guest names cannot carry over to another person or plan.
  return <PlanDetailBody key={`${userId ?? ''}:${sessionId}`} plan={plan} load={load} userId={userId} userName={profileName} onReload={reload} />;
}

/**
 * The shell shared by the empty states and the full page, so the back button and the insets are
 * the same in both. The empty states pass no `headerRight`, since their menu would have no plan to
 * act on.
 */
function PlanFrame({ children, headerRight = null }: { children: ReactNode; headerRight?: ReactNode }): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  // The header sits outside the scroll view, so back and the menu stay in reach on a long page.
  // `keyboardShouldPersistTaps` lets a button such as the guest names' save take the first tap
  // while the keyboard is open; without it that tap would only close the keyboard.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="plan-page">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="back" onPress={goBackOrHome} hitSlop={12}>
          <Text style={{ color: tokens.text.secondary, fontFamily: fonts.body }}>‹ back</Text>
        </Pressable>
        {headerRight}
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + spacing.md }]} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * Words and button for a page without a plan. With no `place` given, a called-off plan is worded
 * as a crew's with no name, since `isDirect` defaults to false.
 */
export function PlanDetailEmpty({ status, onRetry, place }: { status: PlanDetailLoad['status']; onRetry: () => void; place?: CallOffPlace }): ReactElement {
  // a plan called off in a direct thread left its money in that chat, not in a crew
  const copy =
    status === 'cancelled' ? { ...EMPTY_COPY.cancelled, description: calledOffMoneyLine(place ?? { isDirect: false, name: null }) } : status === 'error' ? EMPTY_COPY.error : EMPTY_COPY.missing;
  // Only an error can be retried in place. The other outcomes go to the plans list by `replace`,
  // which drops this page from the stack so that going back does not land on it again.
  const press = () => {
    hapticTap();
    if (status === 'error') onRetry();
    else router.replace('/(tabs)/plans' as never);
  };
  return <EmptyState icon="calendar-outline" title={copy.title} description={copy.description} action={<ActionButton label={copy.button} tone="subtle" onPress={press} testID="plan-empty-action" />} />;
}

/**
 * The viewer's answer while the rows may not show it: until its outcome settles, and after that
 * until the plan has been looked up again (the lookup's rows are a picture taken at open).
 */
type PendingOwn = { ownerId: string; planId: string; status: 'in' | 'out'; settled: boolean; peopleAtSettle: PlanLookupPeople | null };

/**
 * Guests are counted without the viewer, while an answer's party size includes her: five guests
 * are sent as a party of 6. It goes to the seat rules as `most`, beside whatever room the plan's
 * seats leave.
 */
const MAX_EXTRA_GUESTS = 5;

/**
 * What the actions would read before the first commit fills the ref: no plan, no owner, each
 * permission off and guest names blocked. A new field in the input needs a value here that
 * likewise permits nothing.
 */
const EMPTY_INPUT: PlanDetailActionsInput = {
  plan: null,
  ownerId: null,
  viewerName: null,
  crewName: null,
  isDirect: false,
  crewTimezone: null,
  crewMemberCount: 0,
  crewInviteToken: null,
  isPast: false,
  amOrganizer: false,
  myState: null,
  teamCandidateCount: 0,
  teams: null,
  teamKeyName: () => null,
  hasWebGuests: false,
  confirmedMemberIds: [],
  memberSeats: [],
  confirmedWebGuests: [],
  memberName: () => null,
  waitlist: [],
  cap: null,
  canShareLink: false,
  canCopyLineup: false,
  splitPrefillAllowed: false,
  linkedSplitIds: [],
  fronterConfirmed: false,
  viewerGuestCount: 0,
  guestNamesBlocked: true,
};

/**
 * Joins the cached plan, the lookup's people and the viewer's unsettled answer through
 * `usePlanDetailData`, then derives what may be shown and done. The results go two ways: into the
 * JSX, and into `actionsInput` for the actions. The actions' own state (teams and guest names just
 * saved) comes back into the data, and that circle is why the input travels through a ref.
 */
function PlanDetailBody({ plan, load, userId, userName, onReload }: { plan: PlansItem; load: PlanDetailLoad; userId: string | null; userName: string | null; onReload: () => void }): ReactElement {
  const tokens = useTokens();
  // One `now` serves the whole render, so the status pill, the answer buttons, the rides and the
  // data hook agree on whether the plan has already happened.
  const now = useNowTick();
  // The version number is not used; subscribing is the point, so that a change in the pending
  // answers held by the controller redraws the page.
  useSyncExternalStore(subscribeRsvpPending, getRsvpPendingVersion, getRsvpPendingVersion);
  const [pending, setPending] = useState<PendingOwn | null>(null);
  // One value for both sheets, so they cannot be open together. 'edit' serves the one-off and the
  // session editor alike, and the matching permission decides which of them is mounted.
  const [sheet, setSheet] = useState<'attendees' | 'edit' | null>(null);
  const [refetchKey, setRefetchKey] = useState(0);
  // Null means nobody is typing and the field shows the known names. An emptied field is a draft
  // too, which is why the readers use `??`: with `||` the old names would jump back once the last
  // letter was deleted.
  const [guestDraft, setGuestDraft] = useState<string | null>(null);
  // a reload (after an edit, a call-off) reads the web guests again too
  const reload = useCallback(() => {
    // The new key reaches `usePlanDetailData` as `refetchKey`. An answer that settles calls
    // `onReload` alone and leaves this key as it was.
    setRefetchKey((key) => key + 1);
    onReload();
  }, [onReload]);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // the actions read the page's latest input at every step; it is built below, from data that
  // itself shows the actions' overrides
  const inputRef = useRef<PlanDetailActionsInput>(EMPTY_INPUT);
  // Closes over the ref only, so its identity never changes, yet each call returns the input of
  // the latest commit. An action that reads again after an await sees the plan as it is by then.
  const readInput = useCallback(() => inputRef.current, []);
  const { actions, state } = usePlanDetailActions(readInput, {
    reload,
    push: (href) => router.push(href as never),
    // Saving empties the draft at once, before the outcome is known, so the actions need this way
    // to put the typed text back into the field.
    restoreGuestDraft: (draft) => {
      if (mounted.current) setGuestDraft(draft);
    },
  });

  // The load lives in the parent, which is not remounted with this body, so it can still hold rows
  // for the previous account or plan. Such rows are read as null until both ids match.
  const people: PlanLookupPeople | null = load.ownerUserId === userId && load.sessionId === plan.sessionId ? load.people : null;
  // Decides how long the tapped answer overrides the rows. Tapping in gives 'in' while unsettled;
  // on settling, the rows of that moment, say P1, are stored and 'in' holds while `people` is
  // still P1. When the new lookup delivers P2 the identities differ, this becomes null and the
  // rows speak again, even if P2 has the same content.
  const pendingOwn = pending && pending.ownerId === userId && pending.planId === plan.sessionId && (!pending.settled || pending.peopleAtSettle === people) ? pending.status : null;
  // Lets `settle` see the rows present when the outcome lands. Its own closure holds those from
  // the time of the tap; if a lookup finished in between, comparing with the old rows would fail
  // at once and drop the answer too early.
  const peopleRef = useRef(people);
  useEffect(() => {
    peopleRef.current = people;
  }, [people]);
  const namesOverride = state.guestNames;
  // Two different nulls: no override at all means nothing was changed here, while an override
  // whose names are null means the list was emptied. The owner and plan ids travel along so the
  // names stay tied to whom they were saved for.
  const guestNamesOverride = useMemo<GuestNamesOverride | null>(
    () => (namesOverride ? { ownerId: namesOverride.owner, planId: namesOverride.planId, names: namesOverride.names.length > 0 ? namesOverride.names : null } : null),
    [namesOverride],
  );
  // A cached plan stays on screen even when the lookup finds it called off, so that finding is
  // passed separately as `loadCancelled`. People, the pending answer and guest names go in
  // together, so the headcount, seats and lists in `views` come from the same inputs.
  const data = usePlanDetailData({
    plan,
    viewerId: userId,
    viewerName: userName,
    people,
    pendingOwn,
    guestNamesOverride,
    loadCancelled: load.status === 'cancelled',
    nowMs: now,
    refetchKey,
  });
  const { views, crew } = data;
  const inviteTokens = useTripStore().crewInviteTokens;

  // Sends the viewer's answer. The page shows it from the moment of the tap through `pending`,
  // then `settle` marks it done and starts a new lookup. With no signed-in user it does nothing.
  const answer = useCallback(
    (status: 'in' | 'out', partySize?: number) => {
      if (!userId) return;
      // The principal, owner and plan id are fixed at the tap, so what runs later still refers to
      // the person and plan that were answered for, even if the account changes meanwhile.
      const principal = captureAuthPrincipal();
      const owner = userId;
      const planId = plan.sessionId;
      setPending({ ownerId: owner, planId, status, settled: false, peopleAtSettle: null });
      // A plain tap on in leaves `partySize` out of the request altogether, while a change of
      // guests always sends it. A session and a one-off plan are told apart by `source`, though
      // both carry their id in `tripId`.
      const handle = submitRsvp({
        tripId: planId,
        source: plan.sourceType === 'recurring' ? 'session' : 'trip',
        crewId: plan.crewId,
        status: status === 'in' ? 'attending' : 'declined',
        ...(partySize !== undefined ? { partySize } : {}),
        identity: { userId: owner, name: userName ?? 'You' },
        surface: 'plan_page',
        // Lets the controller ask whether the account that tapped is still the one signed in. If
        // no principal could be captured the answer is no, not yes.
        isCurrent: () => !!principal && isAuthPrincipalCurrent(principal),
      });
      // once the outcome settles the plan is read again; the answer shows until fresh rows land
      const settle = () => {
        if (!mounted.current) return;
        // Marks only the answer this call started. If in is tapped and then out, the first outcome
        // finds status 'out' in `pending` and leaves it alone, so the later answer is not treated
        // as settled early.
        setPending((current) => (current && current.ownerId === owner && current.planId === planId && current.status === status && !current.settled ? { ...current, settled: true, peopleAtSettle: peopleRef.current } : current));
        onReload();
      };
      // Success and failure take the same path. After a failure the new lookup is what replaces
      // the shown answer with the stored one, so skipping it there would leave the wrong answer
      // standing.
      void handle.done.then(settle, settle);
    },
    [plan.sessionId, plan.sourceType, plan.crewId, userId, userName, onReload],
  );

  const lines = planDateLines(plan, crew.timezone);
  const pill = planStatusPill({ isCancelled: data.isCancelled, isPast: data.isPast, ownStatusLine: views.ownStatusLine, bucket: data.bucket, planDay: planDayKey(plan.startAt, plan.isDateOnly, plan.calendarDate), nowMs: now });
  const title = planPageTitle(plan.title, crew);
  const heroMain = lines.dateLine;
  const heroSecond = lines.time;
  // The text size is chosen from both the date and the time, because the two are drawn as one
  // line.
  const heroType = heroDateType(heroMain || null, heroSecond);
  const { going, guests } = views.headcount;
  // People and the guests they bring: 4 going with 2 guests makes 6. The attendee sheet shows this
  // sum, while the row on the page takes the two numbers apart.
  const total = going + guests;
  // Judged by the answer on the plan's row, not by `pending`, so an answer still on its way does
  // not by itself take the buttons away.
  const affordance = rsvpAffordance({ ...plan, nowMs: now, myStatus: plan.myStatus });
  const inlineRsvp = !data.isCancelled && affordance.kind === 'inline' && userId !== null;
  const rsvpState = data.ownState;
  // Building the sections walks the roster, answers and guests, so it is done only while the sheet
  // is open and yields an empty list otherwise. With the sheet open, a change in any of the
  // dependencies rebuilds it.
  const sections = useMemo(
    () =>
      sheet === 'attendees'
        ? attendeeSections({
            plan,
            viewerId: userId,
            total,
            confirmedMemberIds: views.confirmedMemberIds,
            confirmedWebGuests: views.confirmedWebGuests,
            memberGuestCounts: views.memberGuestCounts,
            memberGuestNames: views.memberGuestNames,
            waitlist: views.waitlist,
            roster: data.roster,
            resolveName: data.resolveName,
            sessionRsvps: data.sessionRsvps,
            sessionGuests: data.sessionGuests,
            memberRsvps: data.memberRsvps,
            webGuests: data.webGuests,
          })
        : [],
    [sheet, plan, userId, total, views, data.roster, data.resolveName, data.sessionRsvps, data.sessionGuests, data.memberRsvps, data.webGuests],
  );
  const viewerEntry = userId ? data.roster.get(userId) : undefined;
  // `||` is meant here: an empty display name falls through to the profile name and then to 'you',
  // so the viewer is never drawn without a name.
  const viewerName = viewerEntry?.displayName || userName || 'you';
  const viewerAvatar = viewerEntry?.avatarUrl ?? null;
  const shownAvatars = useMemo(() => avatarsShown(views.avatars, { userId, name: viewerName, avatarUrl: viewerAvatar }, pendingOwn), [views.avatars, userId, viewerName, viewerAvatar, pendingOwn]);
  const openAttendees = useCallback(() => setSheet('attendees'), []);
  const close = useCallback(() => setSheet(null), []);

  // A start that converts to zero or less is taken as unknown. Passing the number on would give
  // the rides a start in 1970 or before.
  const startMs = feedIsoToMs(plan.startAt) > 0 ? feedIsoToMs(plan.startAt) : null;
  // Blank text and TBD in any case, such as ' tbd ', count as no place. That hides the maps link,
  // and the rides rule is told there is nowhere to drive to.
  const hasSpot = typeof plan.venue === 'string' && plan.venue.trim() !== '' && plan.venue.trim().toUpperCase() !== 'TBD';
  // rides are a one-off plan's; the build switch is passed as bound so a build can turn it on
  const rides =
    plan.sourceType === 'trip' &&
    shouldOfferCarpool(
      { isVirtual: plan.isVirtual, isCancelled: data.isCancelled, viewerAnswer: rsvpState === 'in' ? 'in' : plan.myStatus === 'maybe' ? 'maybe' : rsvpState === 'waitlist' ? null : rsvpState, startMs, nowMs: now, hasSpot },
      CARPOOL_ENABLED,
    );
  // Null user or a viewer absent from the roster gives undefined, which the next line reads as not
  // a captain. Until the roster holds the viewer, captain rights are therefore withheld.
  const viewerRole = userId ? data.roster.get(userId)?.role : undefined;
  const isCaptain = viewerRole !== undefined && CAPTAIN_ROLES.has(viewerRole);
  // a plan that has happened is a record: nothing about it is edited, split or handed out any more
  const canEditTrip = data.storedTrip !== null && !data.isPast && (data.storedTrip.role === 'owner' || data.storedTrip.role === 'admin');
  // Needs the session record itself as well as the captain role, because the edit sheet is filled
  // from `data.session`.
  const canEditSession = plan.sourceType === 'recurring' && data.session !== null && !data.isCancelled && !data.isPast && isCaptain;

  // who the team split can place: the people the page counts in, members first
  const resolveName = data.resolveName;
  // The name on the plan's own attendee entry comes first; a missing or empty one falls back to
  // the resolver. It can still return nothing, so the team split below turns that into an empty
  // string.
  const memberName = useCallback((id: string) => plan.attendees.find((entry) => entry.userId === id)?.name || resolveName(id), [plan.attendees, resolveName]);
  // Both lists are already confirmed, so the answer is fixed as 'in'. A member goes in as a party
  // of 1, and a web guest with the size of the party they answered for.
  const teamCandidates = useMemo(
    () =>
      teamSplitCandidates({
        members: views.confirmedMemberIds.map((id) => ({ userId: id, name: memberName(id) ?? '', answer: 'in' as const, partySize: 1 })),
        guests: views.confirmedWebGuests.map((guest) => ({ id: guest.guestRsvpId, name: guest.guestName, answer: 'in' as const, partySize: guest.partySize })),
        attendees: plan.attendees,
      }),
    [views.confirmedMemberIds, views.confirmedWebGuests, memberName, plan.attendees],
  );
  // Saved teams hold keys, not names. A key whose owner is no longer among the candidates, such as
  // someone who has since dropped out, gives null here.
  const teamNames = useMemo(() => new Map(teamCandidates.map((candidate) => [candidate.key, candidate.name])), [teamCandidates]);
  const teamKeyName = useCallback((key: string) => teamNames.get(key) ?? null, [teamNames]);
  const teams = shownPlanTeams(state.teams, readPlanTeams(plan.teams), userId, plan.sessionId);
  const teamLines = formatTeamsForLineup(teams, teamKeyName);
  // Fewer than two candidates cannot make two sides. This gates only the button: team lines
  // already saved are shown to viewers who may not split, and the block appears when either is
  // present.
  const canSplitTeams = !data.isCancelled && !data.isPast && !crew.isDirect && plan.amOrganizer === true && teamCandidates.length >= 2;

  const viewerGuestCount = userId ? views.viewerGuests : 0;
  // the seats as the plan reads them: the room a guest may take, and why "+ guest" is off when it is
  const guestSeats = { seats: views.seats, own: rsvpState, viewerGuests: viewerGuestCount, most: MAX_EXTRA_GUESTS };
  // The limit and the sentence explaining it are worked out from the same `guestSeats`, so a
  // disabled "+ guest" and its reason cannot disagree.
  const guestRoom = guestRoomOf(guestSeats);
  const guestWhy = guestLimitWhy(guestSeats);
  // one who is in brings guests, and so may one who waits: her party waits with her
  const bringsGuests = inlineRsvp && (rsvpState === 'in' || rsvpState === 'waitlist');
  const savedGuestNames = userId ? (views.memberGuestNames.get(userId) ?? []) : [];
  // Names just saved from this page are weighed against those in the loaded rows, so the field
  // need not fall back to the old names while the rows catch up.
  const guestNames = shownGuestNames(state.guestNames, savedGuestNames, userId, plan.sessionId);
  // Shorter than `pendingOwn`: it ends as soon as the outcome settles, while the shown answer
  // waits for new rows. The guest buttons and saving names are held back for this time only, so a
  // second party size is not sent over one still under way.
  const answerInFlight = pending !== null && pending.ownerId === userId && pending.planId === plan.sessionId && !pending.settled;
  // A web guest on the waitlist counts too, so this can be true when no web guest is confirmed.
  const hasWebGuests = views.confirmedWebGuests.length > 0 || views.waitlist.some((entry) => entry.isGuest);
  // the backend gives the RSVP link only to whoever made the plan or a captain
  const canShareLink = !data.isCancelled && !data.isPast && userId !== null && (plan.amOrganizer === true || isCaptain);
  // a called-off plan has money to settle only when something was split for it
  const offersMoney = !data.isCancelled || data.linkedSplitCount > 0;

  // Memoized so that `PlanYourPart` and the actions get the same array until the splits themselves
  // change.
  const splitIds = useMemo(() => data.linkedSplits.map((front) => front.id), [data.linkedSplits]);

  // A full snapshot for the actions, built anew on each render. The permissions and blocks travel
  // with the data, so an action can check them itself and need not rely on a button having been
  // disabled.
  const actionsInput: PlanDetailActionsInput = {
    plan,
    ownerId: userId,
    viewerName: userName,
    crewName: crew.name,
    isDirect: crew.isDirect,
    crewTimezone: crew.timezone ?? null,
    crewMemberCount: crew.memberCount,
    crewInviteToken: inviteTokens?.[plan.crewId] ?? null,
    isPast: data.isPast,
    amOrganizer: plan.amOrganizer === true,
    myState: rsvpState,
    teamCandidateCount: teamCandidates.length,
    teams,
    teamKeyName,
    hasWebGuests,
    confirmedMemberIds: views.confirmedMemberIds,
    memberSeats: views.memberSeats,
    confirmedWebGuests: views.confirmedWebGuests,
    memberName,
    waitlist: views.waitlist,
    cap: views.cap,
    canShareLink,
    canCopyLineup: userId !== null,
    splitPrefillAllowed: views.splitPrefillAllowed,
    linkedSplitIds: splitIds,
    fronterConfirmed: views.fronterConfirmed,
    viewerGuestCount,
    guestNamesBlocked: answerInFlight,
  };
  // no action runs between a render and this
  useLayoutEffect(() => {
    // Without a dependency list this runs after every commit, and as a layout effect it runs
    // before the screen is painted. What a tap acts on is therefore what the viewer sees; a plain
    // effect could leave the previous render's input in place for a moment.
    inputRef.current = actionsInput;
  });

  // a waiter's party changes with her place in line kept: she answers in again, with it
  const setGuestCount = (next: number) => {
    // The upper bound is the larger of the room and the guests she already has. With room for 2
    // and 3 guests from earlier, minus gives 2 and is sent, while plus asks for 4, is cut to 3 and
    // changes nothing. Bounding by the room alone would turn that plus into a loss of one guest.
    const extra = Math.max(0, Math.min(Math.max(guestRoom, viewerGuestCount), next));
    // An unchanged count sends no answer. Otherwise the viewer is added back: 2 guests go out as a
    // party of 3, and 0 guests as a party of 1.
    if (extra !== viewerGuestCount) answer('in', extra + 1);
  };
  const openHistory = useCallback(() => actions.setHistoryOpen(true), [actions]);
  // Both edit sheets end here. `reload` is used and not `onReload`, so the web guests are read
  // again along with the plan.
  const onSaved = useCallback(() => {
    actions.updatePrompt('updated');
    reload();
  }, [actions, reload]);

  // The menu's options are worked out from this render's `actionsInput` directly, since the ref
  // still holds the previous one while rendering. Each block below carries its own condition; on a
  // called-off plan the fee card, calendar, room, decisions and answer buttons go, while photos,
  // fronted expenses and the copyable lineup stay.
  return (
    <PlanFrame headerRight={<PlanOverflowMenuButton actions={actions} options={overflowOptions(actionsInput)} />}>
      <View style={styles.stack}>
        <View style={styles.identity}>
          {crew.coverImageUrl ? (
            <SignedImage uri={crew.coverImageUrl} style={styles.cover} transition={120} {...labelledView(crew.name)} />
          ) : crew.emoji ? (
            <EmojiText style={styles.emoji}>{crew.emoji}</EmojiText>
          ) : (
            <Icon name="people-outline" size={20} color={tokens.text.secondary} />
          )}
          <Text style={[typeScale.body, { fontFamily: fonts.body, color: tokens.text.secondary }]}>{crew.name}</Text>
        </View>
        <Text style={[typeScale.caption, { fontFamily: fonts.body }, styles.pill, { color: pill.tone === 'sun' ? tokens.accentText.sun : pill.tone === 'seafoam' ? tokens.accentText.seafoam : tokens.text.tertiary }]} testID="plan-status-pill">
          {pill.text}
        </Text>
        <Text style={[styles.title, { color: tokens.text.primary }]} testID="plan-page-title">
          {title}
        </Text>
        {heroMain ? (
          <Text style={[styles.heroDate, heroType, { color: tokens.text.primary }]} testID="plan-page-date">
            {heroSecond ? `${heroMain} · ${heroSecond}` : heroMain}
          </Text>
        ) : null}
        {lines.zonesDiffer && lines.deviceTime ? (
          <Text style={{ color: tokens.text.secondary, fontFamily: fonts.body }} testID="plan-page-own-time">
            {lines.deviceDate ? `${lines.deviceDate} · ${lines.deviceTime} your time` : `${lines.deviceTime} your time`}
          </Text>
        ) : null}
        {lines.zoneNotice ? <Text style={[typeScale.caption, { fontFamily: fonts.body, color: tokens.text.tertiary }]}>{lines.zoneNotice}</Text> : null}
        {hasSpot ? (
          <Pressable accessibilityRole="button" accessibilityLabel={`open ${plan.venue} in maps`} onPress={() => openVenue(plan.venue)}>
            <Text style={{ color: tokens.text.secondary, fontFamily: fonts.body }}>{plan.venue}</Text>
          </Pressable>
        ) : null}
        <PlanWhoRow
          avatars={shownAvatars}
          headcountLine={headcountLabel(going, guests, plan.needed, data.isPast || data.isCancelled)}
          going={going}
          guests={guests}
          waitlistLength={views.waitlist.length}
          onOpen={openAttendees}
        />
        {views.awaitingLine ? <Text style={{ color: tokens.text.secondary, fontFamily: fonts.body }}>{views.awaitingLine}</Text> : null}
        {views.nudgeVisible && userId ? (
          <ActionButton
            label={views.nudgeTargets === 1 ? 'nudge 1 person' : `nudge ${views.nudgeTargets} people`}
            tone="secondary"
            onPress={() => actions.nudge(views.nudgeTargets)}
            disabled={state.busy.nudgeDisabled}
            testID="plan-page-nudge"
          />
        ) : null}
        {inlineRsvp ? (
          <RsvpAnswer
            t={tokens}
            state={rsvpState}
            inLabel={joinsWaitlist(views.isFull, rsvpState) ? RSVP_COPY.actionWaitlist : undefined}
            onIn={() => answer('in')}
            onOut={() => answer('out')}
            disabledIn={rsvpState === 'in' || rsvpState === 'waitlist'}
            disabledOut={rsvpState === 'out'}
            inTestID="plan-page-in"
            outTestID="plan-page-out"
          />
        ) : null}
        {/* someone the organizer took out of the plan is offered no answer, and told why */}
        {!data.isCancelled && affordance.kind === 'none' && affordance.reason === 'taken_out' ? (
          <Text style={{ color: tokens.text.secondary, fontFamily: fonts.body }} testID="plan-page-taken-out">
            {TAKEN_OUT_OF_PLAN_LINE}
          </Text>
        ) : null}
        {views.ownStatusLine ? (
          <Text style={{ color: tokens.text.primary, fontFamily: fonts.body }} testID="plan-page-status">
            {views.ownStatusLine}
          </Text>
        ) : null}
        {views.seats.cap !== null && !data.isPast && !data.isCancelled ? (
          <Text style={{ color: views.seats.full ? tokens.accentText.sun : tokens.text.secondary, fontFamily: fonts.body }} testID="plan-page-seats">
            {planSeatsLine(views.seats)}
          </Text>
        ) : null}
        {bringsGuests ? (
          <View style={styles.guestRow} testID="plan-page-guests">
            <Text style={[styles.grow, { color: tokens.text.secondary, fontFamily: fonts.body }]}>{viewerGuestCount === 0 ? 'no guests' : viewerGuestCount === 1 ? '+1 guest' : `+${viewerGuestCount} guests`}</Text>
            <ActionButton label="− guest" size="sm" tone="secondary" onPress={() => setGuestCount(viewerGuestCount - 1)} disabled={viewerGuestCount === 0 || answerInFlight} testID="plan-page-guest-less" />
            <ActionButton label="+ guest" size="sm" tone="secondary" onPress={() => setGuestCount(viewerGuestCount + 1)} disabled={viewerGuestCount >= guestRoom || answerInFlight} testID="plan-page-guest-more" />
          </View>
        ) : null}
        {bringsGuests && guestWhy ? (
          <Text style={[typeScale.caption, { color: tokens.text.tertiary, fontFamily: fonts.body }]} testID="plan-page-guest-why">
            {guestWhy}
          </Text>
        ) : null}
        {bringsGuests && viewerGuestCount > 0 ? (
          <View style={styles.guestRow}>
            <TextInput
              style={[styles.grow, styles.input, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
              value={guestDraft ?? guestNames.join(', ')}
              onChangeText={setGuestDraft}
              placeholder={viewerGuestCount === 1 ? 'your guest’s name' : 'your guests’ names'}
              placeholderTextColor={tokens.text.tertiary}
              accessibilityLabel="guest names"
              returnKeyType="done"
              onSubmitEditing={() => {
                // The text is handed over before the draft is cleared, and the save is not
                // awaited, so the field goes straight back to showing the known names. The
                // keyboard's done key has no disabled state, so `guestNamesBlocked` in the input
                // is what tells the actions that an answer is still under way.
                void actions.saveGuestNames(guestDraft ?? guestNames.join(', '));
                setGuestDraft(null);
              }}
              testID="plan-page-guest-names"
            />
            <ActionButton
              label="save"
              size="sm"
              tone="secondary"
              disabled={answerInFlight}
              onPress={() => {
                // The same two steps in the same order as the done key. Clearing the draft first
                // would not change the text passed in this render, but the two handlers should
                // stay alike, as both depend on the draft being restored if needed.
                void actions.saveGuestNames(guestDraft ?? guestNames.join(', '));
                setGuestDraft(null);
              }}
              testID="plan-page-guest-names-save"
            />
          </View>
        ) : null}
        {plan.sourceType === 'recurring' && !data.isCancelled ? <SessionFeeCardOf crewId={plan.crewId} sessionId={plan.sessionId} /> : null}
        <PlanYourPart
          crewId={plan.crewId}
          planId={plan.sessionId}
          localPlanId={data.localTripId}
          viewerId={userId}
          isCancelled={data.isCancelled}
          changedAfterReply={views.changedAfterReply}
          repliedAt={data.ownRespondedAt}
          changedAt={plan.changedAt}
          splitIds={splitIds}
          onOpenHistory={openHistory}
        />
        {!data.isCancelled && !data.isPast ? <ActionButton label="add to calendar" tone="secondary" onPress={() => void actions.addToCalendar()} loading={state.busy.calendar} testID="plan-page-calendar" /> : null}
        {/* a one-off plan has a room of its own: its chat, its notes and its money at a glance. The room is
            its people's, and the plan is on their devices: a crewmate it names in no role answers it here
            and is offered no room whose writes would refuse them */}
        {plan.sourceType === 'trip' && !data.isCancelled && planRoomOpens(data.storedTrip) ? (
          <ActionButton label="open the plan’s chat" tone="secondary" onPress={() => router.push({ pathname: '/trips/[tripId]/chat', params: { tripId: plan.sessionId } } as never)} testID="plan-page-room" />
        ) : null}
        {canEditTrip || canEditSession ? <ActionButton label="edit" tone="secondary" onPress={() => setSheet('edit')} testID="plan-page-edit" /> : null}
        {rides ? <RideStrip tripId={plan.sessionId} crewId={plan.crewId} selfUserId={userId} startMs={startMs} /> : null}
        {teamLines.length > 0 || canSplitTeams ? (
          <View style={styles.block} testID="plan-teams">
            {teamLines.map((line) => (
              <Text key={line} style={{ color: tokens.text.primary, fontFamily: fonts.body }} testID="plan-teams-line">
                {line}
              </Text>
            ))}
            {canSplitTeams ? <ActionButton label={teams ? 'edit teams' : 'split into teams'} tone="secondary" onPress={() => actions.setTeamSplitOpen(true)} disabled={state.busy.teamsSaving} testID="plan-teams-open" /> : null}
          </View>
        ) : null}
        {data.isCancelled ? null : <PlanOpenDecisions crewId={plan.crewId} crewName={crew.name} isDirect={crew.isDirect} planId={plan.sessionId} localPlanId={data.localTripId} />}
        <LazyPlanPhotosSection
          crewId={plan.crewId}
          planId={plan.sessionId}
          planKind={plan.sourceType === 'recurring' ? 'session' : 'trip'}
          title={title}
          dateLabel={heroMain || null}
          venue={plan.venue ?? null}
          crewName={crew.name}
          windowStart={data.albumWindow?.windowStart ?? null}
          windowEnd={data.albumWindow?.windowEnd ?? null}
        />
        <PlanFronts crewId={plan.crewId} viewerUserId={userId} fronts={data.linkedSplits as readonly FrontedExpenseRow[]} />
        {offersMoney ? (
          <ActionButton
            label={planMoneyCtaLabel({ isCancelled: data.isCancelled, linkedSplitsCount: data.linkedSplitCount, isDirect: crew.isDirect, confirmedMemberCount: views.confirmedMemberCount })}
            tone="secondary"
            onPress={() => actions.openMoney()}
            testID="plan-page-money"
          />
        ) : null}
        <View style={styles.block} testID="plan-lineup">
          {canShareLink ? <ActionButton label="share rsvp link" tone="secondary" onPress={() => void actions.shareLink()} disabled={state.busy.shareLink} loading={state.busy.shareLink} testID="plan-page-share-link" /> : null}
          <ActionButton label="copy lineup" tone="secondary" onPress={() => void actions.copyLineup()} disabled={state.busy.lineup || userId === null} loading={state.busy.lineup} testID="plan-page-copy-lineup" />
          <View testID="plan-lineup-waitlist">
            <PlanWaitlist entries={views.waitlist} onReach={(entry) => void actions.textWaitlisted(entry)} />
          </View>
        </View>
        {data.storedTrip && canEditTrip ? <EditPlanModal visible={sheet === 'edit'} localTripId={data.storedTrip.id} onClose={close} onSaved={onSaved} /> : null}
        {canEditSession ? <EditEventModal visible={sheet === 'edit'} session={data.session} crewTimezone={crew.timezone} onClose={close} onSaved={onSaved} /> : null}
        <AttendeeSheet visible={sheet === 'attendees'} total={total} cap={views.cap} waitlisted={views.waitlist.length} sections={sections} onClose={close} />
        <PlanOverflowDialogs actions={actions} state={state} sourceType={plan.sourceType === 'recurring' ? 'recurring' : 'trip'} entityId={plan.sessionId} title={title} place={{ isDirect: crew.isDirect, name: crew.name }} teamCandidates={teamCandidates} teams={teams} />
      </View>
    </PlanFrame>
  );
}

/**
 * Layout only: colours are added inline from the tokens, which a static sheet cannot follow when
 * the theme changes. `heroDate` sets just the font family, because its size comes from `heroType`,
 * placed after it in the style array so that it wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: 20, paddingVertical: spacing.sm, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  body: { paddingHorizontal: 20 },
  stack: { gap: 10 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  cover: { width: 28, height: 28, borderRadius: 8 },
  emoji: { fontSize: 20 },
  pill: { alignSelf: 'flex-start' },
  title: { fontSize: 26, fontFamily: fonts.bodyBold },
  heroDate: { fontFamily: fonts.bodyBold },
  block: { gap: spacing.xs },
  guestRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
});

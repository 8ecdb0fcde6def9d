/**
 * The async work of the plan invitation screen ("/invites/[token]"): the preview read for each
 * token (a preview of a link minted on this phone stands in while it runs and when the read fails
 * for a reason the network may get over), the hand-over of crew and home links to their own
 * landing, the member who already belongs sent to the plan, the join (one redemption per tap,
 * only for the user and the token it started with), and the small crew landing a signed-out
 * person gets, which keeps the invitation for after sign-in.
 */
import { useRouter } from 'expo-router';
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { trackEvent } from '../../lib/analytics';
import { getCachedUserId, useAuth } from '../../lib/auth';
import { showToast } from '../../lib/notice';
import { fetchFullUserData, fetchUserCrews } from '../../lib/supabase-sync/boot';
import { getLocalTripId } from '../../lib/supabase-sync/conventions';
import { fetchCrewAuxBatch } from '../../lib/supabase-sync/plans/items';
import { randomUUID } from '../../platform/crypto';
import {
  claimPendingTripInviteToken,
  clearHomeReceiverInvite,
  clearPendingTripInviteToken,
  flushPendingInviteTokenVerified,
  getLocalInvitePreview,
  getPreviewStoreSnapshot,
  hydrateAcceptedInvite,
  hydrateCrewsFromRemote,
  hydrateFromRemote,
  notePendingJoinRequest,
  peekPendingInviteToken,
  respondToRsvp,
  setCrewPlanItems,
  setCrewPolls,
  setPendingInviteToken,
  upsertCrew,
  useHasOnboarded,
} from '../trips/store';
import { hapticError, hapticSuccess, hapticTap } from '../../ui';
import { reportClientError } from './client-error';
import { forgetGoneInvite } from './gone-invites';
import { getBufferedIncomingInviteClaim } from './incoming-invite-claims';
import { acceptInviteRemote, fetchInvitePreviewRemote } from './invite-api';
import { inviteContextForInvitation, rememberInviteContext, type InviteContext } from './invite-context';
import { formatAutoClaimToastLabel, invitedLandingModel, type InvitedLandingModel } from './invite-copy';
import type { CrewInvitePreview, InviteAcceptReceipt, TripInvitePreview } from './invite-receipts';
import { readPendingGuestClaim, readPendingGuestClaimSecret, rememberPendingGuestClaim } from './pending-guest-claims';
import {
  BROKEN_INVITE_COPY,
  CONSENT_PERSIST_FAILED_COPY,
  inviteFailureCopy,
  inviteLoadFailure,
  isFinalJoinRefusal,
  isJoinRequestPending,
  isTransientInviteFailure,
  seedHomeReceiverInvite,
} from './trip-invite-rules';

type Router = ReturnType<typeof useRouter>;

/**
 * What the screen draws from. An answer from the server fills either plan or crew and empties the
 * other; while loading, plan may already hold the local preview.
 */
export type TripInviteView = {
  token: string;
  plan: TripInvitePreview | null;
  crew: CrewInvitePreview | null;
  loadError: string | null;
  /**
   * Also true while loading; the screen reads it only together with a load error, to pick the
   * heading and offer the retry button.
   */
  retryable: boolean;
  loading: boolean;
};

/**
 * The claim halves are optional and independent of each other. consented lets the hook join by
 * itself, so it stands for an answer the person has already given.
 */
export type TripInviteFlowInput = { token: string; guestRsvpId?: string; claimSecret?: string; consented: boolean };

/**
 * Tells a home link by its prefix, so 'home-abc' is recognised without asking the server.
 */
const isHomeToken = (token: string) => token.startsWith('home-');

/** A preview of a link minted on this phone, in the shape the screen shows. */
function localTripPreview(token: string): TripInvitePreview | null {
  // Null for a token this phone holds no preview of, and then there is nothing to stand in when
  // the read fails.
  const local = getLocalInvitePreview(token);
  if (!local) return null;
  // The local preview lacks the crew, so it is looked up in the stored plan. Without that record
  // crewId is null, and membership can then be found only through the plan itself.
  const record = getPreviewStoreSnapshot().trips?.find((trip) => trip.id === local.trip.id);
  return {
    kind: 'trip',
    trip: {
      id: local.trip.id,
      crewId: record?.crewId ?? null,
      crewName: record?.crewName ?? null,
      title: local.trip.title,
      destinationName: local.trip.destinationName,
      startDate: local.trip.startDate,
      endDate: local.trip.endDate,
      participantCount: local.trip.participantCount,
      coverImageUrl: local.trip.coverImageUrl,
    },
    creatorFirstName: null,
    creatorName: null,
    memberNames: [],
  };
}

/**
 * viaCrew and localTripId can be read only after member has been checked, so a route cannot be
 * built for someone who does not belong.
 */
type Membership = { member: false } | { member: true; viaCrew: boolean; localTripId: string };

/** Whether the user already belongs to the plan: one of their plans, by its id or its local id, or its crew. */
export function planMembership(trip: Pick<TripInvitePreview['trip'], 'id' | 'crewId'>): Membership {
  // A snapshot taken at the call, not a subscription: the answer holds for that moment and does
  // not follow later store changes.
  const state = getPreviewStoreSnapshot();
  // The store may list a plan under its local id. With trip id 'r1' mapped to 'l1', a stored plan
  // 'l1' counts as this one; with no mapping only 'r1' is compared.
  const localId = getLocalTripId(trip.id);
  const ownPlan = (state.trips ?? []).some((plan) => plan.id === trip.id || (localId !== undefined && plan.id === localId));
  // A plan without a crew has a null crewId and can never match here.
  const viaCrew = trip.crewId !== null && (state.crews ?? []).some((crew) => crew.id === trip.crewId);
  if (!ownPlan && !viaCrew) return { member: false };
  // Both ways of belonging can hold at once, and viaCrew then decides the destination. The local
  // id is preferred because the chat route is opened with it.
  return { member: true, viaCrew, localTripId: localId ?? trip.id };
}

/** To the plan the member already belongs to: its page when it has a crew, else its chat. */
function openPlan(router: Router, trip: Pick<TripInvitePreview['trip'], 'id' | 'crewId'>, membership: Extract<Membership, { member: true }>): void {
  // The invitation is replaced by the tabs before the plan is pushed, so going back from the plan
  // leads to the tabs and not to the invitation, which would send the member forward again.
  router.replace('/(tabs)');
  // The plan page takes the trip's own id, the chat the local one. Someone who has the plan but is
  // not in its crew goes to the chat, even when the plan names a crew.
  if (membership.viaCrew && trip.crewId) router.push({ pathname: '/plans/[sessionId]', params: { sessionId: trip.id } });
  else router.push({ pathname: '/trips/[tripId]/chat', params: { tripId: membership.localTripId } } as never);
}

/**
 * Either half is enough. The secret is read only when no guest id is remembered.
 */
async function hasRememberedClaim(token: string): Promise<boolean> {
  return (await readPendingGuestClaim(token)) !== undefined || (await readPendingGuestClaimSecret(token)) !== undefined;
}

/** The invite context of a plan, for the sign-in screens. */
function planInviteContext(preview: TripInvitePreview, token: string): InviteContext {
  // A crew name that is missing or only spaces gives way to the plan title, so the sign-in screens
  // have a name to show for a plan without a crew.
  const name = preview.trip.crewName?.trim() || preview.trip.title;
  return inviteContextForInvitation(
    {
      crew: { name, coverImageUrl: preview.trip.coverImageUrl, memberCount: preview.trip.participantCount, isDirect: false },
      inviter: { name: preview.creatorName ?? '', firstName: preview.creatorFirstName ?? '' },
    },
    token,
  );
}

/** The crew of a joined plan in the store, then the account's crews, plans, polls and to-dos read again in the background. */
function keepJoinedCrew(receipt: InviteAcceptReceipt, preview: TripInvitePreview, userId: string): void {
  // The receipt is newer than the preview, so its crew wins; a plan with no crew in either has
  // nothing to keep.
  const crewId = receipt.trip.crewId ?? preview.trip.crewId;
  if (!crewId) return;
  const stored = getPreviewStoreSnapshot().crews?.find((crew) => crew.id === crewId);
  // Stored values come before the receipt's, so joining does not blank what the phone already
  // knows. The member count takes the larger number: 5 stored and 4 in the receipt stay 5, and
  // nothing stored with 0 in the receipt gives 1, the person who just joined. isDirect is passed
  // only when it is known.
  upsertCrew({
    id: crewId,
    name: stored?.name || receipt.trip.crewName?.trim() || preview.trip.crewName?.trim() || preview.trip.title,
    ownerUserId: stored?.ownerUserId ?? '',
    coverImageUrl: stored?.coverImageUrl ?? receipt.trip.coverImageUrl ?? null,
    emoji: stored?.emoji ?? null,
    description: stored?.description ?? null,
    createdAt: receipt.joinedAt,
    memberCount: Math.max(stored?.memberCount ?? 0, receipt.trip.participantCount || 1),
    ...(typeof stored?.isDirect === 'boolean' ? { isDirect: stored.isDirect } : {}),
    pendingServerCreate: false,
  });
  // Not awaited, so opening the plan does not wait for these reads. A failure is swallowed because
  // the join has already succeeded and the crew written above remains.
  void (async () => {
    const [full, crews] = await Promise.all([fetchFullUserData(userId), fetchUserCrews(userId)]);
    // The account can change while the reads run; without this check one user's crews and plans
    // would land in another's store. The same check follows the second read.
    if (getCachedUserId() !== userId) return;
    // Empty results are not written to the store. With no crews there are no ids to read polls and
    // to-dos for either, and the work ends below.
    if (crews.length > 0) hydrateCrewsFromRemote(crews);
    if (full && full.trips.length > 0) hydrateFromRemote(full.trips);
    const ids = crews.map((crew) => crew.id);
    if (ids.length === 0) return;
    const aux = await fetchCrewAuxBatch(ids);
    if (getCachedUserId() !== userId) return;
    for (const [id, entry] of aux) {
      // An entry may lack either part, and a missing part leaves the store's own copy untouched.
      if (entry.polls) setCrewPolls(id, entry.polls);
      if (entry.planItems) setCrewPlanItems(id, entry.planItems);
    }
  })().catch(() => undefined);
}

/**
 * Loaded views and join errors carry the key they belong to, and a join carries its scope. Answers
 * that come late are compared with the present values instead of being cleared by hand, which is
 * what keeps one token's result from appearing under another.
 */
export function useTripInviteFlow({ token, guestRsvpId, claimSecret, consented }: TripInviteFlowInput) {
  const router = useRouter();
  const { user, loading: authLoading } = useAuth();
  const onboarded = useHasOnboarded();
  const userId = user?.id ?? null;
  // An account that has not finished onboarding counts as signed out here, so it gets the crew
  // landing and is sent on to onboarding.
  const signedIn = userId !== null && onboarded;
  const [reload, setReload] = useState(0);
  // Token and retry count together: 'abc' after two retries is 'abc\n2'. A new key makes the old
  // view and the old error stop matching at once, before any effect has run.
  const key = `${token}\n${reload}`;
  const [view, setView] = useState<(TripInviteView & { key: string }) | null>(null);
  const [joinFailure, setJoinFailure] = useState<{ key: string; text: string } | null>(null);
  const joinError = joinFailure?.key === key ? joinFailure.text : null;
  const setJoinError = useCallback((text: string | null) => setJoinFailure(text === null ? null : { key, text }), [key]);
  const [busy, setBusy] = useState(false);
  const [joining, setJoining] = useState(false);
  const shown = useRef(true);
  // Keeps the landing event to one for a token, even when a retry loads the same crew again.
  const landingShownFor = useRef<string | null>(null);
  // A ref and not state, because a second tap can come before the render that would disable the
  // button.
  const joinInFlight = useRef<string | null>(null);
  const autoJoined = useRef<string | null>(null);
  // the scope of a join: the token and the user it started with
  const scope = `${token}\n${userId ?? ''}`;
  // what the load and the join read as it stands when an answer comes, without restarting them
  const latest = useRef({ scope, guestRsvpId, claimSecret, signedIn });
  // Has no dependency list on purpose: it runs after every commit, so async code that reads
  // latest.current finds the newest claim and sign-in without listing them as dependencies.
  useEffect(() => {
    latest.current = { scope, guestRsvpId, claimSecret, signedIn };
  });

  useEffect(() => {
    // Set again on each setup, because React's Strict Mode runs setup, cleanup and setup in
    // development, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // a link minted on this phone is shown at once while the remote preview is read; a retry reads it again
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const local = useMemo(() => (token ? localTripPreview(token) : null), [token, reload]);
  // An empty token fails without a read, then a view with the present key wins, and otherwise the
  // loading state shows with the local preview if there is one. The last case also covers the
  // render right after a token change, while state still holds the old view.
  const shownView: TripInviteView = !token
    ? { token, plan: null, crew: null, loadError: BROKEN_INVITE_COPY, retryable: false, loading: false }
    : view && view.key === key
      ? view
      : { token, plan: local, crew: null, loadError: null, retryable: true, loading: true };

  // The preview, read again whenever the token changes; leaving or a newer token cancels it.
  useEffect(() => {
    // Waits for auth, since sign-in and membership decide where the answer leads; the effect runs
    // again when authLoading turns false.
    if (authLoading || !token) return undefined;
    const controller = new AbortController();
    // abort() stops the request, but steps after other awaits would still go on; this flag is what
    // holds them back.
    let live = true;
    const settle = (patch: Partial<TripInviteView>) => {
      if (!live) return;
      // The patch goes over the view of the same key, or over a fresh loading view when the state
      // belongs to an older one. token and key are written last so that no patch can change whose
      // view it is.
      setView((prior) => ({ ...(prior && prior.key === key ? prior : { token, plan: local, crew: null, loadError: null, retryable: true, loading: true }), ...patch, token, key }));
    };
    // A home link leaves before any preview is read. Consent travels in the params because the
    // other landing needs it to go on.
    if (isHomeToken(token)) {
      router.replace({ pathname: '/crew-invites/[token]', params: { token, ...(consented ? { consented: '1' } : {}) } });
      return undefined;
    }
    // Called when the answer arrives, not when the read starts. The buffer is asked directly as
    // well, for a claim that got there before a render passed it down.
    const heldClaim = () => {
      const buffered = getBufferedIncomingInviteClaim(token);
      return { guestRsvpId: latest.current.guestRsvpId ?? buffered?.guestRsvpId, claimSecret: latest.current.claimSecret ?? buffered?.claimSecret };
    };
    void (async () => {
      try {
        const preview = await fetchInvitePreviewRemote(token, { signal: controller.signal });
        if (!live) return;
        if (preview.kind === 'crew') {
          const crew = preview as CrewInvitePreview;
          // Read from the ref because sign-in may have finished during the request, and the person
          // then belongs on the full crew landing.
          if (!latest.current.signedIn) {
            settle({ crew, plan: null, loading: false });
            if (landingShownFor.current !== token) {
              landingShownFor.current = token;
              trackEvent('invited_landing_shown', { kind: invitedLandingModel(crew).kind, members: crew.crew.memberCount || 0 });
            }
            return;
          }
          // the claim goes on in the claim buffer, never in the address
          router.replace({ pathname: '/crew-invites/[token]', params: { token } });
          return;
        }
        const plan = preview as TripInvitePreview;
        const membership = planMembership(plan.trip);
        // A member without a claim has nothing to do here and goes straight to the plan. One who
        // holds a claim stays, because only the join sends that claim to the server. A claim
        // remembered from an earlier visit counts too.
        if (membership.member) {
          const held = heldClaim();
          if (held.guestRsvpId || held.claimSecret) {
            await rememberPendingGuestClaim(token, held.guestRsvpId, held.claimSecret);
          } else if (!(await hasRememberedClaim(token))) {
            if (!live) return;
            trackEvent('invite_preview_already_member', { kind: membership.viaCrew ? 'crew' : 'trip', tripId: plan.trip.id });
            clearHomeReceiverInvite();
            openPlan(router, plan.trip, membership);
            return;
          }
          // Both branches above have awaited storage, so the token may have changed in the
          // meantime.
          if (!live) return;
        }
        settle({ plan, crew: null, loading: false });
        trackEvent('invite_preview_loaded', { kind: 'trip' });
        // Has its own catch because a throw would otherwise reach the outer one, which would treat
        // a plan that loaded well as a failed load.
        try {
          seedHomeReceiverInvite(token, plan);
        } catch (error) {
          console.warn('[invite-modal] seedHomeReceiverInvite failed:', error);
        }
      } catch (error) {
        if (!live) return;
        // The local preview stands in only for failures that may pass; a refusal from the server
        // falls through and closes the invitation even on the phone that minted it.
        if (local && isTransientInviteFailure(error)) {
          const membership = planMembership(local.trip);
          const held = heldClaim();
          // The same member rule as after a good read, so a member who is offline is also taken to
          // the plan.
          if (membership.member && !held.guestRsvpId && !held.claimSecret && !(await hasRememberedClaim(token))) {
            if (!live) return;
            clearHomeReceiverInvite();
            openPlan(router, local.trip, membership);
            return;
          }
          if (held.guestRsvpId || held.claimSecret) await rememberPendingGuestClaim(token, held.guestRsvpId, held.claimSecret);
          if (!live) return;
          // Ending the loading state enables the join button, so the person can try to join from
          // the local preview.
          settle({ plan: local, loading: false });
          try {
            seedHomeReceiverInvite(token, local);
          } catch (seedError) {
            console.warn('[invite-modal] seedHomeReceiverInvite (fallback) failed:', seedError);
          }
          return;
        }
        // a link gone for good leaves home's chip, which would only lead back here
        forgetGoneInvite(token, error, getCachedUserId());
        const failure = inviteLoadFailure(error);
        settle({ plan: null, crew: null, loadError: failure.text, retryable: failure.retryable, loading: false });
      } finally {
        // Clears the loading state on every way out, the redirects included. It changes nothing
        // after a path that has settled already, and settle ignores it once the run is cancelled.
        settle({ loading: false });
      }
    })();
    return () => {
      live = false;
      controller.abort();
    };
    // the claim and the sign-in are read as they stand when the read answers
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, authLoading]);

  /** The crew landing's one action: the invitation, its claim and its context kept, then sign in. */
  const handleInvitedLandingPrimary = useCallback(
    async (landing: InvitedLandingModel) => {
      // The crew comes from the view, so nothing happens until the crew preview has settled, nor
      // while an earlier tap is still being saved.
      const crew = shownView.crew;
      if (!token || !crew || busy || shownView.loading) return;
      hapticTap();
      setBusy(true);
      setJoinError(null);
      try {
        const home = isHomeToken(token);
        let mutationId: string | undefined;
        if (home) {
          const pending = peekPendingInviteToken();
          const self = getCachedUserId();
          const reusable = pending && pending.token === token && pending.kind === 'home' && pending.mutationId && (!pending.claimedByUserId || pending.claimedByUserId === self);
          mutationId = reusable ? pending.mutationId : randomUUID();
        }
        setPendingInviteToken(token, home ? 'home' : 'crew', landing.title, mutationId);
        if (guestRsvpId || claimSecret) await rememberPendingGuestClaim(token, guestRsvpId, claimSecret);
        rememberInviteContext(inviteContextForInvitation(crew, token));
        // The write has to be confirmed before leaving, since onboarding takes the person off this
        // screen. If it fails, the catch keeps them here with an error instead of sending them to
        // sign in with an invitation that was not kept.
        await flushPendingInviteTokenVerified();
        // Someone who left during the write keeps the saved invitation but is not pulled to
        // onboarding.
        if (!shown.current) return;
        trackEvent('invited_landing_joined', { kind: landing.kind, reason_code: landing.approvalNote ? 'ask_to_join' : 'join' });
        hapticSuccess();
        router.replace('/onboarding');
      } catch (error) {
        if (!shown.current) return;
        hapticError();
        reportClientError(error, { action: 'invite_consent_persist' });
        setJoinError(CONSENT_PERSIST_FAILED_COPY);
      } finally {
        if (shown.current) setBusy(false);
      }
    },
    [token, shownView.crew, shownView.loading, busy, guestRsvpId, claimSecret, router, setJoinError],
  );

  /** Joins the plan with the answer the user picked; one redemption per tap. */
  const handleJoin = useCallback(
    async (intent: 'attending') => {
      const plan = shownView.plan;
      // Repeats the button's own conditions because the automatic join below calls this without a
      // button.
      if (!token || !plan || shownView.loading) return;
      const startScope = scope;
      // Blocks a second run for the same token and user only. A different token or account has
      // another scope and may start its own join.
      if (joinInFlight.current === startScope) return;
      joinInFlight.current = startScope;
      hapticTap();
      setJoinError(null);
      // Guards what the person would see: once they leave, open another token or change account,
      // this join no longer navigates or reports an error.
      const current = () => shown.current && latest.current.scope === startScope;
      try {
        const pending = peekPendingInviteToken();
        const self = getCachedUserId();
        // Reuses the pending entry, and with it the mutation id, only for this token, a trip, and
        // either no owner or this user. After a failure that kept the entry, the next tap
        // therefore sends the same id, so it repeats one request and does not start another.
        const reused = pending && pending.token === token && pending.kind === 'trip' && (!pending.claimedByUserId || pending.claimedByUserId === self) ? pending : null;
        const mutationId = reused?.mutationId ?? randomUUID();
        // Nothing is redeemed without a signed-in, onboarded user. Token, claim and context are
        // kept and confirmed in storage first, and the join is left for after sign-in.
        if (!userId || !onboarded) {
          setPendingInviteToken(token, 'trip', plan.trip.title, mutationId);
          if (guestRsvpId || claimSecret) await rememberPendingGuestClaim(token, guestRsvpId, claimSecret);
          rememberInviteContext(planInviteContext(plan, token));
          await flushPendingInviteTokenVerified();
          if (current()) router.replace('/onboarding');
          return;
        }
        // Adds the cached account to the scope check, since that can change before a render has
        // updated the ref.
        const holds = () => current() && getCachedUserId() === userId;
        setJoining(true);
        if (!reused) setPendingInviteToken(token, 'trip', plan.trip.title, mutationId);
        // Ties the pending entry to this user before the request. False stops the join and goes
        // through the same error handling as a refusal.
        if (!claimPendingTripInviteToken(token, userId, mutationId)) throw new Error('pending_invite_claim_failed');
        // Saved before the request, so the token and its mutation id survive if the app is closed
        // while the answer is on its way.
        await flushPendingInviteTokenVerified();
        if (!holds()) return;
        if (guestRsvpId || claimSecret) await rememberPendingGuestClaim(token, guestRsvpId, claimSecret);
        const receipt = await acceptInviteRemote(token, mutationId, intent, 1, guestRsvpId, claimSecret);
        // Comes before the check below because the invitation is redeemed whether or not the
        // person is still here. Writing to the store and opening the plan are left to a join that
        // still holds.
        clearPendingTripInviteToken(token, userId);
        if (!holds()) return;
        hydrateAcceptedInvite(token, receipt);
        // A receipt without an RSVP writes no answer to the store, and the event below then
        // reports 'drop_in' instead of the intent.
        if (receipt.rsvp) respondToRsvp(receipt.trip.id, 'You', receipt.rsvp.status, receipt.rsvp.partySize, receipt.rsvp.reason, userId, receipt.rsvp.revision);
        const crewId = receipt.trip.crewId ?? plan.trip.crewId;
        keepJoinedCrew(receipt, plan, userId);
        clearHomeReceiverInvite();
        hapticSuccess();
        const moved = formatAutoClaimToastLabel(receipt.linkedGuestRsvps);
        if (moved) showToast({ label: moved, tone: 'success', duration: 4500 });
        trackEvent('invite_accepted', { kind: 'trip', tripId: receipt.trip.id, status: receipt.rsvp ? intent : 'drop_in' });
        // Same order as openPlan, with the tabs beneath the plan. A plan with a crew opens on its
        // page, one without opens its chat.
        startTransition(() => {
          router.replace('/(tabs)');
          if (crewId) router.push({ pathname: '/plans/[sessionId]', params: { sessionId: receipt.trip.id } });
          else router.push({ pathname: '/trips/[tripId]/chat', params: { tripId: receipt.trip.id } } as never);
        });
      } catch (error) {
        // A failure that comes after leaving is dropped, and the pending entry stays as it was.
        if (!current()) return;
        const crewId = plan.trip.crewId;
        // Waiting for approval arrives as an error but ends like a success: the pending entry
        // goes, the request is noted for the crew and the person returns to the tabs. It needs the
        // crew id, so a plan without a crew gets the ordinary error.
        if (userId && crewId && isJoinRequestPending(error)) {
          // the plan's crew approves its joiners: the link asked its captains, as the crew's own link does
          clearPendingTripInviteToken(token, userId);
          clearHomeReceiverInvite();
          const crewName = plan.trip.crewName?.trim() || 'the crew';
          notePendingJoinRequest({ id: crewId, name: crewName, kind: 'crew' });
          hapticSuccess();
          trackEvent('crew_invite_pending', { crewId });
          showToast({ label: `asked to join ${crewName} · waiting for a captain`, tone: 'neutral', duration: 5000 });
          router.replace('/(tabs)');
          return;
        }
        hapticError();
        forgetGoneInvite(token, error, userId);
        // Only a final refusal drops the pending entry; after other failures it stays, and the
        // next tap can reuse its mutation id.
        if (userId && isFinalJoinRefusal(error)) clearPendingTripInviteToken(token, userId);
        setJoinError(inviteFailureCopy(error, 'join'));
      } finally {
        if (current()) setJoining(false);
        // Releases the mark only if it is still this join's own, so an old join that ends late
        // does not unlock a newer one.
        if (joinInFlight.current === startScope) joinInFlight.current = null;
      }
    },
    [token, shownView.plan, shownView.loading, scope, userId, onboarded, guestRsvpId, claimSecret, router, setJoinError],
  );

  // The resume after sign-in reopens the screen with consent given: the join goes on by itself, once.
  useEffect(() => {
    // Waits until consent, sign-in and a settled plan are all there, since they arrive in
    // different renders.
    if (!consented || !signedIn || !shownView.plan || shownView.loading || autoJoined.current === token) return;
    // Marked before the call, because handleJoin gets a new identity as its inputs change and
    // would set this effect off again. The mark stays after a failure, so a further try takes a
    // tap.
    autoJoined.current = token;
    void handleJoin('attending');
  }, [consented, signedIn, shownView.plan, shownView.loading, token, handleJoin]);

  // retry only raises the counter; the new key then rebuilds the local preview, hides the old
  // error and runs the load again.
  return {
    view: shownView,
    joinError,
    busy,
    joining,
    checkingAuth: authLoading,
    signedIn,
    retry: useCallback(() => setReload((n) => n + 1), []),
    handleJoin,
    handleInvitedLandingPrimary,
  };
}

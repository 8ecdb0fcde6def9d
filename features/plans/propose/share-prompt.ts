/**
 * The RSVP link of a plan just made: after a crew plan or a repeating plan is confirmed, the
 * "plan posted" toast offers "share rsvp link" and opens the share sheet with the plan's text; a
 * new event mints its link at once for the share-ready view. The link is asked for as soon as the
 * toast shows, so a press rarely waits; every answer is dropped when the account changed.
 */
import { trackEvent } from '../../../lib/analytics';
import { getCachedUserId } from '../../../lib/auth/session';
import { composeCrewInviteShareMessage, composePlanRsvpShareMessage, crewInviteUrl, eventRsvpUrl } from '../../invites/invite-links';
import { createCrewInviteInSupabase, issueEventInviteInSupabase } from '../../../lib/supabase-sync';
import { shareInviteText } from '../../invites/invite-share';
import { hapticError, hapticSuccess, hapticTap, showToast } from '../../../ui';
import { getPreviewStoreSnapshot, setCrewInviteToken } from '../../trips/store';

export type CreatedPlanShareRequest = {
  kind: 'trip' | 'recurring';
  targetCrewId: string;
  targetCrewName: string;
  tripId?: string;
  planTitle: string;
  whenLabel: string | null;
  planCap: number | null;
  memberCount: number;
  actorUserId: string;
};

export type PlanShareLink = { url: string; message: string };

type Minted = { ok: boolean; token?: string } | null;

const LINK_FAILED = 'couldn’t build an rsvp link · try again';
const SHARE_FAILED = 'couldn’t share the link · try again';

/** Spots left once the proposer is in: the cap minus one, never below 0; none without a cap. */
export const spotsLeftOf = (cap: number | null | undefined): number | null => (typeof cap === 'number' && cap > 0 ? Math.max(0, cap - 1) : null);

/** The profile name's first word, else "Someone"; the store's stand-in "You" is no name to the people the text reaches. */
export function ownerFirstName(): string {
  const first = (getPreviewStoreSnapshot().profileSnapshot?.name ?? '').trim().split(/\s+/)[0] ?? '';
  return first === '' || first === 'You' ? 'Someone' : first;
}

/** The crew invite token this device already holds, or null. */
export const heldCrewToken = (crewId: string): string | null => {
  const tokens = getPreviewStoreSnapshot().crewInviteTokens as Record<string, string> | undefined;
  const token = tokens && Object.prototype.hasOwnProperty.call(tokens, crewId) ? tokens[crewId] : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
};

async function settle(request: Promise<Minted>): Promise<Minted | 'threw'> {
  try {
    return await request;
  } catch {
    return 'threw';
  }
}

const sameUser = (userId: string) => getCachedUserId() === userId;

// one share at a time across every toast this module shows
let shareRunning = false;

/** Shows "plan posted" with its "share rsvp link" action, minting the link early. */
export function promptShareCreatedPlan(request: CreatedPlanShareRequest): void {
  if (!sameUser(request.actorUserId)) return;
  const firstName = ownerFirstName();
  const remembered = request.kind === 'recurring' ? heldCrewToken(request.targetCrewId) : null;
  let early: Promise<Minted | 'threw'> | null = null;
  if (request.kind === 'trip' && request.tripId) early = settle(issueEventInviteInSupabase(request.targetCrewId, request.tripId));
  else if (request.kind === 'recurring' && !remembered) early = settle(createCrewInviteInSupabase(request.targetCrewId));
  showToast({
    label: 'plan posted',
    tone: 'success',
    duration: 6000,
    action: { label: 'share rsvp link', onPress: () => void runShare(request, firstName, remembered, early) },
  });
}

async function runShare(request: CreatedPlanShareRequest, firstName: string, remembered: string | null, early: Promise<Minted | 'threw'> | null): Promise<void> {
  if (shareRunning || !sameUser(request.actorUserId)) return;
  shareRunning = true;
  const spotsLeft = spotsLeftOf(request.planCap);
  try {
    hapticTap();
    let message: string | null = null;
    if (request.kind === 'recurring') {
      let token = remembered;
      if (!token) {
        let answer = early ? await early : null;
        // a request that threw or never ran gives nothing to judge: ask once more
        if (answer === null || answer === 'threw') answer = await settle(createCrewInviteInSupabase(request.targetCrewId));
        if (!sameUser(request.actorUserId)) return;
        if (answer === 'threw' || !answer?.ok || typeof answer.token !== 'string') return failLink();
        token = answer.token;
        setCrewInviteToken(request.targetCrewId, token);
      }
      const url = crewInviteUrl(token, true);
      if (!url) return failLink();
      message = composeCrewInviteShareMessage({ ownerFirstName: firstName, crewName: request.targetCrewName, url, memberCount: request.memberCount, sessionWhen: request.whenLabel, cap: request.planCap, spotsLeft });
    } else {
      if (!request.tripId) return;
      let answer = early ? await early : null;
      if (answer === null || answer === 'threw' || !answer.ok) answer = await settle(issueEventInviteInSupabase(request.targetCrewId, request.tripId));
      if (!sameUser(request.actorUserId)) return;
      if (answer === 'threw' || !answer?.ok || typeof answer.token !== 'string') return failLink();
      const url = eventRsvpUrl(answer.token);
      if (!url) return failLink();
      message = composePlanRsvpShareMessage({ ownerFirstName: firstName, planTitle: request.planTitle, url, planWhen: request.whenLabel, cap: request.planCap, spotsLeft });
    }
    const outcome = await shareInviteText(message);
    if (outcome !== 'dismissed' && sameUser(request.actorUserId)) {
      hapticSuccess();
      trackEvent(
        'plan_post_create_rsvp_shared',
        request.kind === 'recurring' ? { crewId: request.targetCrewId, kind: 'recurring' } : { crewId: request.targetCrewId, tripId: request.tripId, kind: 'trip' },
      );
    }
  } catch {
    if (sameUser(request.actorUserId)) {
      hapticError();
      showToast({ label: SHARE_FAILED, tone: 'danger', duration: 4000 });
    }
  } finally {
    shareRunning = false;
  }
}

function failLink(): void {
  hapticError();
  showToast({ label: LINK_FAILED, tone: 'danger', duration: 4000 });
}

export type MintTripLinkInput = { crewId: string; tripId: string; submitterUserId: string; eventName: string; whenLabel: string | null; effectiveCap: number; rsvpsEnabled: boolean };

/** A new event's link and text: its plan RSVP link when replies are asked, else the crew's invite link. */
export async function mintTripLink(input: MintTripLinkInput): Promise<PlanShareLink | null> {
  const firstName = ownerFirstName();
  if (input.rsvpsEnabled) {
    const answer = await settle(issueEventInviteInSupabase(input.crewId, input.tripId));
    if (!sameUser(input.submitterUserId) || answer === 'threw' || !answer?.ok || typeof answer.token !== 'string') return null;
    const url = eventRsvpUrl(answer.token);
    if (!url) return null;
    const cap = input.effectiveCap > 0 ? input.effectiveCap : null;
    return { url, message: composePlanRsvpShareMessage({ ownerFirstName: firstName, planTitle: input.eventName, url, planWhen: input.whenLabel, cap, spotsLeft: spotsLeftOf(cap) }) };
  }
  let token = heldCrewToken(input.crewId);
  if (!token) {
    const answer = await settle(createCrewInviteInSupabase(input.crewId));
    if (!sameUser(input.submitterUserId) || answer === 'threw' || !answer?.ok || typeof answer.token !== 'string') return null;
    token = answer.token;
    setCrewInviteToken(input.crewId, token);
  }
  const url = crewInviteUrl(token, false);
  if (!url) return null;
  return { url, message: composeCrewInviteShareMessage({ ownerFirstName: firstName, crewName: input.eventName, url }) };
}

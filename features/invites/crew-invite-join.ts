/**
 * What follows a crew invitation's receipt, wherever it was redeemed (the landing's join button,
 * or the resume after sign-in): a request that waits for a captain ends on the tabs with the
 * request toast; a membership puts the crew in the store, tells of a moved web RSVP, refreshes
 * the crew list and opens the crew's chat.
 */
import { trackEvent } from '../../lib/analytics';
import { getCachedUserId } from '../../lib/auth';
import { dlog } from '../../lib/debug-log';
import { showToast } from '../../lib/notice';
import { fetchUserCrews } from '../../lib/supabase-sync/boot';
import { activationMilestone } from '../../lib/supabase-sync/settings/activation-funnel';
import { forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { clearHomeReceiverInvite, hydrateCrewsFromRemote, noteCrewMembershipRegained, notePendingJoinRequest, upsertCrew } from '../trips/store';
import { hapticSuccess } from '../../ui';
import { acceptCrewInviteRemote } from './invite-api';
import { formatAutoClaimToastLabel } from './invite-copy';
import type { CrewInviteAcceptReceipt } from './invite-receipts';

export type InviteRouter = {
  replace(href: string | { pathname: string; params: Record<string, string> }): void;
  push(href: { pathname: string; params: Record<string, string> }): void;
};

/** The fields of a crew redemption's answer the app keeps. */
export type JoinedCrewReceipt = {
  pending?: boolean;
  membershipCreated?: boolean;
  linkedGuestRsvps?: unknown;
  crew: {
    id: string;
    name?: string | null;
    ownerId?: string | null;
    coverImage?: string | null;
    emoji?: string | null;
    description?: string | null;
    createdAt?: string | null;
    memberCount?: number | null;
    isDirect?: boolean;
  };
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function finishCrewInviteJoin(receipt: JoinedCrewReceipt, userId: string, router: InviteRouter, source: 'auto' | 'landing'): void {
  const crew = receipt.crew;
  const crewName = crew.name || 'the crew';
  clearHomeReceiverInvite();
  if (receipt.pending) {
    notePendingJoinRequest({ id: crew.id, name: crewName, kind: 'crew' });
    hapticSuccess();
    trackEvent('crew_invite_pending', { crewId: crew.id });
    showToast({ label: `request sent · we’ll tell you when ${crewName} lets you in`, tone: 'neutral', duration: 5000 });
    router.replace('/(tabs)');
    return;
  }
  // a crew left or lost here a moment ago is the account's again: its reads and the server's lists bring it back
  noteCrewMembershipRegained(crew.id);
  upsertCrew({
    id: crew.id,
    name: crew.name ?? '',
    ownerUserId: crew.ownerId ?? null,
    coverImageUrl: crew.coverImage ?? null,
    emoji: crew.emoji ?? null,
    description: crew.description ?? null,
    createdAt: crew.createdAt ?? null,
    memberCount: crew.memberCount ?? null,
    isDirect: crew.isDirect === true,
    pendingServerCreate: false,
  });
  trackEvent(source === 'auto' ? 'crew_invite_auto_accepted' : 'crew_invite_accepted', { crewId: crew.id, membershipCreated: receipt.membershipCreated === true });
  activationMilestone(userId, 'invite_resolved');
  activationMilestone(userId, 'crew_joined');
  hapticSuccess();
  const moved = formatAutoClaimToastLabel(typeof receipt.linkedGuestRsvps === 'number' ? receipt.linkedGuestRsvps : null);
  if (moved) {
    showToast({ label: moved, tone: 'success', duration: 4500 });
    void forceCrewSync(crew.id, { readPrimary: true });
  }
  void refreshCrewList(userId);
  router.replace('/(tabs)');
  router.push({ pathname: '/crews/[crewId]/chat', params: { crewId: crew.id, accepted: '1', new: receipt.membershipCreated ? '1' : '0' } });
}

/** Reads the user's crews again and keeps them, while the same user is signed in; a failure waits for the next sync. */
export async function refreshCrewList(userId: string): Promise<void> {
  try {
    const crews = await fetchUserCrews(userId);
    if (getCachedUserId() === userId && Array.isArray(crews) && crews.length > 0) hydrateCrewsFromRemote(crews);
  } catch (error) {
    dlog('warn', 'auto_accept_post_hydrate_failed', { error: errorText(error) });
  }
}

/** A checked crew receipt in the shape the app keeps. */
export function joinedCrewReceipt(receipt: CrewInviteAcceptReceipt): JoinedCrewReceipt {
  const crew = receipt.crew;
  return {
    pending: receipt.pending,
    membershipCreated: receipt.membershipCreated,
    linkedGuestRsvps: receipt.linkedGuestRsvps,
    crew: {
      id: crew.id,
      name: crew.name,
      ownerId: crew.ownerUserId,
      coverImage: crew.coverImageUrl,
      emoji: crew.emoji,
      description: crew.description,
      createdAt: crew.createdAt,
      memberCount: receipt.pending ? null : crew.memberCount,
      isDirect: crew.isDirect,
    },
  };
}

/** The crew redemption the resume after sign-in uses: the guest claims remembered for the token go with it. */
export async function redeemCrewInvite(token: string, guestRsvpId?: string | null, claimSecret?: string | null): Promise<JoinedCrewReceipt> {
  return joinedCrewReceipt(await acceptCrewInviteRemote(token, guestRsvpId, claimSecret));
}

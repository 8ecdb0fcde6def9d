/**
 * The view bindings of a crew's settings: the leave and delete controls, the Home discovery
 * toggle, the crew's shared invite link and the history-sharing row. Each keeps one controller
 * per screen, tells it the current user and crew on every render (another user or crew fences
 * off what ran for the old one) and renders its state.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { historyDepthLabel, historyShareA11yLabel, type HistoryDepth } from '../../../lib/chat-message-model';
import { shareInviteText } from '../../invites/invite-share';
import { markInviteShared } from '../../../lib/invite-shared';
import { composeCrewInviteShareMessage } from '../../invites/invite-links';
import { getProfileName, useCrew } from '../../trips/store';
import type { CrewSummary } from '../../trips/model/types/crews';
import { CrewExitController } from './crew-exit';
import { CrewInviteLinksController, inviteScope, type InviteCrew } from './crew-invite-links';
import { HomeListingController, openHistoryShareSheet } from './crew-setup-writes';

export function useCrewExit(crew: CrewSummary | null | undefined, userId: string | null) {
  // The initialiser function runs on the first render only, so later renders reuse the same
  // controller and its state.
  const [controller] = useState(() => new CrewExitController());
  controller.setContext({ crew: crew ? { crewId: crew.crewId, name: crew.name, ownerUserId: crew.ownerUserId, isSynthetic: crew.isSynthetic } : null, userId });
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The handlers discard the promise, so a press handler can call them without awaiting; their
  // identity changes only when the state does.
  return useMemo(() => ({ ...state, handleLeave: () => void controller.handleLeave(), handleDelete: () => void controller.handleDelete() }), [controller, state]);
}

export function useHomeListing(crew: CrewSummary | null | undefined, userId: string | null) {
  const [controller] = useState(() => new HomeListingController());
  // Runs before the snapshot is read below, so a changed user, crew or Home already renders as
  // idle. With an unchanged scope it still replaces the crew, which is how the next tap gets the
  // latest revision.
  controller.setScope(userId, crew ? { crewId: crew.crewId, homeId: crew.homeId, homeListed: crew.homeListed, homeListingRevision: crew.homeListingRevision } : null);
  // After unmounting, a toggle that is still running stops at its next scope check, without
  // patching the store or showing a toast. The pending intent it had already put on the crew stays
  // there.
  useEffect(() => () => controller.unmount(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The crew needs no place in the dependencies, because the toggle reads it from the controller
  // at the moment of the tap.
  return useMemo(() => ({ state, toggle: () => void controller.toggle() }), [controller, state]);
}

/** Shares a crew link with the system sheet; a refused sheet throws, a dismissed one is reported. */
export async function shareCrewLink(crew: InviteCrew, url: string): Promise<void> {
  // Only the part of the profile name before the first space is used, so "Ana Maria" gives "Ana";
  // a missing name gives an empty string.
  const message = composeCrewInviteShareMessage({
    ownerFirstName: (getProfileName() ?? '').split(' ')[0],
    crewName: crew.name,
    url,
    memberCount: crew.memberCount,
    nextEventAt: crew.nextEventAt,
  });
  // If this throws, neither the event nor the shared mark below is recorded, and the error reaches
  // the caller.
  const result = await shareInviteText(message, { title: crew.name });
  // Any result other than "dismissed" counts as shared, both for the event name and for the mark.
  trackEvent(result !== 'dismissed' ? 'crew_invite_shared' : 'crew_invite_share_dismissed', { crewId: crew.crewId, source: 'crew_details' });
  if (result !== 'dismissed') markInviteShared(crew.crewId);
}

export function useCrewInviteLinks(crew: CrewSummary | null | undefined, userId: string | null) {
  // The controller passes the link first and the crew second, so this adapter swaps them for
  // shareCrewLink.
  const [controller] = useState(() => new CrewInviteLinksController((url, target) => shareCrewLink(target, url)));
  const target: InviteCrew | null = crew
    ? {
        crewId: crew.crewId,
        isSynthetic: crew.isSynthetic,
        pendingServerCreate: crew.pendingServerCreate,
        hasActiveSchedule: crew.hasActiveSchedule,
        name: crew.name,
        memberCount: crew.memberCount,
        nextEventAt: crew.nextEventAt,
      }
    : null;
  controller.setScope(userId, target);
  useEffect(() => () => controller.unmount(), [controller]);
  // The effect depends on the id rather than the crew object, so a new object for the same crew
  // does not fetch the stats again.
  const crewId = crew?.crewId ?? null;
  useEffect(() => {
    // Runs after mounting and whenever the user or crew changes, naming the scope it was started
    // for; without a crew nothing is requested.
    if (crewId) void controller.refreshInviteStats(inviteScope(userId, crewId));
  }, [controller, userId, crewId]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The user and crew ids are dependencies because the returned scope is built from them, even
  // when the controller's state is unchanged.
  return useMemo(
    () => ({
      ...state,
      scope: inviteScope(userId, crewId),
      ensureShareableInviteUrl: (scope?: string) => controller.ensureShareableInviteUrl(scope),
      refreshInviteStats: (scope?: string) => controller.refreshInviteStats(scope),
      requestInviteReset: (canReset: boolean) => void controller.requestInviteReset(canReset),
      shareInviteUrl: (url: string) => controller.shareCurrent(url),
    }),
    [controller, state, userId, crewId],
  );
}

/**
 * Needs no controller: the depth comes from the crew in the store, so an optimistic change and its
 * rollback both show through the same read.
 */
export function useHistoryShare(crewId: string, canEdit: boolean) {
  const depth: HistoryDepth | undefined = useCrew(crewId)?.historyDepth;
  return useMemo(
    () => ({
      depth,
      label: historyDepthLabel(depth),
      canEdit,
      a11yLabel: historyShareA11yLabel(depth, canEdit),
      // The depth at this render goes along as the current one, so picking the same option again
      // writes nothing. Without edit rights the call ends in a hint instead of a sheet.
      openSheet: () => openHistoryShareSheet(crewId, depth, canEdit),
    }),
    [crewId, depth, canEdit],
  );
}

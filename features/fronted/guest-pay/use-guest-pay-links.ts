/**
 * The guest pay links of one open detail sheet: a controller over the app's
 * invite writes, share sheet and clipboard, kept for the sheet's life, told
 * what the sheet shows on every render, and prefetching the link while the
 * sheet is open on a front with unpaid web guests.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { crewInviteUrl, eventRsvpUrl } from '../../invites/invite-links';
import { showToast } from '../../../lib/notice';
import { createCrewInviteInSupabase } from '../../../lib/supabase-sync/crews/crews';
import { linkGuestShareInSupabase } from '../../../lib/supabase-sync/money/fronted';
import { issueEventInviteInSupabase } from '../../../lib/supabase-sync/plans/event-details';
import { uuidv4 } from '../../../lib/supabase-sync/conventions';
import { setClipboardText } from '../../../platform/clipboard';
import { runAfterInteractions } from '../../../platform/clock';
import { shareTextAsync } from '../../../platform/share';
import { hapticError, hapticSelection, hapticSuccess, hapticTap } from '../../../ui/feedback/haptics';
import { failureLabel } from '../../../ui/format/failure-copy';
import { getPreviewStoreSnapshot, setCrewInviteToken, useCrew } from '../../trips/store';
import type { FrontedExpenseRow } from '../fronted-records';
import { createGuestPayLinks, payLinkKey, type GuestPayCrew, type GuestPayLinks, type GuestPayPorts, type GuestPayState } from './guest-pay-links';

/**
 * The keys are the haptic kinds the controller may ask for; the haptic port looks its function up
 * here by kind.
 */
const HAPTICS = { tap: hapticTap, selection: hapticSelection, success: hapticSuccess, error: hapticError } as const;

/**
 * The controller reaches the app through these ports, so a caller can hand the hook other ones in
 * their place.
 */
export const appGuestPayPorts: GuestPayPorts = {
  createCrewInvite: (crewId) => createCrewInviteInSupabase(crewId),
  issueEventInvite: (crewId, tripId) => issueEventInviteInSupabase(crewId, tripId),
  // Reads the store when called, not when rendered, so a token saved earlier in the sheet's life
  // is found. It gives null when the crew has none.
  storedCrewInviteToken: (crewId) => getPreviewStoreSnapshot().crewInviteTokens?.[crewId] ?? null,
  setCrewInviteToken,
  crewInviteUrl,
  eventRsvpUrl,
  linkGuestShare: (args) => linkGuestShareInSupabase(args),
  shareText: (message) => shareTextAsync(message),
  copyText: (text) => setClipboardText(text),
  toast: (notice) => showToast(notice),
  failureLabel,
  haptic: (kind) => HAPTICS[kind](),
  track: (name, props) => trackEvent(name, props as never),
  uuid: uuidv4,
  afterInteractions: runAfterInteractions,
  principal: captureAuthPrincipal,
  // The controller holds the principal without knowing its type; the cast restores the type that
  // captureAuthPrincipal produced.
  principalCurrent: (principal) => isAuthPrincipalCurrent(principal as AuthPrincipal | null),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type GuestPayInput = { visible: boolean; front: FrontedExpenseRow | null | undefined; crewId: string; onSnapshotRefresh?: () => void };

/**
 * Ports count on the first render only: the controller is built once, so a different ports
 * argument passed later has no effect.
 */
export function useGuestPayLinks(input: GuestPayInput, ports: GuestPayPorts = appGuestPayPorts): { links: GuestPayLinks; state: GuestPayState } {
  const [links] = useState(() => createGuestPayLinks(ports));
  const crewSummary = useCrew(input.crewId);
  // Missing flags become false, and a crew the store does not know becomes null.
  const crew: GuestPayCrew | null = crewSummary
    ? { isSynthetic: crewSummary.isSynthetic === true, pendingServerCreate: crewSummary.pendingServerCreate === true, hasActiveSchedule: crewSummary.hasActiveSchedule === true }
    : null;
  const front = input.front ?? null;
  // With no dependency list this runs after every commit, and as a layout effect it runs before
  // the prefetch effect below. The prefetch therefore starts from the current view; as a plain
  // effect placed later, it would start from the previous one.
  useLayoutEffect(() => links.setView({ visible: input.visible, front, crewId: input.crewId, crew, onSnapshotRefresh: input.onSnapshotRefresh }));
  useEffect(() => () => links.dispose(), [links]);

  // re-run when the sheet opens, moves to another front, or the front's plan or guests change
  const key = front ? `${payLinkKey(input.crewId, front, crew)}|${front.id}|${(front.recipients ?? []).length}` : '';
  // A synthetic crew, or one the server has yet to create, gets no prefetch. When that changes,
  // ready flips and the effect runs again.
  const ready = crew !== null && !crew.isSynthetic && !crew.pendingServerCreate;
  // Whatever prefetch returns becomes the effect's cleanup.
  useEffect(() => (input.visible && key !== '' && ready ? links.prefetch() : undefined), [links, input.visible, key, ready]);

  // Both functions are passed detached from links, so they must not rely on this. getSnapshot must
  // return the same object until the state changes, or React would keep re-rendering.
  const state = useSyncExternalStore(links.subscribe, links.getSnapshot, links.getSnapshot);
  return { links, state };
}

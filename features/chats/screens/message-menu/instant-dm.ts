/**
 * Opening a direct chat with a crewmate from inside a crew chat (the message
 * menu's private reply): the direct thread already on this phone when there
 * is one, else the server's thread for the pair, which "create_direct_thread"
 * finds or makes. Before the navigation the private reply is handed to the
 * chat that opens, which takes it once as its pending private reply. One
 * dispatch per person at a time; failures are told here, in the user's words.
 * The opened chat shows the reply as its private-reply bar and sends it with
 * its next text.
 */
import { useCallback, useSyncExternalStore } from 'react';

import type { PrivateReplyRef } from '../../../../lib/chat-message-model';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../../lib/auth/principal';
import { createDirectThreadInSupabase } from '../../../../lib/supabase-sync';
import { showToast } from '../../../../ui';
import { getTripStoreState, hydrateCrewRoster, upsertCrew } from '../../../trips/store';
import type { CrewRecord, CrewRosterMember } from '../../../trips/model/types/crews';
import type { InstantDmOptions, InstantDmPerson } from '../actions/message-menu';

type Held = { ref: PrivateReplyRef; userId: string };

const held = new Map<string, Held>();
const heldListeners = new Set<() => void>();
const inFlight = new Set<string>();

function notifyHeld(): void {
  for (const listener of [...heldListeners]) {
    try {
      listener();
    } catch {
      // a reader's fault is its own
    }
  }
}

/**
 * The pending private reply of each direct chat: handed over before the chat opens, drawn as
 * the private-reply bar over its composer, carried by its next text send and cleared by that
 * send or the bar's close. Only the account that handed it over gets it back.
 */
export const pendingPrivateReplies = {
  hand(crewId: string, ref: PrivateReplyRef | null, userId: string): void {
    if (ref) held.set(crewId, { ref, userId });
    else held.delete(crewId);
    notifyHeld();
  },
  get(crewId: string | null | undefined, userId: string | null | undefined): PrivateReplyRef | null {
    const entry = crewId ? held.get(crewId) : undefined;
    return entry && entry.userId === userId ? entry.ref : null;
  },
  clear(crewId?: string | null): void {
    if (crewId === undefined) held.clear();
    else if (crewId) held.delete(crewId);
    notifyHeld();
  },
  /** The text send's view of one chat's pending private reply. */
  cell(crewId: () => string | null, userId: () => string | null): { get(): PrivateReplyRef | null; set(next: PrivateReplyRef | null): void } {
    return {
      get: () => pendingPrivateReplies.get(crewId(), userId()),
      set: (next) => {
        const id = crewId();
        const owner = userId();
        if (id && owner) pendingPrivateReplies.hand(id, next, owner);
      },
    };
  },
  subscribe(listener: () => void): () => void {
    heldListeners.add(listener);
    return () => {
      heldListeners.delete(listener);
    };
  },
};

/** The chat's pending private reply, drawn again when it changes. */
export function usePendingPrivateReply(crewId: string | null, userId: string | null): PrivateReplyRef | null {
  const read = useCallback(() => pendingPrivateReplies.get(crewId, userId), [crewId, userId]);
  return useSyncExternalStore(pendingPrivateReplies.subscribe, read, read);
}

/** A direct thread on this phone whose other member is the person. */
export function findDirectThreadWith(userId: string, selfUserId: string): string | null {
  const state = getTripStoreState();
  for (const crew of state.crews) {
    if (crew.isDirect !== true) continue;
    if (crew.pendingDirectTargetUserId === userId) return crew.id;
    const roster = state.crewRosters[crew.id] ?? [];
    const others = roster.filter((member) => member.userId && member.userId !== selfUserId);
    if (others.length === 1 && others[0]?.userId === userId) return crew.id;
  }
  return null;
}

const FAILURE_COPY: Record<string, string> = {
  unknown_user: 'that account isn’t around anymore',
};

export type InstantDmNavigator = { push(href: string): void; replace(href: string): void };

export type InstantDmServices = {
  createDirectThread: typeof createDirectThreadInSupabase;
  toast: typeof showToast;
};

const defaultServices: InstantDmServices = { createDirectThread: createDirectThreadInSupabase, toast: showToast };

function directRecord(crewId: string, person: InstantDmPerson, selfUserId: string): CrewRecord {
  return {
    id: crewId,
    name: person.name,
    ownerUserId: selfUserId,
    coverImageUrl: null,
    emoji: null,
    description: null,
    createdAt: new Date().toISOString(),
    mode: 'recurring',
    autoArchiveOnTripEnd: false,
    settleHonorMode: false,
    requiresJoinApproval: false,
    disappearingTtlSeconds: null,
    isDirect: true,
    homeId: null,
    homeName: null,
    homeListed: false,
    homeListingRevision: 0,
    currencyCode: 'INR',
    memberCount: 2,
  };
}

function member(userId: string, displayName: string, avatarUrl: string | null): CrewRosterMember {
  return {
    crewMemberId: `dm-${userId}`,
    userId,
    displayName,
    avatarUrl,
    maskedEmail: null,
    role: 'member',
    defaultRsvp: null,
    defaultRsvpApprovedAt: null,
    pendingOrgApproval: false,
    joinedAtMs: null,
    notificationPosture: null,
    notificationsMutedUntil: null,
    notificationPreview: null,
  };
}

/** Opens the direct chat with the person, handing it the private reply; resolves to whether it navigated. */
export async function startInstantDm(
  person: InstantDmPerson,
  options: InstantDmOptions & { router: InstantDmNavigator; selfName?: string | null },
  services: InstantDmServices = defaultServices,
): Promise<{ navigated: boolean }> {
  const principal = captureAuthPrincipal();
  if (!options.userId || !principal || principal.userId !== options.userId) {
    services.toast({ label: 'sign in to start that chat', tone: 'neutral', duration: 2500 });
    return { navigated: false };
  }
  const go = (crewId: string) => {
    pendingPrivateReplies.hand(crewId, options.privateReply ?? null, options.userId);
    const href = `/crews/${crewId}/chat`;
    if (options.navigation === 'push') options.router.push(href);
    else options.router.replace(href);
    return { navigated: true };
  };
  const known = findDirectThreadWith(person.userId, options.userId);
  if (known) return go(known);
  if (inFlight.has(person.userId)) return { navigated: false };
  inFlight.add(person.userId);
  try {
    const result = await services.createDirectThread(person.userId);
    if (!isAuthPrincipalCurrent(principal)) return { navigated: false };
    if (!result.ok) {
      services.toast({ label: FAILURE_COPY[result.code ?? result.error] ?? 'couldn’t start the chat · try again', tone: 'danger', duration: 3500 });
      return { navigated: false };
    }
    if (!getTripStoreState().crews.some((crew) => crew.id === result.crewId)) upsertCrew(directRecord(result.crewId, person, options.userId));
    if (!(getTripStoreState().crewRosters[result.crewId]?.length)) {
      // the two members until the thread's own roster read answers
      hydrateCrewRoster(result.crewId, [member(options.userId, options.selfName || 'you', null), member(person.userId, person.name, person.avatarUrl)]);
    }
    return go(result.crewId);
  } catch {
    if (isAuthPrincipalCurrent(principal)) services.toast({ label: 'couldn’t start the chat · try again', tone: 'danger', duration: 3500 });
    return { navigated: false };
  } finally {
    inFlight.delete(person.userId);
  }
}

/**
 * One tap on a person opens the one-to-one chat with them. An existing
 * thread opens at once; otherwise the creation is staged in the write queue
 * first (so it survives a kill), a pending direct crew is shown straight
 * away under the pair's deterministic id, and the server is asked behind the
 * screen. Its answer links the pending crew to the real one, leaves it to the
 * write queue (offline, 5xx), or takes it back with a message. A crew under
 * that id which is not the two of them's direct crew is never opened as the
 * chat with the person: the chat opens when the server names the pair's own.
 * One dispatch per person at a time, however fast the taps come.
 */
import { getQueueUserId } from '../../../lib/sync-queue';
import { createDirectThreadInSupabase, fetchUserCrewsResult, stageDirectThreadCreation } from '../../../lib/supabase-sync';
import type { PrivateReplyRef } from '../../../lib/chat-message-model';
import { showToast } from '../../../lib/notice';
import type { ToastSpec } from '../../../lib/notice/types';
import { discardPendingDirectThread, getTripStoreState, hydrateCrewRoster, hydrateCrewsFromRemote, noteCrewMembershipRegained, removeCrew, resolvePendingDirectThread, upsertCrew } from '../../trips/store';
import type { CrewRecord, CrewRosterMember } from '../../trips/model/types/crews';
import { pendingPrivateReplies } from '../../chats/screens/message-menu/pending-private-replies';

/** Who a chat is started with; `key` is "u:" and the user id. */
export type InstantDmPerson = {
  key: string;
  kind: 'thread' | 'crewmate';
  name: string;
  avatarUrl: string | null;
  userId: string;
  directCrewId: string | null;
  crewContext?: string | null;
  maskedEmail?: string | null;
};

export type InstantDmResult = { navigated: boolean };
export type InstantDmNavigator = { push(href: string): void; replace(href: string): void };

export type InstantDmOptions = {
  userId: string | null | undefined;
  router: InstantDmNavigator;
  onBusy?: (key: string | null) => void;
  nav?: 'push' | string;
  privateReply?: PrivateReplyRef | null;
};

export const DIRECT_THREAD_CORRUPT = 'direct_thread_corrupt';
export const DIRECT_THREAD_CORRUPT_COPY = 'can’t open this chat · something’s off on our side · nothing changed';

const dispatching = new Set<string>();

/** Claims the person's dispatch; false while one runs. */
export function beginDmDispatch(key: string): boolean {
  if (dispatching.has(key)) return false;
  dispatching.add(key);
  return true;
}

export function endDmDispatch(key: string): void {
  dispatching.delete(key);
}

type Refusal = { code?: string | null; error?: string | null };

export function isDirectThreadCorrupt(result: Refusal | null | undefined): boolean {
  if (!result) return false;
  if (result.code === DIRECT_THREAD_CORRUPT) return true;
  const text = (result.error ?? '').toLowerCase();
  return text.includes(DIRECT_THREAD_CORRUPT) || text.includes('conversation needs repair');
}

/** What the flow reaches outside itself; a test swaps parts of it. */
export type InstantDmServices = {
  stage: typeof stageDirectThreadCreation;
  create: typeof createDirectThreadInSupabase;
  queueUserId: () => string | null;
  fetchCrews: typeof fetchUserCrewsResult;
  toast: (spec: ToastSpec) => void;
  now: () => number;
};

const defaultServices: InstantDmServices = {
  stage: stageDirectThreadCreation,
  create: createDirectThreadInSupabase,
  queueUserId: getQueueUserId,
  fetchCrews: fetchUserCrewsResult,
  toast: showToast,
  now: () => Date.now(),
};

// "can't message" with either apostrophe, as the server words a refusal of the person
const CANT_MESSAGE = /can['’]t message/i;

function refusalToast(failure: Refusal): ToastSpec & { refetch?: boolean } {
  const text = failure.error ?? '';
  if (CANT_MESSAGE.test(text)) return { label: 'you can’t message this person', tone: 'warning', duration: 2500 };
  if (isDirectThreadCorrupt(failure)) return { label: DIRECT_THREAD_CORRUPT_COPY, tone: 'warning', duration: 3500, refetch: true };
  if (text.includes('unknown_user') || text.includes('user_not_found') || failure.code === 'unknown_user') return { label: 'that account isn’t around anymore', tone: 'warning', duration: 2500 };
  return { label: 'couldn’t start the chat · try again', tone: 'danger', duration: 2500 };
}

function pendingCrew(crewId: string, person: InstantDmPerson, userId: string, nowMs: number): CrewRecord {
  return {
    id: crewId,
    name: person.name,
    ownerUserId: userId,
    coverImageUrl: null,
    emoji: null,
    description: null,
    createdAt: new Date(nowMs).toISOString(),
    mode: 'recurring',
    autoArchiveOnTripEnd: false,
    settleHonorMode: false,
    requiresJoinApproval: false,
    disappearingTtlSeconds: null,
    isDirect: true,
    pendingServerCreate: true,
    pendingDirectTargetUserId: person.userId,
    homeId: null,
    homeName: null,
    homeListed: false,
    homeListingRevision: 0,
    currencyCode: 'INR',
  };
}

function pendingMember(person: InstantDmPerson): CrewRosterMember {
  return {
    crewMemberId: `pending:${person.userId}`,
    userId: person.userId,
    displayName: person.name,
    avatarUrl: person.avatarUrl,
    maskedEmail: person.maskedEmail ?? null,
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

/** Whether a crew in the store is the direct crew of the user and the person, and nobody else. */
function isPairDirectCrew(crew: CrewRecord, roster: readonly CrewRosterMember[], userId: string, peerId: string): boolean {
  if (crew.isDirect !== true) return false;
  if (crew.pendingServerCreate === true) return crew.pendingDirectTargetUserId === peerId;
  const people = new Set(roster.map((member) => member.userId).filter((id): id is string => typeof id === 'string' && id !== ''));
  people.delete(userId);
  return people.size === 1 && people.has(peerId);
}

/** The pair's thread the server made under an id of its own, shown until the crews read brings it whole. */
function showServerThread(crewId: string, person: InstantDmPerson, userId: string, nowMs: number): void {
  if (getTripStoreState().crews.some((crew) => crew.id === crewId)) return;
  const crew = pendingCrew(crewId, person, userId, nowMs);
  delete crew.pendingDirectTargetUserId;
  upsertCrew({ ...crew, pendingServerCreate: false });
  hydrateCrewRoster(crewId, [pendingMember(person)]);
}

function refetchCrews(userId: string, services: InstantDmServices): void {
  void services
    .fetchCrews(userId)
    .then((result) => {
      if (result.ok && services.queueUserId() === userId) hydrateCrewsFromRemote(result.crews as CrewRecord[]);
    })
    .catch(() => undefined);
}

/** Opens the one-to-one chat with the person, creating it when there is none; resolves to whether a chat stays open. */
export async function startInstantDm(person: InstantDmPerson, options: InstantDmOptions, services: InstantDmServices = defaultServices): Promise<InstantDmResult> {
  const go = (crewId: string) => {
    // the reply travels to the chat that opens; no reply clears an earlier one
    if (options.userId) pendingPrivateReplies.hand(crewId, options.privateReply ?? null, options.userId);
    const href = `/crews/${crewId}/chat`;
    if (options.nav === 'push') options.router.push(href);
    else options.router.replace(href);
  };
  if (person.kind === 'thread' && person.directCrewId) {
    go(person.directCrewId);
    return { navigated: true };
  }
  if (!beginDmDispatch(person.key)) return { navigated: false };
  options.onBusy?.(person.key);
  try {
    const userId = options.userId;
    if (!userId) {
      services.toast({ label: 'sign in to start that chat', tone: 'warning', duration: 2500 });
      return { navigated: false };
    }
    const staged = await services.stage(userId, person.userId).catch(() => ({ ok: false as const, error: 'not_durable' }));
    if (!staged.ok) {
      services.toast({ label: 'couldn’t start the chat · try again', tone: 'danger', duration: 3500 });
      return { navigated: false };
    }
    if (services.queueUserId() !== userId) return { navigated: false };
    const { command } = staged;
    const localId = command.requestedCrewId;
    const state = getTripStoreState();
    const held = state.crews.find((crew) => crew.id === localId);
    // Anyone who knows both ids can derive the pair's id and make a crew under it first: a crew
    // held under it opens as the chat with the person only when it is the two of them's direct
    // crew. Another one is left as it is, and the chat opens once the server names the pair's own.
    const heldIsTheirs = !held || isPairDirectCrew(held, state.crewRosters[localId] ?? [], userId, person.userId);
    if (!held) {
      upsertCrew(pendingCrew(localId, person, userId, services.now()));
      hydrateCrewRoster(localId, [pendingMember(person)]);
    }
    if (heldIsTheirs) go(localId);

    const result = await services.create(person.userId, { stagedCommand: command });
    if (services.queueUserId() !== userId) return { navigated: false };
    if (result.ok) {
      // the pair's thread, new or one the user had left and is back in: the user's again
      noteCrewMembershipRegained(result.crewId);
      if (heldIsTheirs) resolvePendingDirectThread(localId, result.crewId);
      else if (result.crewId !== localId) showServerThread(result.crewId, person, userId, services.now());
      refetchCrews(userId, services);
      if (!heldIsTheirs) go(result.crewId);
      return { navigated: true };
    }
    if (!heldIsTheirs) {
      // nothing was drawn or opened for this tap, so nothing is taken back (a queued creation
      // finishes the thread later); the crew under the id is left as it was
      const toast = refusalToast(result.transient ? { error: '' } : result);
      if (toast.refetch) refetchCrews(userId, services);
      services.toast({ label: toast.label, tone: toast.tone, duration: toast.duration });
      return { navigated: false };
    }
    // offline or a server hiccup: the staged write stays queued and finishes the thread later
    if (result.transient) return { navigated: true };
    discardPendingDirectThread(localId);
    // only the pending crew drawn for this tap goes; a real crew under the id stays
    if (getTripStoreState().crews.some((crew) => crew.id === localId && crew.pendingServerCreate === true)) removeCrew(localId);
    const toast = refusalToast(result);
    if (toast.refetch) refetchCrews(userId, services);
    services.toast({ label: toast.label, tone: toast.tone, duration: toast.duration });
    return { navigated: false };
  } finally {
    endDmDispatch(person.key);
    options.onBusy?.(null);
  }
}

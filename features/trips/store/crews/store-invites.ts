/**
 * Invites the store remembers beside the pending capability: the invite shown on the home
 * screen after following a link, the crews' own invite link tokens, and join requests the
 * user sent that are not answered yet.
 */
import { useMemo } from 'react';
import { trackEvent } from '../../../../lib/analytics';
import { wallNow } from '../../../../platform/clock';
import { emit, getPreviewStoreSnapshot, setStoreState, updateStoreState, useTripStoreSelector, withSlice, withSliceEntry, type TripStoreState } from '../store-core';
import { isDirectThread } from './store-crews';
import type {
  HomeReceiverInvite,
  HomeReceiverInviteInput,
  HomeReceiverInviteKind,
  PendingJoinRequest,
  PendingJoinRequestKind,
} from '../../model/types/crews';
import { isRecord } from '../../../../lib/primitives/guards';

/** The home screen shows a received invite for two days. */
export const HOME_RECEIVER_INVITE_TTL_MS = 172_800_000;

const JOIN_SCOPE_ROLES: readonly string[] = ['owner', 'admin', 'captain'];
const EMPTY_REQUESTS: readonly PendingJoinRequest[] = Object.freeze([]);

export function isValidHomeReceiverInvite(value: unknown): value is HomeReceiverInvite {
  return (
    isRecord(value) &&
    typeof value.token === 'string' &&
    value.token !== '' &&
    (value.kind === 'ping' || value.kind === 'crew') &&
    typeof value.senderName === 'string' &&
    typeof value.tripTitle === 'string' &&
    typeof value.participantCount === 'number' &&
    Array.isArray(value.memberNames) &&
    typeof value.setAt === 'number'
  );
}

export function setHomeReceiverInvite(invite: HomeReceiverInviteInput): void {
  if (!isRecord(invite) || typeof invite.token !== 'string' || invite.token === '') return;
  const state = getPreviewStoreSnapshot();
  const now = wallNow();
  const kind: HomeReceiverInviteKind =
    invite.kind === 'ping' || invite.kind === 'crew' ? invite.kind : invite.participantCount <= 2 ? 'ping' : 'crew';
  const prior = state.homeReceiverInvite;
  if (isValidHomeReceiverInvite(prior) && now - prior.setAt <= HOME_RECEIVER_INVITE_TTL_MS && prior.token !== invite.token) {
    try {
      trackEvent('home_receiver_invite_overwritten', { priorKind: prior.kind, newKind: kind });
    } catch {
      // analytics never fails its caller
    }
  }
  const stored: HomeReceiverInvite = { ...invite, kind, setAt: now };
  setStoreState(withSlice(state, 'homeReceiverInvite', stored));
  emit();
}

export function clearHomeReceiverInvite(): void {
  const state = getPreviewStoreSnapshot();
  if (state.homeReceiverInvite === undefined) return;
  const next: TripStoreState = { ...state };
  delete next.homeReceiverInvite;
  setStoreState(next);
  emit();
}

export function clearCrewInviteToken(crewId: string): void {
  const state = getPreviewStoreSnapshot();
  const tokens = state.crewInviteTokens ?? {};
  if (!crewId || !Object.prototype.hasOwnProperty.call(tokens, crewId)) return;
  updateStoreState((current) => withSliceEntry(current, 'crewInviteTokens', crewId, undefined));
}

export function notePendingJoinRequest(request: { id: string; name?: string | null; kind: PendingJoinRequestKind }): void {
  if (!isRecord(request) || typeof request.id !== 'string' || request.id === '') return;
  const state = getPreviewStoreSnapshot();
  const requests = state.pendingJoinRequests ?? {};
  // asking again after a no is a new request; one still waiting stays as it is
  if (Object.prototype.hasOwnProperty.call(requests, request.id) && requests[request.id]?.declinedAt === undefined) return;
  const kind: PendingJoinRequestKind = request.kind === 'home' ? 'home' : 'crew';
  const name = typeof request.name === 'string' && request.name.trim() !== '' ? request.name : kind === 'home' ? 'the home' : 'the crew';
  setStoreState(withSliceEntry(state, 'pendingJoinRequests', request.id, { id: request.id, name, kind, requestedAt: wallNow() }));
  emit();
}

function forgetJoinRequests(ids: readonly string[]): void {
  const state = getPreviewStoreSnapshot();
  const requests = state.pendingJoinRequests;
  if (!requests) return;
  let copy: Record<string, PendingJoinRequest> | null = null;
  for (const id of ids) {
    if (typeof id !== 'string' || !Object.prototype.hasOwnProperty.call(requests, id)) continue;
    copy ??= { ...requests };
    delete copy[id];
  }
  if (!copy) return;
  setStoreState(withSlice(state, 'pendingJoinRequests', copy));
  emit();
}

export function clearPendingJoinRequest(id: string): void {
  forgetJoinRequests([id]);
}

/** A no to a request the user sent: it stays, told as declined, until the user dismisses it or asks again. */
export function markPendingJoinRequestDeclined(id: string): void {
  const state = getPreviewStoreSnapshot();
  const request = state.pendingJoinRequests?.[id];
  if (!request || request.declinedAt !== undefined) return;
  setStoreState(withSliceEntry(state, 'pendingJoinRequests', id, { ...request, declinedAt: wallNow() }));
  emit();
}

/** A request still waiting for its answer (not one declined). */
export const isJoinRequestWaiting = (request: PendingJoinRequest): boolean => request.declinedAt === undefined;

export function resolvePendingJoinRequestsAgainstCrews(ids: readonly string[]): void {
  if (!Array.isArray(ids) || ids.length === 0) return;
  forgetJoinRequests(ids);
}

/** The remembered requests, oldest first, without crew requests whose crew is already in the store. */
export function pendingJoinRequestList(
  requests: TripStoreState['pendingJoinRequests'],
  crews: TripStoreState['crews'],
): readonly PendingJoinRequest[] {
  if (!requests) return EMPTY_REQUESTS;
  const crewIds = new Set(crews.map((crew) => crew.id));
  return Object.values(requests)
    .filter((request) => isRecord(request) && typeof request.id === 'string' && request.id !== '')
    .filter((request) => !(request.kind === 'crew' && crewIds.has(request.id)))
    .sort((a, b) => (a.requestedAt ?? 0) - (b.requestedAt ?? 0));
}

export function usePendingJoinRequests(): readonly PendingJoinRequest[] {
  const requests = useTripStoreSelector((state) => state.pendingJoinRequests);
  const crews = useTripStoreSelector((state) => state.crews);
  return useMemo(() => pendingJoinRequestList(requests, crews), [requests, crews]);
}

/**
 * A test on a crew id, over a snapshot of the crews and rosters taken now: may this user see
 * the crew's join requests? Not for a direct thread; yes for the owner; for a member of the
 * roster only as owner, admin or captain; yes when the user has no roster row there.
 */
export function joinRequestScopeSnapshot(userId: string): (crewId: string) => boolean {
  const state = getPreviewStoreSnapshot();
  const crews = new Map(state.crews.map((crew) => [crew.id, crew] as const));
  const rosters = state.crewRosters ?? {};
  return (crewId: string): boolean => {
    const crew = crews.get(crewId);
    if (crew && isDirectThread(crew)) return false;
    if (crew && userId && crew.ownerUserId === userId) return true;
    const row = userId ? rosters[crewId]?.find((member) => member.userId === userId) : undefined;
    if (row) return JOIN_SCOPE_ROLES.includes(row.role);
    return true;
  };
}

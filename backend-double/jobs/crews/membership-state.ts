/**
 * The membership part of the jobs worker's state: the crew rows the membership read carries (with
 * the columns other modules derive), each member's stable id and own settings, and the pending
 * join requests with their revisions. Below every write: the membership reads (`membership.ts`),
 * the crew's door and the writes that let people in or out all keep it through these.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleState } from '../../types';
import { canonicalId } from '../framework';

export interface JoinRequestRow {
  requesterUserId: string;
  requesterName: string | null;
  requesterAvatar: string | null;
  requestedAt: string;
}

export interface MemberSettings {
  notificationPosture?: string | null;
  notificationsMutedUntil?: string | null;
  notificationPreview?: string | null;
  notificationRevision?: number;
  defaultRsvp?: string | null;
  /** The member's own home list marks, as the membership read carries them. */
  homePinnedAt?: string | null;
  homeArchivedAt?: string | null;
}

export interface MembershipPart {
  /** The crew rows the membership read carries, by crew id. */
  crewRows: Map<string, Record<string, unknown>>;
  /** Stable member ids by "crewId:userId". */
  memberIds: Map<string, string>;
  /** The members' own settings by "crewId:userId". */
  settings: Map<string, MemberSettings>;
  /** Pending join requests by crew id. */
  joinRequests: Map<string, JoinRequestRow[]>;
  /** Moves whenever a crew's join-request list changes; part of its stamp. */
  joinRevisions: Map<string, number>;
  stampedJoinReads: boolean;
}

declare module '../../types' {
  interface DoubleState {
    membership?: MembershipPart;
  }
}

export function membershipOf(state: DoubleState): MembershipPart {
  state.membership ??= {
    crewRows: new Map(),
    memberIds: new Map(),
    settings: new Map(),
    joinRequests: new Map(),
    joinRevisions: new Map(),
    stampedJoinReads: true,
  };
  return state.membership;
}

export function setMembershipCrewRow(state: DoubleState, crewId: string, row: Record<string, unknown>): void {
  const id = canonicalId(crewId);
  if (!id) throw new Error(`crew id must be a UUID: ${crewId}`);
  membershipOf(state).crewRows.set(id, { ...row, id });
}

export function addJoinRequest(state: DoubleState, crewId: string, request: JoinRequestRow): void {
  const id = canonicalId(crewId);
  if (!id) throw new Error(`crew id must be a UUID: ${crewId}`);
  const part = membershipOf(state);
  const list = (part.joinRequests.get(id) ?? []).filter((row) => row.requesterUserId !== request.requesterUserId);
  part.joinRequests.set(id, [...list, request]);
  part.joinRevisions.set(id, (part.joinRevisions.get(id) ?? 0) + 1);
}

export function removeJoinRequest(state: DoubleState, crewId: string, requesterUserId: string): boolean {
  const id = canonicalId(crewId);
  const part = membershipOf(state);
  const list = id ? part.joinRequests.get(id) : undefined;
  if (!id || !list || !list.some((row) => row.requesterUserId === requesterUserId)) return false;
  part.joinRequests.set(id, list.filter((row) => row.requesterUserId !== requesterUserId));
  part.joinRevisions.set(id, (part.joinRevisions.get(id) ?? 0) + 1);
  return true;
}

export function memberIdOf(state: DoubleState, crewId: string, userId: string): string {
  const part = membershipOf(state);
  const key = `${crewId}:${userId}`;
  let id = part.memberIds.get(key);
  if (!id) {
    id = randomUUID();
    part.memberIds.set(key, id);
  }
  return id;
}

/** The crew's row as the membership read carries it, or the plain row of a crew it holds none for. */
export function crewRow(state: DoubleState, crewId: string): Record<string, unknown> {
  return membershipOf(state).crewRows.get(crewId) ?? { id: crewId, name: 'crew', is_archived: false };
}

type CrewRowColumns = (state: DoubleState, crewId: string) => Record<string, unknown>;
const derivedColumns: CrewRowColumns[] = [];

/**
 * A column of the crew row whose rule lives with another module (the settle policy's honor
 * mode): the crews read carries what that module answers, so the app reads what the double
 * enforces.
 */
export function registerCrewRowColumns(columns: CrewRowColumns): void {
  derivedColumns.push(columns);
}

/** The crew row with the columns the other modules derive, as the crews read serves it. */
export function servedCrewRow(state: DoubleState, crewId: string): Record<string, unknown> {
  const row = { ...crewRow(state, crewId) };
  for (const columns of derivedColumns) Object.assign(row, columns(state, crewId));
  return row;
}

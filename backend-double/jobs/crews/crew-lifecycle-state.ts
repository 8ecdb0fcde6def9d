/**
 * A crew's kind and lifecycle in the jobs worker's state: its invite links and their generation,
 * the pairs' direct threads and the direct rooms, the direct crews that have held their two
 * people, and the disbanded crews. Below every write: whether a crew is a direct thread is the
 * one reading the block rule, the money texts, the calls and the sockets share.
 */
import type { DoubleState } from '../../types';
import { crewOf } from '../framework';
import { membershipOf } from './membership-state';

export interface CrewInvite {
  id: string;
  token: string;
  crewId: string;
  createdBy: string;
  usedCount: number;
  maxUses: number | null;
  expiresAt: string | null;
  revokedAt: string | null;
}

export interface CrewLifecyclePart {
  invites: CrewInvite[];
  /** Crew id to its invite generation. */
  generations: Map<string, number>;
  /** Sorted "userA:userB" to the pair's direct thread. */
  directThreads: Map<string, string>;
  directRooms: Set<string>;
  /**
   * Direct crews that have held their two people: no link of theirs lets anyone in again, even
   * once one of the two has gone (the room's link was for its one friend, once).
   */
  pairedDirect: Set<string>;
  disbanded: Set<string>;
}

declare module '../../types' {
  interface DoubleState {
    crewLifecycle?: CrewLifecyclePart;
  }
}

export function crewLifecycleOf(state: DoubleState): CrewLifecyclePart {
  state.crewLifecycle ??= { invites: [], generations: new Map(), directThreads: new Map(), directRooms: new Set(), pairedDirect: new Set(), disbanded: new Set() };
  // a state saved before paired rooms were kept knows them by their two members
  if (!(state.crewLifecycle.pairedDirect instanceof Set)) {
    const part = state.crewLifecycle;
    part.pairedDirect = new Set([...part.directRooms, ...part.directThreads.values()].filter((crewId) => (crewOf(state, crewId)?.members.size ?? 0) >= 2));
  }
  return state.crewLifecycle;
}

/**
 * Whether the crew is a direct thread between two people: a pair's thread, a direct room made for
 * its owner's link (waiting for its friend or not), or a crew row that says so. The one reading of
 * every door that treats a direct crew apart (the crew door, homes, links and their previews, the
 * block rule, money texts, calls, the crews read, an erased account's threads).
 */
export function isDirectThread(state: DoubleState, crewId: string): boolean {
  const id = crewId.toLowerCase();
  const lifecycle = crewLifecycleOf(state);
  if (lifecycle.directRooms.has(id) || [...lifecycle.directThreads.values()].includes(id)) return true;
  return membershipOf(state).crewRows.get(id)?.is_direct === true;
}

/**
 * A plan's content in the jobs worker's state (its members, chat, plan items, memory cards,
 * answers, notes, pledge lists, polls and reactions), by plan id, and the plan row as every read
 * finds it. Below every write: the plan reads (`plans.ts`) and every module that writes into a
 * plan keep it through these.
 */
import { SeedError } from '../../state';
import type { DoubleState } from '../../types';
import { crewDirectoryOf } from '../crews/crew-directory-state';

type Row = Record<string, unknown>;

export interface TripContentRecord {
  /** The plan row when the crew directory does not hold the plan. */
  row?: Row;
  /** {user_id, users: {display_name}} */
  members: Row[];
  /** Oldest first; the read answers newest first. */
  messages: Row[];
  planItems: Row[];
  memoryCards: Row[];
  rsvps: Row[];
  guestRsvps: Row[];
  notes: Row[];
  /** User id to the ids of the notes they dismissed. */
  dismissed: Record<string, string[]>;
  pledgeLists: Row[];
  pledgeEntries: Row[];
  polls: { votes: Row[]; options: Row[]; responses: Row[] };
  /** {message_id, user_id, emoji, users: {display_name}} */
  reactions: Row[];
}

declare module '../../types' {
  interface DoubleState {
    tripContent?: Map<string, TripContentRecord>;
  }
}

/** A plan with no content yet. */
export function emptyContent(): TripContentRecord {
  return {
    members: [],
    messages: [],
    planItems: [],
    memoryCards: [],
    rsvps: [],
    guestRsvps: [],
    notes: [],
    dismissed: {},
    pledgeLists: [],
    pledgeEntries: [],
    polls: { votes: [], options: [], responses: [] },
    reactions: [],
  };
}

export function tripContentOf(state: DoubleState): Map<string, TripContentRecord> {
  state.tripContent ??= new Map();
  return state.tripContent;
}

/** Sets (part of) a plan's content; the fields not given keep what was there. */
export function putTripContent(state: DoubleState, remoteTripId: string, content: Partial<TripContentRecord>): TripContentRecord {
  if (typeof remoteTripId !== 'string' || remoteTripId === '') throw new SeedError('plan content needs a plan id');
  const records = tripContentOf(state);
  const next = { ...(records.get(remoteTripId) ?? emptyContent()), ...structuredClone(content) };
  records.set(remoteTripId, next);
  return next;
}

/** The plan row: the crew directory's, else the content's own. */
export function planRow(state: DoubleState, remoteTripId: string): Row | null {
  const directory = crewDirectoryOf(state).plans.get(remoteTripId);
  if (directory) return directory.row;
  return tripContentOf(state).get(remoteTripId)?.row ?? null;
}

/**
 * A crew's recurring sessions in the jobs worker's state (its sessions, schedules, tiers, answers,
 * web guests, pins, money rows and members' tiers), by crew id. Below every write: the session
 * writes (`sessions/`), the schedules, the seat line and the invites keep them through these.
 */
import type { DoubleState } from '../../types';
import { canonicalId } from '../framework';

type Row = Record<string, unknown>;

export interface RecurringCrew {
  sessions: Map<string, Row>;
  cadences: Row[];
  tiers: Row[];
  rsvps: Row[];
  /** Web guests' answers to sessions: {id, session_id, guest_name, guest_phone_e164, status, linked_user_id, party_size, guest_names, waitlisted_at, responded_at}. */
  guests: Row[];
  pins: Row[];
  /** The money rows of the recurring home, answered as seeded. */
  money: Row;
  /** Each member's roster tier, by user id. */
  memberTiers: Map<string, string>;
}

declare module '../../types' {
  interface DoubleState {
    recurring?: Map<string, RecurringCrew>;
  }
}

export function recurringOf(state: DoubleState): Map<string, RecurringCrew> {
  state.recurring ??= new Map();
  return state.recurring;
}

export function recurringCrew(state: DoubleState, crewId: string): RecurringCrew {
  const id = canonicalId(crewId);
  if (!id) throw new Error(`crew id must be a UUID: ${crewId}`);
  const crews = recurringOf(state);
  let crew = crews.get(id);
  if (!crew) {
    crew = { sessions: new Map(), cadences: [], tiers: [], rsvps: [], guests: [], pins: [], money: {}, memberTiers: new Map() };
    crews.set(id, crew);
  }
  return crew;
}

/** A session of the crew by id; UUIDs compare whatever their case. */
export function sessionOf(state: DoubleState, crewId: string, sessionId: unknown): Row | undefined {
  if (typeof sessionId !== 'string') return undefined;
  const sessions = recurringCrew(state, crewId).sessions;
  const exact = sessions.get(sessionId);
  if (exact) return exact;
  const wanted = sessionId.toLowerCase();
  for (const [id, row] of sessions) if (id.toLowerCase() === wanted) return row;
  return undefined;
}

/** Whether the user organizes the session: they made it, or captain its schedule. */
export function organizesSession(session: Row, cadence: Row | undefined, userId: string): boolean {
  return session.created_by === userId || cadence?.captain_user_id === userId;
}

/** The crew and row of a session, wherever it is kept. */
export function findSession(state: DoubleState, sessionId: unknown): { crewId: string; crew: RecurringCrew; row: Row } | null {
  if (typeof sessionId !== 'string') return null;
  for (const [crewId, crew] of recurringOf(state)) {
    const row = sessionOf(state, crewId, sessionId);
    if (row) return { crewId, crew, row };
  }
  return null;
}

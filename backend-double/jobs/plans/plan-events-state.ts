/**
 * A plan's steering state in the jobs worker's state (its status, confirmation and lock, mutes,
 * memories, limits and card), by plan id. Below every write: the plan writes (`plan-events.ts`),
 * the answers, the seat line and the calendar read it through these.
 */
import type { DoubleState } from '../../types';
import { canonicalId, planOf } from '../framework';

/**
 * A plan's steering state. Its details (title, place, day, time, start instant) live on the crew
 * directory's plan row alone, which every write changes and every read answers from.
 */
export interface PlanEventRecord {
  status: string;
  confirmedAt: string | null;
  lockedAt: string | null;
  /** User id to the time they muted the plan until. */
  mutes: Map<string, string>;
  memories: { id: string; title: string; cardMessageId: string }[];
  /** The zone the plan's wall day and time are read in. */
  timezone?: string | null;
  cap?: number | null;
  minThreshold?: number | null;
  rsvpDeadline?: string | null;
  rsvpsEnabled?: boolean;
  /** Guests each member may bring; null when the plan sets no limit. */
  maxGuests?: number | null;
  isVirtual?: boolean;
  /** The plan's card in the crew chat. */
  cardMessageId?: string;
  updatedAt?: string;
  /** Who made the last steering change (a call-off names who called it off). */
  updatedBy?: string;
  /** The proposer's local plan id to the plan it created, so a repeated proposal is a duplicate. */
  localTripId?: string;
  proposerUserId?: string;
  crewId: string | null;
}

declare module '../../types' {
  interface DoubleState {
    planEvents?: Map<string, PlanEventRecord>;
  }
}

export function planEventsOf(state: DoubleState): Map<string, PlanEventRecord> {
  state.planEvents ??= new Map();
  return state.planEvents;
}

/** The plan's event record, made on first use with the status "planning". */
export function planEventOf(state: DoubleState, tripId: string): PlanEventRecord {
  const key = canonicalId(tripId) ?? tripId;
  const records = planEventsOf(state);
  let record = records.get(key);
  if (!record) {
    record = { status: 'planning', confirmedAt: null, lockedAt: null, mutes: new Map(), memories: [], crewId: planOf(state, key)?.crewId ?? null };
    records.set(key, record);
  }
  return record;
}

/**
 * The plan's steering state as columns of its row, for the reads that answer the plan row whole
 * (the user's plans): its status, confirmation and lock, answers and limits. Nothing for a plan
 * that was never steered or proposed here.
 */
export function planSteeringColumns(state: DoubleState, tripId: string, row: Record<string, unknown>): Record<string, unknown> {
  const record = planEventsOf(state).get(canonicalId(tripId) ?? tripId);
  if (!record) return {};
  const columns: Record<string, unknown> = { status: record.status, confirmed_at: record.confirmedAt, locked_at: record.lockedAt };
  if (record.rsvpDeadline !== undefined) columns.rsvp_deadline = record.rsvpDeadline;
  if (record.minThreshold !== undefined) columns.min_threshold = record.minThreshold;
  if (record.rsvpsEnabled !== undefined) columns.rsvps_enabled = record.rsvpsEnabled;
  if (record.maxGuests !== undefined && record.maxGuests !== null) columns.max_guests = record.maxGuests;
  if (record.isVirtual !== undefined) columns.is_virtual = record.isVirtual;
  if (record.updatedBy !== undefined) columns.updated_by = record.updatedBy;
  // the row changes with its details, the record with its steering: the later of the two
  const rowChanged = typeof row.updated_at === 'string' ? Date.parse(row.updated_at) : Number.NaN;
  if (record.updatedAt !== undefined && !(rowChanged >= Date.parse(record.updatedAt))) columns.updated_at = record.updatedAt;
  return columns;
}

/**
 * A crew's repeating schedules (cadences) and the dated sessions they produce, as the backend
 * sends them in the crew snapshot and the entity store keeps them.
 *
 * Rows arrive as the backend wrote them and are stored without a schema check, so every field
 * but the id may be missing or of another type in a row read from an old snapshot or a newer
 * backend: readers check each field they use (see the cadence and projection rules).
 */

// the named fields below plus whatever else the backend sends
type BackendFields = { [field: string]: unknown };

export type CadencePattern = 'weekly' | 'biweekly' | 'monthly';

/** Weekday names, lower-case and in full: "monday" … "sunday". */
export type WeekdayName = 'monday' | 'tuesday' | 'wednesday' | 'thursday' | 'friday' | 'saturday' | 'sunday';

export type SessionStatus = 'pending' | 'confirmed' | 'live' | 'cancelled';

/** One repeating schedule of a crew. */
export type CadenceRow = BackendFields & {
  /** made on the device for a new cadence and sent with its create write */
  id: string;
  crew_id?: string | null;
  /** the captain's name for the schedule; null when left blank */
  label?: string | null;
  pattern?: CadencePattern | string | null;
  /** always the first entry of `days_of_week` */
  day_of_week?: string | null;
  /** at least one day; a monthly schedule keeps one */
  days_of_week?: readonly string[] | null;
  /** HH:MM:00, wall clock in the crew's zone */
  start_time?: string | null;
  /** room for; 0 means no cap */
  default_cap?: number | null;
  /** needs at least; 0 means none */
  default_min_threshold?: number | null;
  default_venue_name?: string | null;
  default_venue_address?: string | null;
  /** 1 or more; 120 in a new cadence */
  default_duration_minutes?: number | null;
  /** true: members are asked in or out; false: drop in */
  default_rsvps_enabled?: boolean | null;
  captain_user_id?: string | null;
  /** a paused schedule's un-started sessions are called off and it projects no next dates */
  is_paused?: boolean | null;
  sort_order?: number | null;
  auto_cancel_hours_before?: number | null;
  /** the backend's revision, sent as the expected revision of every update, pause, resume and end */
  cadence_revision?: number | null;
  /** set with `is_paused` by the optimistic end of a schedule; the next crew sync replaces the row */
  ended_locally?: boolean;
  /** ISO 8601 creation time (or a YYYY-MM-DD date) */
  created_at?: string | null;
  /**
   * YYYY-MM-DD, the backend's: the day the schedule's dates are counted from (its first session, or
   * the first day after an edit of its days): the fortnight of a biweekly one, the day of the month
   * of a monthly one
   */
  anchor_date?: string | null;
};

/** One dated session of a crew, produced by a cadence or scheduled by hand. */
export type RecurringSessionRow = BackendFields & {
  id: string;
  crew_id?: string | null;
  /** the producing cadence, or the one it was scheduled under; null for a one-off */
  cadence_id?: string | null;
  /** YYYY-MM-DD, the wall date in the crew's zone */
  session_date?: string | null;
  /** HH:MM:00 (HH:MM after an edit); null when no time was given */
  start_time?: string | null;
  /** the start as an instant, from date, time and the crew's zone */
  start_at?: string | null;
  /** "pending" waits for its minimum headcount */
  status?: SessionStatus | string | null;
  cap?: number | null;
  min_threshold?: number | null;
  venue_name?: string | null;
  venue_address?: string | null;
  venue_lat?: number | null;
  venue_lon?: number | null;
  notes?: string | null;
  duration_minutes?: number | null;
  rsvps_enabled?: boolean | null;
  /** the backend's revision of the details, sent as the expected revision of every edit and cancel */
  details_version?: number | null;
  /** guests one member may bring; read as 10 when absent */
  max_guests?: number | null;
  cancelled_at?: string | null;
};

/**
 * The rules of the inline RSVP row: what each answer reads as, the tallies it shows beside the
 * answer, who may nudge, and how the two pills are drawn. Kept apart from the view so every
 * case can be checked without rendering.
 */
import type { IconName } from '../../ui';
import { RSVP_COPY } from '../needs/rsvp-copy';
import { joinsWaitlist, planGoingTally, readPlanSeats, type PlanSeatsReading } from '../plans/plan-seats';

export type RsvpRowStatus = 'attending' | 'maybe' | 'declined' | 'waitlist';
export type RsvpRowTone = 'success' | 'warning' | 'danger';
export type RsvpRowCounts = { total: number; attending: number; maybe: number; declined: number; pending: number };

/** How long an answer may be undone before it is written. */
export const RSVP_ROW_UNDO_MS = 5000;
/** How long a nudge's answer stays on screen. */
export const RSVP_ROW_NUDGE_TOAST_MS = 2800;
/** The surface the row reports its answers from. */
export const RSVP_ROW_SURFACE = 'home';

export const RSVP_ROW_STATES: Readonly<Record<RsvpRowStatus, { line: string; icon: IconName; tone: RsvpRowTone }>> = Object.freeze({
  attending: { line: RSVP_COPY.stateIn, icon: 'checkmark-circle', tone: 'success' },
  maybe: { line: 'you’re a maybe', icon: 'help-circle', tone: 'warning' },
  declined: { line: RSVP_COPY.stateOut, icon: 'close-circle', tone: 'danger' },
  waitlist: { line: RSVP_COPY.stateWaitlist, icon: 'hourglass-outline', tone: 'danger' },
});

/** The viewer's answer as the row knows it; anything else counts as no answer. */
export function rsvpRowStatusOf(value: unknown): RsvpRowStatus | null {
  return value === 'attending' || value === 'maybe' || value === 'declined' || value === 'waitlist' ? value : null;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

const NO_CAP = readPlanSeats({ cap: null, taken: 0 });

/**
 * The confirmed row's tally, as the plan's seats read it: with a cap the seats taken of its room
 * ("· 3/3 going"), else the members in ("· 3 going"), only when more than one counts.
 */
export function rsvpRowGoing(counts: RsvpRowCounts, seats: PlanSeatsReading = NO_CAP): string | null {
  return planGoingTally(seats, { attending: count(counts.attending), total: count(counts.total) });
}

/** The answer block's tally, "2 in  ·  1 out  ·  3 to reply", with only the counts above 0; null when one member or none counts. */
export function rsvpRowTally(counts: RsvpRowCounts): string | null {
  if (count(counts.total) <= 1) return null;
  const parts: [number, string][] = [
    [count(counts.attending), ' in'],
    [count(counts.maybe), ' maybe'],
    [count(counts.declined), ' out'],
    [count(counts.pending), ' to reply'],
  ];
  const shown = parts.filter(([n]) => n > 0).map(([n, word]) => `${n}${word}`);
  return shown.length > 0 ? shown.join('  ·  ') : null;
}

/** Only the plan's proposer (both ids known and equal) nudges, and only while someone has not answered. */
export function rsvpRowCanNudge(viewerId: string | null | undefined, proposerUserId: string | null | undefined, pending: number): boolean {
  return !!viewerId && !!proposerUserId && viewerId === proposerUserId && count(pending) > 0;
}

export type RsvpRowPill = { status: 'attending' | 'declined'; label: string; selected: boolean; callToAction: boolean; accessibilityLabel: string };

/**
 * The two pills in order, "i’m in" then "out"; "i’m in" is the call to action only for a viewer who
 * has not answered at all. On a full plan the first pill joins the waitlist, for whoever is neither
 * in nor waiting already (`joinsWaitlist`): an in there would wait.
 */
export function rsvpRowPills(myStatus: RsvpRowStatus | null, tripTitle: string, full = false): RsvpRowPill[] {
  const own = myStatus === 'attending' ? 'in' : myStatus === 'waitlist' ? 'waitlist' : myStatus === 'declined' ? 'out' : null;
  return [
    { status: 'attending' as const, label: joinsWaitlist(full, own) ? RSVP_COPY.actionWaitlist : RSVP_COPY.actionIn },
    { status: 'declined' as const, label: RSVP_COPY.actionOut },
  ].map(({ status, label }) => ({
    status,
    label,
    selected: myStatus === status,
    callToAction: status === 'attending' && myStatus === null,
    accessibilityLabel: `RSVP ${label} for ${tripTitle}`,
  }));
}

/** The undo toast's label: the answer's state line and a tick. */
export function rsvpRowUndoLabel(status: RsvpRowStatus, full = false): string {
  // an in on a full plan waits: it is never said as in
  const landed = status === 'attending' && full ? 'waitlist' : status;
  return `${RSVP_ROW_STATES[landed].line} ✓`;
}

/**
 * A plan's seats and its line, read once for every screen that shows them (the plan page's who
 * row, waitlist and answer pill, the crew page's plan row and strip, a session's roster, the plans
 * tab's rows and live cards):
 *
 * - the seats taken are every party in, members' and web guests' together, against the plan's
 *   cap: with a cap a plan reads "3/3", seats of its room, never against the crew's size;
 * - the line is the server's: the order its lookup gives (a waiter who answers again keeps the
 *   place the server keeps, which is not her reply time), with a member who is in and waits for
 *   a bigger party standing in it for the rest; waiters the lookup did not list yet (answers newer
 *   than it) follow in waitlist-time order, as the server would place them;
 * - whether the answer pill offers to join the line: never to someone in or already waiting.
 *
 * Screens draw these figures and do no arithmetic of their own on them.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { getRemoteTripId, type PlanLineEntry } from '../../lib/supabase-sync';
import { useTripGuestRsvps, useTripRsvps } from '../trips/store';
import { buildWaitlistEntries, type WaitlistEntry, type WaitlistGuestRow, type WaitlistMemberRow } from './lineup/lineup-copy';
import { getCachedPlans, subscribePlans } from './plans-cache';
import { refreshWatchedPlan, watchPlan } from './plans-watch';

export type PlanSeatsReading = {
  /** The plan's room: a whole number above 0, or null for a plan without a cap. */
  cap: number | null;
  /** Seats taken: every party in, members' and web guests' together. */
  taken: number;
  /** Seats still free; null without a cap. */
  room: number | null;
  full: boolean;
};

const capOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : null);
const partyOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1);

/** The seats of a plan from its cap and the seats its answers take. */
export function readPlanSeats(input: { cap: unknown; taken: number }): PlanSeatsReading {
  const cap = capOf(input.cap);
  const taken = Math.max(0, Number.isFinite(input.taken) ? Math.floor(input.taken) : 0);
  return { cap, taken, room: cap === null ? null : Math.max(0, cap - taken), full: cap !== null && taken >= cap };
}

/**
 * The seats in words, as the plan page and a schedule's later date say them: "room for 3" while
 * nobody is in, "room for 3 · 1 left", "full · 3 of 3"; "no cap" for a plan without one.
 */
export function planSeatsLine(seats: PlanSeatsReading): string {
  if (seats.cap === null) return 'no cap';
  if (seats.full) return `full · ${seats.taken} of ${seats.cap}`;
  return seats.taken === 0 ? `room for ${seats.cap}` : `room for ${seats.cap} · ${seats.room ?? 0} left`;
}

/** The viewer's own answer as the seats read it. */
export type OwnSeat = 'in' | 'out' | 'waitlist' | null;

/**
 * How many guests the viewer may bring in all: `most` at the least; with a cap, for one who is in
 * the room the others leave beside her own seat, and for one who waits the whole room beside her
 * own seat (her party waits for seats of the plan's room, however full it is now).
 */
export function guestRoom(input: { seats: PlanSeatsReading; own: OwnSeat; viewerGuests: number; most: number }): number {
  const { seats, own, viewerGuests, most } = input;
  if (seats.cap === null) return most;
  if (own === 'waitlist') return Math.max(0, Math.min(most, seats.cap - 1));
  const others = seats.taken - (own === 'in' ? 1 + Math.max(0, viewerGuests) : 0);
  return Math.max(0, Math.min(most, seats.cap - others - 1));
}

/**
 * Why "+ guest" is off, in words; null while one more guest may come: the guests each may bring
 * ("up to 5 guests each"), a full plan ("full · no room for another guest"), or for one who waits,
 * the plan's whole room.
 */
export function guestLimitWhy(input: { seats: PlanSeatsReading; own: OwnSeat; viewerGuests: number; most: number }): string | null {
  const room = guestRoom(input);
  if (input.viewerGuests < room) return null;
  const { seats, own, most } = input;
  if (seats.cap === null || room === most) return `up to ${most} guests each`;
  if (own === 'waitlist') return `the plan has room for ${seats.cap} in all`;
  return 'full · no room for another guest';
}

const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/**
 * A calendar row's seats (the plans tab's rows and live cards): the server's one count split in
 * two, its members in (`going`) and every other seat taken (`guests`: members' guests and web
 * guests' parties), against the plan's cap.
 */
export function calendarRowSeats(row: { going?: unknown; guests?: unknown }, cap: unknown): PlanSeatsReading {
  return readPlanSeats({ cap, taken: countOf(row.going) + countOf(row.guests) });
}

type SeatAnswer = { status?: unknown; partySize?: unknown; linkedUserId?: unknown } | null | undefined;

/** Seats a one-off plan's answers take: the parties "attending", members' and web guests' together. */
export function tripSeatsTaken(members: readonly SeatAnswer[], guests: readonly SeatAnswer[]): number {
  let taken = 0;
  for (const row of [...members, ...guests]) if (row && row.status === 'attending' && !(typeof row.linkedUserId === 'string' && row.linkedUserId !== '')) taken += partyOf(row.partySize);
  return taken;
}

/**
 * The confirmed row's tally: with a cap the seats taken of the plan's room ("· 3/3 going"); without
 * one, the members in alone ("· 3 going", only when more than one counts and someone is in), since a
 * count over the members would read as a cap the plan does not have.
 */
export function planGoingTally(seats: PlanSeatsReading, counts: { attending: number; total: number }): string | null {
  if (seats.cap !== null) return `· ${seats.taken}/${seats.cap} going`;
  const total = Math.max(0, Math.floor(counts.total || 0));
  const attending = Math.max(0, Math.floor(counts.attending || 0));
  return total > 1 && attending > 0 ? `· ${attending} going` : null;
}

/** A member's answer as the line reads it: its row, the id the server's line names it by, and whether it waits. */
export type LineMember = WaitlistMemberRow & { lineId: string; waiting: boolean };
export type LineGuest = WaitlistGuestRow & { waiting: boolean };

/**
 * The plan's line: the server's order where its lookup gave one, each entry named from the rows
 * the screen holds (an entry whose row no longer waits is left out: the rows are newer); waiters
 * the lookup did not list follow by waitlist time. Without the server's line, waitlist time alone.
 */
export function readPlanLine(input: { members: readonly LineMember[]; guests: readonly LineGuest[]; serverLine: readonly PlanLineEntry[] | null }): WaitlistEntry[] {
  const byTime = buildWaitlistEntries({ memberRows: input.members.filter((row) => row.waiting), guestRows: input.guests.filter((row) => row.waiting) });
  if (!input.serverLine) return byTime;
  const shownOf = (entry: PlanLineEntry): WaitlistEntry | null => {
    if (entry.kind === 'member') {
      const member = input.members.find((row) => row.lineId === entry.id);
      // a member the server has waiting for a bigger party is in already: the line holds the rest
      if (!member || (!member.waiting && entry.seats === undefined)) return null;
      return buildWaitlistEntries({ memberRows: [{ ...member, partySize: member.waiting ? member.partySize : entry.seats }] })[0];
    }
    const guest = input.guests.find((row) => row.id === entry.id);
    return guest && guest.waiting ? buildWaitlistEntries({ guestRows: [guest] })[0] : null;
  };
  const line: WaitlistEntry[] = [];
  const taken = new Set<string>();
  for (const shown of input.serverLine.map(shownOf)) {
    if (!shown || taken.has(shown.id)) continue;
    taken.add(shown.id);
    line.push(shown);
  }
  for (const entry of byTime) if (!taken.has(entry.id)) line.push(entry);
  return line;
}

/** Whether the answer pill offers to join the waitlist: on a full plan, to someone neither in nor already waiting. */
export function joinsWaitlist(full: boolean, own: 'in' | 'out' | 'waitlist' | null): boolean {
  return full && own !== 'in' && own !== 'waitlist';
}

/**
 * A one-off plan's seats for a screen outside its page (the crew page's plan row and strip): its
 * answers from the store, its cap from the plan as the plans cache holds it, read by id once when
 * the cache has it only from a range (which carries no cap).
 */
export function useTripSeats(tripId: string | null | undefined, crewId: string | null | undefined, userId: string | null | undefined): PlanSeatsReading {
  const members = useTripRsvps(tripId);
  const guests = useTripGuestRsvps(tripId);
  const sessionId = tripId ? (getRemoteTripId(tripId) ?? tripId) : null;
  const read = () => (sessionId && userId ? (getCachedPlans(userId)?.find((plan) => plan.sessionId === sessionId && plan.sourceType === 'trip') ?? null) : null);
  const plan = useSyncExternalStore(subscribePlans, read, read);
  useEffect(() => (sessionId && userId ? watchPlan(sessionId, crewId, userId) : undefined), [sessionId, crewId, userId]);
  const asked = useRef<string | null>(null);
  const knowsCap = plan !== null && Object.prototype.hasOwnProperty.call(plan, 'cap');
  useEffect(() => {
    if (!sessionId || !userId || plan === null || knowsCap || asked.current === sessionId) return;
    asked.current = sessionId;
    refreshWatchedPlan(sessionId, userId);
  }, [sessionId, userId, plan, knowsCap]);
  const cap = plan?.cap;
  return useMemo(() => readPlanSeats({ cap, taken: tripSeatsTaken(members, guests) }), [cap, members, guests]);
}

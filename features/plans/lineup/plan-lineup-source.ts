/**
 * Who a plan's lineup lists, gathered from what the device holds: a one-off plan's member and
 * guest RSVPs (as read for the plan, else as the store keeps them), a recurring session's RSVP
 * and guest rows of the crew's entities, and the plans cache's attendee names when no rows are
 * held. Confirmed people become lineup lines, waiting ones the ordered waitlist, and every key
 * a team split may hold gets its display name.
 */
import type { PlansItem } from '../../../lib/supabase-sync';
import type { EntityStore } from '../../trips/model/entities';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { TripGuestRsvp, TripRsvp } from '../../trips/model/types/plans';
import { buildWaitlistEntries, composePlanLineupCopy, type LineupPerson, type WaitlistEntry } from './lineup-copy';
import type { PlanWebGuest } from './split-prefill';
import { formatTeamsForLineup, toWebGuestSplitKey, type PlanTeams } from './teams';

type Answer = 'in' | 'waitlist' | 'other';

/** One member's answer, whatever table it came from. */
export type LineupMemberRow = {
  userId: string | null;
  name: string;
  answer: Answer;
  partySize: number;
  guestNames?: string[];
  waitlistedAt?: string | null;
  respondedAt?: string | null;
};

/** One web guest's answer. */
export type LineupGuestRow = {
  id: string;
  name: string;
  answer: Answer;
  partySize: number;
  guestNames?: string[];
  phoneE164?: string | null;
  waitlistedAt?: string | null;
  respondedAt?: string | null;
};

export type PlanPeople = {
  confirmed: LineupPerson[];
  waitlist: WaitlistEntry[];
  confirmedWebGuests: PlanWebGuest[];
  nameByKey: ReadonlyMap<string, string>;
};

const partyOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1);
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value.trim() !== '' ? value : fallback);
const optionalText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const namesOf = (value: unknown): string[] | undefined => {
  const names = Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
  return names.length > 0 ? names : undefined;
};

function withNames<T extends { guestNames?: string[] }>(row: T, names: string[] | undefined): T {
  if (names) row.guestNames = names;
  return row;
}

/** A one-off plan's rows: "attending" is in, "waitlist" waits. */
export function tripLineupRows(rsvps: readonly TripRsvp[] | null | undefined, guests: readonly TripGuestRsvp[] | null | undefined): { members: LineupMemberRow[]; guests: LineupGuestRow[] } {
  const answer = (status: unknown): Answer => (status === 'attending' ? 'in' : status === 'waitlist' ? 'waitlist' : 'other');
  return {
    members: (rsvps ?? []).map((row) =>
      withNames<LineupMemberRow>(
        { userId: optionalText(row.userId), name: row.name, answer: answer(row.status), partySize: partyOf(row.partySize), respondedAt: row.respondedAt },
        namesOf(row.guestNames),
      ),
    ),
    guests: (guests ?? []).map((row) =>
      withNames<LineupGuestRow>(
        {
          id: row.id,
          name: row.guestName,
          answer: answer(row.status),
          partySize: partyOf(row.partySize),
          phoneE164: row.guestPhoneE164 ?? null,
          waitlistedAt: row.waitlistedAt ?? null,
          respondedAt: row.respondedAt,
        },
        namesOf(row.guestNames),
      ),
    ),
  };
}

/** A recurring session's rows from the crew entities: "confirmed" is in, "waitlist" waits. */
export function sessionLineupRows(
  entities: EntityStore['entities'],
  sessionId: string,
  nameOf: (userId: string) => string | null,
): { members: LineupMemberRow[]; guests: LineupGuestRow[] } {
  const answer = (status: unknown): Answer => (status === 'confirmed' ? 'in' : status === 'waitlist' ? 'waitlist' : 'other');
  const members: LineupMemberRow[] = [];
  for (const row of Object.values(entities.rsvps ?? {})) {
    if (!row || row.session_id !== sessionId) continue;
    const userId = optionalText(row.user_id);
    const extra = typeof row.guest_count === 'number' && Number.isFinite(row.guest_count) && row.guest_count > 0 ? Math.floor(row.guest_count) : 0;
    members.push(
      withNames<LineupMemberRow>(
        {
          userId,
          name: (userId ? nameOf(userId) : null) ?? textOr(row.display_name, 'someone'),
          answer: answer(row.status),
          partySize: 1 + extra,
          waitlistedAt: optionalText(row.waitlisted_at),
          respondedAt: optionalText(row.responded_at) ?? optionalText(row.updated_at),
        },
        namesOf(row.guest_names),
      ),
    );
  }
  const guests: LineupGuestRow[] = [];
  for (const row of Object.values(entities.guestRsvps ?? {})) {
    if (!row || row.session_id !== sessionId) continue;
    // a guest who has since linked an account answers as a member
    if (optionalText(row.linked_user_id)) continue;
    guests.push(
      withNames<LineupGuestRow>(
        {
          id: row.id,
          name: textOr(row.guest_name, ''),
          answer: answer(row.status),
          partySize: partyOf(row.party_size),
          phoneE164: optionalText(row.guest_phone_e164),
          waitlistedAt: optionalText(row.waitlisted_at),
          respondedAt: optionalText(row.responded_at),
        },
        namesOf(row.guest_names),
      ),
    );
  }
  return { members, guests };
}

/** The roster's display name of a member, else the plans cache's attendee name. */
export function memberNameLookup(roster: readonly CrewRosterMember[] | null | undefined, attendees: PlansItem['attendees']): (userId: string) => string | null {
  return (userId) => {
    const member = roster?.find((entry) => entry?.userId === userId && typeof entry.displayName === 'string' && entry.displayName.trim() !== '');
    if (member) return member.displayName;
    const attendee = attendees?.find((entry) => entry?.userId === userId);
    return attendee ? attendee.name : null;
  };
}

/**
 * The plan's people: the rows when any member row is held, else the plans cache's attendees as
 * the confirmed members (with the web guests the rows still give).
 */
export function planPeople(input: { members: readonly LineupMemberRow[]; guests: readonly LineupGuestRow[]; attendees: PlansItem['attendees'] }): PlanPeople {
  const members: LineupMemberRow[] =
    input.members.length > 0 ? [...input.members] : (input.attendees ?? []).map((entry) => ({ userId: entry.userId || null, name: entry.name, answer: 'in' as const, partySize: 1 }));
  const nameByKey = new Map<string, string>();
  const confirmed: LineupPerson[] = [];
  const confirmedWebGuests: PlanWebGuest[] = [];
  for (const row of members) {
    if (row.userId && row.name.trim() !== '') nameByKey.set(row.userId, row.name.trim());
    if (row.answer === 'in') confirmed.push({ name: row.name, extraGuests: row.partySize - 1, guestNames: row.guestNames ?? null });
  }
  for (const row of input.guests) {
    if (row.name.trim() !== '') nameByKey.set(toWebGuestSplitKey(row.id), row.name.trim());
    if (row.answer !== 'in') continue;
    confirmed.push({ name: row.name.trim() === '' ? 'guest' : row.name, extraGuests: row.partySize - 1, guestNames: row.guestNames ?? null });
    const guest: PlanWebGuest = { guestRsvpId: row.id, guestName: row.name.trim() || 'guest', partySize: row.partySize };
    if (row.guestNames) guest.guestNames = row.guestNames;
    confirmedWebGuests.push(guest);
  }
  const waitlist = buildWaitlistEntries({
    memberRows: members
      .filter((row) => row.answer === 'waitlist')
      .map((row) => ({ id: row.userId ?? row.name, name: row.name, partySize: row.partySize, waitlistedAt: row.waitlistedAt, respondedAt: row.respondedAt })),
    guestRows: input.guests
      .filter((row) => row.answer === 'waitlist')
      .map((row) => ({ id: row.id, guestName: row.name, phoneE164: row.phoneE164, partySize: row.partySize, waitlistedAt: row.waitlistedAt, respondedAt: row.respondedAt })),
  });
  return { confirmed, waitlist, confirmedWebGuests, nameByKey };
}

/** The saved team split a plan read carries, when it holds both team lists. */
function teamsOf(plan: PlansItem): Partial<PlanTeams> | null {
  const teams = plan.teams as Partial<PlanTeams> | undefined;
  return teams && Array.isArray(teams.teamA) && Array.isArray(teams.teamB) ? teams : null;
}

/** The lineup text of a plan from its people. */
export function planLineupText(input: { plan: PlansItem; title: string; when: string | null; cap?: number | null; people: PlanPeople; rsvpUrl: string | null }): string {
  const { plan, people } = input;
  const cap = input.cap ?? (typeof plan.cap === 'number' ? plan.cap : null);
  return composePlanLineupCopy({
    title: input.title,
    when: input.when,
    venue: plan.venue,
    isVirtual: plan.isVirtual,
    cap,
    confirmed: people.confirmed,
    waitlisted: people.waitlist.map((entry) => ({ name: entry.name, extraGuests: entry.partySize - 1 })),
    teamsLines: formatTeamsForLineup(teamsOf(plan), (key) => people.nameByKey.get(key)),
    rsvpUrl: input.rsvpUrl,
  });
}

/**
 * Test crews that land on one lifecycle state of a crew's plans each, made on the backend as
 * the signed-in user through the ordinary writes. A recurring seed creates its crew, adds one
 * session at its target date and time (from this phone's clock at the tap), calls off every
 * session the backend seeded for the cadence, and where a headcount is wanted confirms the
 * captain with guests: the RSVP write answers only for the caller, so the captain's guest count
 * is the only way to raise the confirmed headcount.
 */
import {
  addCrewMembersInSupabase,
  cancelRecurringSessionInSupabase,
  createCrewInSupabase,
  createRecurringSessionInSupabase,
  fetchCrewSessionById,
  fetchRecurringHome,
  rsvpSessionInSupabase,
  uuidv4,
} from '../../../lib/supabase-sync';
import { getCachedUserId } from '../../../lib/auth/session';
import type { IconName } from '../../../ui/atoms/icon';
import { keepSessionAnswer } from '../../events/rsvp-adapters';

export type SeedResult = { crewId: string } | { error: string };

export type PlanStateSeed = { key: string; label: string; hint: string; icon: IconName; run: () => Promise<SeedResult> };

/** The five guest members every seed but "fresh" adds (a crew counts as fresh below 3 members). */
export const GUEST_MEMBERS: readonly { userId: string; name: string }[] = [
  { userId: '5eed0000-0000-4000-8000-000000000001', name: 'Anya' },
  { userId: '5eed0000-0000-4000-8000-000000000002', name: 'Bilal' },
  { userId: '5eed0000-0000-4000-8000-000000000003', name: 'Chitra' },
  { userId: '5eed0000-0000-4000-8000-000000000004', name: 'Dev' },
  { userId: '5eed0000-0000-4000-8000-000000000005', name: 'Esha' },
];

export const RECURRING_CADENCE = {
  pattern: 'weekly',
  dayOfWeek: 'saturday',
  startTime: '19:30',
  defaultVenueName: 'test venue',
  defaultMinThreshold: 4,
  defaultCap: 6,
} as const;

type Created = { ok?: unknown; crewId?: unknown; error?: unknown; cadenceIds?: unknown; seededSessionIds?: unknown } | null;

function createdCrewOf(answer: Created): { crewId: string; cadenceIds: string[]; seededSessionIds: string[] } | { error: string } {
  if (!answer) return { error: 'create failed (not configured)' };
  if (answer.ok === false) return { error: typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'create failed' };
  if (typeof answer.crewId !== 'string' || answer.crewId === '') return { error: 'unknown response' };
  const ids = (value: unknown) => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
  return { crewId: answer.crewId, cadenceIds: ids(answer.cadenceIds), seededSessionIds: ids(answer.seededSessionIds) };
}

export async function createCasualCrew(name: string): Promise<SeedResult> {
  const made = createdCrewOf((await createCrewInSupabase(name, undefined, { mode: 'casual' })) as Created);
  return 'error' in made ? made : { crewId: made.crewId };
}

export async function createRecurringCrew(name: string): Promise<{ crewId: string; cadenceId: string | null; seededSessionIds: string[] } | { error: string }> {
  const c = RECURRING_CADENCE;
  const cadence = {
    id: uuidv4(),
    pattern: c.pattern,
    day_of_week: c.dayOfWeek,
    days_of_week: [c.dayOfWeek],
    start_time: c.startTime,
    default_venue_name: c.defaultVenueName,
    default_min_threshold: c.defaultMinThreshold,
    default_cap: c.defaultCap,
    is_paused: false,
  };
  const made = createdCrewOf((await createCrewInSupabase(name, undefined, { mode: 'recurring', cadences: [cadence] })) as Created);
  if ('error' in made) return made;
  return { crewId: made.crewId, cadenceId: made.cadenceIds[0] ?? null, seededSessionIds: made.seededSessionIds };
}

type SessionRow = { id?: unknown; details_version?: unknown };

/** Cancels the given sessions one after another, each at the revision the primary's snapshot holds. */
export async function cancelAllSessions(localCrewId: string, sessionIds: readonly string[]): Promise<void> {
  if (sessionIds.length === 0) return;
  const home = await fetchRecurringHome(localCrewId, { readPrimary: true });
  if (!home.ok) throw new Error(home.error);
  const rows: SessionRow[] = [];
  if (home.snapshot.session) rows.push(home.snapshot.session as SessionRow);
  for (const row of home.snapshot.upcomingSessions ?? []) rows.push(row as SessionRow);
  for (const row of Object.values(home.snapshot.sessionsByCadence ?? {})) if (row) rows.push(row as SessionRow);
  for (const sessionId of sessionIds) {
    const row = rows.find((entry) => entry.id === sessionId);
    const revision = typeof row?.details_version === 'number' ? row.details_version : 0;
    const outcome = await cancelRecurringSessionInSupabase({ sessionId, localCrewId, expectedRevision: revision });
    if (!outcome.ok) throw new Error(outcome.error ?? 'cancel failed');
  }
}

export type SessionSlot = { date: string; time: string; cap?: number; minThreshold?: number; venueName?: string };

export async function addCustomSession(crewId: string, cadenceId: string | null, slot: SessionSlot): Promise<{ ok: boolean; sessionId: string | null; error: string | null }> {
  const sessionId = uuidv4();
  const outcome = await createRecurringSessionInSupabase({
    crewId,
    sessionId,
    ...(cadenceId ? { cadenceId } : {}),
    sessionDate: slot.date,
    startTime: slot.time,
    cap: slot.cap ?? 6,
    minThreshold: slot.minThreshold ?? 4,
    venueName: slot.venueName ?? 'test venue',
  });
  return { ok: outcome.ok, sessionId: outcome.ok ? (('sessionId' in outcome ? outcome.sessionId : undefined) ?? sessionId) : null, error: outcome.ok ? null : (outcome.error ?? 'create session failed') };
}

/** Confirms the captain with guests; a refused RSVP is only logged, it never fails the seed. */
export async function captainConfirmWithGuests(sessionId: string, guestCount: number, crewId?: string): Promise<void> {
  const lookup = await fetchCrewSessionById(sessionId, crewId);
  const expectedRevision = lookup.status === 'found' || lookup.status === 'cancelled' ? lookup.item.myRevision : 0;
  const outcome = await rsvpSessionInSupabase({ sessionId, status: 'confirmed', guestCount, expectedRevision, crewId: crewId ?? null });
  keepSessionAnswer(sessionId, getCachedUserId(), outcome);
  if (!outcome.ok) console.warn('[seed] captain rsvp failed:', (outcome as { error?: unknown }).error);
}

async function addGuests(crewId: string): Promise<string | null> {
  const added = await addCrewMembersInSupabase(
    crewId,
    GUEST_MEMBERS.map((guest) => ({ userId: guest.userId })),
  );
  if (!added) return 'add members failed (not configured)';
  return added.ok ? null : added.error;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date and time `minutes` from now on this phone's clock. */
export function localSlot(minutesFromNow: number, now: Date = new Date()): { date: string; time: string } {
  const at = new Date(now.getTime() + minutesFromNow * 60_000);
  return { date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`, time: `${pad(at.getHours())}:${pad(at.getMinutes())}` };
}

/** Later today: in two hours, or at 23:45 when two hours from now is already tomorrow. */
export function laterToday(now: Date = new Date()): { date: string; time: string } {
  const inTwo = localSlot(120, now);
  const today = localSlot(0, now);
  return inTwo.date === today.date ? inTwo : { date: today.date, time: '23:45' };
}

function stamp(): string {
  const { time } = localSlot(0);
  return time;
}

async function recurringSeed(label: string, target: (() => SessionSlot) | null, guestCount: number | null): Promise<SeedResult> {
  const made = await createRecurringCrew(`seed · ${label} · ${stamp()}`);
  if ('error' in made) return made;
  const guests = await addGuests(made.crewId);
  if (guests) return { error: guests };
  if (!target) {
    // the schedule rolls on to its next date once its last session is called off
    await cancelAllSessions(made.crewId, made.seededSessionIds);
    return { crewId: made.crewId };
  }
  // the seed's own session first: with it ahead, calling off the backend's leaves no gap to roll into
  const added = await addCustomSession(made.crewId, made.cadenceId, target());
  if (!added.ok || !added.sessionId) return { error: added.error ?? 'create session failed' };
  await cancelAllSessions(made.crewId, made.seededSessionIds);
  if (guestCount !== null) await captainConfirmWithGuests(added.sessionId, guestCount, made.crewId);
  return { crewId: made.crewId };
}

export const PLAN_STATE_SEEDS: readonly PlanStateSeed[] = [
  {
    key: 'fresh',
    label: 'fresh',
    hint: 'casual crew of one · the fresh state',
    icon: 'sparkles-outline',
    run: () => createCasualCrew(`seed · fresh · ${stamp()}`),
  },
  {
    key: 'casual',
    label: 'casual, no plan',
    hint: 'casual crew with 6 members and nothing planned',
    icon: 'chatbubbles-outline',
    run: async () => {
      const made = await createCasualCrew(`seed · casual · ${stamp()}`);
      if ('error' in made) return made;
      const guests = await addGuests(made.crewId);
      return guests ? { error: guests } : made;
    },
  },
  { key: 'recurring', label: 'recurring, called off', hint: 'weekly crew whose seeded session was called off · the next one rolled in', icon: 'repeat-outline', run: () => recurringSeed('recurring', null, null) },
  {
    key: 'stalled',
    label: 'stalled',
    hint: 'plan in 3 days · 1 of min 4 confirmed',
    icon: 'hourglass-outline',
    run: () => recurringSeed('stalled', () => ({ ...localSlot(3 * 24 * 60), time: '19:30' }), 0),
  },
  {
    key: 'healthy',
    label: 'healthy',
    hint: 'plan in 3 days · captain + 4 guests → 5/6',
    icon: 'checkmark-done-outline',
    run: () => recurringSeed('healthy', () => ({ ...localSlot(3 * 24 * 60), time: '19:30' }), 4),
  },
  { key: 'today', label: 'plan today', hint: 'starts in about 2 hours', icon: 'today-outline', run: () => recurringSeed('today', () => laterToday(), 4) },
  { key: 'live', label: 'in progress', hint: 'started 30 minutes ago', icon: 'radio-outline', run: () => recurringSeed('live', () => localSlot(-30), 4) },
  { key: 'ended', label: 'just ended', hint: 'started 3 hours ago, ran 2', icon: 'flag-outline', run: () => recurringSeed('ended', () => localSlot(-180), 4) },
];

// The crews whose schedules the user captains and the attendance of each one's next session
// that asks for a minimum headcount: who is in, their guests, and how many are needed, for the
// captain's "chase the missing" card.
import type { EntityStore } from '../trips/model/entities';
import type { RecurringSessionRow } from '../recurring/recurring-rows';
import type { SessionRisk } from './attention-crews';
import { buildSnapshotFromEntities } from './crew-snapshot';

type Roster = readonly { userId: string; displayName?: string | null }[] | undefined;

const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** The session's start as ISO time: its instant, else its date and wall time, else its date alone (no time is made up for it). */
function startIso(session: RecurringSessionRow): string | null {
  if (typeof session.start_at === 'string' && session.start_at !== '') return session.start_at;
  if (typeof session.session_date !== 'string' || session.session_date === '') return null;
  if (typeof session.start_time !== 'string' || session.start_time === '') return session.session_date;
  const time = session.start_time;
  return `${session.session_date}T${time.length === 5 ? `${time}:00` : time}`;
}

export function captainAttendance(
  store: EntityStore,
  crewIds: readonly string[],
  userId: string | null,
  rosters: Readonly<Record<string, Roster>> | undefined,
  nowMs: number,
): { captainedCrewIds: string[]; riskByCrew: Record<string, SessionRisk> } {
  const captainedCrewIds: string[] = [];
  const riskByCrew: Record<string, SessionRisk> = {};
  if (!userId) return { captainedCrewIds, riskByCrew };
  for (const crewId of crewIds) {
    const snapshot = buildSnapshotFromEntities(store.entities, store.entityIndexes, crewId, nowMs);
    const cadences = (snapshot.cadences ?? []).filter((cadence) => cadence.captain_user_id === userId && cadence.is_paused !== true);
    if (cadences.length === 0) continue;
    captainedCrewIds.push(crewId);
    const byCadence = new Map(cadences.map((cadence) => [cadence.id, cadence]));
    const next = (snapshot.upcomingSessions ?? []).find((session) => session.status !== 'live' && typeof session.cadence_id === 'string' && byCadence.has(session.cadence_id));
    if (!next) continue;
    const needed = whole(next.min_threshold) || whole(byCadence.get(next.cadence_id as string)?.default_min_threshold);
    const startAt = startIso(next);
    if (needed === 0 || !startAt) continue;
    const names = new Map((rosters?.[crewId] ?? []).map((member) => [member.userId, member.displayName ?? '']));
    const attendees: { userId: string; name: string }[] = [];
    let guests = 0;
    for (const rsvp of snapshot.rsvpsBySession?.[next.id] ?? []) {
      if (rsvp.status !== 'confirmed' || typeof rsvp.user_id !== 'string') continue;
      attendees.push({ userId: rsvp.user_id, name: names.get(rsvp.user_id) ?? '' });
      guests += whole(rsvp.guest_count);
    }
    riskByCrew[crewId] = { sessionId: next.id, startAt, needed, going: attendees.length, guests, attendees };
  }
  return { captainedCrewIds, riskByCrew };
}

/**
 * One activity of the plan builder made into a plan of the crew, the way the propose screen
 * makes one: created on the device first (the user attending), then written as "create_event".
 * A receipt, or a write parked in the offline queue, counts as added and the local plan stays;
 * a refusal (or a backend that is not set up) takes the local plan back and counts as failed.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { proposeEventOutcome, uuidv4 } from '../../../lib/supabase-sync';
import { createTrip, getInviteToken, patchTripEventFields, removeTrip, respondToRsvp, setTripMembers } from '../../trips/store';
import { planWallTimeToInstantMs, resolvePlanTimezone } from '../plan-zone';
import type { ActivityOutcome, PlanBuilderRow } from './builder-rows';
import { currencyOfCrewNow } from '../../money/crew-currency';

export type ActivityCrew = { crewId: string; timezone?: string | null; currencyCode?: string | null };

export type ActivityContext = {
  crew: ActivityCrew | null;
  userId: string | null;
  /** The profile's display name as the store holds it. */
  profileName: string | null | undefined;
};

/** The name the user joins their own plans under. */
export function builderMemberName(profileName: string | null | undefined): string {
  const name = typeof profileName === 'string' ? profileName.trim() : '';
  return name === '' || name === 'You' ? 'You' : name;
}

/** The values one row is written with. */
export function activityValues(row: PlanBuilderRow, crew: ActivityCrew) {
  const timezone = resolvePlanTimezone(crew.timezone).timeZone;
  const venue = row.venue.trim();
  const startTime = row.startTime || undefined;
  const at = startTime ? planWallTimeToInstantMs(row.startDate, startTime, timezone) : null;
  return {
    title: row.title.trim(),
    destinationName: venue === '' ? 'TBD' : venue,
    startDate: row.startDate,
    startTime,
    // a wall time the zone skips (a clock change) is sent without an instant
    startAt: at === null ? undefined : new Date(at).toISOString(),
    timezone,
    // the crew's currency by the one rule: a direct thread without one of its own takes its people's
    currencyCode: currencyOfCrewNow(crew.crewId),
  };
}

export async function submitActivityRow(row: PlanBuilderRow, context: ActivityContext): Promise<ActivityOutcome> {
  const { crew, userId } = context;
  if (!crew || !userId) return 'failed';
  const principal = captureAuthPrincipal();
  const values = activityValues(row, crew);
  const member = builderMemberName(context.profileName);
  const created = createTrip({
    clientMutationId: `plan-builder-${uuidv4()}`,
    title: values.title,
    destinationName: values.destinationName,
    timezone: values.timezone,
    currencyCode: values.currencyCode,
    startDate: values.startDate,
    ...(values.startTime ? { startTime: values.startTime } : {}),
    participantUserIds: [],
  });
  const localTripId = created.trip.id;
  setTripMembers(localTripId, [member]);
  respondToRsvp(localTripId, member, 'attending', 1, null, userId);
  patchTripEventFields(localTripId, { proposerUserId: userId, crewId: crew.crewId });
  const inviteToken = getInviteToken(localTripId);
  const result = await proposeEventOutcome({
    actorUserId: userId,
    crewId: crew.crewId,
    title: values.title,
    destinationName: values.destinationName,
    startDate: values.startDate,
    ...(values.startTime ? { startTime: values.startTime } : {}),
    ...(values.startAt ? { startAt: values.startAt } : {}),
    timezone: values.timezone,
    localTripId,
    inviteToken,
  });
  if (result.ok || result.transient) return 'added';
  // a refused activity leaves no plan behind; after a switch of account the plan is no longer this user's to remove
  if (!principal || isAuthPrincipalCurrent(principal)) removeTrip(localTripId);
  return 'failed';
}

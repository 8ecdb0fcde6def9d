/**
 * A crew plan from the propose screen: the form checked, the plan shown at once on the device
 * (the proposer attending), then written as "create_event". A refusal takes the local plan back
 * and says why; a transient failure keeps it, the write waiting in the offline queue. A plan made
 * to settle a crew poll locks the poll on its chosen option.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { lockCrewPollOptionInSupabase, proposeEventOutcome, uuidv4 } from '../../lib/supabase-sync';
import { failureLabel, showToast } from '../../ui';
import { createTrip, getCrewIdentityForCall, getCrewPollSnapshot, getInviteToken, getPreviewStoreSnapshot, lockCrewPoll, patchTripEventFields, removeTrip, restoreCrewPollLock, setTripMembers } from '../trips/store';
import { planWallTimeToInstantMs, resolvePlanTimezone } from './plan-zone';

export const PROPOSE_TITLE_MAX = 80;
export const PROPOSE_VENUE_MAX = 120;

export type ProposeForm = { crewId: string; title: string; date: string; time: string; venue: string };
export type ProposeOutcome = 'recorded' | 'queued' | 'refused';
/** `tripId` is the plan's server id, known once the backend recorded it. */
export type ProposeResult = { outcome: ProposeOutcome; localTripId?: string; tripId?: string; message?: string };

/** "H:MM" or "HH:MM" with an hour 0 to 23 and a minute 0 to 59. */
export function parseHHMM(text: string): { hour: number; minute: number } | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

function validDay(date: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return false;
  const probe = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return probe.getUTCFullYear() === Number(match[1]) && probe.getUTCMonth() === Number(match[2]) - 1 && probe.getUTCDate() === Number(match[3]);
}

/** The primary button's words: to the crew, or to the other person of a direct thread. */
export function proposePrimaryLabel(input: { isDirect: boolean; peerName: string | null }): string {
  if (!input.isDirect) return 'send it to the crew';
  const first = (input.peerName ?? '').trim().split(/\s+/)[0] ?? '';
  return first ? `send it to ${first}` : 'send it';
}

export type ProposeCheck = { ok: true; title: string; startDate: string; startTime?: string; startAt?: string; venue: string; timezone: string } | { ok: false; message: string };

/** The form as it will be written, or what is wrong with it. */
export function checkProposeForm(form: ProposeForm): ProposeCheck {
  const crew = getPreviewStoreSnapshot().crews.find((entry) => entry.id === form.crewId);
  if (!crew) return { ok: false, message: 'this crew isn’t on this phone' };
  const timezone = resolvePlanTimezone(crew.timezone).timeZone;
  const date = form.date.trim();
  if (!validDay(date)) return { ok: false, message: 'pick a day (year-month-day)' };
  const timeText = form.time.trim();
  let startTime: string | undefined;
  let startAt: string | undefined;
  if (timeText !== '') {
    const parsed = parseHHMM(timeText);
    if (!parsed) return { ok: false, message: 'pick a time like 19:30' };
    startTime = `${String(parsed.hour).padStart(2, '0')}:${String(parsed.minute).padStart(2, '0')}`;
    const at = planWallTimeToInstantMs(date, startTime, timezone);
    if (at === null) return { ok: false, message: 'that time is skipped by the clock change · pick another' };
    startAt = new Date(at).toISOString();
  }
  const title = form.title.trim();
  if (title.length > PROPOSE_TITLE_MAX) return { ok: false, message: `keep the name under ${PROPOSE_TITLE_MAX} characters` };
  const venue = form.venue.trim();
  if (venue.length > PROPOSE_VENUE_MAX) return { ok: false, message: `keep the place under ${PROPOSE_VENUE_MAX} characters` };
  const identity = getCrewIdentityForCall(form.crewId);
  const shownTitle = title || (identity.isDirect ? '' : (identity.name ?? '').trim() || 'untitled');
  return { ok: true, title: shownTitle, startDate: date, ...(startTime ? { startTime, startAt } : {}), venue: venue || 'TBD', timezone };
}

/** Saves the plan: shown at once, then written; the outcome says whether it landed, waits in the queue, or was refused. */
export async function submitCrewPlan(form: ProposeForm): Promise<ProposeResult> {
  const checked = checkProposeForm(form);
  if (!checked.ok) return { outcome: 'refused', message: checked.message };
  const principal = captureAuthPrincipal();
  if (!principal) return { outcome: 'refused', message: 'sign in to make a plan' };
  const crew = getPreviewStoreSnapshot().crews.find((entry) => entry.id === form.crewId);
  const clientMutationId = uuidv4();
  const created = createTrip({
    clientMutationId,
    title: checked.title,
    destinationName: checked.venue,
    timezone: checked.timezone,
    currencyCode: (crew as { currencyCode?: string } | undefined)?.currencyCode || 'INR',
    startDate: checked.startDate,
    ...(checked.startTime ? { startTime: checked.startTime } : {}),
    participantUserIds: [],
  });
  const localTripId = created.trip.id;
  const profileName = getPreviewStoreSnapshot().profileSnapshot?.name;
  setTripMembers(localTripId, [profileName || 'You']);
  patchTripEventFields(localTripId, { proposerUserId: principal.userId, crewId: form.crewId });
  const result = await proposeEventOutcome({
    crewId: form.crewId,
    title: checked.title,
    destinationName: checked.venue,
    startDate: checked.startDate,
    ...(checked.startTime ? { startTime: checked.startTime, startAt: checked.startAt } : {}),
    timezone: checked.timezone,
    localTripId,
    inviteToken: getInviteToken(localTripId),
    clientMutationId,
    actorUserId: principal.userId,
  });
  if (result.ok) return { outcome: 'recorded', localTripId, tripId: result.receipt.tripId };
  if (result.transient) return { outcome: 'queued', localTripId };
  // a refused plan must not linger as if it had been made; another account's answer changes nothing here
  if (isAuthPrincipalCurrent(principal)) removeTrip(localTripId);
  return { outcome: 'refused', message: failureLabel('couldn’t make the plan', result.error) };
}

/**
 * After a plan made to settle a poll: the poll is locked on the chosen option, in the store at
 * once and then on the backend; a refusal unlocks it again and says so. A queued write keeps it.
 */
export async function lockPollForPlan(crewId: string, pollId: string, option: string): Promise<void> {
  const poll = getCrewPollSnapshot(crewId, pollId);
  if (!poll || !option || !poll.options.some((entry) => entry.label === option)) return;
  const previous = { status: poll.status, lockedOption: poll.lockedOption ?? null };
  lockCrewPoll(crewId, pollId, option);
  const answer = await lockCrewPollOptionInSupabase(crewId, pollId, option);
  if (answer.ok || answer.transient) return;
  restoreCrewPollLock(crewId, pollId, option, previous);
  showToast({ label: 'plan made · couldn’t lock the poll', tone: 'warning', duration: 3000 });
}

/**
 * What the propose screen's primary action does. A crew plan shows in the store at once, the
 * screen leaves for the chat, and "create_event" then confirms it, leaves it queued, or takes it
 * back (reopening a poll it closed and unlinking it from its source plan). A repeating crew plan
 * is inserted as an optimistic cadence, then confirmed or rolled back by "create_cadence". A new
 * event makes its own crew and plan and ends in the share-ready view. One submission at a time;
 * every answer is dropped when another account signed in meanwhile.
 */
import { trackEvent } from '../../../lib/analytics';
import { getCachedUserId } from '../../../lib/auth/session';
import { confirmMutation, forceCrewSync, optimisticAddCadence, rollbackMutation } from '../../../lib/sync-queue/crew-sync';
import { createCadenceInSupabase, createCrewInSupabase, proposeEventInSupabase, uuidv4, type ProposeEventInput } from '../../../lib/supabase-sync';
import { wallNow } from '../../../platform/clock';
import { failureLabel, hapticError, hapticSuccess, hapticTap, showToast } from '../../../ui';
import { toLocalISODate } from '../../trips/model/chat-times';
import {
  clearCrewDraft,
  createTrip,
  getCrewPollSnapshot,
  getInviteToken,
  getPreviewStoreSnapshot,
  isDirectThread,
  linkTripToParent,
  lockCrewPoll,
  patchTripEventFields,
  removeTrip,
  respondToRsvp,
  restoreCrewPollLock,
  setCrewInviteToken,
  setTripMembers,
  unlinkTripFromParent,
  updateCrewMeta,
  upsertCrew,
} from '../../trips/store';
import { linkPlanToAroundPing, sourcePingIdOf } from '../around-ping/around-ping-plan';
import { planDisplayTitle, resolveStandaloneEventName } from '../plan-text/plan-titles';
import { planWallTimeToInstantMs, refusePlanStart } from '../plan-zone';
import { POLL_LOCK_EVENT, hhmmOf, planWhenLabel, pollLockOf, repeatDaysFull, resolvePlanTitle, type ClockTime, type RepeatPattern } from './propose-rules';
import { mintTripLink, promptShareCreatedPlan, type PlanShareLink } from './share-prompt';
import { currencyOfCrewNow } from '../../money/crew-currency';

/**
 * The form as it was when the button was pressed. Later edits on the screen do not reach a
 * submission already running. A `cap` of 0 means no cap and a null `minThreshold` means no
 * minimum.
 */
export type ProposeFormSnapshot = {
  title: string;
  /**
   * Required for a one-off plan and ignored for a repeating one, which uses `repeatDays` and
   * `pattern` instead.
   */
  date: Date | null;
  time: ClockTime | null;
  recurring: boolean;
  repeatDays: string[];
  pattern: RepeatPattern;
  venue: string;
  venueLat: number | null;
  venueLon: number | null;
  isVirtual: boolean;
  rsvpsEnabled: boolean;
  allowGuests: boolean;
  deadline: Date | null;
  minThreshold: number | null;
  cap: number;
  /**
   * Ready-made words for when a repeating plan meets, used as its when label in share texts. An
   * empty string is turned into null there.
   */
  cadencePreview: string;
};

/**
 * Where the plan came from, if anywhere: a chat chip, an earlier plan, a poll with its chosen
 * option, or a ping. All are optional and handled separately, so a plan may have several sources.
 */
export type ProposeSourceParams = { chipDraft?: string; sourceTripId?: string; sourcePollId?: string; lockOption?: string; sourcePingId?: string };

/**
 * What the share-ready view receives for a new event. `tripId` is null when the event repeats,
 * because a schedule was made and not a single plan. `link` can be null as well.
 */
export type ShareReadyData = { eventName: string; whenLabel: string | null; crewId: string; tripId: string | null; link: PlanShareLink | null; rsvpsEnabled: boolean };

export type ProposeNavigation = {
  /** Leaves for the crew's chat: back when the chat is just below, else in its place. */
  leaveToChat(crewId: string): void;
  /** Leaves for the crew's plans after a repeating plan starts. */
  leaveToCrewPlans(crewId: string): void;
  /** Opens the screen of a plan that already exists. */
  openPlan(crewId: string, tripId: string): void;
};

export type ProposeSubmitContext = {
  /** The crew id, or the new-event pseudo id. */
  targetId: string;
  isNewEvent: boolean;
  /**
   * The time zone in which the form's date and time are read. It is also sent with the write, so
   * the stored wall time and the instant agree.
   */
  zone: string;
  form: ProposeFormSnapshot;
  params: ProposeSourceParams;
  nav: ProposeNavigation;
  setBusy(busy: boolean): void;
  /**
   * Asked before touching the screen after a wait in the new-event flow, which stays on this
   * screen while it works and may be closed meanwhile.
   */
  isMounted(): boolean;
  /** Holds the crew made for a new event across attempts, so a retry does not make a second one. */
  createdCrewRef: { current: { crewId: string; name: string } | null };
  onShareReady(data: ShareReadyData): void;
  /** Gives up a chip's words once its plan is recorded: the open composer and the stored draft, while they still hold them. */
  clearChipWords?(crewId: string, words: string): void;
};

type Crew = ReturnType<typeof getPreviewStoreSnapshot>['crews'][number];

/**
 * Reads the current store snapshot on every call, so the result is as fresh as the call and should
 * not be kept across a wait when newer values matter.
 */
const crewOf = (crewId: string): Crew | undefined => getPreviewStoreSnapshot().crews.find((crew) => crew.id === crewId);
const profileName = (): string => (getPreviewStoreSnapshot().profileSnapshot?.name ?? '').trim();

/**
 * Shows the warning itself and returns true when the caller must stop. With a cap of 6, a minimum
 * of 8 is refused and 6 is accepted. A cap of 0 is no limit, so it refuses nothing.
 */
function thresholdTooHigh(minThreshold: number | null, cap: number): boolean {
  if (cap > 0 && minThreshold !== null && minThreshold > cap) {
    hapticError();
    showToast({ label: 'needs-at-least can’t be more than room-for', tone: 'warning', duration: 4000 });
    return true;
  }
  return false;
}

/** A refused start: a wall time the zone skips, or one not in the future. */
function startRefused(day: string, hhmm: string, zone: string, isDirect: boolean): boolean {
  // Judges the wall time in the plan's own zone, not the device's. A falsy answer means the start
  // is fine.
  const refusal = refusePlanStart(day, hhmm, zone, wallNow());
  if (!refusal) return false;
  hapticError();
  const label = refusal === 'nonexistent_time' ? (isDirect ? 'that time doesn’t exist in this timezone' : 'that time doesn’t exist in the crew timezone') : 'pick a future time';
  showToast({ label, tone: 'warning', duration: 4000 });
  return true;
}

/**
 * A cap counts only while RSVPs are on. A form with a cap of 6 and RSVPs off gives 0, which the
 * callers treat as no cap.
 */
const effectiveCapOf = (form: ProposeFormSnapshot): number => (form.rsvpsEnabled && form.cap > 0 ? form.cap : 0);

/** The local id of a next plan's source plan within the crew, or null when it is not on the device. */
function sourcePlanLocalId(crewId: string, sourceTripId: string): string | null {
  // The source may be named by its local id or by the id the backend gave it, so both are tried.
  const trip = getPreviewStoreSnapshot().trips.find((entry) => entry.id === sourceTripId || (entry as { remoteId?: string }).remoteId === sourceTripId);
  // A plan from another crew is treated like one that was not found, so a new plan is not linked
  // across crews.
  return trip && trip.crewId === crewId ? trip.id : null;
}

/**
 * The fallback for a screen that passes no `clearChipWords`. The stored draft goes only if it
 * still equals the chip's words exactly, so text the person has changed since is kept.
 */
function clearStoredChipDraft(crewId: string, words: string): void {
  const drafts = getPreviewStoreSnapshot().crewDrafts as Record<string, string> | undefined;
  if (drafts && Object.prototype.hasOwnProperty.call(drafts, crewId) && drafts[crewId] === words) clearCrewDraft(crewId);
}

/** Single-flight submitter of one open screen. */
export function createProposeSubmitter() {
  // The flag lives in this closure, so it guards one submitter. The screen must keep the same
  // submitter between renders, or a second tap would meet a fresh flag.
  let submitting = false;
  return {
    isSubmitting: () => submitting,
    async handleSubmit(ctx: ProposeSubmitContext): Promise<void> {
      // A second call is dropped, not queued. Since the flag is set before the first await, two
      // taps in a row cannot both pass.
      if (submitting) return;
      submitting = true;
      try {
        await submit(ctx);
      } finally {
        // Runs on success, on an early return and on a throw alike. Without it, one failure would
        // block every later attempt on this screen.
        submitting = false;
      }
    },
  };
}

async function submit(ctx: ProposeSubmitContext): Promise<void> {
  // The account is noted once, up front. Each flow compares it with the cached id again after
  // waiting, to notice a switch of account.
  const userId = getCachedUserId();
  if (!userId) {
    showToast({ label: 'sign in first', tone: 'warning', duration: 3000 });
    return;
  }
  const { form, zone } = ctx;
  if (ctx.isNewEvent) {
    const cap = effectiveCapOf(form);
    if (thresholdTooHigh(form.minThreshold, cap)) return;
    if (form.recurring) {
      // Returns without a toast: a repeating event needs at least one day and a time. The later
      // cast of `form.time` relies on this check.
      if (repeatDaysFull(form.repeatDays, form.pattern).length === 0 || !form.time) return;
    } else {
      if (!form.date) return;
      // A plan without a time is not checked here, since there is no start instant to compare with
      // the clock.
      if (form.time && startRefused(toLocalISODate(form.date), hhmmOf(form.time), zone, false)) return;
    }
    // Set only once the checks have passed, so a refused form stays usable and the busy state
    // needs no undoing.
    ctx.setBusy(true);
    hapticTap();
    try {
      await submitStandalonePlan(ctx, userId);
    } catch (error) {
      console.warn('[crews/propose] standalone failed:', error);
      // The failure is shown only to the account that asked, and only while its screen is still
      // open. The crew made so far stays in `createdCrewRef` for the next try.
      if (getCachedUserId() === userId && ctx.isMounted()) {
        hapticError();
        showToast({ label: 'couldn’t create the plan · try again', tone: 'danger', duration: 5000 });
      }
    } finally {
      if (ctx.isMounted()) ctx.setBusy(false);
    }
    return;
  }
  const crew = crewOf(ctx.targetId);
  if (!crew) return;
  const sourceTripId = (ctx.params.sourceTripId ?? '').trim();
  let parentLocalId: string | null = null;
  if (sourceTripId !== '') {
    // Resolved before anything is written, because the link between the two plans is made with
    // local ids. An unknown source stops the submission here instead of creating an unlinked plan.
    parentLocalId = sourcePlanLocalId(crew.id, sourceTripId);
    if (!parentLocalId) {
      hapticError();
      showToast({ label: 'the original plan hasn’t landed yet · try again in a moment', tone: 'warning', duration: 4500 });
      trackEvent('next_plan_route_blocked', { reason_code: 'source_not_in_crew' });
      return;
    }
  }
  if (form.recurring) {
    // The days are expanded once here and passed on, so the placeholder and the write describe the
    // same schedule.
    const days = repeatDaysFull(form.repeatDays, form.pattern);
    if (days.length === 0 || !form.time) return;
    const cap = effectiveCapOf(form);
    if (thresholdTooHigh(form.minThreshold, cap)) return;
    ctx.setBusy(true);
    hapticTap();
    try {
      await submitRepeatingPlan(ctx, crew, userId, days, form.time, cap);
    } finally {
      ctx.setBusy(false);
    }
    return;
  }
  if (thresholdTooHigh(form.minThreshold, form.cap)) return;
  if (!form.date) return;
  if (form.time && startRefused(toLocalISODate(form.date), hhmmOf(form.time), zone, isDirectThread(crew))) return;
  ctx.setBusy(true);
  try {
    await submitCrewPlan(ctx, crew, userId, parentLocalId);
  } finally {
    // Also reached when the submission left for the chat long ago, as that happens before the
    // backend has answered.
    ctx.setBusy(false);
  }
}

/** The placeholder cadence shown until the backend confirms the schedule. */
function cadencePlaceholder(cadenceId: string, crewId: string, form: ProposeFormSnapshot, days: string[], time: ClockTime, cap: number) {
  // Blank words become null here, so the placeholder shows no label or venue instead of an empty
  // one.
  const label = form.title.trim();
  const venue = form.venue.trim();
  return {
    id: cadenceId,
    crew_id: crewId,
    label: label === '' ? null : label,
    pattern: form.pattern,
    day_of_week: days[0],
    days_of_week: days,
    start_time: `${hhmmOf(time)}:00`,
    default_cap: cap,
    default_min_threshold: form.minThreshold ?? 0,
    default_venue_name: venue === '' ? null : venue,
    default_venue_address: null,
    default_duration_minutes: 120,
    default_rsvps_enabled: form.rsvpsEnabled,
    captain_user_id: null,
    is_paused: false,
    sort_order: 0,
    auto_cancel_hours_before: 2,
    cadence_revision: 0,
  };
}

/**
 * The write's counterpart to the placeholder. Unset values are left out here, where the
 * placeholder needs a filled-in 0 or null, and the time goes as "19:30" where the placeholder
 * holds "19:30:00". A change to one of the two usually needs the same change in the other.
 */
function cadenceInput(crewId: string, cadenceId: string, clientMutationId: string, form: ProposeFormSnapshot, days: string[], time: ClockTime, cap: number, zone: string) {
  const label = form.title.trim();
  const venue = form.venue.trim();
  return {
    crewId,
    cadenceId,
    label: label === '' ? null : label,
    pattern: form.pattern,
    daysOfWeek: days,
    startTime: hhmmOf(time),
    timezone: zone,
    defaultRsvpsEnabled: form.rsvpsEnabled,
    ...(cap > 0 ? { defaultCap: cap } : {}),
    ...(form.minThreshold !== null ? { defaultMinThreshold: form.minThreshold } : {}),
    ...(venue !== '' ? { defaultVenueName: venue } : {}),
    clientMutationId,
  };
}

/**
 * Order matters: the placeholder and the schedule mark go into the store first, then the screen
 * leaves, and only then is the backend asked. The crew's plans therefore already show the schedule
 * on arrival.
 */
async function submitRepeatingPlan(ctx: ProposeSubmitContext, crew: Crew, userId: string, days: string[], time: ClockTime, cap: number): Promise<void> {
  const { form } = ctx;
  const clientMutationId = uuidv4();
  // The id is chosen on the device and used in both the placeholder and the write, so both speak
  // of the same cadence.
  const cadenceId = uuidv4();
  // Read before the mark is set below. The rollback needs it to tell a crew's first schedule from
  // an additional one.
  const hadSchedule = crew.hasActiveSchedule === true;
  optimisticAddCadence(crew.id, cadencePlaceholder(cadenceId, crew.id, form, days, time, cap) as never, clientMutationId);
  updateCrewMeta(crew.id, { hasActiveSchedule: true });
  hapticSuccess();
  trackEvent('plan_repeat_cadence_created', { crewId: crew.id, days: days.length, pattern: form.pattern });
  ctx.nav.leaveToCrewPlans(crew.id);
  let ok = false;
  let transient = false;
  try {
    const result = await createCadenceInSupabase(cadenceInput(crew.id, cadenceId, clientMutationId, form, days, time, cap, ctx.zone));
    ok = result.ok;
    // A transient failure is kept apart from a refusal: the placeholder then stays in the store. A
    // thrown error leaves both flags false and is rolled back like a refusal.
    transient = !result.ok && result.transient;
  } catch {
    ok = false;
  }
  // the outcome belongs to the account that asked: after a switch the store is another's
  if (getCachedUserId() !== userId) return;
  if (ok || transient) {
    if (ok) {
      // Only a real success confirms the mutation. A transient failure skips both this and the
      // share prompt, and goes straight to the sync below.
      confirmMutation(clientMutationId);
      if (!isDirectThread(crew) && form.rsvpsEnabled) {
        promptShareCreatedPlan({
          kind: 'recurring',
          targetCrewId: crew.id,
          targetCrewName: crew.name || 'the crew',
          planTitle: form.title.trim() || crew.name || 'the crew',
          whenLabel: form.cadencePreview || null,
          planCap: cap > 0 ? cap : null,
          memberCount: crew.memberCount ?? 0,
          actorUserId: userId,
        });
      }
    }
    // Started without waiting for it. It asks for the primary's data, so the crew is reloaded from
    // there after the write.
    void forceCrewSync(crew.id, { readPrimary: true });
    return;
  }
  rollbackMutation(clientMutationId, crew.id);
  // A crew that already had another schedule keeps its mark, since removing this cadence does not
  // leave it without one.
  if (!hadSchedule) updateCrewMeta(crew.id, { hasActiveSchedule: false });
  hapticError();
  showToast({ label: 'couldn’t start the repeating plan · give it another go', tone: 'danger', duration: 4000 });
}

/**
 * The form's values in the shape that both the store and the write need. `startAt` is the exact
 * instant and stays null for a plan without a time.
 */
type ProposalValues = { day: string; hhmm: string | null; startAt: string | null; destinationName: string; coordinates: { lat: number; lon: number } | null };

/**
 * Both one-off flows use this, so the local plan and the write cannot drift apart. `form.date`
 * must be set, which `submit` has checked. In UTC, 14 March 2099 with 19:30 gives the day
 * "2099-03-14" and the instant "2099-03-14T19:30:00.000Z".
 */
function proposalValues(form: ProposeFormSnapshot, zone: string): ProposalValues {
  const day = toLocalISODate(form.date as Date);
  const hhmm = form.time ? hhmmOf(form.time) : null;
  const at = hhmm ? planWallTimeToInstantMs(day, hhmm, zone) : null;
  const venue = form.venue.trim();
  // Coordinates need both numbers and a physical meet. A 0 is a valid coordinate, which is why the
  // test is against null and not for truth.
  const coordinates = !form.isVirtual && form.venueLat !== null && form.venueLon !== null ? { lat: form.venueLat, lon: form.venueLon } : null;
  return { day, hhmm, startAt: at === null ? null : new Date(at).toISOString(), destinationName: form.isVirtual || venue === '' ? 'TBD' : venue, coordinates };
}

/** `maxGuests` as the write carries it: none for a direct thread or a virtual meet, else only when guests are refused. */
function maxGuestsOf(form: ProposeFormSnapshot, isDirect: boolean): number | undefined {
  // Undefined makes the callers leave the field out of the write, while 0 is sent and allows no
  // guests. A crew plan with RSVPs on and `allowGuests` false therefore sends 0.
  if (isDirect || form.isVirtual) return 0;
  if (!form.rsvpsEnabled) return undefined;
  return form.allowGuests ? undefined : 0;
}

async function submitCrewPlan(ctx: ProposeSubmitContext, crew: Crew, userId: string, parentLocalId: string | null): Promise<void> {
  const { form, zone, params } = ctx;
  const isDirect = isDirectThread(crew);
  const sameUser = () => getCachedUserId() === userId;
  const pollLock = pollLockOf(POLL_LOCK_EVENT, params.sourcePollId, params.lockOption);
  const poll = pollLock ? getCrewPollSnapshot(crew.id, pollLock.pollId) : undefined;
  // Remembers how the poll stood so that an undo can put it back. When the poll is not in the
  // store this stays undefined: nothing is locked locally, but the write still names the poll and
  // its option.
  const previousPoll = poll ? { status: poll.status, lockedOption: poll.lockedOption ?? null } : undefined;
  // Tests for the presence of the chip's words and not for their length, so an empty chip draft
  // still counts as coming from a chip.
  const fromChip = typeof params.chipDraft === 'string';
  let planId: string | null = null;
  try {
    hapticTap();
    const values = proposalValues(form, zone);
    const resolvedTitle = resolvePlanTitle(form.title, crew.name, isDirect);
    const created = createTrip(
      {
        clientMutationId: `propose-${wallNow()}`,
        title: planDisplayTitle(resolvedTitle, crew.name, isDirect),
        destinationName: values.destinationName,
        timezone: zone,
        // the crew's currency by the one rule: a direct thread without one of its own takes its people's
        currencyCode: currencyOfCrewNow(crew.id),
        startDate: values.day,
        ...(values.hhmm ? { startTime: values.hhmm } : {}),
        participantUserIds: [],
      },
      values.coordinates,
    );
    // The id given by the store. The link, the undo and the write all use it, and the write
    // carries it as `localTripId` so that the backend's answer can be matched to this plan.
    const localId = created.trip.id;
    planId = localId;
    const name = profileName();
    // A missing name falls back to "You". The same name must go to both calls below, since the
    // RSVP is recorded under the member it belongs to.
    const memberName = name === '' || name === 'You' ? 'You' : name;
    setTripMembers(localId, [memberName]);
    // The proposer counts as going from the start, taking one seat: a plan with a cap of 6 has 5
    // spots left.
    respondToRsvp(localId, memberName, 'attending', 1, null, userId);
    patchTripEventFields(localId, {
      proposerUserId: userId,
      rsvpDeadline: form.deadline ? form.deadline.toISOString() : null,
      minThreshold: form.minThreshold,
      crewId: crew.id,
      ...(form.rsvpsEnabled ? {} : { rsvpsEnabled: false }),
      ...(form.isVirtual ? { isVirtual: true } : {}),
    });
    if (parentLocalId) linkTripToParent(localId, parentLocalId);
    // Locked in the store only when its earlier state is known, because `undo` could not restore
    // it otherwise.
    if (pollLock && previousPoll) lockCrewPoll(crew.id, pollLock.pollId, pollLock.option);
    const inviteToken = getInviteToken(localId);
    hapticSuccess();
    // The screen leaves before the backend is asked, so the chat opens with the plan already in
    // the store. From here on, results can reach the person only through toasts and navigation.
    ctx.nav.leaveToChat(crew.id);

    const maxGuests = maxGuestsOf(form, isDirect);
    // Carries the same values as the local plan. Optional fields are left out when unset, so the
    // write does not state a value the person never chose. `title` is the resolved title and not
    // the display words given to the store; the two differ for an untitled plan in a direct
    // thread.
    const input: ProposeEventInput = {
      actorUserId: userId,
      crewId: crew.id,
      title: resolvedTitle,
      destinationName: values.destinationName,
      ...(values.coordinates ? { destinationLat: values.coordinates.lat, destinationLon: values.coordinates.lon } : {}),
      startDate: values.day,
      ...(values.hhmm ? { startTime: values.hhmm } : {}),
      ...(values.startAt ? { startAt: values.startAt } : {}),
      timezone: zone,
      ...(form.deadline ? { rsvpDeadline: form.deadline.toISOString() } : {}),
      ...(form.minThreshold !== null ? { minThreshold: form.minThreshold } : {}),
      ...(form.cap > 0 ? { cap: form.cap } : {}),
      ...(form.rsvpsEnabled ? {} : { rsvpsEnabled: false }),
      ...(maxGuests !== undefined ? { maxGuests } : {}),
      ...(form.isVirtual ? { isVirtual: true } : {}),
      localTripId: localId,
      inviteToken: inviteToken ?? '',
      ...(pollLock ? { sourcePollId: pollLock.pollId, lockOption: pollLock.option } : {}),
      ...(pollLock && previousPoll ? { previousPoll } : {}),
      ...(parentLocalId ? { parentLocalTripId: parentLocalId } : {}),
    };
    const result = await proposeEventInSupabase(input);
    // The call answers in three ways: null, a failure object with an `ok` key, or a receipt
    // without one. The presence of that key is what tells the last two apart.
    const receipt = result && !('ok' in result) ? result : null;
    if (fromChip && sameUser()) trackEvent('chip_action_result', { kind: 'PLAN', action_surface: 'composer', outcome: receipt ? 'recorded' : result && 'ok' in result && result.transient ? 'queued' : 'refused' });
    // Takes back the local steps in reverse order: poll, link, then the plan. The link has to be
    // undone while the plan still exists. Call it only after `sameUser()`, as the store may belong
    // to another account by then.
    const undo = () => {
      if (pollLock && previousPoll) restoreCrewPollLock(crew.id, pollLock.pollId, pollLock.option, previousPoll);
      if (parentLocalId) unlinkTripFromParent(localId, parentLocalId);
      removeTrip(localId);
      hapticError();
    };
    if (result === null) {
      if (!sameUser()) return;
      undo();
      showToast({ label: 'couldn’t save the plan · check your connection', tone: 'danger', duration: 6000 });
      return;
    }
    if ('ok' in result) {
      if (!sameUser()) return;
      // A plan that could not be sent for now stays in the store together with its poll lock and
      // its link, because it is expected to land later from the queue.
      if (result.transient) {
        showToast({ label: 'plan saved · it’ll send when you’re back online', tone: 'warning', duration: 5000 });
        return;
      }
      undo();
      showToast({ label: failureLabel('couldn’t create the plan', result.error), tone: 'danger', duration: 7000 });
      return;
    }
    // From here the plan is known to be recorded. If the account has changed, the steps below are
    // skipped, since they would act on someone else's drafts and screen.
    if (!sameUser() || !receipt) return;
    // The chip's words are given up only now, so a refused or queued plan leaves them in the
    // composer.
    if (fromChip) (ctx.clearChipWords ?? clearStoredChipDraft)(crew.id, params.chipDraft as string);
    const pingId = sourcePingIdOf(params.sourcePingId);
    // Linking the ping is a side task: it is not awaited, and its failure is swallowed so that it
    // cannot turn a recorded plan into an error.
    if (pingId && receipt.tripId) void linkPlanToAroundPing({ crewId: crew.id, pingId, tripId: receipt.tripId }).catch(() => undefined);
    // The backend already had this plan, so the person is taken to it. This returns before the
    // "event_proposed" count and the share prompt, which are for new plans.
    if (receipt.duplicate) {
      hapticError();
      showToast({ label: 'you already have that plan', tone: 'warning', duration: 4000 });
      trackEvent('event_propose_duplicate', { crewId: crew.id, tripId: receipt.tripId });
      ctx.nav.openPlan(crew.id, receipt.tripId);
      return;
    }
    trackEvent('event_proposed', {
      crewId: crew.id,
      tripId: receipt.tripId,
      hasDeadline: form.deadline !== null,
      hasThreshold: form.minThreshold !== null,
      hasVenue: form.venue.trim() !== '',
      hasCustomTitle: form.title.trim() !== '',
    });
    if (pollLock) trackEvent('poll_locked_to_event', { crewId: crew.id, pollId: pollLock.pollId, tripId: receipt.tripId });
    // The prompt is for plans that others can answer by link: not in a direct thread, not with
    // RSVPs off, and not for a plan that settles a poll.
    if (!isDirect && form.rsvpsEnabled && !pollLock) {
      promptShareCreatedPlan({
        kind: 'trip',
        targetCrewId: crew.id,
        targetCrewName: crew.name || 'the crew',
        tripId: receipt.tripId,
        planTitle: resolvedTitle,
        whenLabel: planWhenLabel(form.date as Date, form.time),
        planCap: form.cap > 0 ? form.cap : null,
        memberCount: crew.memberCount ?? 0,
        actorUserId: userId,
      });
    }
  } catch (error) {
    console.warn('[crews/propose] failed:', error, planId);
    // After a throw it is unknown whether the write arrived, so nothing is undone. A local plan
    // already made stays, and the toast asks the person to check instead of calling it a failure.
    if (sameUser()) {
      hapticError();
      showToast({ label: 'couldn’t confirm it saved · check the plans tab', tone: 'warning', duration: 6000 });
    }
  }
}

/**
 * A new event: a crew named after it (made once, kept across attempts), its plan or its schedule
 * in that crew, then its link minted and handed to the share-ready view.
 */
async function submitStandalonePlan(ctx: ProposeSubmitContext, userId: string): Promise<void> {
  const { form, zone } = ctx;
  const eventName = resolveStandaloneEventName(form.title, form.venue, form.isVirtual);
  const cap = effectiveCapOf(form);
  const sameUser = () => getCachedUserId() === userId;
  // Filled when an earlier attempt got as far as making the crew. That attempt's crew is then
  // reused, and only the plan or schedule is tried again.
  let made = ctx.createdCrewRef.current;
  if (!made) {
    const created = await createCrewInSupabase(eventName, undefined, { timezone: zone });
    // Thrown errors end in the catch of `submit`, which shows one general message and frees the
    // screen for another try.
    if (!created || !created.ok) throw new Error(created ? created.error : 'not_configured');
    if (!sameUser()) return;
    made = { crewId: created.crewId, name: created.name || eventName };
    // Stored before the plan is attempted. If it were set only at the end, a failed plan write
    // would make the next attempt create a second crew.
    ctx.createdCrewRef.current = made;
    // The crew goes into the store by hand with its maker as owner and only member, so that the
    // steps below can look it up by id.
    upsertCrew({ id: made.crewId, name: made.name, ownerUserId: userId, isDirect: false, timezone: zone, memberCount: 1 });
    if (created.inviteToken) setCrewInviteToken(made.crewId, created.inviteToken);
  }
  const crewId = made.crewId;
  // Stays null for a repeating event, and the link logic at the end uses that to tell the two
  // kinds apart.
  let tripId: string | null = null;
  let whenLabel: string | null;
  if (form.recurring) {
    const days = repeatDaysFull(form.repeatDays, form.pattern);
    const time = form.time as ClockTime;
    // The event's name replaces the form's title, so a blank title still gives the schedule a
    // label. Nothing is put in the store beforehand, unlike in `submitRepeatingPlan`, so a refusal
    // leaves no placeholder to roll back.
    const result = await createCadenceInSupabase(cadenceInput(crewId, uuidv4(), uuidv4(), { ...form, title: eventName }, days, time, cap, zone));
    if (!result.ok) throw new Error(result.error ?? 'cadence_refused');
    whenLabel = form.cadencePreview || null;
  } else {
    const values = proposalValues(form, zone);
    const created = createTrip(
      { clientMutationId: `propose-${wallNow()}`, title: eventName, destinationName: values.destinationName, timezone: zone, currencyCode: currencyOfCrewNow(crewId), startDate: values.day, ...(values.hhmm ? { startTime: values.hhmm } : {}), participantUserIds: [] },
      values.coordinates,
    );
    // The local plan is made before the write here too, because the write needs its id and its
    // invite token.
    const localId = created.trip.id;
    patchTripEventFields(localId, { proposerUserId: userId, crewId, rsvpDeadline: form.deadline ? form.deadline.toISOString() : null, minThreshold: form.minThreshold, ...(form.rsvpsEnabled ? {} : { rsvpsEnabled: false }), ...(form.isVirtual ? { isVirtual: true } : {}) });
    // A new event's crew is not a direct thread, so only the virtual, RSVP and guest settings
    // decide.
    const maxGuests = maxGuestsOf(form, false);
    const result = await proposeEventInSupabase({
      actorUserId: userId,
      crewId,
      title: eventName,
      destinationName: values.destinationName,
      ...(values.coordinates ? { destinationLat: values.coordinates.lat, destinationLon: values.coordinates.lon } : {}),
      startDate: values.day,
      ...(values.hhmm ? { startTime: values.hhmm } : {}),
      ...(values.startAt ? { startAt: values.startAt } : {}),
      timezone: zone,
      ...(form.deadline ? { rsvpDeadline: form.deadline.toISOString() } : {}),
      ...(form.minThreshold !== null ? { minThreshold: form.minThreshold } : {}),
      ...(cap > 0 ? { cap } : {}),
      ...(form.rsvpsEnabled ? {} : { rsvpsEnabled: false }),
      ...(maxGuests !== undefined ? { maxGuests } : {}),
      ...(form.isVirtual ? { isVirtual: true } : {}),
      localTripId: localId,
      inviteToken: getInviteToken(localId) ?? '',
    });
    // Anything but a receipt counts as a failed attempt. The local plan is removed, because the
    // next attempt makes a new one, and it is left alone when the store has passed to another
    // account.
    if (!result || 'ok' in result) {
      if (sameUser()) removeTrip(localId);
      throw new Error(result ? result.error : 'not_configured');
    }
    tripId = result.tripId;
    whenLabel = planWhenLabel(form.date as Date, form.time);
  }
  if (!sameUser()) return;
  // A single plan gets a link to itself. A repeating event gets one only when RSVPs are off, with
  // an empty `tripId` and RSVPs marked off; with RSVPs on, `link` stays null. `rsvpsEnabled` is
  // therefore true only when there is a plan to answer.
  const link = tripId || !form.rsvpsEnabled ? await mintTripLink({ crewId, tripId: tripId ?? '', submitterUserId: userId, eventName, whenLabel, effectiveCap: cap, rsvpsEnabled: form.rsvpsEnabled && tripId !== null }) : null;
  // Minting the link is another wait, so the account and the screen are checked once more before
  // the view is changed.
  if (!sameUser() || !ctx.isMounted()) return;
  ctx.onShareReady({ eventName, whenLabel, crewId, tripId, link, rsvpsEnabled: form.rsvpsEnabled });
}
